// Faults written as text, for the command line of the development server: `--fault token=503x2`
// at the start, or `fault token=503x2` typed while it runs.
import type { Endpoint, Fault } from './index';

/**
 * The type rejects a wrong name here but does not notice a missing one: an endpoint added to
 * `Endpoint` must be added to this list too, or `parseFault` refuses it.
 */
export const ENDPOINTS: readonly Endpoint[] = ['authorize', 'token', 'user', 'callLog', 'location'];

export const FAULT_HELP = `A fault is <endpoint>=<kind>[x<times>] (default: every request until cleared).
  endpoints: ${ENDPOINTS.join(', ')}
  kinds:     <status>       that status with the site's error body (503, 429, 401, ...)
             page<status>   the HTML page of a proxy in front of the site (page502, page504)
             empty<status>  an empty JSON answer; malformed<status> a JSON answer cut short
             reset          the connection reset before an answer
             cut            the answer cut off halfway (an upload is stored first)
             delay<ms>      answered <ms> milliseconds late
             hang           never answered (the request is held until the client gives up)
  e.g. token=503x2, callLog=cut, user=delay5000, location=page502x1`;

/**
 * A class of its own lets the command line tell a mistyped spec from other errors.
 */
export class FaultSpecError extends Error {}

function status(text: string, spec: string): number {
  const value = Number(text);
  // The pattern demands exactly three digits, which the range alone would not: `0503` converts to
  // 503. A missing number is an empty string and fails here as well.
  if (!/^\d{3}$/.test(text) || value < 100 || value > 599) {
    throw new FaultSpecError(`"${spec}": ${text} is not an HTTP status`);
  }
  return value;
}

/** Reads one fault; throws FaultSpecError saying what is wrong with the text. */
export function parseFault(spec: string): { endpoint: Endpoint; fault: Fault } {
  // `location=page502x1` splits into `location`, `page`, `502` and `1`. A missing kind or number
  // is an empty string, a missing count is undefined.
  const m = /^([A-Za-z]+)=([a-z]*)(\d*)(?:x(\d+))?$/.exec(spec.trim());
  if (!m) throw new FaultSpecError(`"${spec}" is not <endpoint>=<kind>[x<times>]`);
  const [, name, kind, number, times] = m;
  // `find` returns the name typed as `Endpoint`, which a plain membership test would not. The
  // comparison is case-sensitive.
  const endpoint = ENDPOINTS.find((e) => e === name);
  if (endpoint === undefined) {
    throw new FaultSpecError(`"${spec}": unknown endpoint "${name}" (${ENDPOINTS.join(', ')})`);
  }
  let fault: Fault;
  switch (kind) {
    case '':
      fault = { status: status(number, spec) };
      break;
    case 'page':
      fault = { html: status(number, spec) };
      break;
    case 'empty':
      fault = { emptyJson: status(number, spec) };
      break;
    case 'malformed':
      fault = { malformedJson: status(number, spec) };
      break;
    case 'delay':
      // Without this check an empty number would convert to 0 and give a delay of nothing.
      if (number === '') throw new FaultSpecError(`"${spec}": delay needs milliseconds`);
      fault = { delayMs: Number(number) };
      break;
    case 'reset':
    case 'cut':
    case 'hang':
      if (number !== '') throw new FaultSpecError(`"${spec}": ${kind} takes no number`);
      // `reset` breaks the connection before an answer, `cut` during it.
      fault =
        kind === 'hang' ? { neverAnswer: true } : { reset: kind === 'cut' ? 'during' : 'before' };
      break;
    default:
      throw new FaultSpecError(`"${spec}": unknown kind "${kind}"`);
  }
  // Without a count `times` stays unset, and the fault lasts until cleared.
  if (times !== undefined) {
    const count = Number(times);
    if (count < 1) throw new FaultSpecError(`"${spec}": the count must be 1 or more`);
    fault.times = count;
  }
  return { endpoint, fault };
}
