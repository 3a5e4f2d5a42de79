// The gate of every start: asks for the phone permission, then tries to renew the last sign-in
// and replaces itself by the account screen or the login screen.
import { useNavigation, useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../navigation';
import { platform } from '../platform';
import { MIN_TOUCH_SIZE } from '../shared/MyButton';
import { AuthService } from '../shared/services/authService';
import { StorageService } from '../shared/services/storageService';
import { unawaited } from '../shared/services/async';
import { useMounted } from '../shared/useMounted';
import { errorText } from '../wire/errors';

const icon = require('../../assets/icon.png');

export function SplashScreen() {
  const navigation = useNavigation<RootNavigation>();
  const [permissionDenied, setPermissionDenied] = useState(false);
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
          platform().console.print('Permission Denied');
          return;
        }
        const renewed = await AuthService.instance.refreshToken();
        if (!mounted.current) return;
        // A renewal without a stored user id would upload records for nobody: sign in again.
        const userId = StorageService.instance.getUserId();
        navigation.replace(renewed && userId ? '/home' : '/login');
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
        <TextButton label="Refresh Permission" onPress={refreshPermission} />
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

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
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
  buttonLabel: { fontSize: 20 },
  failure: { marginTop: 16, fontSize: 16, color: '#C62828', textAlign: 'center' },
});
