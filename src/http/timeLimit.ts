// Time limits: the limits of this process, and the failure of a request that had no complete
// answer within the limit its caller passed with it (the chain's time limit step raises it).

export interface TimeLimits {
  /** A token exchange, the user lookup, a location record. */
  requestMs: number;
  /** A call-log upload: this much, plus `uploadMsPer20Kb` for every 20 KB of its body. */
  uploadMs: number;
  uploadMsPer20Kb: number;
}

const DEFAULT_LIMITS: TimeLimits = { requestMs: 30_000, uploadMs: 120_000, uploadMsPer20Kb: 1_000 };
let limits: TimeLimits = { ...DEFAULT_LIMITS };

/** Changes the time limits of this process (tests use short ones); no argument restores them. */
export function setTimeLimits(changes?: Partial<TimeLimits>): void {
  limits = changes === undefined ? { ...DEFAULT_LIMITS } : { ...limits, ...changes };
}

/** The time limit of an ordinary request (any body size). */
export function requestTimeLimit(): number {
  return limits.requestMs;
}

/** The time limit of an upload whose body has `bodyBytes` bytes. */
export function uploadTimeLimit(bodyBytes: number): number {
  return limits.uploadMs + Math.ceil(bodyBytes / 20_480) * limits.uploadMsPer20Kb;
}

/** "30 s", "250 ms". */
export function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** The code of the failure of a request that ran out of time. */
const TIME_LIMIT_CODE = 'ERR_TIME_LIMIT';

/** A request that had no complete answer within its time limit. */
export class TimeLimitError extends Error {
  readonly code = TIME_LIMIT_CODE;
  constructor(readonly limitMs: number) {
    super(
      `The request had no complete answer within its time limit of ${limitText(limitMs)} and was given up.`,
    );
    this.name = 'TimeLimitError';
  }
}
