/** @jest-environment ./test/support/hostProcessEnvironment.js */
// The foreground start: the store is open when the root view is shown, and the scheduler's
// initialisation is neither waited for nor able to take the app down when it fails.
import { hostProcess } from '../test/support/hostProcess';
import { setPlatform, type BackgroundScheduler } from './platform';
import { createNodePlatform, readConsole, readSchedulerState } from '../sim';
import { removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import { logMessages } from '../test/support/signedIn';
import { main, startFailureText } from './main';
import { StorageService } from './store/storageService';

afterAll(() => removePhoneDirs());

test('shows the root view with the store open, while the scheduler is still initialising', async () => {
  const dir = tempPhoneDir();
  const phone = createNodePlatform({ dir });
  let fail: (e: Error) => void = () => undefined;
  const calls: [string, boolean][] = [];
  const scheduler: BackgroundScheduler = {
    initialize: (entry, debug) => {
      calls.push([entry.name, debug]);
      return new Promise<void>((_, reject) => (fail = reject));
    },
    registerPeriodicTask: (r) => phone.scheduler.registerPeriodicTask(r),
    cancelAll: () => phone.scheduler.cancelAll(),
    executeTask: (b) => phone.scheduler.executeTask(b),
  };
  setPlatform({ ...phone, scheduler });
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  hostProcess().on('unhandledRejection', onUnhandled);
  try {
    let storeOpenAtShow = false;
    await main(() => {
      storeOpenAtShow = StorageService.instance.getBaseUrl() === undefined;
    });
    expect(storeOpenAtShow).toBe(true);
    expect(calls).toEqual([['callbackDispatcher', true]]);

    fail(new Error('Scheduler unavailable'));
    await new Promise((r) => setTimeout(r, 20));
    expect(unhandled).toEqual([]);
    expect(readConsole(dir)).toContain('Error: Scheduler unavailable');
  } finally {
    hostProcess().off('unhandledRejection', onUnhandled);
  }
  expect((await logMessages(dir))[0]).toBe('App Started');
});

test('a store that cannot be opened: the start fails, and the text shown leads with what the app could not do', async () => {
  const phone = createNodePlatform({ dir: tempPhoneDir() });
  const preferences = {
    ...phone.preferences,
    open: () => Promise.reject(new Error('disk I/O error')),
  };
  setPlatform({ ...phone, preferences });
  let shown = false;
  const failure = await main(() => {
    shown = true;
  }).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(shown).toBe(false);
  expect(startFailureText(failure)).toBe(
    'The app could not open its stored settings: Error: disk I/O error',
  );
});

test('initialises the phone scheduler with the background entry and debug mode on', async () => {
  const dir = tempPhoneDir();
  setPlatform(createNodePlatform({ dir }));
  await main(() => undefined);
  // The initialisation runs on; give it the time to reach the scheduler's file.
  for (let i = 0; i < 50 && !readSchedulerState(dir).initialized; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(readSchedulerState(dir)).toEqual(
    expect.objectContaining({
      initialized: true,
      isInDebugMode: true,
      entry: 'callbackDispatcher',
    }),
  );
});
