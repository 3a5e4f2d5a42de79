// Location records that could not reach the server wait here until it can be reached again: a
// punch or a position sent without a network is not lost. The outbox is one preference entry, a
// JSON array of the records' map forms, oldest first, each with the log time it was made with.
//
// Sending goes oldest first, one POST per record, and a record leaves the outbox only after the
// server answered its POST with JSON, or when the server refused it with an answer that will not
// change when it is sent again. Sending stops at the first request that got no answer (a page
// that is not the server's counts as none), met a server that is down or overloaded (408, 425,
// 429, 500, 502, 503, 504) or refused the sign-in (401, 403: the record waits for a new one),
// and keeps the rest.
//
// Two contexts change the entry (a punch in the foreground, a background run sending it), so
// every change reads it again from persistent storage first and writes it back at once. Two
// contexts sending at the same moment can still both send a record; a duplicate on the server
// is the price of never dropping a record that was not confirmed.
import type { LocationJson } from '../model/locationModel';
import { onNewContext, platform } from '../platform';
import { errorText } from '../wire/errors';
import { jsonText } from '../wire/json';
import type { ApiService } from '../http/apiService';
import { unawaited } from '../async/unawaited';
import { TransportFailure } from '../http/transportFailure';
import { confirmsDelivery, keptStatus, NotTheServersAnswerError } from './deliveryRules';
import { LoggerService } from '../logs/loggerService';
import { recordRun, type RunContext } from '../store/runHistory';
import { currentSession } from '../signIn/logoutTicket';
import { checkSendsAsHeldAccount } from '../signIn/account';
import { StorageService } from '../store/storageService';
import { storedList } from '../store/storedList';
import { LOCATION_PATH } from '../wire/endpoints';
export { LOCATION_PATH } from '../wire/endpoints';

/** The most records the outbox holds; a new one beyond it pushes the oldest out. */
export const OUTBOX_LIMIT = 500;

/** A record the server refused while the outbox was being sent, and how it answered. */
interface RefusedRecord {
  record: LocationJson;
  status: number;
  /** The failure's text, as an error banner would show it. */
  text: string;
}

/** What one sending of the outbox did. */
export interface OutboxRun {
  /** Records the server accepted, in the order sent. */
  sent: LocationJson[];
  /** Records the server refused with an answer; they are gone from the outbox. */
  refused: RefusedRecord[];
  /** Records still waiting afterwards. */
  waiting: number;
  /** What stopped the sending before the outbox was empty (no answer, or a local failure). */
  stoppedBy?: unknown;
}

/**
 * The request got no answer from the server: no connection, refused, reset, cut or timed out.
 * Only such a failure puts a record in the outbox; an answer, even an error, does not.
 */
export function noAnswer(error: unknown): boolean {
  return (
    error instanceof TransportFailure &&
    error.response === undefined &&
    (error.socketFailure || error.kind === 'connection timeout')
  );
}

function refusalStatus(error: unknown): number | undefined {
  return error instanceof TransportFailure ? error.response?.status : undefined;
}

function describe(record: LocationJson): string {
  return `${record.action} of ${record.log_time}`;
}

function isRecord(value: unknown): value is LocationJson {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.action === 'string' &&
    typeof r.log_time === 'string' &&
    typeof r.lat === 'number' &&
    Number.isFinite(r.lat) &&
    typeof r.lon === 'number' &&
    Number.isFinite(r.lon)
  );
}

const outbox = storedList('location outbox', 'location records', isRecord);

/** The records waiting now, oldest first. An entry that cannot be read counts as empty. */
export function outboxRecords(): LocationJson[] {
  // Members rebuilt in the order the server expects, whatever the entry held besides.
  return outbox
    .read(() => StorageService.instance.getLocationOutbox())
    .map(({ action, log_time, lat, lon }) => ({ action, log_time, lat, lon }));
}

/** How many records are waiting, as this context's store last read the entry. */
export function outboxSize(): number {
  return outboxRecords().length;
}

/** Reads the entry again, for a screen that shows the count after another context changed it. */
export function reloadOutbox(): Promise<void> {
  return outbox.serial(() => StorageService.instance.reloadLocationOutbox());
}

async function write(records: LocationJson[]): Promise<void> {
  const storage = StorageService.instance;
  if (records.length === 0) await storage.removeLocationOutbox();
  else await storage.setLocationOutbox(jsonText(records));
}

/** True when the outbox entry, as this context read it, is not a list of records. */
function unreadable(): boolean {
  const value = StorageService.instance.getEntry('location_outbox');
  if (value === undefined) return false;
  if (typeof value !== 'string') return true;
  try {
    const parsed: unknown = JSON.parse(value);
    return !Array.isArray(parsed) || !parsed.every(isRecord);
  } catch {
    return true;
  }
}

/**
 * Keeps an outbox entry that cannot be read as a list of records aside, under a key of its own,
 * with a log line, so that the next record written never overwrites it; the records of it that
 * can be read stay in the outbox. Run in the outbox's queue, after reading the entry anew.
 */
async function keepUnreadableAside(): Promise<void> {
  const storage = StorageService.instance;
  const value = storage.getEntry('location_outbox');
  if (value === undefined) return;
  let readable: LocationJson[] | undefined;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) {
        readable = parsed.filter(isRecord);
        if (readable.length === parsed.length) return;
      }
    } catch {
      // Cut short or no JSON: kept aside whole.
    }
  }
  const key = await storage.setOutboxAside(
    Math.floor(platform().clock.now()),
    typeof value === 'string' ? value : String(value),
  );
  if (readable !== undefined && readable.length > 0) await write(readable);
  else await storage.removeEntry('location_outbox');
  LoggerService.instance.log(
    `location outbox could not be read: kept aside under "${key}"` +
      (readable !== undefined && readable.length > 0
        ? `, ${readable.length} readable records still waiting`
        : ''),
  );
}

/**
 * Keeps an outbox entry that cannot be read aside (see keepUnreadableAside), in the queue; when
 * this context read it as a list of records, at once and without reading it anew.
 */
export async function setAsideUnreadableOutbox(): Promise<void> {
  if (!unreadable()) return;
  await outbox.serial(async () => {
    await StorageService.instance.reloadLocationOutbox();
    await keepUnreadableAside();
  });
}

/** Adds a record at the end; answers how many are waiting then. */
export function keepInOutbox(record: LocationJson): Promise<number> {
  return outbox.serial(async () => {
    await StorageService.instance.reloadLocationOutbox();
    await keepUnreadableAside();
    const records = outboxRecords();
    records.push(record);
    const logger = LoggerService.instance;
    while (records.length > OUTBOX_LIMIT) {
      const oldest = records.shift() as LocationJson;
      logger.log(`location outbox full: dropped the oldest record, ${describe(oldest)}`);
    }
    await write(records);
    logger.log(`location kept to send when online: ${records.length} waiting`);
    return records.length;
  });
}

/** Takes the first record equal to `record` out (another context may have taken it already). */
function takeOut(record: LocationJson): Promise<void> {
  return outbox.serial(async () => {
    await StorageService.instance.reloadLocationOutbox();
    const records = outboxRecords();
    const text = JSON.stringify(record);
    const at = records.findIndex((r) => JSON.stringify(r) === text);
    if (at < 0) return;
    records.splice(at, 1);
    await write(records);
  });
}

let sending: Promise<OutboxRun> | undefined;

/**
 * Sends the waiting records, oldest first, through `api`. Never rejects: what stopped it is in
 * the answer. A call while a sending is under way in this context joins that one. A record the
 * server refused gets an entry in the run history, under `context`.
 */
export function sendOutbox(
  api: ApiService,
  context: RunContext = 'foreground',
): Promise<OutboxRun> {
  if (!sending) {
    const run = sendAll(api, context);
    sending = run;
    unawaited(() =>
      run.finally(() => {
        if (sending === run) sending = undefined;
      }),
    );
  }
  return sending;
}

async function sendAll(api: ApiService, context: RunContext): Promise<OutboxRun> {
  const run: OutboxRun = { sent: [], refused: [], waiting: 0 };
  const logger = LoggerService.instance;
  const session = currentSession();
  try {
    await reloadOutbox();
    for (let head = outboxRecords()[0]; head !== undefined; head = outboxRecords()[0]) {
      try {
        // Only with the tokens of the account that made the record.
        checkSendsAsHeldAccount(StorageService.instance);
        const answer = await api.post(LOCATION_PATH, head);
        if (!confirmsDelivery(answer)) throw new NotTheServersAnswerError(answer);
      } catch (e) {
        // After a logout the store stays empty: the outbox is not written again.
        if (!session.isCurrent) break;
        const status = refusalStatus(e);
        if (status === undefined || keptStatus(status)) {
          run.stoppedBy = e;
          break;
        }
        logger.log(`location outbox: the server refused ${describe(head)} (${status}); dropped`);
        await takeOut(head);
        run.refused.push({ record: head, status, text: errorText(e) });
        // After a logout the store stays empty.
        if (session.isCurrent) {
          await recordRun({
            startedAt: Math.floor(platform().clock.now()),
            context,
            outcome: 'dropped',
            sent: 0,
            error: `${describe(head)} (${status})`,
          }).catch((w: unknown) =>
            platform().console.print(`The run history was not stored: ${errorText(w)}`),
          );
        }
        continue;
      }
      if (!session.isCurrent) break;
      await takeOut(head);
      run.sent.push(head);
      logger.log(`location outbox: sent ${describe(head)}`);
    }
  } catch (e) {
    // The store failed: what was sent but not yet taken out goes again next time.
    run.stoppedBy = e;
  }
  run.waiting = outboxSize();
  return run;
}

onNewContext(() => {
  sending = undefined;
});
