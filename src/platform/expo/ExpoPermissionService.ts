// Runtime permissions: the phone permission (call log and phone state) through React Native's
// PermissionsAndroid, the location permission through expo-location. Android answers only
// granted, denied or "never ask again".
import { PermissionsAndroid } from 'react-native';

import type { PermissionKind, PermissionService, PermissionStatus } from '../types';
import { Location } from './nativeModules';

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
  request(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'phone' ? requestPhone() : requestLocation();
  }
}
