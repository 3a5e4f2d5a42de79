// React Native's PermissionsAndroid native module (PermissionsAndroid), as its Android code
// answers: a scripted answer per permission (unscripted ones are granted) from the system dialog,
// "granted" at once for a permission already held, and every request recorded. React Native's
// own PermissionsAndroid JavaScript runs on top of it.
import { installBridgeModule } from './expoModules';

type StoredAnswer = 'granted' | 'denied' | 'never_ask_again';

function createPermissions() {
  const fake = {
    answers: {} as Record<string, StoredAnswer>,
    /** The permissions of every request that reached the module, one list per request. */
    requests: [] as string[][],
    reset(): void {
      fake.answers = {};
      fake.requests = [];
    },
    module: installBridgeModule('PermissionsAndroid', {
      checkPermission: async (permission: string) =>
        (fake.answers[permission] ?? 'granted') === 'granted',
      shouldShowRequestPermissionRationale: async (permission: string) =>
        fake.answers[permission] === 'denied',
      requestPermission: async (permission: string) => {
        fake.requests.push([permission]);
        return fake.answers[permission] ?? 'granted';
      },
      requestMultiplePermissions: async (wanted: string[]) => {
        fake.requests.push([...wanted]);
        return Object.fromEntries(wanted.map((p) => [p, fake.answers[p] ?? 'granted']));
      },
    }),
  };
  return fake;
}

export type PermissionsFake = ReturnType<typeof createPermissions>;

export const permissions: PermissionsFake = createPermissions();
