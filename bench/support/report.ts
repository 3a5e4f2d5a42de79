// The shared pieces of the benchmarks' output.

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Prints one figure against its target: "PASS  <what>: <ratio>× (target ≤ <target>×); <detail>",
 * or MISS. `atLeast` turns the target into a lower bound.
 */
export function verdict(
  what: string,
  ratio: number,
  target: number,
  detail: string,
  atLeast = false,
): boolean {
  const ok = atLeast ? ratio >= target : ratio <= target;
  console.log(
    `${ok ? 'PASS' : 'MISS'}  ${what}: ${ratio.toFixed(2)}× (target ${atLeast ? '≥' : '≤'} ${target}×); ${detail}`,
  );
  return ok;
}
