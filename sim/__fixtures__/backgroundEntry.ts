// A background entry for the scheduler's tests: hands over a task body whose behaviour the
// run's input chooses ({ mode }). Each run first starts (without waiting) a preference write of
// what it was given, so the tests also see that pending writes are finished before the run's
// process ends.
import { platform } from '../../src/platform/index';

export function callbackDispatcher(): void {
  platform().scheduler.executeTask(async (taskName, inputData) => {
    const store = await platform().preferences.open();
    void store.setString(
      'last_task',
      JSON.stringify({
        taskName,
        inputData: inputData ?? null,
        marker: process.env.RUN_MARKER ?? null,
      }),
    );
    platform().console.print(`Task Started ${taskName}`);
    switch (inputData?.mode) {
      case 'fail':
        throw new Error('Bad state: No element');
      case 'failWithText':
        throw 'plain failure text';
      case 'answerFalse':
        return false;
      case 'hang':
        await new Promise(() => setInterval(() => undefined, 1000));
        return true;
      case 'exit':
        process.exit(3);
      // falls through: exit() does not return
      case 'manyLines': {
        const documents = await platform().files.documentsDirectory();
        const writer = await platform().files.openAppend(`${documents}/logs.txt`);
        for (let i = 0; i < 20000; i++) writer.write(`line ${i}\n`);
        return true;
      }
      default:
        return true;
    }
  });
}

/** An entry that forgets to hand over a task body. */
export function forgetfulDispatcher(): void {}
