// The phone platform: every port backed by its Expo / React Native module. Importing this
// module also defines the background task (see ExpoBackgroundScheduler).
import type { Platform } from '../types';
import { AsyncStoragePreferenceStore } from './AsyncStoragePreferenceStore';
import { ExpoBatteryOptimisation } from './ExpoBatteryOptimisation';
import { ExpoBackgroundScheduler } from './ExpoBackgroundScheduler';
import { ExpoBrowserSignIn } from './ExpoBrowserSignIn';
import { ExpoCallLogReader } from './ExpoCallLogReader';
import { ExpoClock } from './ExpoClock';
import { buildAllowsCleartext } from './cleartext';
import { ExpoDebugConsole } from './ExpoDebugConsole';
import { ExpoFileSystem } from './ExpoFileSystem';
import { ExpoHttpTransport } from './ExpoHttpTransport';
import { ExpoNotificationCenter } from './ExpoNotificationCenter';
import { ExpoPermissionService } from './ExpoPermissionService';
import { ExpoPositionProvider } from './ExpoPositionProvider';
import { ExpoSecureRandom } from './ExpoSecureRandom';
import { ExpoShareSheet } from './ExpoShareSheet';
import { runtimeRunLock } from './RuntimeRunLock';
import { CREDENTIAL_KEYS, SecureStoreCredentialStore } from './SecureStoreCredentialStore';

/** The app's Android package, as "android.package" in app.json gives it to the build. */
export const ANDROID_PACKAGE = 'com.tavrik.mobile';

export function createExpoPlatform(): Platform {
  const clock = new ExpoClock();
  // Every line of the phone's own adapters goes through the one debug console, which prints
  // only in a development build.
  const debugConsole = new ExpoDebugConsole();
  return {
    name: 'expo',
    preferences: new AsyncStoragePreferenceStore(undefined, debugConsole),
    credentials: new SecureStoreCredentialStore(CREDENTIAL_KEYS, debugConsole),
    callLog: new ExpoCallLogReader(),
    position: new ExpoPositionProvider(),
    permissions: new ExpoPermissionService(ANDROID_PACKAGE),
    browser: new ExpoBrowserSignIn(),
    files: new ExpoFileSystem(debugConsole),
    share: new ExpoShareSheet(),
    scheduler: new ExpoBackgroundScheduler(debugConsole),
    battery: new ExpoBatteryOptimisation(ANDROID_PACKAGE),
    notifications: new ExpoNotificationCenter(),
    crypto: new ExpoSecureRandom(),
    console: debugConsole,
    clock,
    locks: runtimeRunLock(clock),
    http: new ExpoHttpTransport(),
    allowsCleartext: buildAllowsCleartext(),
  };
}
