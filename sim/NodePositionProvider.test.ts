/*
 * Runs the simulated phone's position and permission services against scripted answers. A test
 * builds a phone with `phone()`, scripts its directory through `setPosition`, `setPermissions` or
 * a raw file, then checks what the service answers or how it fails. The services read their files
 * anew on each request, so a script may be written after the phone is built and replaced in the
 * middle of a test. The location permission ties the two together: a denied one makes the position
 * request fail too.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import {
  POSITION_FAILURE_TEXTS,
  PositionError,
  type PositionFailureKind,
  type PositionSettings,
} from '../src/platform/types';
import { createNodePlatform, PERMISSION_STATUSES, setPermissions, setPosition } from './index';

afterAll(removePhoneDirs);

/**
 * The provider ignores its settings argument, so these values have no bearing on the outcomes
 * below.
 */
const SETTINGS: PositionSettings = {
  accuracy: 'best',
  distanceFilterMeters: 0,
  timeLimitMs: null,
};

function phone() {
  const dir = tempPhoneDir();
  const p = createNodePlatform({ dir });
  return { dir, position: p.position, permissions: p.permissions };
}

/**
 * Hands back the rejection so that a test can check several of its properties. The final throw
 * stands outside the `try`; inside it, the helper would catch its own error and return it as the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

describe('NodePositionProvider', () => {
  test('answers the scripted fix', async () => {
    const { dir, position } = phone();
    setPosition(dir, { latitude: 12, longitude: -0.5 });
    expect(await position.getCurrentPosition(SETTINGS)).toEqual({ latitude: 12, longitude: -0.5 });
  });

  test('no position.json means the location service is switched off', async () => {
    const { dir, position } = phone();
    setPosition(dir, { latitude: 1, longitude: 2 });
    // A fix is scripted first and then withdrawn, so this also shows that an earlier fix is not
    // remembered.
    setPosition(dir, undefined);
    const err = await failure(position.getCurrentPosition(SETTINGS));
    expect(err).toBeInstanceOf(PositionError);
    expect((err as PositionError).kind).toBe('serviceDisabled');
    // `String(err)` has to give the bare text; a plain Error would put 'Error: ' in front of it.
    expect(String(err)).toBe('The location service on the device is disabled.');
  });

  // The cases come from the keys of the text table, so a kind added there is covered without a
  // change here.
  test.each(Object.keys(POSITION_FAILURE_TEXTS) as PositionFailureKind[])(
    'a scripted %s failure carries its kind and text, or the given message',
    async (kind) => {
      const { dir, position } = phone();
      setPosition(dir, { error: kind });
      const err = (await failure(position.getCurrentPosition(SETTINGS))) as PositionError;
      expect(err).toBeInstanceOf(PositionError);
      expect(err.kind).toBe(kind);
      expect(err.message).toBe(POSITION_FAILURE_TEXTS[kind]);
      setPosition(dir, { error: kind, message: 'Provider says no' });
      expect(String(await failure(position.getCurrentPosition(SETTINGS)))).toBe('Provider says no');
    },
  );

  test('an unknown failure kind is a plain error with that text', async () => {
    const { dir, position } = phone();
    // This text is no key of `POSITION_FAILURE_TEXTS`, and no message is given, so the provider
    // uses the `error` string itself as the message of a plain Error.
    setPosition(dir, { error: 'PlatformException(IO_ERROR)' });
    const err = await failure(position.getCurrentPosition(SETTINGS));
    expect(err).not.toBeInstanceOf(PositionError);
    expect(err.message).toBe('PlatformException(IO_ERROR)');
  });

  test.each(['denied', 'permanentlyDenied'] as const)(
    'a %s location permission makes the fix fail as permission denied',
    async (status) => {
      const { dir, position, permissions } = phone();
      // With a valid fix in place, only the permission can cause the failure; the provider checks
      // it before it reads the position.
      setPosition(dir, { latitude: 1, longitude: 2 });
      setPermissions(dir, { location: status });
      expect(await permissions.request('location')).toBe(status);
      const err = (await failure(position.getCurrentPosition(SETTINGS))) as PositionError;
      expect(err.kind).toBe('permissionDenied');
      expect(err.message).toBe('Access to the location of the device is denied by the user.');
    },
  );

  test('a slow fix arrives after its delay', async () => {
    const { dir, position } = phone();
    setPosition(dir, { latitude: 1, longitude: 2, delayMs: 150 });
    const started = Date.now();
    await position.getCurrentPosition(SETTINGS);
    // The timer and `Date.now()` do not run on the same clock, so a 150 ms wait can read slightly
    // short; 10 ms of slack keeps the test steady.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('a malformed position.json fails with a clear error', async () => {
    const { dir, position } = phone();
    // Valid JSON, but a latitude without a longitude is neither a fix nor an error. Only the file
    // name in the message is pinned, not its wording.
    writeFileSync(join(dir, 'position.json'), '{"latitude": 1}');
    await expect(position.getCurrentPosition(SETTINGS)).rejects.toThrow(/position\.json/);
  });
});

describe('NodePermissionService', () => {
  test('every kind is granted without a script', async () => {
    const { permissions } = phone();
    expect(await permissions.request('phone')).toBe('granted');
    expect(await permissions.request('location')).toBe('granted');
  });

  test.each(PERMISSION_STATUSES)(
    'answers the scripted status %s for its kind only',
    async (status) => {
      const { dir, permissions } = phone();
      // Only `phone` is listed, so `location` must still get the default, whatever status is being
      // tested.
      setPermissions(dir, { phone: status });
      expect(await permissions.request('phone')).toBe(status);
      expect(await permissions.request('location')).toBe('granted');
    },
  );

  test('a scripted failure makes the request fail with its text', async () => {
    const { dir, permissions } = phone();
    setPermissions(dir, { location: { fail: 'PermissionHandler: no activity' } });
    await expect(permissions.request('location')).rejects.toThrow('PermissionHandler: no activity');
    expect(await permissions.request('phone')).toBe('granted');
  });

  test('a status that does not exist is an error of the script', async () => {
    const { dir, permissions } = phone();
    // An unlisted kind counts as granted, but a listed one with an unknown status must not fall
    // back to that: a typo in a script would otherwise pass unnoticed.
    writeFileSync(join(dir, 'permissions.json'), '{"phone": "maybe"}');
    await expect(permissions.request('phone')).rejects.toThrow(/permissions\.json/);
  });
});
