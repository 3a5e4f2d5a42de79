// One sync run of the phone's call history: the whole history on a user's first run, then the
// calls from the upload watermark on, read back over a look-back window. A ledger of the calls
// recent uploads carried keeps every call to one upload: the watermark alone cannot, since the
// phone writes a call to its history only when it ends, dated by its start. The new records of a
// run travel in one POST, or in parts when they exceed the server's limits; the ledger and the
// watermark move only after the server confirmed that it stored a part, so a failed run is simply
// repeated by the next one from the first part not confirmed. One run at a time per phone.
import { platform } from '../../platform';
import type { CallLogEntry } from '../../platform/types';
import type { CallLogJson, CallLogModel } from '../../model/callLogModel';
import { recordFromEntry, uploadBodyOfRows } from '../../model/callLogModel';
import { formatLogMessage } from '../../wire/dates';
import { errorText } from '../../wire/errors';
import { parseDecimalInt } from '../../wire/ints';
import type { ApiService } from './apiService';
import { CallLedger, callIdentity } from './upload/callLedger';
import { LoggerService } from './loggerService';
import { currentSession, SessionEndedError, type SessionTicket } from './signIn/sessionGeneration';
import type { StorageService } from './storageService';
import { singleFlight, SyncLease } from './upload/syncLock';
import { ledgerCutoff, nextWatermark, readWindow, type PostedCall } from './upload/syncWindow';
import { checkUploadConfirmed } from './upload/uploadConfirmation';
import { sendParts, uploadParts } from './upload/uploadParts';

export const CALL_LOG_PATH = '/api/resource/User Call Log';

const NO_CALLS = 'No call logs found after last runtime';
const MISSED = 'Missed';

/**
 * The writes a run starts without waiting for them. The run goes on at once; before it answers
 * it waits for them all, and the first that failed becomes the run's failure, so that no run
 * reports success for a run status that was not stored.
 */
class RunWrites {
  private readonly pending: Promise<void>[] = [];
  private failure: { error: unknown } | undefined;

  constructor(private readonly session: SessionTicket) {}

  start(write: () => Promise<unknown>): void {
    // After a logout the store is empty and must stay so: the run's status belongs to no one.
    if (!this.session.isCurrent) return;
    let promise: Promise<unknown>;
    try {
      promise = write();
    } catch (e) {
      promise = Promise.reject(e);
    }
    this.pending.push(
      promise.then(
        () => undefined,
        (error: unknown) => {
          this.failure ??= { error };
        },
      ),
    );
  }

  async settled(): Promise<void> {
    await Promise.all(this.pending);
    if (this.failure !== undefined) throw this.failure.error;
  }
}

/** Whole milliseconds of the phone's clock (the clock may carry a fraction). */
function now(): number {
  return Math.floor(platform().clock.now());
}

/** Text order on UTF-16 code units, as the start times are compared (not numeric order). */
function byStartText(a: SyncCall, b: SyncCall): number {
  const x = a.start;
  const y = b.start;
  if (x < y) return -1;
  if (x > y) return 1;
  return 0;
}

/** The record's start time in milliseconds, or undefined when it is not a whole number. */
function startMsOf(record: CallLogModel): number | undefined {
  try {
    return parseDecimalInt(record.callStartTime);
  } catch {
    return undefined;
  }
}

/**
 * The watermark also past the calls the ledger holds (those a run sent but whose watermark it
 * did not get to write), newest start last; never behind `watermark`.
 */
function caughtUp(
  watermark: number | undefined,
  sentBefore: PostedCall[],
  present: number,
): number | undefined {
  if (sentBefore.length === 0) return watermark;
  const ordered = [...sentBefore].sort((a, b) => a.startMs - b.startMs);
  return nextWatermark(watermark, ordered, present);
}

/** One history entry on its way to the server. */
interface SyncCall {
  record: CallLogModel;
  /**
   * The record's start time text, read once: the sort compares it some 15 times per call of a
   * first upload, and the phone's engine calls the record's getter each time.
   */
  start: string;
  identity: string;
  /** The record's wire form, made once. */
  json: CallLogJson;
}

/**
 * The wire form of the record, or undefined when its start time cannot be written as a date the
 * server takes ("yyyy-MM-dd HH:mm:ss" with a four-digit year): such an entry would fail every
 * run and keep every other call from the server.
 */
function wireForm(record: CallLogModel): CallLogJson | undefined {
  let json: CallLogJson;
  try {
    json = record.toJson();
  } catch {
    return undefined;
  }
  return /^\d{4}-/.test(json.call_start_time) ? json : undefined;
}

/** What a run did: how many calls it sent to the server (0 when there were none). */
export interface SyncOutcome {
  sent: number;
}

export class CallLogService {
  /** The sign-in the service was made in; after a logout its runs store nothing. */
  private readonly session = currentSession();

  constructor(
    private readonly api: ApiService,
    private readonly storage: StorageService,
  ) {}

  /** One periodic run: the calls from the watermark on, or the whole history when there is none. */
  saveCallLogs(): Promise<SyncOutcome> {
    return this.leased(async (run) => {
      const watermark = this.storage.getLastUploadTime();
      if (watermark === undefined) return this.firstRun(run);
      return this.runFromWatermark(run, watermark);
    });
  }

  /** The first run of a user: the whole history. */
  getAllCallLogs(): Promise<SyncOutcome> {
    return this.leased((run) => this.firstRun(run));
  }

  /**
   * Runs `body` holding the phone's upload lease, then waits for every write the run started;
   * a write that failed fails the run.
   */
  private leased(body: (run: Run) => Promise<SyncOutcome>): Promise<SyncOutcome> {
    return singleFlight(async () => {
      const session = this.session;
      if (!session.isCurrent) throw new SessionEndedError();
      const lease = await SyncLease.acquire();
      let run: Run;
      try {
        await this.storage.reloadSyncState();
        run = { lease, writes: new RunWrites(session), ledger: this.ledger(), session };
      } catch (e) {
        await lease.release().catch(() => undefined);
        throw e;
      }
      let failure: { error: unknown } | undefined;
      let outcome: SyncOutcome = { sent: 0 };
      try {
        outcome = await body(run);
      } catch (error) {
        failure = { error };
      }
      try {
        await run.writes.settled();
      } catch (error) {
        failure ??= { error };
      }
      await lease
        .release()
        .catch((e: unknown) =>
          platform().console.print(`The upload lease was not released: ${errorText(e)}`),
        );
      if (failure !== undefined) throw failure.error;
      return outcome;
    });
  }

  private async runFromWatermark(run: Run, watermark: number): Promise<SyncOutcome> {
    const logger = LoggerService.instance;
    logger.log('Getting all call logs from last runtime :- ' + formatLogMessage(watermark));
    const window = readWindow(watermark, now());
    const read = (await platform().callLog.readFrom(String(window.from))) ?? [];
    const entries = read.filter(
      (e) => typeof e.timestamp !== 'number' || window.includes(e.timestamp),
    );
    const { calls, sentBefore } = this.unsent(run, entries);
    const n = calls.length;
    if (n > 0) {
      run.writes.start(() => this.storage.setLastRuntime(now()));
      await this.upload(run, calls, sentBefore);
      run.writes.start(() => this.storage.setLastSuccessfullRunTime(now()));
      run.writes.start(() => this.storage.setLastRunLog('Call Logs Saved'));
      logger.log('Call Logs Saved Count: ' + n);
    } else {
      logger.log(NO_CALLS);
      await this.catchUp(run, sentBefore);
      this.writeNothingFound(run);
    }
    return { sent: n };
  }

  private async firstRun(run: Run): Promise<SyncOutcome> {
    const logger = LoggerService.instance;
    logger.log('Getting all call logs for the first time of the user');
    const entries = (await platform().callLog.readAll()) ?? [];
    const { calls, sentBefore } = this.unsent(run, entries);
    const n = calls.length;
    if (n > 0) {
      run.writes.start(() => this.storage.setLastRuntime(now()));
      await this.upload(run, calls, sentBefore);
      run.writes.start(() => this.storage.setLastSuccessfullRunTime(now()));
      const saved = 'Call Logs Saved Count: ' + n;
      run.writes.start(() => this.storage.setLastRunLog(saved));
      logger.log(saved);
    } else {
      await this.catchUp(run, sentBefore);
      this.writeNothingFound(run);
      logger.log(NO_CALLS);
    }
    return { sent: n };
  }

  /**
   * The entries as records, without those the ledger says were sent already and without those
   * whose start time cannot be written as a date (each named in a log line, never by its number);
   * beside them, the entries the ledger holds, as the watermark rule sees them.
   */
  private unsent(
    run: Run,
    entries: readonly CallLogEntry[],
  ): { calls: SyncCall[]; sentBefore: PostedCall[] } {
    const logger = LoggerService.instance;
    const calls: SyncCall[] = [];
    const sentBefore: PostedCall[] = [];
    for (const entry of entries) {
      const record = recordFromEntry(entry);
      const identity = callIdentity(entry, record);
      if (run.ledger.has(identity)) {
        const startMs = startMsOf(record);
        if (startMs !== undefined) {
          sentBefore.push({ startMs, missed: record.callType === MISSED });
        }
        continue;
      }
      const json = wireForm(record);
      if (json === undefined) {
        logger.log(
          'Left out a call whose start time cannot be written as a date: start time ' +
            record.callStartTime +
            ', type ' +
            record.callType,
        );
        continue;
      }
      calls.push({ record, start: record.callStartTime, identity, json });
    }
    return { calls, sentBefore };
  }

  /** The stored ledger; one that cannot be read counts as empty (sending again loses nothing). */
  private ledger(): CallLedger {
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
    return CallLedger.parse(text, report);
  }

  /**
   * Uploads a non-empty list of calls (sorted here, then emptied) in parts within the server's limits
   * (see uploadParts.ts), one confirmed POST after the other; a run cut off after a part resends
   * none of the parts confirmed before. A call the server refuses as too large even alone is
   * left out, named by its start time, and recorded as dealt with, so that it is not sent again.
   */
  private async upload(run: Run, calls: SyncCall[], sentBefore: PostedCall[]): Promise<void> {
    const logger = LoggerService.instance;
    logger.log('Trying now to Post the call details to Frappe endPoint');
    calls.sort(byStartText);
    const parts = uploadParts(calls, (c) => c.json, this.storage.getUserId());
    // The parts hold the calls from now on, and each is let go once it is sent: a first run of a
    // long history then holds only what is still to send.
    calls.length = 0;
    let posted = 0;
    const leftOut: SyncCall[] = [];
    await sendParts(
      parts,
      async (part) => {
        await this.uploadPart(run, part, sentBefore, leftOut.splice(0));
        posted += part.length;
      },
      (call) => {
        logger.log(
          'Left out a call the server refused as too large: start time ' +
            call.record.callStartTime,
        );
        leftOut.push(call);
      },
    );
    if (leftOut.length > 0) await this.recordSent(run, [], sentBefore, leftOut);
    logger.log('Posted Successfully ' + posted + ' calls to Frappe endPoint');
    const next = this.storage.getLastUploadTime();
    if (next !== undefined) {
      logger.log('The Next Call Fetch time shall start from ' + formatLogMessage(next) + ' ');
    }
  }

  /** One POST of a part of the run's calls, recorded once the server confirmed it. */
  private async uploadPart(
    run: Run,
    part: SyncCall[],
    sentBefore: PostedCall[],
    leftOut: SyncCall[],
  ): Promise<void> {
    const body = uploadBodyOfRows(
      this.storage.getUserId(),
      part.map((c) => c.json),
    );
    // Another context may have taken the lease meanwhile if this run outlasted it.
    await run.lease.confirm();
    const answer = await this.api.post(CALL_LOG_PATH, body);
    // A logout while the upload was under way emptied the store: a ledger or watermark written
    // now would hold back the calls of the next sign-in.
    if (!run.session.isCurrent) throw new SessionEndedError();
    checkUploadConfirmed(answer, [this.storage.getToken(), this.storage.getRefreshToken()]);
    await this.recordSent(run, part, sentBefore, leftOut);
  }

  /**
   * Stores the ledger of sent calls with `part` (and the calls left out) and moves the watermark
   * to the newest call of `part` that was not missed, both awaited, the ledger first: a run that
   * ends between the two finds the calls in the ledger. A part of missed calls only leaves the
   * watermark where it was: a call still going on is written to the history only when it ends,
   * dated by its start, and a missed call that rang meanwhile must not push the watermark past it.
   */
  private async recordSent(
    run: Run,
    part: SyncCall[],
    sentBefore: PostedCall[],
    leftOut: SyncCall[],
  ): Promise<void> {
    const present = now();
    const current = this.storage.getLastUploadTime();
    const posted = part.map((c) => ({
      startMs: parseDecimalInt(c.record.callStartTime),
      missed: c.record.callType === MISSED,
    }));
    const watermark = caughtUp(nextWatermark(current, posted, present), sentBefore, present);
    const ledger = run.ledger.with(
      [...part, ...leftOut].map((c) => c.identity),
      ledgerCutoff(current, watermark, present),
    );
    await this.storage.setCallLedger(ledger.toText());
    run.ledger = ledger;
    if (watermark !== undefined && watermark !== current) {
      await this.storage.setLastUploadTime(watermark);
    }
  }

  /**
   * Moves the watermark past the calls the ledger says were sent when a run finds nothing new: a
   * run ended between its ledger and its watermark write left the watermark behind calls the
   * server has, and without this it would stay there until a newer call came (on a first run,
   * every later run would read the whole history again).
   */
  private async catchUp(run: Run, sentBefore: PostedCall[]): Promise<void> {
    if (sentBefore.length === 0) return;
    const current = this.storage.getLastUploadTime();
    const watermark = caughtUp(current, sentBefore, now());
    if (watermark === undefined || watermark === current || !run.session.isCurrent) return;
    await this.storage.setLastUploadTime(watermark);
    LoggerService.instance.log(
      'The Next Call Fetch time shall start from ' + formatLogMessage(watermark) + ' ',
    );
  }

  private writeNothingFound(run: Run): void {
    run.writes.start(() => this.storage.setLastRuntime(now()));
    run.writes.start(() => this.storage.setLastSuccessfullRunTime(now()));
    run.writes.start(() => this.storage.setLastRunLog(NO_CALLS));
  }
}

/** What one run holds while it runs. */
interface Run {
  lease: SyncLease;
  writes: RunWrites;
  /** The ledger as read when the run started, or as this run last stored it. */
  ledger: CallLedger;
  /** The sign-in the run started in; after a logout the run stores nothing. */
  session: SessionTicket;
}
