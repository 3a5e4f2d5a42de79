// The notification that tells the worker their uploads have stopped, so that they learn it on
// the phone and not when the office asks where the calls went. It is decided from what is stored,
// at the end of every run (foreground or background) and of the work registration, never from a
// timer of its own, for one of three conditions, most pressing first:
//
//  - signed out: the server signed the user out, or refused the account in two runs in a row
//    (both leave the signed-out mark);
//  - not reaching: no run has succeeded for 24 hours while runs kept failing;
//  - background off: the system refused to register the background work.
//
// The app shows one notification at a time (a new condition replaces the one shown) and each
// condition once until it clears; the first successful run or a sign-in takes it away, a logout
// too. Nothing in it comes from a call or a token: its texts are fixed, the failure's sentence is
// the first of the run's failure text, which never carries a number or a token.
import { platform, type NotificationRoute, type UploadNotice } from '../platform';
import { errorText } from '../wire/errors';
import { formatDisplay } from '../wire/dates';
import { runHistory, type RunEntry } from '../store/runHistory';
import { StorageService } from '../store/storageService';

type UploadCondition = 'signed out' | 'not reaching' | 'background off';

export const SIGNED_OUT_NOTICE = 'Call uploads stopped: sign in again';
export const BACKGROUND_OFF_NOTICE =
  'Background uploads are off on this phone: open the app to upload';
/** The action of the signed-out notification. */
const SIGN_IN_ACTION = 'Sign in';

/** How long runs must have failed before the phone says so. */
const NOT_REACHING_MS = 24 * 60 * 60 * 1000;

/** The longest failure sentence a notification carries. */
const SENTENCE_LIMIT = 160;

/** The title of the notification for runs that kept failing since `since`. */
function notReachingNotice(since: number): string {
  return `Calls have not reached the server since ${formatDisplay(since)}`;
}

/** What the decision keeps between runs and contexts (the store's `upload_alarm` entry). */
interface AlarmState {
  /** Start of the first failed run after the last successful one. */
  failingSince?: number;
  /** The system refused the registration of the background work of this sign-in. */
  backgroundRefused?: true;
  /** The condition the phone was last told of; absent: none is shown. */
  told?: UploadCondition;
}

const CONDITIONS: readonly string[] = ['signed out', 'not reaching', 'background off'];

/** The stored state; a spoilt entry counts as none (at worst a notification comes again). */
function readState(): AlarmState {
  let value: unknown;
  try {
    value = JSON.parse(StorageService.instance.getUploadAlarm() ?? '{}');
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const v = value as Record<string, unknown>;
  return {
    ...(Number.isSafeInteger(v.failingSince) ? { failingSince: v.failingSince as number } : {}),
    ...(v.backgroundRefused === true ? { backgroundRefused: true as const } : {}),
    ...(typeof v.told === 'string' && CONDITIONS.includes(v.told)
      ? { told: v.told as UploadCondition }
      : {}),
  };
}

/** The stored facts about the sign-in and the runs the decision reads. */
interface UploadFacts {
  /** A server and a user are stored (a logout removes both, a server sign-out neither). */
  signedIn: boolean;
  signedOutByServer: boolean;
  lastSuccess: number | undefined;
  /** The newest run of any context. */
  latest: RunEntry | undefined;
}

function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function uploadFacts(): UploadFacts {
  const storage = StorageService.instance;
  return {
    signedIn: readOr(
      () => storage.getBaseUrl() !== undefined && storage.getUserId() !== undefined,
      false,
    ),
    signedOutByServer: storage.getSignedOutByServer(),
    lastSuccess: readOr(() => storage.getLastSuccessfullRunTime(), undefined),
    latest: runHistory().find((entry) => entry.outcome !== 'dropped'),
  };
}

/** A run that ended before it tried the server: it neither starts nor ends a failing streak. */
function reachedForNothing(entry: RunEntry): boolean {
  return entry.kind === 'syncBusy' || entry.kind === 'sessionEnded';
}

function succeeded(entry: RunEntry | undefined): boolean {
  return entry?.outcome === 'uploaded' || entry?.outcome === 'no calls';
}

/** Since when no run has succeeded, while runs fail. */
function failingSince(state: AlarmState, facts: UploadFacts): number | undefined {
  const first = state.failingSince;
  if (first === undefined) return undefined;
  return facts.lastSuccess !== undefined && facts.lastSuccess <= first ? facts.lastSuccess : first;
}

function conditionOf(
  state: AlarmState,
  facts: UploadFacts,
  now: number,
): UploadCondition | undefined {
  if (!facts.signedIn) return undefined;
  if (facts.signedOutByServer) return 'signed out';
  const since = failingSince(state, facts);
  if (since !== undefined && now - since >= NOT_REACHING_MS) return 'not reaching';
  if (state.backgroundRefused) return 'background off';
  return undefined;
}

/** The first sentence of a failure's text, on one line and not longer than a notification takes. */
export function firstSentence(text: string): string {
  const line = text.trim().split('\n')[0]?.trim() ?? '';
  const end = /[.!?](\s|$)/.exec(line);
  const sentence = end ? line.slice(0, end.index + 1) : line;
  return sentence.length <= SENTENCE_LIMIT
    ? sentence
    : `${sentence.slice(0, SENTENCE_LIMIT - 1).trimEnd()}…`;
}

function noticeOf(condition: UploadCondition, state: AlarmState, facts: UploadFacts): UploadNotice {
  switch (condition) {
    case 'signed out':
      return { title: SIGNED_OUT_NOTICE, route: 'login', action: SIGN_IN_ACTION };
    case 'background off':
      return { title: BACKGROUND_OFF_NOTICE, route: 'account' };
    case 'not reaching': {
      const failure = facts.latest?.error;
      return {
        title: notReachingNotice(failingSince(state, facts) ?? 0),
        ...(failure !== undefined && failure !== '' ? { body: firstSentence(failure) } : {}),
        route: 'account',
      };
    }
  }
}

function report(e: unknown): void {
  platform().console.print(`The upload notification was not updated: ${errorText(e)}`);
}

/** Writes the state when it changed (most runs change nothing). */
async function store(state: AlarmState): Promise<void> {
  const storage = StorageService.instance;
  const text = JSON.stringify(state);
  if (text !== (storage.getUploadAlarm() ?? '{}')) await storage.setUploadAlarm(text);
}

/**
 * Tells the phone what `state` and the stored facts call for, and stores the state. `cleared`:
 * whatever was shown is over (a successful run); the background refusal, which a run cannot end,
 * then counts as told.
 */
async function decide(state: AlarmState, cleared: boolean): Promise<void> {
  const facts = uploadFacts();
  const notifications = platform().notifications;
  const condition = conditionOf(state, facts, Math.floor(platform().clock.now()));
  // After a logout nothing is stored, and nothing is shown.
  if (!facts.signedIn) {
    if (state.told !== undefined) await notifications.clear();
    return;
  }
  const told = state.told;
  if (cleared || condition === undefined) {
    if (condition === 'background off') state.told = condition;
    else delete state.told;
    await store(state);
    if (told !== undefined) await notifications.clear();
    return;
  }
  if (condition === told) {
    await store(state);
    return;
  }
  // Stored first: a notification that did not show is better than one shown twice.
  state.told = condition;
  await store(state);
  await notifications.show(noticeOf(condition, state, facts));
}

/** At the end of a run, once its outcome is in the run history. Never throws. */
export async function noteRunEnd(): Promise<void> {
  try {
    const storage = StorageService.instance;
    await storage.reloadUploadAlarm();
    const state = readState();
    const latest = runHistory().find((entry) => entry.outcome !== 'dropped');
    const ok = succeeded(latest);
    if (ok) delete state.failingSince;
    else if (latest !== undefined && reachedForNothing(latest)) {
      // Another context's run was under way, or a logout ended this one: no try at the server.
    } else if (latest !== undefined && state.failingSince === undefined) {
      state.failingSince = latest.startedAt;
    }
    await decide(state, ok);
  } catch (e) {
    report(e);
  }
}

/** After the registration of the background work: whether the system took it. Never throws. */
export async function noteRegistration(registered: boolean): Promise<void> {
  try {
    await StorageService.instance.reloadUploadAlarm();
    const state = readState();
    if (registered) delete state.backgroundRefused;
    else state.backgroundRefused = true;
    await decide(state, false);
  } catch (e) {
    report(e);
  }
}

/** A sign-in: whatever the phone was told is over. Never throws. */
export async function noteSignIn(): Promise<void> {
  try {
    await StorageService.instance.reloadUploadAlarm();
    const state = readState();
    delete state.told;
    await store(state);
    await platform().notifications.clear();
  } catch (e) {
    report(e);
  }
}

/** A logout: nothing stays on the phone (the store is emptied by the logout). Never throws. */
export async function noteLogout(): Promise<void> {
  try {
    await platform().notifications.clear();
  } catch (e) {
    report(e);
  }
}

/** Where a tap on the notification opens the app, as the sign-in stands now. */
export function tapRoute(): NotificationRoute {
  const facts = uploadFacts();
  return facts.signedIn && !facts.signedOutByServer ? 'account' : 'login';
}
