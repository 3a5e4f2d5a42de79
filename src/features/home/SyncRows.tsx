// The account screen's rows about the sync runs: "Sync now", which runs one at once in the app
// (busy while any run of the app is under way, the background's too when it runs in the app's
// own runtime); a red row while the server has refused the sign-in, with the way to sign in
// again; and the newest runs of the run history, with the way to all of them. What another
// context wrote is read again when the app comes back to the foreground.
import { useNavigation } from '@react-navigation/native';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootNavigation } from '../../navigation';
import { platform } from '../../platform';
import { MyButton } from '../../ui/MyButton';
import { MyToast } from '../../ui/MyToast';
import { outboxSize } from '../../location';
import { reloadRunHistory, runHistory } from '../../store';
import { signInAgain } from '../../session/session';
import { StorageService, subscribeStored } from '../../store/storageService';
import { onRunChange, runSync, runUnderWay, type RunResult } from '../../sync';
import { useForeground } from '../../ui/useForeground';
import { useMounted } from '../../ui/useMounted';
import { countOf } from '../../wire/counts';
import { errorText } from '../../wire/errors';
import { RunEntryRow } from '../history/RunEntryRow';

const RED = '#D32F2F';
const BLUE = '#1976D2';

/** How many runs the account screen shows; "Show all" leads to the rest. */
const NEWEST_SHOWN = 5;

const SIGNED_OUT_ROW = 'Signed out: sign in again to keep uploading';

function report(e: unknown): void {
  platform().console.print(errorText(e));
}

/** The banner of a finished "Sync now"; it names the location records still waiting. */
function showOutcome(result: RunResult): void {
  if (result.failure !== undefined) {
    MyToast.simpleToast(result.failure.text, { isError: true, failure: result.failure });
    return;
  }
  const done =
    result.sent > 0 ? `Uploaded ${countOf(result.sent, 'call', 'calls')}` : 'No new calls';
  const waiting = outboxSize();
  const still = `${countOf(waiting, 'location record is', 'location records are')} still waiting to send.`;
  MyToast.simpleToast(waiting > 0 ? `${done}. ${still}` : done);
}

export function SyncRows() {
  const navigation = useNavigation<RootNavigation>();
  const underWay = useSyncExternalStore(onRunChange, runUnderWay);
  const signedOut = useSyncExternalStore(subscribeStored, () =>
    StorageService.instance.getSignedOutByServer(),
  );
  // Why, when the server refused the account rather than its token.
  const reason = useSyncExternalStore(subscribeStored, () =>
    StorageService.instance.getSignedOutReason(),
  );
  const history = useSyncExternalStore(subscribeStored, runHistory);
  useForeground((inFront) => {
    // What the background runs wrote while the app was away.
    if (inFront) reloadRunHistory().catch(report);
  });

  const syncNow = async () => {
    showOutcome(await runSync('foreground'));
  };

  /** Why the last "Sign in again" did not complete, under its button. */
  const [againFailure, setAgainFailure] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const again = async () => {
    setAgainFailure(undefined);
    const outcome = await signInAgain();
    if (mounted.current) setAgainFailure(outcome.signedIn ? undefined : outcome.reason);
  };

  const newest = history.slice(0, NEWEST_SHOWN);
  return (
    <View style={styles.block}>
      {signedOut ? (
        <View style={styles.signedOut}>
          <View style={styles.signedOutTexts}>
            <Text style={styles.signedOutText}>{SIGNED_OUT_ROW}</Text>
            {reason ? <Text style={styles.signedOutReason}>{reason}</Text> : null}
            <View accessibilityLiveRegion="polite" testID="sign-in-again-failure">
              {againFailure !== undefined ? (
                <Text accessibilityRole="alert" style={styles.signedOutReason}>
                  {againFailure}
                </Text>
              ) : null}
            </View>
          </View>
          <View style={styles.againButton}>
            <MyButton
              label="Sign in again"
              textColor="white"
              height={40}
              onPressed={again}
              backgroundColor={RED}
              borderRadius={8}
            />
          </View>
        </View>
      ) : null}
      {newest.length > 0 ? (
        <View testID="run-history-newest">
          {newest.map((entry, i) => (
            <RunEntryRow key={`${entry.startedAt}-${i}`} entry={entry} />
          ))}
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.push('/history')}
            android_ripple={{ color: 'rgba(25, 118, 210, 0.2)' }}
            style={({ pressed }) => [styles.showAll, pressed ? styles.pressed : null]}
          >
            <Text style={styles.showAllText}>Show all</Text>
          </Pressable>
        </View>
      ) : null}
      <MyButton
        label="Sync now"
        textColor="white"
        height={40}
        onPressed={syncNow}
        backgroundColor={BLUE}
        borderRadius={8}
        busy={underWay}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 6 },
  // The text and its button wrap below each other when large text leaves no room side by side.
  signedOut: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingVertical: 6,
    gap: 10,
  },
  signedOutTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  signedOutText: { color: RED, fontWeight: '500' },
  signedOutReason: { color: RED, marginTop: 2 },
  againButton: { minWidth: 130, flexGrow: 1 },
  showAll: { alignSelf: 'flex-end', minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  pressed: { backgroundColor: 'rgba(25, 118, 210, 0.12)' },
  showAllText: { color: BLUE, fontWeight: '500' },
});
