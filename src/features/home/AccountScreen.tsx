// The main screen after sign-in: the stored settings and the background sync's run status, punch
// in and out, send the position while punched in, the log files, and logout. It registers the
// periodic upload once when it is first shown. Every value shown is read from the services'
// stores, and the screen follows them as they change.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useNavigation, useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../../navigation';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { MyButton } from '../../ui/MyButton';
import { MyToast, useBannerSpace } from '../../ui/MyToast';
import {
  logOut,
  prepareLogout,
  punch,
  punchLabel,
  sendLocation,
  type ActionNotice,
} from '../../session/session';
import { StorageService, subscribeStored } from '../../store/storageService';
import { unawaited } from '../../async';
import { startPeriodicUploads } from '../../sync';
import { formatDisplay } from '../../wire/dates';
import { FieldStatusRows } from './FieldStatusRows';
import { SyncRows } from './SyncRows';

const GREEN = '#4CAF50';
const RED = '#F44336';
const BLACK = '#000000';

function show(notice: ActionNotice | undefined): void {
  if (notice === undefined) return;
  MyToast.simpleToast(notice.message, {
    isError: notice.isError,
    saved: notice.saved === true,
    ...(notice.lead !== undefined ? { lead: notice.lead } : {}),
  });
}

/** The dialog's sentence on the location records a logout keeps for the account. */
function droppedRecordsText(waiting: number): string {
  return waiting === 1
    ? '1 location record has not reached the server. It will be sent when this account signs in again on this phone.'
    : `${waiting} location records have not reached the server. They will be sent when this account signs in again on this phone.`;
}

/** One stored value, read again whenever the store changes. */
function useStored<T>(read: (storage: StorageService) => T): T {
  return useSyncExternalStore(subscribeStored, () => read(StorageService.instance));
}

export function AccountScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const punchedIn = useStored((s) => s.getPunchInOut());
  const baseUrl = useStored((s) => s.getBaseUrl() ?? '');
  const clientId = useStored((s) => s.getClientId() ?? '');
  const userId = useStored((s) => s.getUserId() ?? '');
  const successRun = useStored((s) => s.getLastSuccessfullRunTime() ?? 0);
  const lastRun = useStored((s) => s.getLastRuntime() ?? 0);
  const runLog = useStored((s) => s.getLastRunLog() ?? '');
  const [logoutAsked, setLogoutAsked] = useState<{ waiting: number } | undefined>(undefined);
  const workChecked = useRef(false);

  useEffect(() => {
    // Once per screen, also when the effect is run twice in development.
    if (workChecked.current) return;
    workChecked.current = true;
    unawaited(startPeriodicUploads);
  }, []);

  // A punch or send still under way when the user logs out stores and shows nothing: the store
  // has been emptied and the login screen is up.
  const onPunch = async () => show(await punch());
  const onSendLocation = async () => show(await sendLocation());

  // The records that wait for the network are sent once more first; the dialog names those a
  // logout would still drop.
  const onLogout = async () => setLogoutAsked(await prepareLogout());
  const confirmLogout = () => {
    const dropped = logoutAsked?.waiting ?? 0;
    setLogoutAsked(undefined);
    // Nothing of the logout is waited for: the login screen follows at once.
    unawaited(() => logOut({ dropped }));
    navigation.replace('/login');
  };

  // A second tap that arrives before the log viewer has covered the screen would push another
  // one; taps count again once the account screen is back in front.
  const logsOpened = useRef(false);
  useFocusEffect(
    useCallback(() => {
      logsOpened.current = false;
    }, []),
  );
  const viewLogs = () => {
    if (logsOpened.current) return;
    logsOpened.current = true;
    navigation.push('/logs');
  };

  // The title bar keeps clear of the status bar; the bottom and the sides are the screen's own
  // (a three-button navigation bar, a landscape cut-out). While a banner shows, the screen ends
  // above it, so that it covers no control; the content scrolls above the floating button, so
  // that the button covers none either.
  const insets = useSafeAreaInsets();
  const bannerSpace = useBannerSpace();
  // Side by side the two buttons share the row; where the text is so large that the longest
  // word of a label would not fit its half, the row wraps and they stand one above the other
  // instead of clipping. A button is never narrower than its longest word (the browser measures
  // it; on the phone it is reckoned from the user's font scale).
  const { fontScale } = useWindowDimensions();
  const buttonWidth = {
    minWidth:
      Platform.OS === 'web' ? 'min-content' : fontScale * LONGEST_LABEL_WORD + BUTTON_INSIDE,
  } as ViewStyle;
  const bottom = Math.max(insets.bottom, bannerSpace);

  return (
    <View
      style={[
        styles.screen,
        { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: bottom },
      ]}
    >
      <ScrollView style={styles.scroll} testID="account-scroll" contentContainerStyle={styles.body}>
        <InfoRow label="BaseUrl :- " value={baseUrl} />
        <InfoRow label="ClientId :- " value={clientId} />
        <InfoRow label="User :- " value={userId} />
        <InfoRow label="Success Run :- " value={formatDisplay(successRun)} />
        <InfoRow label="LastRun :- " value={formatDisplay(lastRun)} />
        {/* The run log takes half of the height the screen has left (the other half stays empty
            below it); a long one scrolls within its row instead of pushing the buttons away. */}
        <View style={[styles.row, styles.runLogRow]} testID="run-log-row">
          <Text style={styles.half}>LastRunLog :- </Text>
          <ScrollView
            style={[styles.half, styles.runLog]}
            nestedScrollEnabled
            // Reachable by keyboard, so that a long log can be scrolled without a pointer.
            focusable
            accessibilityLabel="Last run log"
            testID="run-log"
          >
            <Text>{runLog}</Text>
          </ScrollView>
        </View>
        <FieldStatusRows />
        <SyncRows />
        <View style={styles.freeSpace} testID="free-space" />
        <View style={styles.buttons}>
          <View style={[styles.button, buttonWidth]}>
            <MyButton
              label={punchLabel(punchedIn)}
              textColor="white"
              height={40}
              onPressed={onPunch}
              backgroundColor={punchedIn ? RED : GREEN}
              borderRadius={8}
            />
          </View>
          {punchedIn ? (
            <View style={[styles.button, buttonWidth]}>
              <MyButton
                label="Send Location"
                textColor="white"
                height={40}
                onPressed={onSendLocation}
                backgroundColor={BLACK}
                borderRadius={8}
                icon={<MaterialIcons name="location-searching" size={20} color="white" />}
              />
            </View>
          ) : null}
        </View>
        {/* A secondary action, set apart from the punch buttons. */}
        <View style={styles.logout}>
          <MyButton
            label="Logout"
            textColor="white"
            height={40}
            onPressed={onLogout}
            backgroundColor={BLACK}
            borderRadius={8}
          />
        </View>
      </ScrollView>
      {/* The floating button stands in a strip of its own below the content, which ends above
          it: it covers nothing however the content is scrolled, and grows with its label. */}
      <View style={styles.viewLogsStrip} testID="view-logs-strip">
        <Pressable
          accessibilityRole="button"
          onPress={viewLogs}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.35)', foreground: true }}
          style={({ pressed }) => [
            styles.viewLogs,
            { backgroundColor: colors.primary },
            pressed ? styles.pressed : null,
          ]}
        >
          <Text style={styles.viewLogsLabel}>View Logs</Text>
        </Pressable>
      </View>
      <ConfirmDialog
        visible={logoutAsked !== undefined}
        title="Log out?"
        {...(logoutAsked !== undefined && logoutAsked.waiting > 0
          ? { message: droppedRecordsText(logoutAsked.waiting) }
          : {})}
        cancelLabel="Cancel"
        confirmLabel="Log out"
        onCancel={() => setLogoutAsked(undefined)}
        onConfirm={confirmLogout}
      />
    </View>
  );
}

/** A label and its value, read out as one pair ("BaseUrl: https://…"). */
function InfoRow({ label, value }: { label: string; value: string }) {
  const name = label.replace(/\s*:-\s*$/, '');
  return (
    <View style={styles.row} accessible accessibilityLabel={`${name}: ${value}`} role="group">
      <Text style={styles.half}>{label}</Text>
      <Text style={[styles.half, breakAnywhere]}>{value}</Text>
    </View>
  );
}

/**
 * A long value without spaces (a server address, a user name) breaks anywhere rather than run
 * off the screen: the browser needs to be told, Android's line breaking does it by itself.
 */
const breakAnywhere = (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as TextStyle;

const BODY_PADDING = 16;
const BUTTON_GAP = 10;
/** The widest word of a punch or send label at text size 1 ("Location", 16 px medium). */
const LONGEST_LABEL_WORD = 72;
/** What a button takes besides its label: paddings, border, and the icon with its gap. */
const BUTTON_INSIDE = 48;

/** Where the screen has no height left over, the run log still shows a few lines. */
const RUN_LOG_MIN_HEIGHT = 72;
const VIEW_LOGS_HEIGHT = 48;
const VIEW_LOGS_MARGIN = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  scroll: { flex: 1 },
  // At least the screen's height, so that the run log and the free space share what is left.
  body: { padding: BODY_PADDING, flexGrow: 1 },
  row: { flexDirection: 'row', paddingVertical: 6 },
  // Labels and values wrap: a row grows with its text and never shrinks it away.
  half: { flex: 1, flexShrink: 1 },
  runLogRow: { flexGrow: 1, flexShrink: 0, flexBasis: 0, minHeight: RUN_LOG_MIN_HEIGHT },
  runLog: { flexGrow: 1 },
  freeSpace: { flexGrow: 1, flexBasis: 0 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 12,
    columnGap: BUTTON_GAP,
    rowGap: BUTTON_GAP,
  },
  button: { flexGrow: 1, flexBasis: 0 },
  logout: {
    marginTop: 32,
    paddingTop: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#BDBDBD',
  },
  viewLogsStrip: { alignItems: 'flex-end', padding: VIEW_LOGS_MARGIN },
  viewLogs: {
    minHeight: VIEW_LOGS_HEIGHT,
    minWidth: 120,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: VIEW_LOGS_HEIGHT / 2,
    justifyContent: 'center',
    alignItems: 'center',
    elevation: 6,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.7 },
  viewLogsLabel: { color: 'white', fontSize: 16, fontWeight: '500' },
});
