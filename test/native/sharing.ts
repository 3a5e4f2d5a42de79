// expo-sharing's native module (ExpoSharing): every share request is recorded; a scripted error
// makes the next ones fail.
import { installExpoModule } from './expoModules';

function createSharing() {
  const fake = {
    shares: [] as { url: string; options: Record<string, unknown> | undefined }[],
    fail: null as Error | null,
    reset(): void {
      // A new array, so a list taken from `shares` before the reset keeps its entries.
      fake.shares = [];
      fake.fail = null;
    },
    module: installExpoModule('ExpoSharing', {
      isAvailableAsync: async () => true,
      shareAsync: async (url: string, options: Record<string, unknown>) => {
        // Recorded before the scripted error is thrown, so a failed share is in the list too.
        // Nothing here clears `fail`: calls keep rejecting until it is set back to null.
        fake.shares.push({ url, options });
        if (fake.fail) throw fake.fail;
      },
      getSharedPayloads: () => [],
      getResolvedSharedPayloadsAsync: async () => [],
      clearSharedPayloads: () => undefined,
    }),
  };
  return fake;
}

export type SharingFake = ReturnType<typeof createSharing>;

export const sharing: SharingFake = createSharing();
