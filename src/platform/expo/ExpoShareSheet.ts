// The Android share sheet through expo-sharing, which hands the file to the chosen app through
// its FileProvider.
import { shareAsync } from 'expo-sharing';

import type { ShareSheet } from '../types';
import { pathToFileUri } from './fileUri';

export class ExpoShareSheet implements ShareSheet {
  async shareFile(path: string, mimeType: string): Promise<void> {
    await shareAsync(pathToFileUri(path), { mimeType });
  }
}
