// Every run the run history keeps, newest first, each with its whole outcome text. Pushed on top
// of the account screen by its "Show all".
import { useEffect, useReducer } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../../platform';
import { reloadRunHistory, runHistory } from '../../shared/services/store';
import { errorText } from '../../wire/errors';
import { RunEntryRow } from './RunEntryRow';

export function RunHistoryScreen() {
  const insets = useSafeAreaInsets();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Another context's runs may have written since the account screen read the entry.
    reloadRunHistory().then(rebuild, (e: unknown) => platform().console.print(errorText(e)));
  }, []);

  // At most twenty short rows: a plain scrolling list shows them all.
  const entries = runHistory();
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
