// Runtime permissions: the phone permission (call log and phone state) through React Native's
// PermissionsAndroid, the location permission through expo-location. Android answers only
// granted, denied or "never ask again"; after the last, only the app's settings page helps.
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import {
  PermissionStatus as LocationPermission,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import { PermissionsAndroid } from 'react-native';

import type { PermissionKind, PermissionService, PermissionStatus } from '../types';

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
  const answer = await requestForegroundPermissionsAsync();
  if (answer.status === LocationPermission.GRANTED) return 'granted';
  return answer.canAskAgain === false ? 'permanentlyDenied' : 'denied';
}

export class ExpoPermissionService implements PermissionService {
  /** @param packageName the app's Android package, whose details page holds its permissions */
  constructor(private readonly packageName: string) {}

  request(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'phone' ? requestPhone() : requestLocation();
  }

  async openSettings(): Promise<void> {
    await startActivityAsync(ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: `package:${this.packageName}`,
    });
  }
}
