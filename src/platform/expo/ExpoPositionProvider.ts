// One position fix through expo-location (the fused location provider on Android). The
// provider's error codes are mapped to the failure kinds the user is shown; an error with any
// other code keeps its own text.
import { Accuracy, getCurrentPositionAsync, hasServicesEnabledAsync } from 'expo-location';

import {
  PositionError,
  type Position,
  type PositionFailureKind,
  type PositionProvider,
  type PositionSettings,
} from '../types';

/** expo-location's Android codes (derived from its exception class names). */
const KIND_BY_CODE: Record<string, PositionFailureKind> = {
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'serviceDisabled',
  ERR_LOCATION_UNAUTHORIZED: 'permissionDenied',
  ERR_NO_PERMISSION_IN_MANIFEST: 'permissionDefinitionsNotFound',
  ERR_MISSING_ACTIVITY: 'activityMissing',
  ERR_CURRENT_LOCATION_IS_UNAVAILABLE: 'positionUpdateFailure',
  ERR_LOCATION_UNAVAILABLE: 'positionUpdateFailure',
  ERR_LOCATION_UNKNOWN: 'positionUpdateFailure',
  ERR_LOCATION_REQUEST_REJECTED: 'positionUpdateFailure',
  ERR_LOCATION_REQUEST_CANCELLED: 'positionUpdateFailure',
};

function positionErrorFrom(error: unknown): unknown {
  if (error instanceof PositionError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const kind = typeof code === 'string' ? KIND_BY_CODE[code] : undefined;
  return kind ? new PositionError(kind) : error;
}

function withTimeLimit<T>(work: Promise<T>, limitMs: number | null): Promise<T> {
  if (limitMs === null) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No position was obtained within ${limitMs} ms`)),
      limitMs,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class ExpoPositionProvider implements PositionProvider {
  /**
   * Asks for the most accurate fix the provider offers. On Android the fused provider is always
   * used and altitude is reported above the ellipsoid, whatever the settings ask.
   */
  async getCurrentPosition(settings: PositionSettings): Promise<Position> {
    try {
      if (!(await hasServicesEnabledAsync())) throw new PositionError('serviceDisabled');
      const fix = await withTimeLimit(
        getCurrentPositionAsync({
          accuracy: Accuracy.BestForNavigation,
          distanceInterval: settings.distanceFilterMeters,
        }),
        settings.timeLimitMs,
      );
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    } catch (error) {
      throw positionErrorFrom(error);
    }
  }
}
