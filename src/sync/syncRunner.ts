// One sync run as the app runs it, in the background entry and in the foreground alike: the
// location outbox first, then the call-log sync, with the same log lines, run status and failure
// handling wherever it runs. A run, from the background entry to its last write:
//
//  1. The scheduler starts the background entry (main.ts), which hands the task body to it; the
//     body calls runSync('background'). In the foreground, DueSync or "Sync now" call runSync:
//     a run asked for while one of this context is under way joins it.
//  2. The run logs "Background Task Started" and opens the store (a background run reads every
//     entry anew).
//  3. It takes the phone's sync lock (syncLock.ts) for everything that follows; another context's
//     hold ends the run with "Another upload is running". A logout takes the same lock, so no
//     run of another context writes after it.
//  4. It sends the location outbox.
//  5. The call sync (callLogService.ts): reads the watermark and the ledger anew, reads the whole
//     history and leaves out what the ledger holds; then for each part of the batch within the
//     server's limits (uploadParts.ts; one part unless it is very large) it stores the part as
//     pending in the ledger, renews the lock, posts, and once confirmed stores the ledger, then
//     the watermark; last the run status.
//  6. It takes the outcome into the sign-in state (signIn/signInState.ts), records it in the
//     run history, waits until every write it started has settled (the store tracks them all),
//     gives the lock up and flushes the log file.
//
// A run still under way at a logout stores nothing of its outcome: each write checks the ticket
// of the sign-in the run started in.
import { onNewContext, platform } from '../platform';
import { errorText } from '../wire/errors';
import { failureOf, type Failure } from '../wire/failures';
import { ApiService } from '../http/apiService';
import { AuthService } from '../signIn/authService';
import { CallLogService } from '../calls/callLogService';
import { sendOutbox } from '../location/locationOutbox';
import { LoggerService } from '../logs/loggerService';
import { recordRun, SIGNED_OUT_TEXT, type RunContext, type RunOutcome } from '../store/runHistory';
import { currentSession, SessionEndedError, type SessionTicket } from '../signIn/logoutTicket';
import { confirmSignIn, runEnded } from '../signIn/signInState';
import { StorageService } from '../store/storageService';
import { startWrite } from '../async/unawaited';
import { withSyncLock } from '../calls/syncLock';
import { repairStoredValues } from './storedValues';
import { noteRunEnd } from './uploadAlarm';

/** How a run ended. */
export interface RunResult {
  outcome: Exclude<RunOutcome, 'dropped' | 'not sent'>;
  /** Calls sent to the server. */
  sent: number;
  /** The failure that ended the run: its kind, and its text as the run log stores it. */
  failure?: Failure;
}

let current: Promise<RunResult> | undefined;
/** When the latest run of this context started. */
let latestStart: number | undefined;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      platform().console.print(errorText(e));
    }
  }
}

/** True while a run of this context is under way. */
export function runUnderWay(): boolean {
  return current !== undefined;
}

/** When the latest run of this context started, if one did. */
export function latestRunStart(): number | undefined {
  return latestStart;
}

/** Calls `listener` whenever a run of this context starts or ends; answers the unsubscribe. */
export function onRunChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Settles once no run of this context is under way; never rejects. */
export async function whenIdle(): Promise<void> {
  while (current) await current.catch(() => undefined);
}

/**
 * Runs the sync in this context, or joins the run under way. Never rejects: the result says how
 * it ended, and a failure has already been logged and stored as the run log.
 */
export function runSync(context: RunContext): Promise<RunResult> {
  if (current) return current;
  const run = oneRun(context).finally(() => {
    if (current === run) current = undefined;
    notify();
  });
  current = run;
  notify();
  return run;
}

function now(): number {
  return Math.floor(platform().clock.now());
}

async function oneRun(context: RunContext): Promise<RunResult> {
  const session = currentSession();
  const logger = LoggerService.instance;
  const startedAt = now();
  latestStart = startedAt;
  /** The failure path: the run log, the log lines, the history entry. */
  const failed = async (e: unknown): Promise<RunResult> => {
    const failure = failureOf(e);
    // After a logout the store stays empty.
    if (session.isCurrent) startWrite(() => StorageService.instance.setLastRunLog(failure.text));
    logger.handle(e, 'Background Task Failed', e instanceof Error ? e.stack : undefined);
    logger.error();
    platform().console.print(failure.text);
    const result: RunResult = { outcome: 'failed', sent: 0, failure };
    await finish(session, context, startedAt, result);
    return result;
  };
  let result: RunResult;
  try {
    // The run may be one of many in a runtime that lives on (the app's own): see beginRun.
    LoggerService.beginRun();
    logger.log('Background Task Started');
    platform().console.print('Task Started');
    // A background run opens the store, or reads it anew when it runs in a runtime that lives
    // on. The app's own runs use the store the app opened: reading every entry anew there would
    // replace values the screens set meanwhile. The sync reads what other contexts change (the
    // watermark, the ledger, the outbox, the tokens) again by itself.
    if (context === 'background') await StorageService.instance.init();
    // Every write of the run, its failure's too, is made while it holds the lock.
    result = await withSyncLock(async (lock) => {
      try {
        if (!session.isCurrent) throw new SessionEndedError();
        // A spoilt stored value stops no run: removed and rebuilt first.
        await repairStoredValues();
        // Punches made without a network go first; what stops them does not stop the upload.
        const outbox = await sendOutbox(ApiService.instance, context);
        if (!session.isCurrent) throw new SessionEndedError();
        const { sent } = await new CallLogService(
          ApiService.instance,
          StorageService.instance,
        ).runHolding(lock);
        // A run with nothing to send still renews a token that is due, so that an idle phone
        // learns of a sign-out at the server (the outbox may have met one already).
        if (sent === 0) {
          await confirmSignIn(
            outbox.stoppedBy === undefined ? undefined : failureOf(outbox.stoppedBy),
          );
        }
        logger.log('Background Task Completed');
        platform().console.print('Task Completed');
        const done: RunResult = { outcome: sent > 0 ? 'uploaded' : 'no calls', sent };
        await finish(session, context, startedAt, done);
        return done;
      } catch (e) {
        return failed(e);
      }
    });
  } catch (e) {
    // The store did not open, or another context holds the lock.
    result = await failed(e);
  }
  try {
    await LoggerService.flush();
  } catch (e) {
    platform().console.print(errorText(e));
  }
  return result;
}

/** Records the outcome and waits until the run's writes have settled. */
async function finish(
  session: SessionTicket,
  context: RunContext,
  startedAt: number,
  result: RunResult,
): Promise<void> {
  try {
    if (session.isCurrent) await recordOutcome(session, context, startedAt, result);
    if (session.isCurrent) await noteRunEnd();
  } catch (e) {
    platform().console.print(`The run history was not stored: ${errorText(e)}`);
  }
  await settle();
}

/** The sign-in state and the history entry of a finished run. */
async function recordOutcome(
  session: SessionTicket,
  context: RunContext,
  startedAt: number,
  result: RunResult,
): Promise<void> {
  const { failure } = result;
  if (await runEnded(session, failure)) result.outcome = 'signed out';
  if (!session.isCurrent) return;
  const error = result.outcome === 'signed out' ? SIGNED_OUT_TEXT : failure?.text;
  await recordRun({
    startedAt,
    context,
    outcome: result.outcome,
    sent: result.sent,
    ...(error !== undefined ? { error } : {}),
    ...(failure !== undefined ? { kind: failure.kind } : {}),
    ...(failure?.status !== undefined ? { status: failure.status } : {}),
  });
}

/**
 * Waits until the log lines and the preference writes of this run are persisted. The scheduler
 * may end or freeze the process as soon as a background run has answered, so the run's outcome
 * must be on disk by then. Waiting cannot change the outcome: failures here are only reported.
 */
async function settle(): Promise<void> {
  try {
    // A renewal started by the upload stores a new token pair; the server has revoked the old
    // one by then, so losing the new pair would sign the phone out.
    await AuthService.instance.renewalSettled();
    // The run's own writes and the token writes of that renewal are started without waiting;
    // the store tracks them all.
    await StorageService.instance.whenWritesSettled();
  } catch (e) {
    platform().console.print(errorText(e));
  }
}

onNewContext(() => {
  current = undefined;
  latestStart = undefined;
  listeners.clear();
});
