// The main screen after sign-in: the stored settings and the background sync's run status, punch
// in and out, send the position while punched in, the log files, and logout. It registers the
// periodic upload once when it is first shown.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useNavigation, useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../../navigation';
import { MyButton } from '../../shared/MyButton';
import { MyToast } from '../../shared/MyToast';
import { LocationService, SAVED_OFFLINE_TEXT } from '../../shared/services/locationService';
import { logOut } from '../../shared/services/session/session';
import { currentSession } from '../../shared/services/signIn';
import { StorageService } from '../../shared/services/storageService';
import { unawaited } from '../../shared/services/async';
import { startPeriodicUploads } from '../../shared/services/sync';
import { formatDisplay } from '../../wire/dates';
import { errorText } from '../../wire/errors';
import { FieldStatusRows } from './FieldStatusRows';
import { SyncRows } from './SyncRows';

const GREEN = '#4CAF50';
const RED = '#F44336';
const BLACK = '#000000';

export function AccountScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const [punchedIn, setPunchedIn] = useState(() => StorageService.instance.getPunchInOut());
  // Every render reads the shown values from the store; this only asks for one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const workChecked = useRef(false);

  useEffect(() => {
    // Once per screen, also when the effect is run twice in development.
    if (workChecked.current) return;
    workChecked.current = true;
    unawaited(startPeriodicUploads);
  }, []);

  // A punch or send still under way when the user logs out stores and shows nothing: the store
  // has been emptied and the login screen is up.
  const punch = async () => {
    const session = currentSession();
    try {
      await LocationService.isLocationEnabled();
      if (!session.isCurrent) return;
      const { delivery } = await LocationService.reportPosition({
        action: punchedIn ? 'Turned Off' : 'Turned On',
      });
      if (!session.isCurrent) return;
      const next = !punchedIn;
      setPunchedIn(next);
      unawaited(() => StorageService.instance.setPunchInOut(next));
      MyToast.simpleToast(
        delivery === 'kept' ? SAVED_OFFLINE_TEXT : 'Location ' + punchLabel(next),
      );
    } catch (e) {
      if (session.isCurrent) MyToast.simpleToast(errorText(e), { isError: true });
    }
  };

  const sendLocation = async () => {
    const session = currentSession();
    try {
      await LocationService.isLocationEnabled();
      if (!session.isCurrent) return;
      const { delivery } = await LocationService.reportPosition();
      if (!session.isCurrent) return;
      // The waiting count may have changed either way.
      rebuild();
      MyToast.simpleToast(delivery === 'kept' ? SAVED_OFFLINE_TEXT : 'Location Send');
    } catch (e) {
      if (session.isCurrent) MyToast.simpleToast(errorText(e), { isError: true });
    }
  };

  const logout = async () => {
    // Nothing of the logout is waited for: the login screen follows at once.
    unawaited(() => logOut());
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
    rebuild();
    navigation.push('/logs');
  };

  // The title bar keeps clear of the status bar; the bottom and the sides are the screen's own
  // (a three-button navigation bar, a landscape cut-out).
  const insets = useSafeAreaInsets();
  const storage = StorageService.instance;
  return (
    <View style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={[styles.body, { paddingBottom: BODY_BOTTOM + insets.bottom }]}>
        <InfoRow label="BaseUrl :- " value={storage.getBaseUrl() ?? ''} />
        <InfoRow label="ClientId :- " value={storage.getClientId() ?? ''} />
        <InfoRow
          label="Success Run :- "
          value={formatDisplay(storage.getLastSuccessfullRunTime() ?? 0)}
        />
        <InfoRow label="LastRun :- " value={formatDisplay(storage.getLastRuntime() ?? 0)} />
        {/* The run log shares the free height with the empty space below and scrolls in it. */}
        <View style={[styles.row, styles.grow]}>
          <Text style={styles.half}>LastRunLog :- </Text>
          <ScrollView style={styles.half} testID="run-log">
            <Text>{storage.getLastRunLog() ?? ''}</Text>
          </ScrollView>
        </View>
        <View style={styles.grow} />
        <FieldStatusRows />
        <SyncRows onChange={rebuild} />
        <View style={styles.buttons}>
          <View style={styles.grow}>
            <MyButton
              label={punchLabel(punchedIn)}
              textColor="white"
              height={40}
              onPressed={punch}
              backgroundColor={punchedIn ? RED : GREEN}
              borderRadius={8}
            />
          </View>
          {punchedIn ? (
            <View style={[styles.grow, styles.gapBefore]}>
              <MyButton
                label="Send Location"
                textColor="white"
                height={40}
                onPressed={sendLocation}
                backgroundColor={BLACK}
                borderRadius={8}
                icon={<MaterialIcons name="location-searching" size={20} color="white" />}
              />
            </View>
          ) : null}
        </View>
        <View style={styles.logout}>
          <MyButton
            label="Logout"
            textColor="white"
            height={40}
            onPressed={logout}
            backgroundColor={BLACK}
            borderRadius={8}
          />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={viewLogs}
        style={[
          styles.viewLogs,
          {
            backgroundColor: colors.primary,
            bottom: VIEW_LOGS_MARGIN + insets.bottom,
            right: VIEW_LOGS_MARGIN + insets.right,
          },
        ]}
      >
        <Text style={styles.viewLogsLabel}>View Logs</Text>
      </Pressable>
    </View>
  );
}

function punchLabel(punchedIn: boolean): string {
  return punchedIn ? 'Punch out' : 'Punch in';
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.half}>{label}</Text>
      <Text style={styles.half}>{value}</Text>
    </View>
  );
}

const VIEW_LOGS_HEIGHT = 48;
const VIEW_LOGS_MARGIN = 16;
/** Room at the bottom for the floating "View Logs" button, so it never covers Logout. */
const BODY_BOTTOM = VIEW_LOGS_HEIGHT + 2 * VIEW_LOGS_MARGIN;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, padding: 16 },
  row: { flexDirection: 'row', paddingVertical: 6 },
  half: { flex: 1 },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', marginTop: 12 },
  gapBefore: { marginLeft: 10 },
  logout: { marginTop: 12 },
  viewLogs: {
    position: 'absolute',
    height: VIEW_LOGS_HEIGHT,
    minWidth: 120,
    paddingHorizontal: 20,
    borderRadius: VIEW_LOGS_HEIGHT / 2,
    justifyContent: 'center',
    alignItems: 'center',
    elevation: 6,
  },
  viewLogsLabel: { color: 'white', fontSize: 16, fontWeight: '500' },
});
