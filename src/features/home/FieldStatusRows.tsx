// Two rows of the account screen about getting data out of the phone: how many location records
// wait for the network, and a warning while the system may delay background uploads to save
// battery, with the way to the settings that exempt the app. Both are read again when the app
// comes back to the foreground, since the user may have changed the setting or another context
// may have sent the waiting records meanwhile.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platform } from '../../platform';
import { MyButton } from '../../ui/MyButton';
import { MyToast } from '../../ui/MyToast';
import { unawaited } from '../../async';
import { outboxSize, reloadOutbox } from '../../location';
import { StorageService, subscribeStored } from '../../store/storageService';
import { waitingOfOtherAccounts } from '../../signIn';
import { useForeground } from '../../ui/useForeground';
import { groupDigits } from '../../wire/counts';
import { NotificationRow } from './NotificationRow';
import { errorText } from '../../wire/errors';

const AMBER = '#BF360C';

function report(e: unknown): void {
  platform().console.print(errorText(e));
}

/** One line per other account whose location records wait on the phone, joined by newlines. */
function othersWaiting(): string {
  return waitingOfOtherAccounts(StorageService.instance)
    .map(({ account, waiting }) =>
      waiting === 1
        ? `1 location record of ${account.user} waits for that account to sign in`
        : `${waiting} location records of ${account.user} wait for that account to sign in`,
    )
    .join('\n');
}

export function FieldStatusRows() {
  const waiting = useSyncExternalStore(subscribeStored, outboxSize);
  const others = useSyncExternalStore(subscribeStored, othersWaiting);
  const [optimised, setOptimised] = useState(false);

  // Settled in a callback, never during the effect itself.
  const checkBattery = useCallback(
    () => platform().battery.isOptimised().then(setOptimised, report),
    [],
  );

  useEffect(() => {
    unawaited(checkBattery);
  }, [checkBattery]);
  useForeground((inFront) => {
    if (!inFront) return;
    unawaited(checkBattery);
    reloadOutbox().catch(report);
  });

  const openSettings = async () => {
    try {
      await platform().battery.openSettings();
    } catch (e) {
      MyToast.simpleToast(errorText(e), { isError: true });
    }
    await checkBattery();
  };

  return (
    <>
      {waiting > 0 ? (
        <Text style={styles.row}>{`Waiting to send: ${groupDigits(waiting)}`}</Text>
      ) : null}
      {others === ''
        ? null
        : others.split('\n').map((line) => (
            <Text key={line} style={styles.row}>
              {line}
            </Text>
          ))}
      <NotificationRow />
      {optimised ? (
        <View style={[styles.row, styles.battery]}>
          <Text style={styles.warning}>
            Background uploads may be delayed by battery optimisation
          </Text>
          <View style={styles.settings}>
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
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 6 },
  // The warning and its button wrap below each other when large text leaves no room.
  battery: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  warning: { flexGrow: 1, flexShrink: 1, flexBasis: 160, color: AMBER },
  settings: { minWidth: 130, flexGrow: 1 },
});
