// A background entry that loads the same modules as the app's own (src/main.ts) and hands the
// scheduler a task body that does nothing: the cost of a fresh background process before any
// sync work.
import '../../src/main';
import { platform } from '../../src/platform';

export function callbackDispatcher(): void {
  platform().scheduler.executeTask(() => Promise.resolve(true));
}
