// Test support: the stateful native-module mocks that jest.setup.ts installs for the phone
// adapters' tests. Not part of the app bundle.
import type { NativeMocks } from '../../../jest.setup';

export function nativeMocks(): NativeMocks {
  const mocks = (globalThis as { __nativeMocks?: NativeMocks }).__nativeMocks;
  if (!mocks) throw new Error('The native-module mocks are installed by jest.setup.ts only');
  return mocks;
}
