// The native modules that the phone adapters call without their packages' JavaScript index, each
// as the subset of its package the app uses, under the package's own names and signatures. The
// indexes carry far more than the app calls: expo-intent-launcher a table of some two hundred
// activity actions (16 KB of the Android bundle), expo-file-system/legacy every legacy function
// and its network tasks (14 KB), expo-location the background tasks, geofencing and heading
// (10 KB), expo-crypto AES (4 KB). The packages stay dependencies: they bring the native code.
// The jest setup replaces these objects with the fakes in test/native.
import { requireNativeModule } from 'expo';
import type { CryptoDigestAlgorithm } from 'expo-crypto';
import type { IntentLauncherParams } from 'expo-intent-launcher';
import type { LocationObject, LocationOptions, LocationPermissionResponse } from 'expo-location';

/** expo-intent-launcher's startActivityAsync and the two actions the app opens. */
export const IntentLauncher = {
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  },
  startActivityAsync(action: string, params: IntentLauncherParams = {}): Promise<unknown> {
    return requireNativeModule('ExpoIntentLauncher').startActivity(action, params);
  },
};

/** expo-file-system/legacy's writeAsStringAsync (the app appends UTF-8 text with it). */
export const LegacyFileSystem = {
  EncodingType: { UTF8: 'utf8' },
  writeAsStringAsync(
    uri: string,
    contents: string,
    options: { encoding?: 'utf8'; append?: boolean } = {},
  ): Promise<void> {
    return requireNativeModule('ExponentFileSystem').writeAsStringAsync(uri, contents, options);
  },
} as const;

/** expo-location's permission request, services check and one position. */
export const Location = {
  Accuracy: { BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted' },
  requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
    return requireNativeModule('ExpoLocation').requestForegroundPermissionsAsync();
  },
  hasServicesEnabledAsync(): Promise<boolean> {
    return requireNativeModule('ExpoLocation').hasServicesEnabledAsync();
  },
  getCurrentPositionAsync(options: LocationOptions = {}): Promise<LocationObject> {
    return requireNativeModule('ExpoLocation').getCurrentPositionAsync(options);
  },
} as const;

/** expo-crypto's getRandomValues and digest. */
export const Crypto = {
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' as CryptoDigestAlgorithm.SHA256 },
  getRandomValues<T extends Uint8Array>(array: T): T {
    requireNativeModule('ExpoCrypto').getRandomValues(array);
    return array;
  },
  /** SHA-256 only: Android's module hashes synchronously into an output array of its length. */
  async digest(algorithm: CryptoDigestAlgorithm.SHA256, data: BufferSource): Promise<ArrayBuffer> {
    const crypto = requireNativeModule('ExpoCrypto');
    if (typeof crypto.digestAsync === 'function') return crypto.digestAsync(algorithm, data);
    const output = new Uint8Array(32);
    crypto.digest(algorithm, output, data);
    return output.buffer;
  },
} as const;
