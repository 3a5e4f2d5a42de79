import { ExpoClock } from './ExpoClock';
import { ExpoSecureRandom } from './ExpoSecureRandom';
import { ExpoShareSheet } from './ExpoShareSheet';
import { native } from '../../../test/native';

beforeEach(() => native.reset());

describe('ExpoShareSheet', () => {
  test('shares the file by its file URI with the given media type', async () => {
    await new ExpoShareSheet().shareFile(
      '/data/user/0/com.tavrik.mobile/files/logs.txt',
      'text/plain',
    );
    expect(native.sharing.shares).toEqual([
      {
        url: 'file:///data/user/0/com.tavrik.mobile/files/logs.txt',
        options: { mimeType: 'text/plain' },
      },
    ]);
  });

  test('a share sheet failure reaches the caller', async () => {
    native.sharing.fail = new Error('No app can handle this file');
    await expect(new ExpoShareSheet().shareFile('/x/logs.txt', 'text/plain')).rejects.toThrow(
      'No app can handle this file',
    );
  });
});

describe('ExpoSecureRandom', () => {
  const random = new ExpoSecureRandom();

  test('SHA-256 of "abc" and of a view into a larger buffer', async () => {
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

    expect(hex(await random.sha256(new TextEncoder().encode('abc')))).toBe(abc);
    const view = new TextEncoder().encode('xxabcxx').subarray(2, 5);
    expect(hex(await random.sha256(view))).toBe(abc);
  });

  test('random bytes of any length come from the secure generator in bounded requests', () => {
    const bytes = random.randomBytes(2500);

    expect(bytes).toHaveLength(2500);
    expect(native.crypto.randomRequests).toEqual([1024, 1024, 452]);
    expect(new Set(bytes).size).toBeGreaterThan(100);
    expect(random.randomBytes(0)).toHaveLength(0);
  });
});

describe('ExpoClock', () => {
  test('answers wall-clock epoch milliseconds', () => {
    const before = Date.now();
    const now = new ExpoClock().now();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThan(Date.now() + 1);
  });
});
