// The device commands for the location outbox and battery optimisation, on a simulated phone.
import { createNodePlatform } from '../src/platform/node';
import { keepInOutbox } from '../src/shared/services/locationOutbox';
import { StorageService } from '../src/shared/services/storageService';
import { newContext } from '../test/support/context';
import { removePhoneDirs } from '../test/support/phone';
import { runDevice } from './device';

afterAll(() => removePhoneDirs());

async function device(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runDevice(args, (line) => lines.push(line));
  return { code, lines };
}

test('battery sets the state the phone answers, and what the scripted user does in the settings', async () => {
  const { dir } = newContext();
  const battery = () => createNodePlatform({ dir }).battery;
  expect(await battery().isOptimised()).toBe(false);

  expect((await device('battery', dir, 'optimised', '--exempt-in-settings')).lines).toEqual([
    'Battery optimisation: optimised (exempted once the settings open); settings opened 0 time(s)',
  ]);
  expect(await battery().isOptimised()).toBe(true);
  await battery().openSettings();
  expect(await battery().isOptimised()).toBe(false);
  expect((await device('battery', dir)).lines).toEqual([
    'Battery optimisation: exempt; settings opened 1 time(s)',
  ]);

  await device('battery', dir, 'optimised');
  await battery().openSettings();
  expect(await battery().isOptimised()).toBe(true);
  await device('battery', dir, 'exempt');
  expect(await battery().isOptimised()).toBe(false);

  await expect(device('battery', dir, 'off')).rejects.toThrow('"optimised" or "exempt"');
});

test('outbox lists the waiting records, oldest first', async () => {
  const { dir } = newContext();
  await StorageService.instance.init();
  expect((await device('outbox', dir)).lines).toEqual(['0 location record(s) waiting to be sent']);

  newContext(dir);
  await StorageService.instance.init();
  await keepInOutbox({ action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: -0.5 });
  await keepInOutbox({ action: 'No Change', log_time: '2024-05-01 09:45:10', lat: 1.25, lon: 2 });
  await StorageService.instance.whenWritesSettled();

  expect((await device('outbox', dir)).lines).toEqual([
    '2 location record(s) waiting to be sent',
    '  1. 2024-05-01 09:30:00  Turned On  12.0, -0.5',
    '  2. 2024-05-01 09:45:10  No Change  1.25, 2.0',
  ]);
});
