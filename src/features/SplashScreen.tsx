// The gate of every start: asks for the phone permission, then tries to renew the last sign-in
// and replaces itself by the account screen or the login screen. A permission the phone no
// longer asks for (refused for good) is allowed in the app's settings page, which the button
// then opens; coming back from there checks it again.
import { useNavigation, useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../navigation';
import { platform } from '../platform';
import { MIN_TOUCH_SIZE } from '../ui/MyButton';
import { startRoute } from '../session/session';
import { unawaited } from '../async';
import { useForeground } from '../ui/useForeground';
import { useMounted } from '../ui/useMounted';
import { errorText } from '../wire/errors';

const icon = require('../../assets/icon.png');

export function SplashScreen() {
  const navigation = useNavigation<RootNavigation>();
  const [permissionDenied, setPermissionDenied] = useState(false);
  /** The phone no longer asks: only the settings page can grant the permission. */
  const [blocked, setBlocked] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const started = useRef(false);

  /** Starts the steps and returns without waiting for their outcome. */
  const refreshPermission = useCallback(async (): Promise<void> => {
    setFailure(undefined);
    platform()
      .permissions.request('phone')
      .then(async (status) => {
        if (!mounted.current) return;
        if (status !== 'granted') {
          setPermissionDenied(true);
          setBlocked(status === 'permanentlyDenied');
          platform().console.print('Permission Denied');
          return;
        }
        const route = await startRoute();
        if (mounted.current) navigation.replace(route);
      })
      .catch((e: unknown) => {
        // The server could not be reached or answered nonsense: offer to try again.
        if (mounted.current) setFailure(errorText(e));
      });
  }, [navigation, mounted]);

  useEffect(() => {
    // Once per screen, also when the effect is run twice in development.
    if (!started.current) {
      started.current = true;
      unawaited(refreshPermission);
    }
  }, [refreshPermission]);

  const openSettings = useCallback(async (): Promise<void> => {
    try {
      await platform().permissions.openSettings();
    } catch (e) {
      if (mounted.current) setFailure(errorText(e));
    }
  }, [mounted]);

  // Back from the settings page (or from anywhere): the user may have allowed it meanwhile.
  useForeground((inFront) => {
    if (inFront && blocked) unawaited(refreshPermission);
  });

  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.screen,
        {
          paddingTop: SCREEN_PADDING + insets.top,
          paddingBottom: SCREEN_PADDING + insets.bottom,
          paddingLeft: SCREEN_PADDING + insets.left,
          paddingRight: SCREEN_PADDING + insets.right,
        },
      ]}
      testID="splash-screen"
    >
      <Image source={icon} style={styles.icon} accessibilityLabel="TAVRIK Mobile" />
      {permissionDenied ? (
        <>
          <Text style={styles.why}>{PERMISSION_REASON}</Text>
          {blocked ? (
            <TextButton label="Open settings" onPress={openSettings} />
          ) : (
            <TextButton label="Refresh Permission" onPress={refreshPermission} />
          )}
        </>
      ) : null}
      {failure !== undefined ? (
        <>
          <Text style={styles.failure}>{failure}</Text>
          <TextButton label="Retry" onPress={refreshPermission} />
        </>
      ) : null}
    </View>
  );
}

const PERMISSION_REASON =
  "TAVRIK Mobile needs access to your call history to upload it to your company's server.";

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: 'rgba(33, 150, 243, 0.2)' }}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <Text style={[styles.buttonLabel, { color: colors.primary }]}>{label}</Text>
    </Pressable>
  );
}

const SCREEN_PADDING = 24;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 200, height: 200, resizeMode: 'contain' },
  button: {
    marginTop: 16,
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: 'rgba(33, 150, 243, 0.12)' },
  buttonLabel: { fontSize: 20 },
  why: { marginTop: 16, fontSize: 16, color: '#424242', textAlign: 'center' },
  failure: { marginTop: 16, fontSize: 16, color: '#C62828', textAlign: 'center' },
});
