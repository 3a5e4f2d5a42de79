// Debug-console lines go to the JS console (Metro in development, logcat on the phone).
import type { DebugConsole } from '../types';

export class ExpoDebugConsole implements DebugConsole {
  print(line: string): void {
    console.log(line);
  }
}
