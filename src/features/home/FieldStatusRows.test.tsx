// The account screen's rows for records waiting for the network and for battery optimisation,
// on a simulated phone signed in to the development server behind a relay that can be taken
// down (connection refused, as with no network).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { readBatteryScript, setBattery, setPosition } from '../../../sim';
import { keepInOutbox, outboxRecords } from '../../location/locationOutbox';
import { takeUpAccount } from '../../signIn/account';
import { StorageService } from '../../store/storageService';
import { platform } from '../../platform';
import { startDevServer, type DevServer } from '../../../tools/devserver';
import { newPhone, removePhoneDirs } from '../../../test/support/phone';
import { startRelay, type Relay } from '../../../test/support/relay';
import { closeApp, renderApp, signIn } from '../../../test/support/renderApp';

jest.setTimeout(30_000);

const BATTERY_ROW = 'Background uploads may be delayed by battery optimisation';

let server: DevServer;
let relay: Relay;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  relay = await startRelay(server.port);
});
afterEach(async () => {
  await closeApp();
  await relay.up();
  // A fault stays until the test is over: a run in the app could otherwise send the record.
  server.clearFaults();
});
afterAll(async () => {
  await relay.close();
  await server.close();
  removePhoneDirs();
});

/** The account screen of a phone signed in to the server, reached through the relay. */
async function openAccount(prepare: (dir: string) => void = () => undefined) {
  const phone = newPhone();
  await signIn(phone, server);
  await StorageService.instance.setBaseUrl(relay.url);
  setPosition(phone.dir, { latitude: 12.9715987, longitude: 77.5945627 });
  prepare(phone.dir);
  (AppState.addEventListener as jest.Mock).mockClear();
  const app = await renderApp({ phone, initialRoute: '/home' });
  await screen.findByText('BaseUrl :- ');
  return app;
}

/** Tells the screen that the app changed state, as the system does. */
function appStateBecomes(state: AppStateStatus): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: AppStateStatus) => void,
  ][];
  act(() => {
    for (const [event, listener] of calls) if (event === 'change') listener(state);
  });
}

test('a punch without a network waits, survives a restart, and goes out first with the next send', async () => {
  const app = await openAccount();
  const before = server.locations.length;
  await relay.down();

  fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
  expect(await screen.findByText('Saved: will be sent when online')).toBeOnTheScreen();
  // Kept, not sent: neither a success nor an error.
  expect(screen.getByText('Saved')).toBeOnTheScreen();
  expect(screen.queryByText('Success')).toBeNull();
  expect(screen.getByRole('button', { name: 'Punch out' })).toBeOnTheScreen();
  expect(screen.getByText('Send Location')).toBeOnTheScreen();
  expect(screen.getByText('Waiting to send: 1')).toBeOnTheScreen();
  expect(StorageService.instance.getPunchInOut()).toBe(true);
  const [waiting] = outboxRecords();

  await app.restart({ initialRoute: '/home' });
  expect(await screen.findByText('Waiting to send: 1')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Punch out' })).toBeOnTheScreen();

  await relay.up();
  fireEvent.press(screen.getByRole('button', { name: 'Send Location' }));
  expect(await screen.findByText('Location Send')).toBeOnTheScreen();
  expect(screen.queryByText(/^Waiting to send/)).toBeNull();
  expect(server.locations.slice(before).map((l) => [l.action, l.log_time])).toEqual([
    ['Turned On', waiting.log_time],
    ['No Change', expect.any(String)],
  ]);
});

test('a refusal from the server is an error as before: nothing waits, and the history keeps its sentence', async () => {
  await openAccount();
  server.inject('location', { status: 422, times: 1 });

  fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
  const sentence = 'The server rejected the record (status 422): ask your administrator';
  expect(await screen.findByText(sentence)).toBeOnTheScreen();
  expect(screen.getByText('Error')).toBeOnTheScreen();
  // One sentence: the HTTP stack's paragraph stays in the log file.
  expect(screen.queryByText(/status code|Read more about status codes/)).toBeNull();
  expect(screen.getByRole('button', { name: 'Punch in' })).toBeOnTheScreen();
  expect(screen.queryByText(/^Waiting to send/)).toBeNull();
  // The run history keeps the sentence after the banner has gone.
  expect(
    await screen.findByText(`App  Not sent: Punch in: ${sentence}`, { exact: false }),
  ).toBeOnTheScreen();
});

describe('a punch kept in the outbox says why, under the title "Saved"', () => {
  test.each([
    [
      'the server is down (503)',
      () => server.inject('location', { status: 503 }),
      'The server could not take it now: saved, it will be sent later',
    ],
    [
      "a proxy's HTML 502 page",
      () => server.inject('location', { html: 502 }),
      'The server could not take it now: saved, it will be sent later',
    ],
    [
      'too many requests (429)',
      () => server.inject('location', { status: 429 }),
      'The server could not take it now: saved, it will be sent later',
    ],
    [
      'the server signed the phone out',
      () => server.revokeTokens(),
      'Saved: it will be sent after you sign in again',
    ],
  ])('%s', async (_, fault, sentence) => {
    await openAccount();
    // The run the account screen starts at once sends what waits: it has ended before the punch,
    // so that the kept record still waits afterwards.
    expect(await screen.findByText(/No new calls/)).toBeOnTheScreen();
    fault();
    fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    expect(screen.queryByText('Success')).toBeNull();
    expect(screen.queryByText('Error')).toBeNull();
    expect(await screen.findByText('Waiting to send: 1')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Punch out' })).toBeOnTheScreen();
  });
});

test('refused again right after a successful renewal: an error, not kept, and the next punch is posted on its own', async () => {
  await openAccount();
  server.setUserDisabled(true);
  try {
    const before = server.requests.length;
    fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
    expect(
      await screen.findByText('The server refused this location record for your account'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Punch in' })).toBeOnTheScreen();
    expect(outboxRecords()).toEqual([]);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Punch in' })).not.toBeBusy());
    const posts = () =>
      server.requests
        .slice(before)
        .filter((r) => r.method === 'POST' && r.path.includes('log_my_location')).length;
    const first = posts();

    fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
    await waitFor(() => expect(posts()).toBeGreaterThan(first));
    expect(outboxRecords()).toEqual([]);
  } finally {
    server.setUserDisabled(false);
  }
});

test('the battery row: shown while optimised, gone after the user exempts the app in the settings or elsewhere', async () => {
  const app = await openAccount((dir) =>
    setBattery(dir, { optimised: true, exemptInSettings: true }),
  );
  expect(await screen.findByText(BATTERY_ROW)).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  await waitFor(() => expect(screen.queryByText(BATTERY_ROW)).toBeNull());
  expect((await readBatteryScript(app.dir)).settingsOpened).toBe(1);

  // Optimised again by the system; read again when the app comes back to the foreground only
  // (the screen asks the system at once when the state changes, so a read on the way into the
  // background would show here without waiting).
  setBattery(app.dir, { optimised: true });
  const reads = jest.spyOn(platform().battery, 'isOptimised');
  appStateBecomes('background');
  expect(reads).not.toHaveBeenCalled();
  expect(screen.queryByText(BATTERY_ROW)).toBeNull();
  appStateBecomes('active');
  expect(reads).toHaveBeenCalled();
  expect(await screen.findByText(BATTERY_ROW)).toBeOnTheScreen();
  reads.mockRestore();

  // Exempted from the system settings while the app was away.
  setBattery(app.dir, { optimised: false });
  appStateBecomes('active');
  await waitFor(() => expect(screen.queryByText(BATTERY_ROW)).toBeNull());
});

test('records another account left waiting on the phone are named with that account', async () => {
  const phone = newPhone();
  await signIn(phone, server);
  const storage = StorageService.instance;
  const record = { action: 'Turned On', log_time: '2024-05-01 09:00:00', lat: 12.9, lon: 77.6 };
  await keepInOutbox(record);
  await keepInOutbox({ ...record, action: 'Turned Off' });
  // Another person signs in on the phone: the first one's records stay with that account.
  await takeUpAccount(storage, { server: server.url, user: 'b.user@example.com' });
  await storage.whenWritesSettled();

  await renderApp({ phone, initialRoute: '/home' });
  expect(
    await screen.findByText(
      `2 location records of ${server.user} wait for that account to sign in`,
    ),
  ).toBeOnTheScreen();
  expect(screen.queryByText(/Waiting to send/)).toBeNull();
});
