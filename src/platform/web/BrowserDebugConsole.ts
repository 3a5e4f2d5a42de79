// The debug console of the preview: the browser's developer console.
import type { DebugConsole } from '../types';

export class BrowserDebugConsole implements DebugConsole {
  print(line: string): void {
    console.log(line);
  }
}
