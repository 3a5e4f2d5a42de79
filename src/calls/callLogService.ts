// One sync run of the phone's call history. Every run reads the whole history the phone keeps
// (Android bounds it) and sends every entry that the ledger of sent calls does not hold, whatever
// its date: a call reaches the history only when it ends, dated by its start, and the phone's
// clock may be wrong for a while, so no point in time can say what was sent. The watermark keeps
// its value, texts and log lines, but no longer decides what is read. The new records of a run
// travel in one POST, or in parts where they exceed the server's limits; before each POST the
// run stores their identities as pending (and posts nothing when it cannot), and only once the
// server confirmed it does it store the id that makes them sent and move the watermark, so a
// failed run is simply repeated by the next one. One run at a time per phone; after a logout a
// run stores nothing.
import { platform } from '../platform';
import type { CallLogEntry } from '../platform/types';
import {
  CallKind,
  callKindFromCode,
  recordFromEntry,
  startTimeText,
  uploadBodyOfRows,
} from '../model/callLogModel';
import { formatLogMessage } from '../wire/dates';
import { errorText } from '../wire/errors';
import type { FailureKind, KindedError } from '../wire/failures';
import type { ApiService } from '../http/apiService';
import { uploadTimeLimit } from '../http/timeLimit';
import { CallLedger, identityText, type LedgerCall } from './callLedger';
import type { KeyedHash } from './identityHash';
import { ledgerHash } from './ledgerKey';
import { LoggerService } from '../logs/loggerService';
import { currentSession, SessionEndedError, type SessionTicket } from '../signIn/logoutTicket';
import type { StorageService } from '../store/storageService';
import { checkSendsAsHeldAccount } from '../signIn/account';
import { withSyncLock, type SyncLock } from './syncLock';
import { LOOK_BACK_MS, nextWatermark } from './syncWindow';
import { checkUploadConfirmed } from './uploadConfirmation';
import { unsentCalls, type SyncCall } from './unsentCalls';
import { MAX_PART_BYTES, sendParts, uploadParts, type Part } from './uploadParts';
import { refusalCounts, RUNS_BEFORE_LEFT_OUT, withRefusalCounts } from './tooLargeCounts';
import { utf8Length } from '../wire/text';
import { jsonText } from '../wire/json';
import { CALL_LOG_PATH } from '../wire/endpoints';
export { CALL_LOG_PATH } from '../wire/endpoints';

const NO_CALLS = 'No call logs found after last runtime';
const STORAGE_FULL = "The phone's storage is full: nothing was uploaded";
const LEDGER_NOT_STORED = 'The app could not save its upload record: nothing was uploaded';

/**
 * True when a store's failure says it had no room: Node's ENOSPC, SQLite's full database (the
 * phone's preference store), the browser's quota. Any other failure is not said to be space.
 */
function noSpace(error: unknown): boolean {
  const e = error as { code?: unknown; name?: unknown; message?: unknown } | null;
  const text = `${String(e?.code ?? '')} ${String(e?.name ?? '')} ${String(e?.message ?? '')}`;
  return /ENOSPC|no space left|SQLITE_FULL|database or disk is full|QuotaExceeded/i.test(text);
}

/**
 * The store would not take the ledger write a run makes before its upload; the text says the
 * storage is full only when the store said so.
 */
class StorageFullError extends Error implements KindedError {
  readonly failureKind: FailureKind;
  constructor(full: boolean) {
    super(full ? STORAGE_FULL : LEDGER_NOT_STORED);
    this.failureKind = full ? 'storageFull' : 'unknown';
    this.name = 'StorageFullError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Whole milliseconds of the phone's clock (the clock may carry a fraction). */
function now(): number {
  return Math.floor(platform().clock.now());
}

/** Start order; calls of one start keep their history order. */
function byStart(a: SyncCall, b: SyncCall): number {
  return a.start - b.start;
}

/**
 * The rows of one POST in the text order of their start times (UTF-16 code units, not numeric
 * order), as the server has always received them. The parts themselves follow numeric order, so
 * that no call still to go ever starts at or before a horizon a confirmed part moved; the two
 * orders differ only where starts have different numbers of digits (before September 2001).
 */
function* inTextOrder(parts: Iterable<Part<SyncCall>>): Generator<Part<SyncCall>, void, undefined> {
  for (const part of parts) {
    const { items, rows } = part;
    // Starts of thirteen digits each (September 2001 to 2286): their text order is their order.
    if (items.every((c) => c.start >= 1e12 && c.start < 1e13)) {
      yield part;
      continue;
    }
    const texts = items.map((c) => startTimeText(c.start));
    const order = items.map((_, i) => i);
    order.sort((i, j) => (texts[i] < texts[j] ? -1 : texts[i] > texts[j] ? 1 : 0));
    yield { items: order.map((i) => items[i]), rows: order.map((i) => rows[i]) };
  }
}

/** What a run did: how many calls it sent to the server (0 when there were none). */
export interface SyncOutcome {
  sent: number;
}

/** What one run holds while it runs. */
interface Run {
  lock: SyncLock;
  /** The sign-in the run started in; after a logout the run stores nothing. */
  session: SessionTicket;
  /**
   * The sent calls the history still holds: those of the stored ledger that this run found in
   * the history, then every call this run's uploads stored; its horizon is the one the run's
   * ledger writes carry (the stored one, or moved by the bound). The ledger the run writes.
   */
  sent: CallLedger;
  /** Start of the newest sent call that was not missed and does not lie ahead of the present. */
  newestSent: number | undefined;
  /**
   * Whether the hold on the lock was renewed right after the run's last confirmed POST, and
   * nothing but that part's writes and the next part's preparing came since.
   */
  renewed: boolean;
  /** The ledger's hash of identities, under the install's key. */
  hash: KeyedHash;
  /** Runs that refused each call (by its hash) as too large alone, kept in the ledger's text. */
  refusals: Map<string, number>;
}

export class CallLogService {
  /** The sign-in the service was made in; after a logout its runs store nothing. */
  private readonly session = currentSession();

  constructor(
    private readonly api: ApiService,
    private readonly storage: StorageService,
  ) {}

  /**
   * One periodic run, holding the phone's sync lock: every call of the history not sent yet; the
   * texts of a first run when there is no watermark.
   */
  saveCallLogs(): Promise<SyncOutcome> {
    return withSyncLock((lock) => this.runHolding(lock));
  }

  /**
   * One run while the caller holds the sync lock (the background entry holds it for the whole
   * run). Waits for every write the run started; a write that failed fails the run.
   */
  async runHolding(lock: SyncLock): Promise<SyncOutcome> {
    const session = this.session;
    if (!session.isCurrent) throw new SessionEndedError();
    // Another context's run may have moved the watermark and the ledger since this context opened
    // its store.
    await this.storage.reloadSyncState();
    const mark = this.storage.writeMark();
    let failure: { error: unknown } | undefined;
    let outcome: SyncOutcome = { sent: 0 };
    try {
      outcome = await this.run(lock, session);
    } catch (error) {
      failure = { error };
    }
    try {
      await this.storage.writesSettledSince(mark);
    } catch (error) {
      failure ??= { error };
    }
    if (failure !== undefined) throw failure.error;
    return outcome;
  }

  private async run(lock: SyncLock, session: SessionTicket): Promise<SyncOutcome> {
    const logger = LoggerService.instance;
    const watermark = this.storage.getLastUploadTime();
    const first = watermark === undefined;
    if (first) logger.log('Getting all call logs for the first time of the user');
    else logger.log('Getting all call logs from last runtime :- ' + formatLogMessage(watermark));
    const { run, calls } = await this.readUnsent(lock, session, watermark);
    const n = calls.length;
    if (n > 0) {
      this.write(run, () => this.storage.setLastRuntime(now()));
      await this.upload(run, calls);
      this.write(run, () => this.storage.setLastSuccessfullRunTime(now()));
      const saved = 'Call Logs Saved Count: ' + n;
      this.write(run, () => this.storage.setLastRunLog(first ? saved : 'Call Logs Saved'));
      logger.log(saved);
    } else if (first) {
      await this.catchUp(run);
      this.writeNothingFound(run);
      logger.log(NO_CALLS);
    } else {
      logger.log(NO_CALLS);
      await this.catchUp(run);
      this.writeNothingFound(run);
    }
    return { sent: n };
  }

  /**
   * The run's state and the calls of the history it is to send. The history itself is let go
   * here: a call on its way keeps its own entry, and the rest of a long history is not held
   * while the upload runs.
   */
  private async readUnsent(
    lock: SyncLock,
    session: SessionTicket,
    watermark: number | undefined,
  ): Promise<{ run: Run; calls: SyncCall[] }> {
    const entries = (await platform().callLog.readAll()) ?? [];
    const key = await ledgerHash(this.storage, (problem) =>
      platform().console.print(`Call sync: ${problem}`),
    );
    const { hash } = key;
    const ledger = await this.storedLedger(session, watermark, entries, key);
    let refusals = new Map<string, number>();
    try {
      refusals = refusalCounts(this.storage.getCallLedger());
    } catch {
      // A ledger that cannot be read carries no counts.
    }
    const unsent = unsentCalls(ledger, entries, hash, now());
    const run: Run = {
      lock,
      session,
      sent: unsent.sent,
      newestSent: unsent.newestSent,
      renewed: false,
      hash,
      refusals,
    };
    return { run, calls: unsent.calls };
  }

  /**
   * The stored ledger. One that cannot be read counts as empty (sending again loses nothing).
   * The earlier forms are stored in the current one at once: the identity texts of a window
   * behind the watermark are hashed and given the window's lower edge as their horizon; a ledger
   * of plain hashes takes the keyed hashes of the history `entries` it holds.
   */
  private async storedLedger(
    session: SessionTicket,
    watermark: number | undefined,
    entries: readonly CallLogEntry[],
    { hash, made }: { hash: KeyedHash; made: boolean },
  ): Promise<CallLedger> {
    const report = (problem: string) => platform().console.print(`Call sync: ${problem}`);
    let text: string | undefined;
    try {
      text = this.storage.getCallLedger();
    } catch (e) {
      report(
        `the stored ledger of sent calls cannot be read (${errorText(e)}); it is read as empty`,
      );
      return CallLedger.empty;
    }
    const parsed = CallLedger.parse(text, report, this.storage.getConfirmedBatch());
    if (parsed.form === 'none') return CallLedger.empty;
    if (parsed.form === 'current' && parsed.ledger.keyed) {
      // Its hashes were made under a key that is gone: the calls are still found by start time
      // and kind where no other call shares the start, and the others go again.
      if (made && parsed.ledger.size > 0) {
        report('the key of the ledger of sent calls was missing; a new one is made');
      }
      return parsed.ledger;
    }
    let ledger: CallLedger;
    if (parsed.form === 'current') ledger = parsed.ledger.rekeyed(entries, hash);
    else {
      const horizon =
        watermark === undefined ? undefined : Math.min(watermark, now()) - LOOK_BACK_MS - 1;
      ledger = CallLedger.migrate(parsed.identities, horizon, hash);
    }
    this.write({ session }, () => this.storage.setCallLedger(ledger.toText()));
    return ledger;
  }

  /**
   * Uploads a non-empty list of calls (sorted here by start) in parts within the server's limits
   * (upload/uploadParts.ts), one confirmed POST after the other: a run cut off after a part
   * resends none of the parts confirmed before it. A call the server refuses as too large even
   * alone is left out, named by its start time (never its number), and recorded in the ledger as
   * dealt with, so that one entry never blocks every later run.
   *
   * Where the history is longer than the ledger's bound, the calls of the run that the bound will
   * drop (all calls up to the bound's cut, counted over the sent ones and the whole run) are
   * never stored: each confirmed part moves the horizon past its calls instead, up to the cut but
   * never up to the start of a call still to go. A first upload of a long history then writes and
   * hashes only the calls the ledger keeps.
   */
  private async upload(run: Run, calls: SyncCall[]): Promise<void> {
    const logger = LoggerService.instance;
    logger.log('Trying now to Post the call details to Frappe endPoint');
    calls.sort(byStart);
    // Beyond the ledger's bound, the calls up to this cut are never stored.
    const boundCut = run.sent.cutWith(calls.map((c) => c.start));
    const lastCall = calls[calls.length - 1];
    /**
     * The horizon's bound for a part: the bound's cut, and below every call after the part (they
     * start no earlier than its newest call).
     */
    const cutFor = (part: Part<SyncCall>): number => {
      if (part.items.includes(lastCall)) return boundCut;
      let newest = -Infinity;
      for (const c of part.items) newest = Math.max(newest, c.start);
      return Math.min(boundCut, newest - 1);
    };
    let posted = 0;
    const leftOut: SyncCall[] = [];
    const userId = this.storage.getUserId();
    let counted = false;
    let failure: { error: unknown } | undefined;
    try {
      await sendParts(
        inTextOrder(uploadParts(calls, (c) => recordFromEntry(c.entry).toJson(), userId)),
        async (part) => {
          await this.uploadPart(run, part, leftOut.splice(0), cutFor(part));
          posted += part.items.length;
        },
        (call) => {
          if (!this.overPartLimit(call, userId)) {
            if (call.hash === '') call.hash = run.hash.of(identityText(call.entry));
            const runs = (run.refusals.get(call.hash) ?? 0) + 1;
            counted = true;
            if (runs < RUNS_BEFORE_LEFT_OUT) {
              run.refusals.set(call.hash, runs);
              logger.log(
                `A call the server refused as too large waits for the next run (refused in ${runs} of ${RUNS_BEFORE_LEFT_OUT} runs): start time ` +
                  startTimeText(call.start),
              );
              return 'kept back';
            }
            run.refusals.delete(call.hash);
          }
          logger.log(
            'Left out a call the server refused as too large: start time ' +
              startTimeText(call.start),
          );
          leftOut.push(call);
          return undefined;
        },
      );
    } catch (error) {
      failure = { error };
    }
    // The calls left out and the counts are stored also when the sending failed (a call kept
    // back ends the run that way).
    if (leftOut.length > 0) await this.recordLeftOut(run, leftOut, boundCut);
    else if (counted) {
      await this.stored(run, () =>
        this.storage.setCallLedger(withRefusalCounts(run.sent.toText(), run.refusals)),
      );
    }
    if (failure !== undefined) throw failure.error;
    logger.log('Posted Successfully ' + posted + ' calls to Frappe endPoint');
    const next = this.storage.getLastUploadTime();
    if (next !== undefined) {
      logger.log('The Next Call Fetch time shall start from ' + formatLogMessage(next) + ' ');
    }
  }

  /**
   * The upload step, for the calls of one POST (in start order): stores them in the ledger as
   * pending (posting nothing when the store does not take it), posts them, and once the server
   * has confirmed that it stored them, stores the id of that batch, which makes them sent calls
   * of the stored ledger, and moves the watermark to the newest uploaded call that was not
   * missed, both awaited, the id first: a run that ends between the two finds the calls in the
   * ledger. `leftOut` (the calls left out since the part before) count as dealt with from then
   * on; the sent calls starting at or before `cut` count as sent through the horizon from then
   * on. A part of missed calls only is uploaded all the same and leaves the watermark where it
   * was: a call still going on is written to the history only when it ends, dated by its start,
   * and a missed call that rang meanwhile must not push the watermark past it.
   */
  private async uploadPart(
    run: Run,
    part: Part<SyncCall>,
    leftOut: SyncCall[],
    cut: number,
  ): Promise<void> {
    const calls = part.items;
    let batch: string;
    // The calls left out count as dealt with once this part is confirmed: they go in its batch.
    const keeping = this.keptOf(run, leftOut.length === 0 ? calls : [...calls, ...leftOut], cut);
    try {
      const { text, id } = run.sent.withPending(keeping.kept, keeping.horizon);
      batch = id;
      await this.stored(run, () =>
        this.storage.setCallLedger(withRefusalCounts(text, run.refusals)),
      );
    } catch (e) {
      if (e instanceof SessionEndedError) throw e;
      platform().console.print(`The ledger of sent calls was not stored: ${errorText(e)}`);
      throw new StorageFullError(noSpace(e));
    }
    const body = uploadBodyOfRows(this.storage.getUserId(), part.rows);
    // Another context may have taken the lock meanwhile if this run outlasted it (a hold lasts
    // minutes; one renewed after the part before, moments ago, needs no renewal yet).
    if (!run.renewed) await run.lock.confirm();
    run.renewed = false;
    // Only with the tokens of the account whose ledger this is.
    checkSendsAsHeldAccount(this.storage);
    const answer = await this.api.post(CALL_LOG_PATH, body, { timeLimit: uploadTimeLimit });
    // A logout while the upload was under way emptied the store: a ledger or watermark written
    // now would hold back the calls of the next sign-in.
    if (!run.session.isCurrent) throw new SessionEndedError();
    checkUploadConfirmed(answer, [this.storage.getToken(), this.storage.getRefreshToken()]);
    // A logout in another context takes the lock once a hold has run out: then this run stores
    // nothing (the calls go again with the next sign-in's run).
    await run.lock.confirm();
    run.renewed = true;

    const present = now();
    const current = this.storage.getLastUploadTime();
    const posted = calls.map((c) => ({
      startMs: c.start,
      missed: callKindFromCode(c.entry.callType) === CallKind.missed,
    }));
    const watermark = this.caughtUp(run, nextWatermark(current, posted, present));
    await this.stored(run, () => this.storage.setConfirmedBatch(batch));
    this.keep(run, keeping);
    // A call refused before and sent now needs its count no more.
    if (run.refusals.size > 0) for (const c of calls) run.refusals.delete(c.hash);
    if (watermark !== undefined && watermark !== current) {
      await this.stored(run, () => this.storage.setLastUploadTime(watermark));
    }
  }

  /** True when the call's upload body alone is over the part limit: no run can send it. */
  private overPartLimit(call: SyncCall, userId: string | undefined): boolean {
    const body = uploadBodyOfRows(userId, [recordFromEntry(call.entry).toJson()]);
    return utf8Length(jsonText(body)) > MAX_PART_BYTES;
  }

  /** Records calls left out after the last confirmed part as dealt with. */
  private async recordLeftOut(run: Run, leftOut: SyncCall[], cut: number): Promise<void> {
    this.keep(run, this.keptOf(run, leftOut, cut));
    await this.stored(run, () =>
      this.storage.setCallLedger(withRefusalCounts(run.sent.toText(), run.refusals)),
    );
  }

  /**
   * What the ledger holds once `calls` are sent, with every call starting at or before `cut`
   * dropped: the calls of `calls` it keeps, each with its hash made (the dropped ones need none),
   * and its horizon, moved to the start of the newest call dropped.
   */
  private keptOf(
    run: Run,
    calls: readonly SyncCall[],
    cut: number,
  ): { horizon: number | undefined; kept: LedgerCall[] } {
    let horizon = run.sent.horizon ?? -Infinity;
    const newestSentDropped = run.sent.newestUpTo(cut);
    if (newestSentDropped !== undefined && newestSentDropped > horizon) horizon = newestSentDropped;
    const kept: LedgerCall[] = [];
    for (const c of calls) {
      if (c.start <= cut) {
        if (c.start > horizon) horizon = c.start;
        continue;
      }
      if (c.hash === '') c.hash = run.hash.of(identityText(c.entry));
      kept.push({ start: c.start, kind: c.entry.callType, hash: c.hash });
    }
    return { horizon: horizon === -Infinity ? undefined : horizon, kept };
  }

  /** Takes calls the server confirmed into the run's sent calls, as `keptOf` found them. */
  private keep(run: Run, { horizon, kept }: { horizon: number | undefined; kept: LedgerCall[] }) {
    const sent = horizon === undefined ? run.sent : run.sent.above(horizon);
    run.sent = sent.with(kept, horizon);
  }

  /** The watermark also past the calls the history and the ledger hold; never behind `watermark`. */
  private caughtUp(run: Run, watermark: number | undefined): number | undefined {
    if (run.newestSent === undefined) return watermark;
    const past = run.newestSent + 1000;
    return watermark === undefined || past > watermark ? past : watermark;
  }

  /**
   * Moves the watermark past the calls the ledger says were sent when a run finds nothing new: a
   * run ended between its ledger and its watermark write left the watermark behind calls the
   * server has.
   */
  private async catchUp(run: Run): Promise<void> {
    const current = this.storage.getLastUploadTime();
    const watermark = this.caughtUp(run, current);
    if (watermark === undefined || watermark === current) return;
    await this.stored(run, () => this.storage.setLastUploadTime(watermark));
    LoggerService.instance.log(
      'The Next Call Fetch time shall start from ' + formatLogMessage(watermark) + ' ',
    );
  }

  private writeNothingFound(run: Run): void {
    this.write(run, () => this.storage.setLastRuntime(now()));
    this.write(run, () => this.storage.setLastSuccessfullRunTime(now()));
    this.write(run, () => this.storage.setLastRunLog(NO_CALLS));
  }

  /**
   * Starts a write of the run without waiting for it (the store tracks it, and the run waits for
   * it before it answers); after a logout nothing is written, since the store must stay empty.
   */
  private write(run: Pick<Run, 'session'>, write: () => Promise<unknown>): void {
    if (!run.session.isCurrent) return;
    let promise: Promise<unknown>;
    try {
      promise = write();
    } catch (e) {
      promise = Promise.reject(e);
    }
    // The failure is the store's to report (writesSettledSince); this copy needs no handler.
    promise.catch(() => undefined);
  }

  /** A write the run waits for; after a logout it is not made and the run ends. */
  private async stored(run: Run, write: () => Promise<unknown>): Promise<void> {
    if (!run.session.isCurrent) throw new SessionEndedError();
    await write();
  }
}
