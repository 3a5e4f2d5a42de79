// expo-location's native module (ExpoLocation): the location services switch, the foreground
// permission and a scripted fix (a position, or an error with the module's code), with an
// optional delay. The constants (accuracies, permission statuses) are the package's JavaScript.
import { installExpoModule } from './expoModules';
import { codedError, pause } from './timing';

type LocationPermission = {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
};
type Fix = { latitude: number; longitude: number } | { code: string; message: string };

const GRANTED: LocationPermission = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
};
const DEFAULT_FIX: Fix = { latitude: 12.9715987, longitude: 77.5945627 };

function createLocation() {
  const fake = {
    servicesEnabled: true,
    permission: { ...GRANTED } as LocationPermission,
    /** What the next fix answers. */
    fix: { ...DEFAULT_FIX } as Fix,
    fixDelayMs: 0,
    requests: [] as Record<string, unknown>[],
    reset(): void {
      fake.servicesEnabled = true;
      fake.permission = { ...GRANTED };
      fake.fix = { ...DEFAULT_FIX };
      fake.fixDelayMs = 0;
      fake.requests = [];
    },
    module: installExpoModule('ExpoLocation', {
      hasServicesEnabledAsync: async () => fake.servicesEnabled,
      requestForegroundPermissionsAsync: async () => ({ ...fake.permission }),
      getForegroundPermissionsAsync: async () => ({ ...fake.permission }),
      getCurrentPositionAsync: async (options: Record<string, unknown> = {}) => {
        fake.requests.push(options);
        await pause(fake.fixDelayMs);
        const fix = fake.fix;
        if ('code' in fix) throw codedError(fix.code, fix.message);
        return {
          coords: {
            ...fix,
            altitude: null,
            accuracy: 5,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: Date.now(),
          mocked: false,
        };
      },
    }),
  };
  return fake;
}

export type LocationFake = ReturnType<typeof createLocation>;

export const location: LocationFake = createLocation();
