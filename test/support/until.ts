// The one polling helper of the tests: checks a condition every few milliseconds until it holds,
// and fails with what it waited for once the bound has passed (never an unbounded loop).
export async function until(
  condition: () => boolean,
  what: string,
  { timeoutMs = 10_000, everyMs = 5 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms, in vain, for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
