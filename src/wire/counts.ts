// Counts as the screens write them: digits grouped by thousands with commas ("99,999"), and the
// noun in the singular for one ("1 call", "2 calls"). English is the app's only language.

/** `n` with its digits grouped by three from the right. */
export function groupDigits(n: number): string {
  const sign = n < 0 ? '-' : '';
  const digits = String(Math.trunc(Math.abs(n)));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "1 call", "99,999 calls": the count grouped, the noun chosen by it. */
export function countOf(n: number, singular: string, plural: string): string {
  return `${groupDigits(n)} ${n === 1 ? singular : plural}`;
}
