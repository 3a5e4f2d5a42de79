// One sync run of the phone's call history: the whole history on a user's first run, then the
// calls from the upload watermark on. All records of a run travel in one POST; the watermark moves
// only after that POST succeeded, so a failed run is simply repeated in full by the next one.
import { platform } from '../../platform';
import type { CallLogModel } from '../../model/callLogModel';
import { recordFromEntry, uploadBody } from '../../model/callLogModel';
import { formatLogMessage } from '../wire/dates';
import { errorText } from '../wire/errors';
import { parseDecimalInt } from '../wire/ints';
import type { ApiService } from './apiService';
import { LoggerService } from './loggerService';
import type { StorageService } from './storageService';

export const CALL_LOG_PATH = '/api/resource/User Call Log';

const NO_CALLS = 'No call logs found after last runtime';
const MISSED = 'Missed';
/** The watermark lies one second after the newest uploaded call that was not missed. */
const WATERMARK_STEP_MS = 1000;

/**
 * Starts a preference write without waiting for it (its value is visible to reads at once). A
 * failure never becomes an unhandled rejection: it is reported on the debug console. The store
 * tracks the write, so the background entry can wait for it before it answers.
 */
export function startWrite(write: () => Promise<unknown>): void {
  const report = (e: unknown) =>
    platform().console.print(`Preference write failed: ${errorText(e)}`);
  try {
    write().catch(report);
  } catch (e) {
    report(e);
  }
}

/** Whole milliseconds of the phone's clock (the clock may carry a fraction). */
function now(): number {
  return Math.floor(platform().clock.now());
}

/** Text order on UTF-16 code units, as the start times are compared (not numeric order). */
function byStartText(a: CallLogModel, b: CallLogModel): number {
  if (a.callStartTime < b.callStartTime) return -1;
  if (a.callStartTime > b.callStartTime) return 1;
  return 0;
}

export class CallLogService {
  constructor(
    private readonly api: ApiService,
    private readonly storage: StorageService,
  ) {}

  /** One periodic run: the calls from the watermark on, or the whole history when there is none. */
  async saveCallLogs(): Promise<void> {
    const watermark = this.storage.getLastUploadTime();
    if (watermark === undefined) {
      await this.getAllCallLogs();
      return;
    }
    const logger = LoggerService.instance;
    logger.log('Getting all call logs from last runtime :- ' + formatLogMessage(watermark));
    const entries = (await platform().callLog.readFrom(String(watermark))) ?? [];
    const records = entries.map(recordFromEntry);
    const n = records.length;
    if (n > 0) {
      startWrite(() => this.storage.setLastRuntime(now()));
      await this._saveCallLogs(records);
      startWrite(() => this.storage.setLastSuccessfullRunTime(now()));
      startWrite(() => this.storage.setLastRunLog('Call Logs Saved'));
      logger.log('Call Logs Saved Count: ' + n);
    } else {
      logger.log(NO_CALLS);
      this.writeNothingFound();
    }
  }

  /** The first run of a user: the whole history. */
  async getAllCallLogs(): Promise<void> {
    const logger = LoggerService.instance;
    logger.log('Getting all call logs for the first time of the user');
    const entries = (await platform().callLog.readAll()) ?? [];
    const records = entries.map(recordFromEntry);
    const n = records.length;
    if (n > 0) {
      startWrite(() => this.storage.setLastRuntime(now()));
      await this._saveCallLogs(records);
      startWrite(() => this.storage.setLastSuccessfullRunTime(now()));
      const saved = 'Call Logs Saved Count: ' + n;
      startWrite(() => this.storage.setLastRunLog(saved));
      logger.log(saved);
    } else {
      this.writeNothingFound();
      logger.log(NO_CALLS);
    }
  }

  /**
   * Uploads a non-empty list of records (sorted here, in place) and moves the watermark to the
   * newest uploaded call that was not missed. A batch of missed calls only is uploaded all the
   * same and leaves the watermark where it was: a call still going on is written to the history
   * only when it ends, dated by its start, and a missed call that rang meanwhile must not push the
   * watermark past it.
   */
  async _saveCallLogs(records: CallLogModel[]): Promise<void> {
    const logger = LoggerService.instance;
    logger.log('Trying now to Post the call details to Frappe endPoint');
    records.sort(byStartText);
    const body = uploadBody(this.storage.getUserId(), records);
    await this.api.post(CALL_LOG_PATH, body);

    // A call dated after the phone's present (recorded while its clock was wrong) does not move
    // the watermark: it would put every real call before it out of reach until that date. Such
    // a call is uploaded all the same, and again by each run until its time has passed.
    const present = now();
    let newest: CallLogModel | undefined;
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i];
      if (record.callType !== MISSED && parseDecimalInt(record.callStartTime) <= present) {
        newest = record;
        break;
      }
    }
    if (newest !== undefined) {
      const watermark = parseDecimalInt(newest.callStartTime) + WATERMARK_STEP_MS;
      startWrite(() => this.storage.setLastUploadTime(watermark));
    }
    logger.log('Posted Successfully ' + records.length + ' calls to Frappe endPoint');
    const next = this.storage.getLastUploadTime();
    if (next !== undefined) {
      logger.log('The Next Call Fetch time shall start from ' + formatLogMessage(next) + ' ');
    }
  }

  private writeNothingFound(): void {
    startWrite(() => this.storage.setLastRuntime(now()));
    startWrite(() => this.storage.setLastSuccessfullRunTime(now()));
    startWrite(() => this.storage.setLastRunLog(NO_CALLS));
  }
}
