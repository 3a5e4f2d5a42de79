// React Native's PermissionsAndroid: a scripted answer per permission (unscripted ones are
// granted), and every request recorded.

type StoredAnswer = 'granted' | 'denied' | 'never_ask_again';

function createPermissions() {
  const fake = {
    answers: {} as Record<string, StoredAnswer>,
    requests: [] as string[][],
    reset(): void {
      fake.answers = {};
      fake.requests = [];
    },
    module: {
      PERMISSIONS: {
        READ_CALL_LOG: 'android.permission.READ_CALL_LOG',
        READ_PHONE_STATE: 'android.permission.READ_PHONE_STATE',
        ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
        ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
      },
      RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
      check: async (permission: string) => (fake.answers[permission] ?? 'granted') === 'granted',
      request: async (permission: string) => {
        fake.requests.push([permission]);
        return fake.answers[permission] ?? 'granted';
      },
      requestMultiple: async (wanted: string[]) => {
        fake.requests.push([...wanted]);
        return Object.fromEntries(wanted.map((p) => [p, fake.answers[p] ?? 'granted']));
      },
    },
  };
  return fake;
}

export type PermissionsFake = ReturnType<typeof createPermissions>;

export const permissions: PermissionsFake = createPermissions();
