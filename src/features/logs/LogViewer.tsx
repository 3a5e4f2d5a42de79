// Lists the app's log files (the current one and its backups) and hands the chosen one to the
// share sheet. The directory is only read, once per opening of the screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../../navigation';
import { platform, type FileEntry } from '../../platform';
import { MIN_TOUCH_SIZE } from '../../ui/MyButton';
import { SnackBar } from '../../ui/MyToast';
import { fileName, listLogFiles, shareLogFile } from '../../logs';
import { unawaited } from '../../async';
import { useMounted } from '../../ui/useMounted';
import { errorText } from '../../wire/errors';

const CHECK_GREEN = '#4CAF50';

export function LogViewer() {
  const navigation = useNavigation<RootNavigation>();
  const [logFiles, setLogFiles] = useState<FileEntry[]>([]);
  const [selectedFile, setSelectedFile] = useState<FileEntry | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  const mounted = useMounted();
  const loadStarted = useRef(false);
  // Below the title bar the screen is edge to edge: the list scrolls its last row clear of the
  // navigation bar.
  const insets = useSafeAreaInsets();

  const _loadLogFiles = useCallback(async () => {
    try {
      const kept = await listLogFiles();
      if (!mounted.current) return;
      setLogFiles(kept);
      setIsLoading(false);
    } catch (e) {
      const text = 'Error loading log files: ' + errorText(e);
      platform().console.print(text);
      if (!mounted.current) return;
      setIsLoading(false);
      SnackBar.show(text);
    }
  }, [mounted]);

  const _shareFile = useCallback(async (file: FileEntry) => {
    try {
      // The share sheet does not say whether the user shared the file or backed out of it, so
      // nothing is said of a sheet that opened.
      if (!(await shareLogFile(file.path))) SnackBar.show('Selected file does not exist');
    } catch (e) {
      const text = 'Error sharing log file: ' + errorText(e);
      platform().console.print(text);
      SnackBar.show(text);
    }
  }, []);

  useEffect(() => {
    // Once per opening, also when the effect is run twice in development.
    if (!loadStarted.current) {
      loadStarted.current = true;
      unawaited(_loadLogFiles);
    }
  }, [_loadLogFiles]);

  // What the snack bar says of this screen ("No file selected …") goes with it.
  useEffect(() => () => SnackBar.hide(), []);

  useLayoutEffect(() => {
    const share = () => {
      if (selectedFile === undefined) SnackBar.show('No file selected for sharing');
      else {
        // A message about an earlier press no longer holds.
        SnackBar.hide();
        unawaited(() => _shareFile(selectedFile));
      }
    };
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Share"
          onPress={share}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.35)', borderless: true }}
          style={({ pressed }) => [styles.shareButton, pressed ? styles.pressed : null]}
          testID="share-button"
        >
          <MaterialIcons name="share" size={24} color="white" />
        </Pressable>
      ),
    });
  }, [navigation, selectedFile, _shareFile]);

  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="log-files-loading" />
      </View>
    );
  }
  if (logFiles.length === 0) {
    return (
      <View style={styles.centre}>
        <Text>No log files found</Text>
      </View>
    );
  }
  // A handful of rows at most (the current file and five backups): a plain scrolling list.
  return (
    <ScrollView
      style={styles.list}
      testID="log-file-list"
      contentContainerStyle={{
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
    >
      {logFiles.map((file) => {
        const selected = file === selectedFile;
        const name = fileName(file.path);
        return (
          <Pressable
            key={file.path}
            accessibilityRole="radio"
            // The name alone: the mark is a glyph of an icon font, which would be read out.
            accessibilityLabel={name}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => setSelectedFile(file)}
            // Space selects a radio as Enter does (the browser preview's keyboard).
            {...spaceSelects(() => setSelectedFile(file))}
            android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
            style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
          >
            <Text style={styles.name}>{name}</Text>
            <MaterialIcons
              name={selected ? 'check-circle' : 'radio-button-unchecked'}
              size={24}
              color={selected ? CHECK_GREEN : '#757575'}
              testID={selected ? 'selected-mark' : 'unselected-mark'}
            />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** A key handler for the browser, where a radio's Space would otherwise scroll the list. */
function spaceSelects(select: () => void): object {
  return {
    onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
      if (e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault?.();
      select();
    },
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  list: { flex: 1, backgroundColor: 'white' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  shareButton: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { flex: 1, fontSize: 16 },
  pressed: { opacity: 0.6 },
  rowPressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
});
