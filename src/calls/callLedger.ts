// The ledger of sent calls: for every call of the phone's history that the server confirmed, its
// start time, its kind and a short hash of its identity, so that a run reading the whole history
// sends each call once whatever its date. No number is kept: the identity (which holds the
// number) is stored only as the first 12 characters of the base64 HMAC-SHA-256 of its text under
// the install's key (identityHash.ts, ledgerKey.ts). It is pruned at every write to the calls the
// history still holds and bounded at MAX_CALLS; a longer history leaves a horizon, the start of
// the newest call it dropped, and every entry at or before it counts as sent.
//
// Stored as columns, so that the text stays small and reads and writes in one pass of the
// platform's JSON code: {"v":4,"h":horizon,"s":[starts],"k":[kinds],"x":"hashes"}, the starts in
// ascending order, the first one whole and each later one as its distance to the one before, the
// hashes one after the other, 12 characters each. Before an upload the calls it carries are
// written beside them as pending, in "p" (the same columns, and the horizon the ledger takes once
// they are sent), with "b", the id of that batch. Once the server confirmed the upload, only that
// id is stored, under a key of its own: a ledger read with the id of its pending batch counts the
// batch as sent; with any other id (or none) it does not, and the calls go again. A lost id can
// then repeat calls, never lose one. Version 3 is the same form with hashes of plain SHA-256,
// written before the key; a run takes it over through `rekeyed`.
import type { CallLogEntry } from '../platform/types';
import { entryDurationText, entryStartText } from '../model/callLogModel';
import { shortHash, type KeyedHash } from './identityHash';

export { shortHash } from './identityHash';

/** The most calls the ledger holds: some 20 bytes each, well below one value's bound. */
export const MAX_CALLS = 20_000;

/** Characters of the base64 hash kept per call (72 bits). */
const HASH_CHARS = 12;

/** One sent call as the ledger keeps it. */
export interface LedgerCall {
  /** Start time, epoch ms, as the history gave it (whole milliseconds). */
  readonly start: number;
  /** The device's raw call type. */
  readonly kind: number;
  /** The identity's short hash. */
  readonly hash: string;
}

/**
 * The identity text of one history entry: start time, the device's raw call type, duration and
 * number, the times as its record writes them. The same entry always gives the same identity, and
 * two entries of a real history never share one.
 */
export function identityText(entry: CallLogEntry): string {
  return `${entryStartText(entry)}|${entry.callType}|${entryDurationText(entry)}|${entry.number ?? ''}`;
}

/** What a stored text held: a ledger, or the identity texts of the earlier form to migrate. */
export type ParsedLedger =
  | { form: 'current'; ledger: CallLedger }
  | { form: 'identities'; identities: string[] }
  | { form: 'none' };

/** The start time an identity text of the earlier form begins with; NaN for another text. */
function startOfIdentity(identity: string): number {
  const bar = identity.indexOf('|');
  const text = bar < 0 ? '' : identity.slice(0, bar);
  return /^-?\d+$/.test(text) ? Number(text) : NaN;
}

function kindOfIdentity(identity: string): number {
  const parts = identity.split('|');
  return parts.length >= 2 && /^-?\d+$/.test(parts[1]) ? Number(parts[1]) : NaN;
}

function isLedgerCall(value: unknown): value is [number, number, string] {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isSafeInteger(value[0]) &&
    Number.isSafeInteger(value[1]) &&
    typeof value[2] === 'string' &&
    value[2].length === HASH_CHARS
  );
}

/** The calls of the earlier list form, {"v":2,"h":…,"c":[[start,kind,"hash"],…]}; else undefined. */
function listForm(c: unknown): LedgerCall[] | undefined {
  if (!Array.isArray(c) || !c.every(isLedgerCall)) return undefined;
  return (c as [number, number, string][]).map(([start, kind, hash]) => ({ start, kind, hash }));
}

function isHorizon(value: unknown): value is number | null {
  return value === null || Number.isSafeInteger(value);
}

function isIntegerList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isSafeInteger(n));
}

function byStart(a: LedgerCall, b: LedgerCall): number {
  return a.start - b.start;
}

/** The sent calls as three columns, in ascending start order. */
interface Columns {
  readonly starts: Float64Array;
  readonly kinds: Float64Array;
  /** The hashes one after the other, HASH_CHARS each. */
  readonly hashes: string;
}

const NO_COLUMNS: Columns = { starts: new Float64Array(0), kinds: new Float64Array(0), hashes: '' };

/** The columns of the stored form; undefined when they do not fit together. */
function storedColumns(s: unknown, k: unknown, x: unknown): Columns | undefined {
  if (!isIntegerList(s) || !isIntegerList(k) || typeof x !== 'string') return undefined;
  const n = s.length;
  if (k.length !== n || x.length !== n * HASH_CHARS) return undefined;
  const starts = new Float64Array(n);
  let start = 0;
  for (let i = 0; i < n; i++) {
    if (i > 0 && s[i] < 0) return undefined;
    start = i === 0 ? s[0] : start + s[i];
    if (!Number.isSafeInteger(start)) return undefined;
    starts[i] = start;
  }
  return { starts, kinds: Float64Array.from(k), hashes: x };
}

/** The columns of `calls`, sorted by start first where they are not. */
function columnsOf(calls: readonly LedgerCall[]): Columns {
  let ordered = calls;
  for (let i = 1; i < calls.length; i++) {
    if (calls[i].start < calls[i - 1].start) {
      ordered = [...calls].sort(byStart);
      break;
    }
  }
  const n = ordered.length;
  const starts = new Float64Array(n);
  const kinds = new Float64Array(n);
  const hashes: string[] = [];
  for (let i = 0; i < n; i++) {
    starts[i] = ordered[i].start;
    kinds[i] = ordered[i].kind;
    hashes.push(ordered[i].hash);
  }
  return { starts, kinds, hashes: hashes.join('') };
}

/** The stored form of the columns: "s":[…],"k":[…],"x":"…" (starts as distances). */
function columnsText({ starts, kinds, hashes }: Columns): string {
  const distances: number[] = [];
  const kindList: number[] = [];
  for (let i = 0; i < starts.length; i++) {
    distances.push(i === 0 ? starts[0] : starts[i] - starts[i - 1]);
    kindList.push(kinds[i]);
  }
  return `"s":${JSON.stringify(distances)},"k":${JSON.stringify(kindList)},"x":${JSON.stringify(hashes)}`;
}

/** The first position in ascending `starts` whose start is above `start`. */
function firstAbove(starts: Float64Array, start: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (starts[middle] <= start) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The sent calls, kept as columns rather than one object per call: a run reads the whole ledger,
 * looks up the history's entries in it and writes it again, and most of it passes through
 * unchanged.
 */
export class CallLedger {
  private constructor(
    private readonly columns: Columns,
    /** Entries starting at or before it count as sent; undefined when nothing was dropped. */
    readonly horizon: number | undefined,
    /**
     * Whether the hashes are keyed under the install's key; false for a ledger written before
     * the key (plain SHA-256), which `rekeyed` takes over.
     */
    readonly keyed = true,
  ) {}

  static readonly empty = new CallLedger(NO_COLUMNS, undefined);

  static of(calls: readonly LedgerCall[], horizon: number | undefined): CallLedger {
    return new CallLedger(columnsOf(calls), horizon);
  }

  /**
   * What `text` holds. A text that is none of the forms (cut short, edited, written by something
   * else) reads as no ledger, reported through `report`: the run then sends the history's calls
   * again rather than lose any. The pending batch (a run wrote it before its upload) counts as
   * sent only when `confirmed` is its id.
   */
  static parse(
    text: string | undefined,
    report: (problem: string) => void,
    confirmed?: string,
  ): ParsedLedger {
    if (text === undefined) return { form: 'none' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      report('the stored ledger of sent calls is not JSON; it is read as empty');
      return { form: 'none' };
    }
    if (Array.isArray(parsed) && parsed.every((id) => typeof id === 'string')) {
      return { form: 'identities', identities: parsed as string[] };
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const { v, h, c, s, k, x } = parsed as Record<string, unknown>;
      let columns: Columns | undefined;
      if (v === 3 || v === 4) columns = storedColumns(s, k, x);
      else if (v === 2) {
        const calls = listForm(c);
        columns = calls === undefined ? undefined : columnsOf(calls);
      }
      if (isHorizon(h) && columns !== undefined) {
        const ledger = new CallLedger(columns, h ?? undefined, v === 4);
        const { p, b } = parsed as Record<string, unknown>;
        const columnForm = v === 3 || v === 4;
        return {
          form: 'current',
          ledger:
            columnForm && b === confirmed && confirmed !== undefined ? ledger.settled(p) : ledger,
        };
      }
    }
    report('the stored ledger of sent calls is not a list of call identities; it is read as empty');
    return { form: 'none' };
  }

  /**
   * The stored text with its pending batch taken in as sent when `confirmed` is that batch's id
   * (as a logout keeps it); any other text as it is.
   */
  static settledText(text: string, confirmed: string | undefined): string {
    if (confirmed === undefined || !text.includes(`"b":${JSON.stringify(confirmed)}`)) return text;
    const parsed = CallLedger.parse(text, () => undefined, confirmed);
    return parsed.form === 'current' ? parsed.ledger.toText() : text;
  }

  /** This ledger with the pending batch `p` of its stored text sent; itself when `p` is none. */
  private settled(p: unknown): CallLedger {
    if (typeof p !== 'object' || p === null) return this;
    const { h, s, k, x } = p as Record<string, unknown>;
    const pending = storedColumns(s, k, x);
    if (!isHorizon(h) || pending === undefined) return this;
    const kept = h === null ? this : this.above(h);
    return kept.with(pending, h === null ? this.horizon : Math.max(h, this.horizon ?? -Infinity));
  }

  /**
   * The ledger the earlier form stands for: its identities hashed under `hash`, and the horizon
   * `horizon` (that form kept only the calls of a window behind the watermark; every call before
   * the window had been sent).
   */
  static migrate(
    identities: readonly string[],
    horizon: number | undefined,
    hash: KeyedHash,
  ): CallLedger {
    const calls: LedgerCall[] = [];
    for (const id of identities) {
      const start = startOfIdentity(id);
      const kind = kindOfIdentity(id);
      if (Number.isNaN(start) || Number.isNaN(kind)) continue;
      if (horizon !== undefined && start <= horizon) continue;
      calls.push({ start, kind, hash: hash.of(id) });
    }
    return CallLedger.of(calls, horizon);
  }

  /**
   * This ledger with its hashes under `hash`, for one written before the install's key (its
   * hashes plain SHA-256, which would let anyone holding the stored text and a call's start test
   * a guessed number). A sent call takes the keyed hash of the history entry it is: the entry
   * whose identity has its plain hash, or, where no other entry of the history starts at the
   * same millisecond, the entry of its start and kind (as a run finds an entry the phone changed
   * after its upload). A sent call that no entry is goes, as a run prunes it. A keyed ledger is
   * answered as it is.
   */
  rekeyed(entries: readonly CallLogEntry[], hash: KeyedHash): CallLedger {
    if (this.keyed) return this;
    const n = this.size;
    const taken: string[] = new Array<string>(n).fill('');
    const atStart = new Map<number, CallLogEntry[]>();
    for (const entry of entries) {
      const t = entry.timestamp;
      if (typeof t !== 'number' || !Number.isFinite(t)) continue;
      const start = Math.floor(t);
      if (this.firstAt(start) < 0) continue;
      const sharing = atStart.get(start);
      if (sharing === undefined) atStart.set(start, [entry]);
      else sharing.push(entry);
    }
    for (const [start, sharing] of atStart) {
      const first = this.firstAt(start);
      for (const entry of sharing) {
        const identity = identityText(entry);
        const plain = shortHash(identity);
        let match = -1;
        for (let j = first; j < n && this.startAt(j) === start && match < 0; j++) {
          if (taken[j] === '' && this.hashAt(j) === plain) match = j;
        }
        for (let j = first; j < n && this.startAt(j) === start && match < 0; j++) {
          if (sharing.length === 1 && this.kindAt(j) === entry.callType) match = j;
        }
        if (match >= 0) taken[match] = hash.of(identity);
      }
    }
    const calls: LedgerCall[] = [];
    for (let i = 0; i < n; i++) {
      if (taken[i] !== '')
        calls.push({ start: this.startAt(i), kind: this.kindAt(i), hash: taken[i] });
    }
    return new CallLedger(columnsOf(calls), this.horizon);
  }

  get size(): number {
    return this.columns.starts.length;
  }

  /** The sent calls in ascending start order, one object each. */
  get calls(): LedgerCall[] {
    const calls: LedgerCall[] = [];
    for (let i = 0; i < this.size; i++) calls.push(this.callAt(i));
    return calls;
  }

  /** The sent call at `position` (in ascending start order). */
  callAt(position: number): LedgerCall {
    return {
      start: this.startAt(position),
      kind: this.kindAt(position),
      hash: this.hashAt(position),
    };
  }

  startAt(position: number): number {
    return this.columns.starts[position];
  }

  kindAt(position: number): number {
    return this.columns.kinds[position];
  }

  hashAt(position: number): string {
    return this.columns.hashes.slice(position * HASH_CHARS, (position + 1) * HASH_CHARS);
  }

  /**
   * The position of the first sent call that starts at `start`, or -1: a binary search over the
   * start times, since a run looks up every entry of the history after the horizon.
   */
  firstAt(start: number): number {
    const { starts } = this.columns;
    const first = firstAbove(starts, start - 1);
    return first < starts.length && starts[first] === start ? first : -1;
  }

  /** The start of the newest sent call at or before `start`, or undefined. */
  newestUpTo(start: number): number | undefined {
    const above = firstAbove(this.columns.starts, start);
    return above === 0 ? undefined : this.columns.starts[above - 1];
  }

  /** The sent calls at the positions `keep` marks (1), with this horizon. */
  select(keep: Uint8Array): CallLedger {
    let all = true;
    for (let i = 0; i < this.size && all; i++) all = keep[i] === 1;
    if (all) return this;
    const starts: number[] = [];
    const kinds: number[] = [];
    const hashes: string[] = [];
    for (let i = 0; i < this.size; i++) {
      if (keep[i] !== 1) continue;
      starts.push(this.startAt(i));
      kinds.push(this.kindAt(i));
      hashes.push(this.hashAt(i));
    }
    return new CallLedger(
      {
        starts: Float64Array.from(starts),
        kinds: Float64Array.from(kinds),
        hashes: hashes.join(''),
      },
      this.horizon,
      this.keyed,
    );
  }

  /** The sent calls that start after `start`, with this horizon. */
  above(start: number): CallLedger {
    const { starts, kinds, hashes } = this.columns;
    const first = firstAbove(starts, start);
    if (first === 0) return this;
    return new CallLedger(
      {
        starts: starts.subarray(first),
        kinds: kinds.subarray(first),
        hashes: hashes.slice(first * HASH_CHARS),
      },
      this.horizon,
      this.keyed,
    );
  }

  /** These sent calls and those of `more`, with the horizon `horizon`. */
  with(more: Columns | readonly LedgerCall[], horizon: number | undefined): CallLedger {
    const added = 'starts' in more ? more : columnsOf(more);
    if (added.starts.length === 0) return new CallLedger(this.columns, horizon, this.keyed);
    const { starts, kinds, hashes } = this.columns;
    const n = starts.length;
    if (n > 0 && added.starts[0] < starts[n - 1]) {
      return new CallLedger(
        columnsOf([...this.calls, ...new CallLedger(added, undefined).calls]),
        horizon,
        this.keyed,
      );
    }
    const joinedStarts = new Float64Array(n + added.starts.length);
    joinedStarts.set(starts);
    joinedStarts.set(added.starts, n);
    const joinedKinds = new Float64Array(n + added.kinds.length);
    joinedKinds.set(kinds);
    joinedKinds.set(added.kinds, n);
    return new CallLedger(
      { starts: joinedStarts, kinds: joinedKinds, hashes: hashes + added.hashes },
      horizon,
      this.keyed,
    );
  }

  /**
   * The start at and before which the bounded ledger keeps no call once calls starting at
   * `starts` join these: the start of the newest call beyond MAX_CALLS (all calls of that start
   * go with it, so no call after the cut is left out); -Infinity when they all fit.
   */
  cutWith(starts: readonly number[]): number {
    const total = this.size + starts.length;
    if (total <= MAX_CALLS) return -Infinity;
    const all = new Float64Array(total);
    all.set(this.columns.starts);
    all.set(starts, this.size);
    all.sort();
    return all[total - 1 - MAX_CALLS];
  }

  /** The stored form's version: 4 with keyed hashes, 3 with plain ones. */
  private get version(): number {
    return this.keyed ? 4 : 3;
  }

  /** The stored form. */
  toText(): string {
    return `{"v":${this.version},"h":${this.horizon ?? 'null'},${columnsText(this.columns)}}`;
  }

  /**
   * The stored form with `pending` written as the batch about to be uploaded, and that batch's
   * id. `horizon` is the one the ledger takes once the batch is sent (the bound may move it past
   * calls of this ledger; never past a pending call).
   */
  withPending(
    pending: readonly LedgerCall[],
    horizon: number | undefined,
  ): { text: string; id: string } {
    const batch = `{"h":${horizon ?? 'null'},${columnsText(columnsOf(pending))}}`;
    const id = shortHash(batch);
    const text = `{"v":${this.version},"h":${this.horizon ?? 'null'},${columnsText(this.columns)},"p":${batch},"b":"${id}"}`;
    return { text, id };
  }
}
