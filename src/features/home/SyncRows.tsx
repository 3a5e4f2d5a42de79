// The account screen's rows about the sync runs: "Sync now", which runs one at once in the app
// (busy while any run of the app is under way, the background's too when it runs in the app's
// own runtime); a red row while the server has refused the sign-in, with the way to sign in
// again; and the newest runs of the run history, with the way to all of them. What another
// context wrote is read again when the app comes back to the foreground.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootNavigation } from '../../navigation';
import { platform } from '../../platform';
import { MyButton } from '../../shared/MyButton';
import { MyToast } from '../../shared/MyToast';
import { reloadRunHistory, runHistory } from '../../shared/services/store';
import { signInAgain } from '../../shared/services/session/session';
import { StorageService } from '../../shared/services/storageService';
import { onRunChange, runSync, runUnderWay, type RunResult } from '../../shared/services/sync';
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

/** The banner of a finished "Sync now". */
function showOutcome(result: RunResult): void {
  if (result.error !== undefined) MyToast.simpleToast(result.error, { isError: true });
  else if (result.sent > 0) MyToast.simpleToast(`Uploaded ${result.sent} calls`);
  else MyToast.simpleToast('No new calls');
}

export interface SyncRowsProps {
  /** Called when a run ended or the stored state was read again, so the screen's rows follow. */
  onChange(): void;
}

export function SyncRows({ onChange }: SyncRowsProps) {
  const navigation = useNavigation<RootNavigation>();
  const underWay = useSyncExternalStore(onRunChange, runUnderWay);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(
    () =>
      onRunChange(() => {
        if (runUnderWay()) return;
        rebuild();
        onChange();
      }),
    [onChange],
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      reloadRunHistory().then(() => {
        rebuild();
        onChange();
      }, report);
    });
    return () => subscription.remove();
  }, [onChange]);

  const syncNow = async () => {
    showOutcome(await runSync('foreground'));
  };

  const again = async () => {
    await signInAgain();
    rebuild();
    onChange();
  };

  const signedOut = StorageService.instance.getSignedOutByServer();
  const newest = runHistory().slice(0, NEWEST_SHOWN);
  return (
    <View style={styles.block}>
      {signedOut ? (
        <View style={styles.signedOut}>
          <Text style={styles.signedOutText}>{SIGNED_OUT_ROW}</Text>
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
            style={styles.showAll}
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
  signedOut: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  signedOutText: { flex: 1, color: RED, fontWeight: '500', marginRight: 10 },
  againButton: { width: 130 },
  showAll: { alignSelf: 'flex-end', minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  showAllText: { color: BLUE, fontWeight: '500' },
});
