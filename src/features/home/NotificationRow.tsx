// The account screen's row about notifications: the app asks for them once, here, after the
// sign-in, saying why; once refused it never asks again and offers the app's settings instead,
// as the battery row does. Read again when the app comes back to the foreground, since the user
// may have changed the setting meanwhile. Nothing shows while they are allowed.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platform, type NotificationPermission } from '../../platform';
import { unawaited } from '../../async';
import { StorageService, subscribeStored } from '../../store/storageService';
import { MyButton } from '../../ui/MyButton';
import { MyToast } from '../../ui/MyToast';
import { useForeground } from '../../ui/useForeground';
import { errorText } from '../../wire/errors';

const AMBER = '#BF360C';
const BLUE = '#1976D2';

function report(e: unknown): void {
  platform().console.print(errorText(e));
}

export function NotificationRow() {
  const [permission, setPermission] = useState<NotificationPermission | undefined>(undefined);
  const asked = useSyncExternalStore(subscribeStored, () =>
    StorageService.instance.getNotificationsAsked(),
  );

  const [asking, setAsking] = useState(false);
  // Counts the reads and the answer, so that a read started before the user answered cannot
  // show the state from before the answer.
  const turn = useRef(0);

  const check = useCallback(() => {
    const mine = ++turn.current;
    return platform()
      .notifications.permission()
      .then((read) => {
        if (mine === turn.current) setPermission(read);
      }, report);
  }, []);
  useEffect(() => {
    unawaited(check);
  }, [check]);
  useForeground((inFront) => {
    if (inFront) unawaited(check);
  });

  const ask = async () => {
    turn.current++;
    setAsking(true);
    // Whatever the user answers, the app does not ask again (kept at once, before the dialog).
    unawaited(() => StorageService.instance.setNotificationsAsked());
    try {
      const answer = await platform().notifications.requestPermission();
      turn.current++;
      setPermission(answer);
    } catch (e) {
      MyToast.simpleToast(errorText(e), { isError: true });
    } finally {
      setAsking(false);
    }
  };
  const openSettings = async () => {
    try {
      await platform().permissions.openSettings();
    } catch (e) {
      MyToast.simpleToast(errorText(e), { isError: true });
    }
    await check();
  };

  // The system's dialog is up.
  if (asking) return null;
  if (permission === 'undetermined' && !asked) {
    return (
      <View style={styles.row}>
        <Text style={styles.text}>
          Allow notifications so the app can tell you when uploads stop
        </Text>
        <View style={styles.button}>
          <MyButton
            label="Allow"
            textColor="white"
            height={40}
            onPressed={ask}
            backgroundColor={BLUE}
            borderRadius={8}
          />
        </View>
      </View>
    );
  }
  if (permission === 'denied' || (permission === 'undetermined' && asked)) {
    return (
      <View style={styles.row}>
        <Text style={[styles.text, styles.warning]}>
          Notifications are off: the app cannot tell you when uploads stop
        </Text>
        <View style={styles.button}>
          <MyButton
            label="Open settings"
            textColor="white"
            height={40}
            onPressed={openSettings}
            backgroundColor={AMBER}
            borderRadius={8}
          />
        </View>
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  // The sentence and its button wrap below each other when large text leaves no room.
  row: {
    paddingVertical: 6,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  warning: { color: AMBER },
  button: { minWidth: 130, flexGrow: 1 },
});
