import { countOf, groupDigits } from './counts';

test.each([
  [0, '0'],
  [999, '999'],
  [1000, '1,000'],
  [99_999, '99,999'],
  [1_234_567, '1,234,567'],
  [-4500, '-4,500'],
])('groupDigits(%p) is %p', (n, text) => {
  expect(groupDigits(n)).toBe(text);
});

test.each([
  [0, '0 calls'],
  [1, '1 call'],
  [2, '2 calls'],
  [12_000, '12,000 calls'],
])('countOf(%p) is %p', (n, text) => {
  expect(countOf(n, 'call', 'calls')).toBe(text);
});
