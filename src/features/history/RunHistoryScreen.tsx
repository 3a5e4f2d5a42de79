// Every run the run history keeps, newest first, each with its whole outcome text. Pushed on top
// of the account screen by its "Show all".
import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../../platform';
import { subscribeStored } from '../../store/storageService';
import { reloadRunHistory, runHistory } from '../../store';
import { errorText } from '../../wire/errors';
import { RunEntryRow } from './RunEntryRow';

export function RunHistoryScreen() {
  const insets = useSafeAreaInsets();
  const entries = useSyncExternalStore(subscribeStored, runHistory);

  useEffect(() => {
    // Another context's runs may have written since the account screen read the entry.
    reloadRunHistory().catch((e: unknown) => platform().console.print(errorText(e)));
  }, []);

  // At most twenty short rows: a plain scrolling list shows them all.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}
      testID="run-history"
    >
      {entries.length === 0 ? <Text style={styles.empty}>No runs yet</Text> : null}
      {entries.map((entry, i) => (
        <View key={`${entry.startedAt}-${i}`} style={styles.item}>
          <RunEntryRow entry={entry} wrap />
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  item: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  empty: { padding: 16 },
});
