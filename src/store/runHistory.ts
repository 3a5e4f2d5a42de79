// The history of the sync runs of every context of the phone (the app's own and the background
// runs), newest first, in one preference entry: when each started, where it ran, how it ended,
// how many calls it sent and, for a failure, the failure's text and kind. A location record that
// the server refused while the outbox was being sent gets an entry of its own. The entry keeps
// the newest HISTORY_LIMIT entries; every write prunes it.
import { countOf } from '../wire/counts';
import { formatDisplay } from '../wire/dates';
import { isFailureKind, type FailureKind } from '../wire/failures';
import { StorageService } from './storageService';
import { storedList } from './storedList';

/** The most entries the history keeps. */
export const HISTORY_LIMIT = 20;

export type RunContext = 'foreground' | 'background';

/**
 * How a run ended: calls uploaded, nothing new to upload, failed, failed because the server
 * refused the sign-in; or, for an entry that is no run, a location record dropped after the
 * server refused it, or a punch or location send that failed ("not sent": its button and the
 * sentence its banner showed).
 */
export type RunOutcome = 'uploaded' | 'no calls' | 'failed' | 'signed out' | 'dropped' | 'not sent';

export interface RunEntry {
  /** Epoch ms when the run started (for a dropped record, when it was dropped). */
  startedAt: number;
  context: RunContext;
  outcome: RunOutcome;
  /** Calls the run sent to the server. */
  sent: number;
  /** The failure's text (failed, signed out) or what was dropped (dropped). */
  error?: string;
  /** The failure's kind (failed, signed out). */
  kind?: FailureKind;
  /** The status of the server's answer, for a failure that had one. */
  status?: number;
}

export const SIGNED_OUT_TEXT = 'Signed out by the server';

const CONTEXTS: readonly string[] = ['foreground', 'background'];
const OUTCOMES: readonly string[] = [
  'uploaded',
  'no calls',
  'failed',
  'signed out',
  'dropped',
  'not sent',
];

function isEntry(value: unknown): value is RunEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(e.startedAt) &&
    typeof e.context === 'string' &&
    CONTEXTS.includes(e.context) &&
    typeof e.outcome === 'string' &&
    OUTCOMES.includes(e.outcome) &&
    Number.isSafeInteger(e.sent) &&
    (e.sent as number) >= 0 &&
    (e.error === undefined || typeof e.error === 'string')
  );
}

// Entries written before the kind was stored carry only the failure's text. Their kind is read
// from the texts the failures of that version began with, once, as the entry is read; an entry
// of no known text reads as `unknown`.
const LEGACY_STATUS =
  /^TransportFailure \[bad response\]: This request was answered with the status code (\d+)/;
const LEGACY_PREFIXES: readonly [string, FailureKind][] = [
  ['TransportFailure [connection error]', 'noConnection'],
  ['TransportFailure [connection timeout]', 'timedOut'],
  [
    'TransportFailure [bad response]: The server refused the request even with a fresh sign-in',
    'accountRefused',
  ],
  ['The server did not confirm the upload', 'notConfirmed'],
];

function legacyFailure(outcome: RunOutcome, text: string): Pick<RunEntry, 'kind' | 'status'> {
  if (outcome === 'signed out') return { kind: 'signedOut' };
  const status = LEGACY_STATUS.exec(text);
  if (status) return { kind: 'serverError', status: Number(status[1]) };
  for (const [prefix, kind] of LEGACY_PREFIXES) if (text.startsWith(prefix)) return { kind };
  return { kind: 'unknown' };
}

/** The failure's kind and status of a stored entry; a kind this version does not know is `unknown`. */
function failureOfEntry(e: RunEntry): Pick<RunEntry, 'kind' | 'status'> {
  if (e.outcome !== 'failed' && e.outcome !== 'signed out') return {};
  const stored = e as { kind?: unknown; status?: unknown };
  if (stored.kind === undefined) return legacyFailure(e.outcome, e.error ?? '');
  const kind = isFailureKind(stored.kind) ? stored.kind : 'unknown';
  return Number.isSafeInteger(stored.status) ? { kind, status: stored.status as number } : { kind };
}

const history = storedList('run history', 'runs', isEntry);

/** The last list read and the text it was read from: the same text answers the same list. */
let lastRead: { text: string | undefined; entries: readonly RunEntry[] } | undefined;

/**
 * The entries as this context's store last read them, newest first; unreadable counts as empty.
 * While the stored text stays the same, every call answers the same (frozen) list, so a screen
 * can read it as a snapshot.
 */
export function runHistory(): readonly RunEntry[] {
  const text = StorageService.instance.getRunHistory();
  if (lastRead !== undefined && lastRead.text === text) return lastRead.entries;
  const parsed = history.read(() => text);
  const entries = Object.freeze(
    parsed.map((entry) => {
      const { startedAt, context, outcome, sent, error } = entry;
      return {
        startedAt,
        context,
        outcome,
        sent,
        ...(error === undefined ? {} : { error }),
        ...failureOfEntry(entry),
      };
    }),
  );
  lastRead = { text, entries };
  return entries;
}

/** Reads the entry again, for a screen that shows what another context's runs wrote. */
export function reloadRunHistory(): Promise<void> {
  return history.serial(() => StorageService.instance.reloadRunState());
}

/**
 * Adds an entry at the front, keeping the newest HISTORY_LIMIT. The entry is read again first,
 * since a run of another context may have added one since this context read it.
 */
export function recordRun(entry: RunEntry): Promise<void> {
  return history.serial(async () => {
    const storage = StorageService.instance;
    await storage.reloadRunState();
    const entries = [entry, ...runHistory()]
      .sort((a, b) => b.startedAt - a.startedAt)
      .slice(0, HISTORY_LIMIT);
    await storage.setRunHistory(JSON.stringify(entries));
  });
}

/** How an entry reads on the screen and in the device tool, without its time and context. */
function outcomeText(entry: RunEntry): string {
  switch (entry.outcome) {
    case 'uploaded':
      return `Uploaded ${countOf(entry.sent, 'call', 'calls')}`;
    case 'no calls':
      return 'No new calls';
    case 'signed out':
      return SIGNED_OUT_TEXT;
    case 'failed':
      return `Failed: ${entry.error ?? ''}`;
    case 'dropped':
      return `Refused by the server and dropped: ${entry.error ?? ''}`;
    case 'not sent':
      return `Not sent: ${entry.error ?? ''}`;
  }
}

const CONTEXT_LABELS: Record<RunContext, string> = { foreground: 'App', background: 'Background' };

/** An entry as one line: when it started, where it ran, how it ended. */
export function entryLine(entry: RunEntry): string {
  return `${formatDisplay(entry.startedAt)}  ${CONTEXT_LABELS[entry.context]}  ${outcomeText(entry)}`;
}
