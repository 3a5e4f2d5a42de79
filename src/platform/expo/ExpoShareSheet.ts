// The Android share sheet through expo-sharing's native module (./nativeModules), which hands the file to the chosen app through
// its FileProvider.
import type { ShareSheet } from '../types';
import { pathToFileUri } from './fileUri';
import { Sharing } from './nativeModules';

export class ExpoShareSheet implements ShareSheet {
  async shareFile(path: string, mimeType: string): Promise<void> {
    await Sharing.shareAsync(pathToFileUri(path), { mimeType });
  }
}
