import { join } from 'node:path';

import { logFileText, removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import type { PeriodicTaskRecord } from '../src/platform/types';
import { createNodePlatform, readConsole, readSchedulerState, setSchedulerFaults } from './index';

afterAll(removePhoneDirs);

const ENTRY = {
  module: join(__dirname, '__fixtures__', 'backgroundEntry.ts'),
  exportName: 'callbackDispatcher',
};

const RECORD: PeriodicTaskRecord = {
  uniqueName: 'CallLogFetch',
  taskName: 'CallLogTask',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  backoffDelayMs: 0,
  isInDebugMode: true,
};

function callbackDispatcher(): void {}

function phone(entry = ENTRY) {
  const dir = tempPhoneDir();
  let t = 1000;
  return { dir, phone: createNodePlatform({ dir, entry, clock: () => t++ }) };
}

async function lastTask(dir: string): Promise<unknown> {
  const text = (await createNodePlatform({ dir }).preferences.open()).getString('last_task');
  return text === undefined ? undefined : JSON.parse(text);
}

describe('NodeBackgroundScheduler registrations', () => {
  test('initialise, register exactly what was given, and cancel', async () => {
    const { dir, phone: p } = phone();
    await p.scheduler.initialize(callbackDispatcher, true);
    await p.scheduler.registerPeriodicTask(RECORD);
    await p.scheduler.registerPeriodicTask({ ...RECORD, tag: undefined, inputData: { a: 1 } });
    let state = readSchedulerState(dir);
    expect(state).toMatchObject({
      initialized: true,
      isInDebugMode: true,
      entry: 'callbackDispatcher',
    });
    expect(state.registrations).toEqual([
      { at: 1001, record: RECORD },
      { at: 1002, record: { ...RECORD, inputData: { a: 1 } } },
    ]);
    // Absent items stay absent in the stored record, so the scheduler's defaults apply.
    expect(Object.keys(state.registrations![0].record).sort()).toEqual(Object.keys(RECORD).sort());

    await p.scheduler.cancelAll();
    state = readSchedulerState(dir);
    expect(state.cancellations).toEqual([{ at: 1003 }]);
    expect(state.registrations!.map((r) => [r.cancelled, r.cancelledAt])).toEqual([
      [true, 1003],
      [true, 1003],
    ]);
  });

  test('registering before initialising fails, in every new context again', async () => {
    const { dir, phone: p } = phone();
    await expect(p.scheduler.registerPeriodicTask(RECORD)).rejects.toThrow(/not initialised/);
    await p.scheduler.initialize(callbackDispatcher, true);
    await p.scheduler.registerPeriodicTask(RECORD);
    await expect(
      createNodePlatform({ dir }).scheduler.registerPeriodicTask(RECORD),
    ).rejects.toThrow(/not initialised/);
    expect(readSchedulerState(dir).registrations).toHaveLength(1);
  });

  test('a registration right after an initialisation that was not waited for is accepted', async () => {
    const { dir, phone: p } = phone();
    void p.scheduler.initialize(callbackDispatcher, true);
    await p.scheduler.registerPeriodicTask(RECORD);
    expect(readSchedulerState(dir).registrations).toHaveLength(1);
  });

  test('injected faults reject with their text and keep the history', async () => {
    const { dir, phone: p } = phone();
    await p.scheduler.initialize(callbackDispatcher, false);
    await p.scheduler.registerPeriodicTask(RECORD);
    setSchedulerFaults(dir, { rejectRegistration: 'PlatformException(WorkManager is not ready)' });
    await expect(p.scheduler.registerPeriodicTask(RECORD)).rejects.toThrow(
      'PlatformException(WorkManager is not ready)',
    );
    setSchedulerFaults(dir, { rejectInitialization: 'init refused' });
    await expect(p.scheduler.initialize(callbackDispatcher, true)).rejects.toThrow('init refused');
    setSchedulerFaults(dir, {});
    await p.scheduler.registerPeriodicTask(RECORD);
    const state = readSchedulerState(dir);
    expect(state.registrations).toHaveLength(2);
    expect(state.isInDebugMode).toBe(false);
    expect(state.rejectRegistration).toBeUndefined();
  });
});

describe('NodeBackgroundScheduler due runs in a child process', () => {
  jest.setTimeout(60_000);

  test('a run hands the task name and input to the body, answers success and finishes its writes', async () => {
    const { dir, phone: p } = phone();
    expect(await p.scheduler.runDueTask()).toEqual({ outcome: 'success' });
    expect(await lastTask(dir)).toEqual({ taskName: 'CallLogTask', inputData: null, marker: null });

    const input = { mode: 'ok', nested: { n: [1, 'two'] } };
    expect(
      await p.scheduler.runDueTask({
        taskName: 'Other',
        inputData: input,
        env: { RUN_MARKER: 'm1' },
      }),
    ).toEqual({
      outcome: 'success',
    });
    expect(await lastTask(dir)).toEqual({ taskName: 'Other', inputData: input, marker: 'm1' });
    expect(readConsole(dir)).toEqual(['Task Started CallLogTask', 'Task Started Other']);
    expect(readSchedulerState(dir).runs).toEqual([
      { at: 1000, taskName: 'CallLogTask', outcome: 'success' },
      { at: 1001, taskName: 'Other', inputData: input, outcome: 'success' },
    ]);
  });

  test.each([
    ['an Error', 'fail', 'Bad state: No element'],
    ['a thrown text', 'failWithText', 'plain failure text'],
    ['an answer other than true', 'answerFalse', 'The task body answered false'],
  ])('a body that ends with %s answers a failure with its text', async (_label, mode, text) => {
    const { dir, phone: p } = phone();
    expect(await p.scheduler.runDueTask({ inputData: { mode } })).toEqual({
      outcome: 'failure',
      text,
    });
    expect(await lastTask(dir)).toMatchObject({ inputData: { mode } });
    expect(readSchedulerState(dir).runs).toEqual([
      expect.objectContaining({ outcome: 'failure', text }),
    ]);
  });

  test('text written without a flush is in the file when the run has ended', async () => {
    const { dir, phone: p } = phone();
    expect(await p.scheduler.runDueTask({ inputData: { mode: 'manyLines' } })).toEqual({
      outcome: 'success',
    });
    const lines = (await logFileText(dir)).split('\n');
    expect(lines).toHaveLength(20001);
    expect(lines[19999]).toBe('line 19999');
  });

  test.each([
    ['exits on its own', { inputData: { mode: 'exit' } }, { signal: null, code: 3 }],
    [
      'is killed by the system',
      { inputData: { mode: 'hang' }, killAfterMs: 1500 },
      { signal: 'SIGKILL', code: null },
    ],
    [
      'hangs past the time limit',
      { inputData: { mode: 'hang' }, timeoutMs: 1500 },
      { signal: 'SIGKILL', code: null },
    ],
  ])('a run whose process %s is reported as crashed', async (_label, opts, ended) => {
    const { phone: p } = phone();
    expect(await p.scheduler.runDueTask(opts)).toMatchObject({ outcome: 'crashed', ...ended });
  });

  test.each([
    [
      'does not hand over a task body',
      { exportName: 'forgetfulDispatcher' },
      /did not hand a task body/,
    ],
    ['is not exported', { exportName: 'nothingHere' }, /does not export a function "nothingHere"/],
  ])(
    'an entry that %s makes the run crash with the reason on stderr',
    async (_label, change, reason) => {
      const { phone: p } = phone({ ...ENTRY, ...change });
      const outcome = await p.scheduler.runDueTask();
      expect(outcome).toMatchObject({ outcome: 'crashed', code: 1, signal: null });
      expect(outcome.outcome === 'crashed' && outcome.stderr).toMatch(reason);
    },
  );
});
