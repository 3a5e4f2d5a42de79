// The registration of the periodic sync with the simulated phone's scheduler: once per sign-in,
// exactly the record the scheduler must receive, and what a rejected registration leaves behind.
import { setSchedulerFaults, readConsole, readSchedulerState } from '../../sim';
import { newContext, type TestContext } from '../../test/support/context';
import { removePhoneDirs } from '../../test/support/phone';
import { logLines, logMessages } from '../../test/support/signedIn';
import { callbackDispatcher } from '../main';
import { StorageService } from '../store/storageService';
import {
  CALL_LOG_TASK,
  cancelAllWork,
  checkWorkManager,
  initializeScheduler,
} from './workSchedule';

jest.setTimeout(15_000);

const EXPECTED_RECORD = {
  uniqueName: 'CallLogFetch',
  taskName: 'CallLogTask',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  backoffDelayMs: 0,
  isInDebugMode: true,
};

/** A foreground start on the phone: a new context, the store opened, the scheduler initialised. */
async function foregroundStart(dir?: string): Promise<TestContext> {
  const ctx = newContext(dir);
  await StorageService.instance.init();
  await initializeScheduler(callbackDispatcher);
  return ctx;
}

function registrations(dir: string) {
  return readSchedulerState(dir).registrations ?? [];
}

afterAll(() => removePhoneDirs());

test('the first start after sign-in registers exactly the record, once', async () => {
  const { dir } = await foregroundStart();
  await Promise.all([checkWorkManager(), checkWorkManager()]);

  expect(registrations(dir).map((r) => r.record)).toEqual([EXPECTED_RECORD]);
  expect(readSchedulerState(dir).initializations).toEqual([
    expect.objectContaining({ isInDebugMode: true, entry: 'callbackDispatcher' }),
  ]);
  expect(StorageService.instance.getScheduleRegistered()).toBe(true);
  expect(await logMessages(dir)).toEqual([
    'Task Registering Started',
    'Task Registered Successfully',
  ]);

  // The app started again: nothing registered, nothing logged.
  await foregroundStart(dir);
  await checkWorkManager();
  expect(registrations(dir)).toHaveLength(1);
  expect(await logMessages(dir)).toEqual([
    'Task Registering Started',
    'Task Registered Successfully',
  ]);
});

test('the record leaves every other item to the scheduler and carries the debug mode kept', async () => {
  newContext();
  // Before the scheduler is initialised in a context, no debug mode is kept.
  expect({ ...CALL_LOG_TASK }).toEqual({ ...EXPECTED_RECORD, isInDebugMode: false });
  // The mode is kept as soon as the initialisation starts, before it has finished.
  const initialising = initializeScheduler(callbackDispatcher);
  expect({ ...CALL_LOG_TASK }).toEqual(EXPECTED_RECORD);
  await initialising;
});

test('logout cancels all work, and the next sign-in registers again', async () => {
  const { dir } = await foregroundStart();
  await checkWorkManager();
  const clearing = StorageService.instance.clear();
  const cancelling = cancelAllWork();
  await Promise.all([clearing, cancelling]);
  expect(registrations(dir).map((r) => r.cancelled)).toEqual([true]);

  await foregroundStart(dir);
  await checkWorkManager();
  const after = registrations(dir);
  expect(after.map((r) => [r.record, r.cancelled ?? false])).toEqual([
    [EXPECTED_RECORD, true],
    [EXPECTED_RECORD, false],
  ]);
});

test('a registration the scheduler rejects is logged, stored as the run log and not retried', async () => {
  const { dir } = await foregroundStart();
  setSchedulerFaults(dir, { rejectRegistration: 'Work quota exceeded' });
  await expect(checkWorkManager()).resolves.toBeUndefined();

  const lines = await logLines(dir);
  expect(lines[0]).toMatch(/Task Registering Started/);
  // The handled failure: the error's text, then the message, both plain.
  expect(lines.slice(1)).toEqual([
    'Error: Work quota exceeded',
    expect.stringMatching(
      /^\d{4} - [A-Z][a-z]{2} - \d{2} \d{2}:\d{2}:\d{2} :- Task Registration Failed$/,
    ),
  ]);
  expect(StorageService.instance.getLastRunLog()).toBe('Error: Work quota exceeded');
  expect(StorageService.instance.getScheduleRegistered()).toBe(true);
  expect(readConsole(dir)).toContain('Error: Work quota exceeded');

  // The run log reached the phone's store before checkWorkManager completed.
  await foregroundStart(dir);
  expect(StorageService.instance.getLastRunLog()).toBe('Error: Work quota exceeded');
  setSchedulerFaults(dir, {});
  await checkWorkManager();
  expect(registrations(dir)).toEqual([]);
});
