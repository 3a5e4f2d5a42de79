// One entry of the run history as a row: when the run started, where it ran, how it ended. A
// failure of a known kind reads as its plain sentence; the whole list shows its text below.
import { StyleSheet, Text, View } from 'react-native';

import { plainSentence } from '../../ui/failureSentence';
import { entryLine, type RunEntry } from '../../store';

const RED = '#D32F2F';

function shownLine(entry: RunEntry): string {
  const { kind, status } = entry;
  const sentence = kind !== undefined ? plainSentence({ kind, status }) : undefined;
  if (entry.outcome !== 'failed' || sentence === undefined) return entryLine(entry);
  return entryLine({ ...entry, error: sentence });
}

/** `wrap`: the whole list's row, with the failure's own text below its plain sentence. */
export function RunEntryRow({ entry, wrap = false }: { entry: RunEntry; wrap?: boolean }) {
  const failed = entry.outcome === 'failed' || entry.outcome === 'signed out';
  const line = shownLine(entry);
  const full = entryLine(entry);
  return (
    <View>
      {/* Wraps rather than cutting the line short: large text leaves room for less. */}
      <Text style={[styles.row, failed ? styles.failed : null]}>{line}</Text>
      {wrap && line !== full && entry.error !== undefined ? (
        <Text style={styles.detail}>{entry.error}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { fontSize: 13, paddingVertical: 2 },
  failed: { color: RED },
  detail: { fontSize: 12, color: '#616161', paddingVertical: 2 },
});
