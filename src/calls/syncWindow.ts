// Where the watermark goes after an upload. The watermark no longer decides what a run reads
// (every run reads the whole history and leaves out what the ledger of sent calls holds); it
// keeps its value, its texts and its log lines.

/**
 * The window behind the watermark that the earlier form of the ledger covered: every call
 * before it had been sent when that form was stored. Used once, to migrate such a ledger.
 */
export const LOOK_BACK_MS = 24 * 60 * 60 * 1000;

/** The watermark lies one second after the newest uploaded call that was not missed. */
const WATERMARK_STEP_MS = 1000;

/** A posted call as the watermark rule sees it. */
export interface PostedCall {
  readonly startMs: number;
  readonly missed: boolean;
}

/**
 * The watermark after an upload: one second after the last posted call (in the upload's order)
 * that was not missed, and never behind the watermark it replaces (a call that reached the
 * history late lies behind it; a watermark set while the clock ran ahead stays where it is until
 * the present passes it). A call dated after the phone's present (recorded under a wrong clock)
 * does not move it: it would put every real call before it out of reach. Undefined when nothing
 * sets an absent one.
 */
export function nextWatermark(
  current: number | undefined,
  posted: readonly PostedCall[],
  present: number,
): number | undefined {
  for (let i = posted.length - 1; i >= 0; i--) {
    const call = posted[i];
    if (call.missed || call.startMs > present) continue;
    const moved = call.startMs + WATERMARK_STEP_MS;
    return current === undefined || moved > current ? moved : current;
  }
  return current;
}
