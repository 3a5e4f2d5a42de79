// One entry of the run history as a row: when the run started, where it ran, how it ended.
import { StyleSheet, Text } from 'react-native';

import { entryLine, type RunEntry } from '../../shared/services/store';

const RED = '#D32F2F';

export function RunEntryRow({ entry, wrap = false }: { entry: RunEntry; wrap?: boolean }) {
  const failed = entry.outcome === 'failed' || entry.outcome === 'signed out';
  return (
    <Text numberOfLines={wrap ? undefined : 1} style={[styles.row, failed ? styles.failed : null]}>
      {entryLine(entry)}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { fontSize: 13, paddingVertical: 2 },
  failed: { color: RED },
});
