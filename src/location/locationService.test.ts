/** @zone-dependent */
// Location reports against the development server and the simulated phone: the record and log
// line of a fix, the settings handed to the provider, and what each failure leaves behind.
import type { Platform, Position, PositionSettings } from '../platform';
import { POSITION_FAILURE_TEXTS, PositionError } from '../platform';
import { setPermissions, setPosition, type NodePlatform } from '../../sim';
import { FixedClock, localTime } from '../../test/support/context';
import { removePhoneDirs } from '../../test/support/phone';
import {
  logMessages,
  postedBodies,
  signedInPhone,
  type SignedInPhone,
} from '../../test/support/signedIn';
import { LocationModel } from '../model/locationModel';
import { errorText } from '../wire/errors';
import { LOCATION_PATH, LocationService } from './locationService';
import { logOut } from '../session/session';
import { SessionEndedError } from '../signIn/logoutTicket';

jest.setTimeout(15_000);

const T = localTime(2024, 5, 1, 9, 30, 0);

interface Deferred {
  settings: PositionSettings[];
  /** Resolves the fix that is under way. */
  deliver?: (p: Position) => void;
}

/** A position provider whose fix arrives only when the test delivers it. */
function manualProvider(state: Deferred) {
  return (phone: NodePlatform): Platform => ({
    ...phone,
    position: {
      getCurrentPosition: (settings) => {
        state.settings.push(settings);
        return new Promise<Position>((resolve) => (state.deliver = resolve));
      },
    },
  });
}

let ctx: SignedInPhone;
let clock: FixedClock;

beforeEach(async () => {
  clock = new FixedClock(T);
  ctx = await signedInPhone({ clock: clock.now });
});

afterEach(() => ctx.close());
afterAll(() => removePhoneDirs());

function locationRequests() {
  return ctx.server.requests.filter((r) => r.path === LOCATION_PATH);
}

describe('a report', () => {
  test('logs and posts the record of a fix at latitude 12 and longitude -0.5', async () => {
    setPosition(ctx.dir, { latitude: 12, longitude: -0.5 });
    await expect(LocationService.determinePosition()).resolves.toEqual({
      latitude: 12,
      longitude: -0.5,
    });

    expect(await logMessages(ctx.dir)).toEqual([
      'save location :- {action: No Change, log_time: 2024-05-01 09:30:00, lat: 12.0, lon: -0.5}',
      'post location successfull...',
    ]);
    const [request] = locationRequests();
    expect(request.body).toBe(
      '{"action":"No Change","log_time":"2024-05-01 09:30:00","lat":12.0,"lon":-0.5}',
    );
    expect(ctx.server.locations).toEqual([
      expect.objectContaining({
        action: 'No Change',
        log_time: '2024-05-01 09:30:00',
        lat: 12,
        lon: -0.5,
      }),
    ]);
  });

  test.each(['Turned On', 'Turned Off'])('posts the action %s it is given', async (action) => {
    setPosition(ctx.dir, { latitude: 12.9715987, longitude: 77.5945627 });
    await LocationService.determinePosition({ action });
    expect(postedBodies(ctx.server, LOCATION_PATH)).toEqual([
      { action, log_time: '2024-05-01 09:30:00', lat: 12.9715987, lon: 77.5945627 },
    ]);
  });

  test('takes its time when the fix arrives, with the best-accuracy settings', async () => {
    const state: Deferred = { settings: [] };
    await ctx.restart({ clock: clock.now, wrap: manualProvider(state) });
    const report = LocationService.determinePosition({ action: 'Turned On' });
    await new Promise((r) => setImmediate(r));
    // The fix is slow: 95 seconds pass between the tap and its arrival.
    clock.ms += 95_000;
    state.deliver?.({ latitude: 1.5, longitude: 2.5 });
    await report;

    expect(state.settings).toEqual([
      {
        accuracy: 'best',
        distanceFilterMeters: 0,
        timeLimitMs: null,
      },
    ]);
    expect(postedBodies(ctx.server, LOCATION_PATH)).toEqual([
      { action: 'Turned On', log_time: '2024-05-01 09:31:35', lat: 1.5, lon: 2.5 },
    ]);
  });
});

describe('a session that ends while the fix is under way', () => {
  test.each([
    ['a logout', () => void logOut(), true],
    ['nothing', () => undefined, false],
  ])('after %s the fix is sent only if the session goes on', async (_, meanwhile, ended) => {
    const state: Deferred = { settings: [] };
    await ctx.restart({ clock: clock.now, wrap: manualProvider(state) });
    const report = LocationService.determinePosition({ action: 'Turned On' });
    await new Promise((r) => setImmediate(r));
    meanwhile();
    state.deliver?.({ latitude: 1.5, longitude: 2.5 });

    if (ended) {
      await expect(report).rejects.toBeInstanceOf(SessionEndedError);
      expect(locationRequests()).toEqual([]);
      expect(await logMessages(ctx.dir)).not.toContain(expect.stringMatching(/^save location :- /));
    } else {
      await expect(report).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
      expect(locationRequests()).toHaveLength(1);
    }
  });
});

describe('a failure of the position provider', () => {
  const cases: [string, Parameters<typeof setPosition>[1], string][] = [
    ...(Object.keys(POSITION_FAILURE_TEXTS) as (keyof typeof POSITION_FAILURE_TEXTS)[]).map(
      (kind): [string, Parameters<typeof setPosition>[1], string] => [
        kind,
        { error: kind },
        POSITION_FAILURE_TEXTS[kind],
      ],
    ),
    ['location services off', undefined, 'The location service on the device is disabled.'],
    [
      'a failure with its own message',
      { error: 'positionUpdateFailure', message: 'GPS lost' },
      'GPS lost',
    ],
    // Any other error reaches the caller as it is; its text form is what the user sees.
    [
      'an unknown failure',
      { error: 'somethingElse', message: 'Provider crashed' },
      'Error: Provider crashed',
    ],
  ];

  test.each(cases)(
    '(%s) reaches the caller with its text; nothing is posted or logged',
    async (_, script, text) => {
      setPosition(ctx.dir, script);
      const failure = await LocationService.determinePosition().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(errorText(failure)).toBe(text);
      expect(locationRequests()).toEqual([]);
      expect(await logMessages(ctx.dir)).toEqual([]);
    },
  );

  test('with the permission denied: the request answers false and the fix fails', async () => {
    setPermissions(ctx.dir, { location: 'denied' });
    setPosition(ctx.dir, { latitude: 1, longitude: 2 });
    await expect(LocationService.isLocationEnabled()).resolves.toBe(false);
    await expect(LocationService.determinePosition()).rejects.toEqual(
      new PositionError('permissionDenied'),
    );
    expect(locationRequests()).toEqual([]);
  });
});

describe('the location permission', () => {
  test.each([
    ['denied', false],
    ['granted', true],
    ['permanentlyDenied', true],
  ] as const)('answered %s makes isLocationEnabled answer %s', async (status, enabled) => {
    setPermissions(ctx.dir, { location: status });
    await expect(LocationService.isLocationEnabled()).resolves.toBe(enabled);
  });

  test('a permission service that fails passes its error on', async () => {
    setPermissions(ctx.dir, { location: { fail: 'No activity to ask from' } });
    await expect(LocationService.isLocationEnabled()).rejects.toThrow('No activity to ask from');
  });
});

test('a refused POST is logged as attempted, not as successful, and reaches the caller', async () => {
  ctx.server.inject('location', { status: 422 });
  const record = new LocationModel('No Change', T, 12, -0.5);
  await expect(LocationService.saveLocation(record)).rejects.toBeDefined();
  const messages = await logMessages(ctx.dir);
  expect(messages[0]).toBe(
    'save location :- {action: No Change, log_time: 2024-05-01 09:30:00, lat: 12.0, lon: -0.5}',
  );
  expect(messages).not.toContain('post location successfull...');
});
