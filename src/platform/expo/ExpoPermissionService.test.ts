import type { PermissionStatus } from '../types';
import { ExpoPermissionService } from './ExpoPermissionService';
import { native } from '../../../test/native';

const service = new ExpoPermissionService('com.tavrik.mobile');
const CALL_LOG = 'android.permission.READ_CALL_LOG';
const PHONE_STATE = 'android.permission.READ_PHONE_STATE';

beforeEach(() => native.reset());

describe('ExpoPermissionService', () => {
  type Answer = 'granted' | 'denied' | 'never_ask_again';
  test.each<[Answer, Answer, PermissionStatus]>([
    ['granted', 'granted', 'granted'],
    ['granted', 'denied', 'denied'],
    ['denied', 'granted', 'denied'],
    ['denied', 'denied', 'denied'],
    ['never_ask_again', 'granted', 'permanentlyDenied'],
    ['denied', 'never_ask_again', 'permanentlyDenied'],
  ])('phone: call log %s, phone state %s → %s', async (callLog, phoneState, status) => {
    native.permissions.answers = { [CALL_LOG]: callLog, [PHONE_STATE]: phoneState };

    expect(await service.request('phone')).toBe(status);
    expect(native.permissions.requests).toEqual([[CALL_LOG, PHONE_STATE]]);
  });

  test.each<['granted' | 'denied' | 'undetermined', boolean, PermissionStatus]>([
    ['granted', true, 'granted'],
    ['denied', true, 'denied'],
    ['undetermined', true, 'denied'],
    ['denied', false, 'permanentlyDenied'],
  ])('location: %s, can ask again %s → %s', async (answer, canAskAgain, status) => {
    native.location.permission = {
      status: answer,
      granted: answer === 'granted',
      canAskAgain,
      expires: 'never',
    };
    expect(await service.request('location')).toBe(status);
  });
});
