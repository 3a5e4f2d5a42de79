/** @zone-dependent */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as workSchedule from '../../sync/workSchedule';
import { StyleSheet } from 'react-native';

import { readSchedulerState, setPermissions, setPosition, setSchedulerFaults } from '../../../sim';
import { StorageService } from '../../store/storageService';
import { localTime } from '../../../test/support/context';
import { newPhone } from '../../../test/support/phone';
import { closeApp, renderApp, signIn } from '../../../test/support/renderApp';
import { withTestServer } from '../../../test/support/server';

jest.setTimeout(30_000);

const env = withTestServer();
afterEach(closeApp);

/** Time 0 as the phone's zone shows it. */
const EPOCH_SHOWN: Record<string, string> = {
  'Asia/Kolkata': '1970 - Jan - 01 05:30:00',
  UTC: '1970 - Jan - 01 00:00:00',
};

/** A rendered element, as the queries answer it. */
type Instance = ReturnType<typeof screen.getByText>;

/** The texts shown to the right of a row's label. */
function rowValue(label: string): string {
  let row = screen.getByText(label).parent;
  while (row && row.type !== 'View') row = row.parent;
  const texts: string[] = row!
    .findAll((node: Instance) => node.type === 'Text')
    .map((node: Instance) => String(node.props.children ?? ''));
  return texts.filter((text) => text !== label).join('');
}

function buttonColour(label: string): unknown {
  return StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style)
    .backgroundColor;
}

async function openAccount(phone = newPhone()) {
  setPosition(phone.dir, { latitude: 12.9715987, longitude: 77.5945627 });
  const app = await renderApp({ phone, server: env.server, initialRoute: '/home' });
  await screen.findByText('BaseUrl :- ');
  return app;
}

describe('account screen', () => {
  test('after a fresh sign-in: the settings, time 0 in local time for both runs, an empty run log', async () => {
    const zone = process.env.TZ ?? '';
    expect(Object.keys(EPOCH_SHOWN)).toContain(zone);
    const phone = newPhone();
    await signIn(phone, env.server);
    // Registered already, so that the sync a first registration runs at once cannot change the
    // rows while they are read.
    await StorageService.instance.setScheduleRegistered();
    await renderApp({ phone, initialRoute: '/home' });
    await screen.findByText('BaseUrl :- ');

    expect(rowValue('BaseUrl :- ')).toBe(env.server.url);
    expect(rowValue('ClientId :- ')).toBe(env.server.clientId);
    expect(rowValue('Success Run :- ')).toBe(EPOCH_SHOWN[zone]);
    expect(rowValue('LastRun :- ')).toBe(EPOCH_SHOWN[zone]);
    expect(rowValue('LastRunLog :- ')).toBe('');
    expect(screen.getByRole('button', { name: 'Punch in' })).toBeOnTheScreen();
    expect(screen.queryByText('Send Location')).toBeNull();
    expect(buttonColour('Punch in')).toBe('#4CAF50');
  });

  test('shows the stored run status in local time', async () => {
    const phone = newPhone();
    await signIn(phone, env.server);
    await StorageService.instance.setLastSuccessfullRunTime(localTime(2024, 5, 1, 9, 30, 5));
    await StorageService.instance.setLastRuntime(localTime(2024, 12, 31, 23, 59, 59));
    await StorageService.instance.setLastRunLog('Posted Successfully 3 records');
    // A phone whose periodic work is registered already: the first registration after a sign-in
    // runs a sync at once, whose run status would race with the stored one read here.
    await StorageService.instance.setScheduleRegistered();
    await renderApp({ phone, initialRoute: '/home' });
    await screen.findByText('BaseUrl :- ');

    expect(rowValue('Success Run :- ')).toBe('2024 - May - 01 09:30:05');
    expect(rowValue('LastRun :- ')).toBe('2024 - Dec - 31 23:59:59');
    expect(rowValue('LastRunLog :- ')).toBe('Posted Successfully 3 records');
  });

  test('punch in, send location, punch out: each posts its record and shows its banner', async () => {
    await openAccount();
    const before = env.server.locations.length;

    fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
    expect(await screen.findByText('Location Punch out')).toBeOnTheScreen();
    expect(screen.getByText('Success')).toBeOnTheScreen();
    expect(buttonColour('Punch out')).toBe('#F44336');
    expect(screen.getByText('Send Location')).toBeOnTheScreen();
    expect(StorageService.instance.getPunchInOut()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Send Location' }));
    // Shown once the banner before it has gone.
    expect(await screen.findByText('Location Send', {}, { timeout: 5000 })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Punch out' }));
    expect(await screen.findByText('Location Punch in', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.queryByText('Send Location')).toBeNull();
    expect(StorageService.instance.getPunchInOut()).toBe(false);

    const posted = env.server.locations.slice(before);
    expect(posted.map((record) => [record.action, record.lat, record.lon])).toEqual([
      ['Turned On', 12.9715987, 77.5945627],
      ['No Change', 12.9715987, 77.5945627],
      ['Turned Off', 12.9715987, 77.5945627],
    ]);
  });

  test.each([
    [
      'the location permission is denied',
      (dir: string) => setPermissions(dir, { location: 'denied' }),
      'Access to the location of the device is denied by the user.',
    ],
    [
      'the location service is switched off',
      (dir: string) => setPosition(dir, undefined),
      'The location service on the device is disabled.',
    ],
    [
      'the server refuses the record',
      () => env.server.inject('location', { status: 422, times: 1 }),
      'The server rejected the record (status 422): ask your administrator',
    ],
  ])(
    'a punch in that fails (%s): error banner, still a green "Punch in"',
    async (_, fault, text) => {
      const app = await openAccount();
      const before = env.server.locations.length;
      fault(app.dir);

      fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByText('Error')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Punch in' })).toBeOnTheScreen();
      expect(buttonColour('Punch in')).toBe('#4CAF50');
      expect(screen.queryByText('Send Location')).toBeNull();
      expect(StorageService.instance.getPunchInOut()).toBe(false);
      expect(env.server.locations.length).toBe(before);
      env.server.clearFaults();
    },
  );

  test('a restart while punched in opens with "Punch out" and "Send Location"', async () => {
    const app = await openAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
    await screen.findByText('Location Punch out');

    await app.restart({ initialRoute: '/home' });
    expect(await screen.findByRole('button', { name: 'Punch out' })).toBeOnTheScreen();
    expect(screen.getByText('Send Location')).toBeOnTheScreen();
  });

  test('registers the periodic work once, and not again on the next start', async () => {
    const app = await openAccount();
    await waitFor(() => expect(readSchedulerState(app.dir).registrations ?? []).toHaveLength(1));
    expect(readSchedulerState(app.dir).registrations?.[0].record).toMatchObject({
      uniqueName: 'CallLogFetch',
      taskName: 'CallLogTask',
      frequencySeconds: 900,
      isInDebugMode: true,
    });
    expect(StorageService.instance.getScheduleRegistered()).toBe(true);

    // The screen's registration attempt on the next start is awaited, not given time.
    const attempts = jest.spyOn(workSchedule, 'startPeriodicUploads');
    await app.restart({ initialRoute: '/home' });
    await screen.findByText('BaseUrl :- ');
    await waitFor(() => expect(attempts).toHaveBeenCalled());
    await Promise.all(attempts.mock.results.map((r) => r.value));
    attempts.mockRestore();
    expect(readSchedulerState(app.dir).registrations ?? []).toHaveLength(1);
  });

  test('a registration that fails shows its text as the run log on the next visit', async () => {
    const phone = newPhone();
    setSchedulerFaults(phone.dir, { rejectRegistration: 'WorkManager is not available' });
    const app = await openAccount(phone);
    await waitFor(() =>
      expect(StorageService.instance.getLastRunLog()).toContain('WorkManager is not available'),
    );

    await app.restart({ initialRoute: '/home' });
    expect(rowValue('LastRunLog :- ')).toContain('WorkManager is not available');
  });
});
