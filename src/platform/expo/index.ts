// The phone platform: every port backed by its Expo / React Native module. Importing this
// module also defines the background task (see ExpoBackgroundScheduler).
import type { Platform } from '../types';
import { AsyncStoragePreferenceStore } from './AsyncStoragePreferenceStore';
import { ExpoBatteryOptimisation } from './ExpoBatteryOptimisation';
import { ExpoBackgroundScheduler } from './ExpoBackgroundScheduler';
import { ExpoBrowserSignIn } from './ExpoBrowserSignIn';
import { ExpoCallLogReader } from './ExpoCallLogReader';
import { ExpoClock } from './ExpoClock';
import { ExpoDebugConsole } from './ExpoDebugConsole';
import { ExpoFileSystem } from './ExpoFileSystem';
import { ExpoHttpTransport } from './ExpoHttpTransport';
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
  return {
    name: 'expo',
    preferences: new AsyncStoragePreferenceStore(),
    credentials: new SecureStoreCredentialStore(CREDENTIAL_KEYS),
    callLog: new ExpoCallLogReader(),
    position: new ExpoPositionProvider(),
    permissions: new ExpoPermissionService(ANDROID_PACKAGE),
    browser: new ExpoBrowserSignIn(),
    files: new ExpoFileSystem(),
    share: new ExpoShareSheet(),
    scheduler: new ExpoBackgroundScheduler(),
    battery: new ExpoBatteryOptimisation(ANDROID_PACKAGE),
    crypto: new ExpoSecureRandom(),
    console: new ExpoDebugConsole(),
    clock,
    locks: runtimeRunLock(clock),
    http: new ExpoHttpTransport(),
  };
}
