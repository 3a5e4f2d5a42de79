// Runtime permissions: the phone permission (call log and phone state) through React Native's
// PermissionsAndroid, the location permission through expo-location. Android answers only
// granted, denied or "never ask again"; after the last, only the app's settings page helps.
import { PermissionsAndroid } from 'react-native';

import type { PermissionKind, PermissionService, PermissionStatus } from '../types';
import { IntentLauncher, Location } from './nativeModules';

async function requestPhone(): Promise<PermissionStatus> {
  const wanted = [
    PermissionsAndroid.PERMISSIONS.READ_CALL_LOG,
    PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
  ];
  const answers = await PermissionsAndroid.requestMultiple(wanted);
  const results = wanted.map((permission) => answers[permission]);
  if (results.every((r) => r === PermissionsAndroid.RESULTS.GRANTED)) return 'granted';
  if (results.some((r) => r === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN)) {
    return 'permanentlyDenied';
  }
  return 'denied';
}

async function requestLocation(): Promise<PermissionStatus> {
  const answer = await Location.requestForegroundPermissionsAsync();
  if (answer.status === Location.PermissionStatus.GRANTED) return 'granted';
  return answer.canAskAgain === false ? 'permanentlyDenied' : 'denied';
}

export class ExpoPermissionService implements PermissionService {
  /** @param packageName the app's Android package, whose details page holds its permissions */
  constructor(private readonly packageName: string) {}

  request(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'phone' ? requestPhone() : requestLocation();
  }

  async openSettings(): Promise<void> {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS,
      { data: `package:${this.packageName}` },
    );
  }
}
