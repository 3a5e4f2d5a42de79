// The phone's call history on the simulated phone: `${dir}/call_log.json`, an array of entries in
// the order the reader returns them. No file means an empty history.
import { join } from 'node:path';

import type { CallLogEntry, CallLogReader } from '../src/platform/types';
import { isPlainObject, readJsonFile } from './jsonFiles';

function optionalNumber(
  entry: Record<string, unknown>,
  field: string,
  index: number,
): number | null | undefined {
  const value = entry[field];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Call log entry ${index}: "${field}" is not a number`);
  }
  return value;
}

/** Checks one stored entry the way the device's cursor would type its columns. */
function readEntry(raw: unknown, index: number): CallLogEntry {
  if (!isPlainObject(raw)) throw new TypeError(`Call log entry ${index} is not an object`);
  const callType = raw.callType;
  if (typeof callType !== 'number' || !Number.isInteger(callType)) {
    throw new TypeError(
      `Call log entry ${index}: the call type is ${callType === undefined ? 'missing' : 'not an integer'}`,
    );
  }
  const entry: CallLogEntry = { callType };
  if (raw.number !== undefined) {
    if (raw.number !== null && typeof raw.number !== 'string') {
      throw new TypeError(`Call log entry ${index}: "number" is not a text`);
    }
    entry.number = raw.number;
  }
  const duration = optionalNumber(raw, 'duration', index);
  if (duration !== undefined) entry.duration = duration;
  const timestamp = optionalNumber(raw, 'timestamp', index);
  if (timestamp !== undefined) entry.timestamp = timestamp;
  return entry;
}

export class NodeCallLogReader implements CallLogReader {
  readonly path: string;

  constructor(dir: string) {
    this.path = join(dir, 'call_log.json');
  }

  async readAll(): Promise<CallLogEntry[]> {
    const content = await readJsonFile(this.path);
    if (content === undefined) return [];
    if (!Array.isArray(content))
      throw new SyntaxError('call_log.json does not hold an array of calls');
    return content.map(readEntry);
  }
}
