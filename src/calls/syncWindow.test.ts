import { nextWatermark } from './syncWindow';

const W = 1_714_555_801_000;

describe('the next watermark', () => {
  const present = W + 3600_000;
  test.each<
    [string, number | undefined, { startMs: number; missed: boolean }[], number | undefined]
  >([
    [
      'the last answered call, one second on',
      W,
      [
        { startMs: W + 5, missed: false },
        { startMs: W + 9, missed: true },
      ],
      W + 1005,
    ],
    ['missed calls only: unchanged', W, [{ startMs: W + 9, missed: true }], W],
    ['a late call behind it: unchanged', W, [{ startMs: W - 60_000, missed: false }], W],
    ['a call after the present: not moved by it', W, [{ startMs: present + 1, missed: false }], W],
    [
      'none yet and missed calls only: still none',
      undefined,
      [{ startMs: W, missed: true }],
      undefined,
    ],
  ])('%s', (_, current, posted, expected) => {
    expect(nextWatermark(current, posted, present)).toBe(expected);
  });
});
