import { POSITION_FAILURE_TEXTS, PositionError, type PositionSettings } from '../types';
import { ExpoPositionProvider } from './ExpoPositionProvider';
import { native } from '../../../test/native';

const provider = new ExpoPositionProvider();
const SETTINGS: PositionSettings = {
  accuracy: 'best',
  distanceFilterMeters: 0,
  timeLimitMs: null,
};

beforeEach(() => native.reset());

describe('ExpoPositionProvider', () => {
  test('asks for the best accuracy and answers latitude and longitude', async () => {
    native.location.fix = { latitude: 12, longitude: -0.5 };

    expect(await provider.getCurrentPosition(SETTINGS)).toEqual({ latitude: 12, longitude: -0.5 });
    expect(native.location.requests).toEqual([{ accuracy: 6, distanceInterval: 0 }]);
  });

  test('location services switched off: no fix is asked for', async () => {
    native.location.servicesEnabled = false;

    const failure = await provider.getCurrentPosition(SETTINGS).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(PositionError);
    expect(String(failure)).toBe('The location service on the device is disabled.');
    expect(native.location.requests).toEqual([]);
  });

  test.each([
    ['ERR_LOCATION_UNAUTHORIZED', 'permissionDenied'],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'serviceDisabled'],
    ['ERR_NO_PERMISSION_IN_MANIFEST', 'permissionDefinitionsNotFound'],
    ['ERR_MISSING_ACTIVITY', 'activityMissing'],
    ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'positionUpdateFailure'],
    ['ERR_LOCATION_REQUEST_REJECTED', 'positionUpdateFailure'],
    ['ERR_LOCATION_REQUEST_CANCELLED', 'positionUpdateFailure'],
    ['ERR_LOCATION_UNAVAILABLE', 'positionUpdateFailure'],
    ['ERR_LOCATION_UNKNOWN', 'positionUpdateFailure'],
  ] as const)('%s is shown as %s', async (code, kind) => {
    native.location.fix = { code, message: 'native wording' };

    const failure = await provider.getCurrentPosition(SETTINGS).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(PositionError);
    expect((failure as PositionError).kind).toBe(kind);
    expect(String(failure)).toBe(POSITION_FAILURE_TEXTS[kind]);
  });

  test('an error with another code keeps its own text', async () => {
    native.location.fix = {
      code: 'ERR_NO_PERMISSIONS_MODULE',
      message: 'Permissions module is null',
    };

    const failure = await provider.getCurrentPosition(SETTINGS).catch((e: unknown) => e);

    expect(failure).not.toBeInstanceOf(PositionError);
    expect((failure as Error).message).toBe('Permissions module is null');
  });

  test('without a time limit it waits for a slow fix; with one it gives up', async () => {
    native.location.fixDelayMs = 40;
    await expect(provider.getCurrentPosition(SETTINGS)).resolves.toHaveProperty('latitude');
    await expect(provider.getCurrentPosition({ ...SETTINGS, timeLimitMs: 5 })).rejects.toThrow(
      'No position was obtained within 5 ms',
    );
  });
});
