/*
 * Checks how an uploaded run's count reads: singular, plural, grouped thousands.
 */
import { entryLine } from './runHistory';

test.each([
  [1, 'Uploaded 1 call'],
  [2, 'Uploaded 2 calls'],
  [99_999, 'Uploaded 99,999 calls'],
])('a run that sent %p calls reads "%s"', (sent, text) => {
  const line = entryLine({ startedAt: 0, context: 'background', outcome: 'uploaded', sent });
  // Compares only the ending, because the line starts with a formatted time.
  expect(line.endsWith(`  Background  ${text}`)).toBe(true);
});
