import { setPlatform } from '../platform';
import { readConsole, type NodePlatform } from '../../sim';
import { newPhone, removePhoneDirs } from '../../test/support/phone';
import { startWrite, unawaited } from './unawaited';

afterAll(removePhoneDirs);

function phone(): NodePlatform {
  const p = newPhone();
  setPlatform(p);
  return p;
}

/** Lets settled promises run their handlers. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('unawaited', () => {
  test('starts the step at once and returns before it ends', async () => {
    phone();
    const seen: string[] = [];
    unawaited(async () => {
      seen.push('started');
      await turn();
      seen.push('ended');
    });
    seen.push('returned');
    expect(seen).toEqual(['started', 'returned']);
    await turn();
    await turn();
    expect(seen).toEqual(['started', 'returned', 'ended']);
  });

  test.each([
    ['a rejection', () => Promise.reject(new TypeError('no route')), {}, 'TypeError: no route'],
    [
      'a synchronous throw',
      () => {
        throw new Error('boom');
      },
      {},
      'Error: boom',
    ],
    [
      'a rejection with a prefix',
      () => Promise.reject(new Error('disk full')),
      { prefix: 'W: ' },
      'W: Error: disk full',
    ],
  ])('%s is printed on the debug console, not thrown', async (_, step, options, line) => {
    const p = phone();
    const failures: unknown[] = [];
    expect(() => unawaited(step, { ...options, onFailure: (e) => failures.push(e) })).not.toThrow();
    await turn();
    expect(readConsole(p.dir)).toEqual([line]);
    expect(failures).toHaveLength(1);
  });

  test('a step that succeeds prints nothing and calls no failure handler', async () => {
    const p = phone();
    const onFailure = jest.fn();
    unawaited(() => Promise.resolve(42), { onFailure });
    unawaited(() => undefined, { onFailure });
    await turn();
    expect(readConsole(p.dir)).toEqual([]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  test('a failure after the context lost its platform is dropped without a throw', async () => {
    phone();
    const onFailure = jest.fn();
    let fail!: (e: unknown) => void;
    unawaited(() => new Promise((_, reject) => (fail = reject)), { onFailure });
    setPlatform(undefined as never);
    fail(new Error('late'));
    await turn();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});

test('startWrite names a failed preference write', async () => {
  const p = phone();
  startWrite(() => Promise.reject(new Error('EROFS: read-only file system')));
  await turn();
  expect(readConsole(p.dir)).toEqual([
    'Preference write failed: Error: EROFS: read-only file system',
  ]);
});
