// How many runs the server refused a single call as too large (413). A proxy in front of a site
// may answer 413 for a while (a full disk, a limit being changed), so a small call it refuses is
// tried again by the next runs and left out only once RUNS_BEFORE_LEFT_OUT runs refused it. The
// counts travel in the stored ledger's text, as its last member "t" ({"<identity hash>": runs}),
// which the ledger's own reading passes over.

/** Runs that must refuse a single call as too large before it is left out. */
export const RUNS_BEFORE_LEFT_OUT = 3;

const MEMBER = ',"t":{';

/** The counts a stored ledger text carries; none when it carries none or they cannot be read. */
export function refusalCounts(text: string | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  if (text === undefined) return counts;
  const at = text.lastIndexOf(MEMBER);
  if (at < 0 || !text.endsWith('}')) return counts;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(at + MEMBER.length - 1, -1));
  } catch {
    return counts;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return counts;
  for (const [hash, runs] of Object.entries(parsed)) {
    if (Number.isSafeInteger(runs) && (runs as number) > 0) counts.set(hash, runs as number);
  }
  return counts;
}

/** A ledger text (a JSON object) with `counts` as its last member; the text itself when none. */
export function withRefusalCounts(text: string, counts: ReadonlyMap<string, number>): string {
  if (counts.size === 0 || !text.endsWith('}')) return text;
  return `${text.slice(0, -1)}${MEMBER.slice(0, -1)}${JSON.stringify(Object.fromEntries(counts))}}`;
}
