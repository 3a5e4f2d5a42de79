// Debug-console lines go to the JS console, and only in a development build. A release build
// would write them to logcat, where other apps with log access and every bug report can read
// them, and these lines include whole upload bodies (every number of the call history) and the
// server's answers. So a release build prints nothing.
import type { DebugConsole } from '../types';

export class ExpoDebugConsole implements DebugConsole {
  /** `development` defaults to the build's own mode; tests set it to check both. */
  constructor(private readonly development: boolean = __DEV__) {}

  get prints(): boolean {
    return this.development;
  }

  print(line: string): void {
    if (this.development) console.log(line);
  }
}
