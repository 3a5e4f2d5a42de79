// The simulated phone: every facility of the phone backed by files in one directory, so that
// tests and tools can script it, read what happened, and share it between processes (a
// foreground process and the background runs it starts).
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { CallLogEntry, DebugConsole, PermissionKind, Platform } from '../src/platform/types';
import { readJsonFileSync, writeFileAtomicSync } from './jsonFiles';
import {
  batteryPath,
  NodeBatteryOptimisation,
  type BatteryScript,
} from './NodeBatteryOptimisation';
import {
  type BackgroundEntryModule,
  NodeBackgroundScheduler,
  readSchedulerStateSync,
  schedulerPath,
  type SchedulerState,
} from './NodeBackgroundScheduler';
import { NodeCallLogReader } from './NodeCallLogReader';
import { clockPath, NodeClock } from './NodeClock';
import { NodeDebugConsole } from './NodeDebugConsole';
import { NodeFileSystem } from './NodeFileSystem';
import {
  NodeNotifications,
  notificationsPath,
  readNotificationsSync,
  type NotificationAnswer,
  type NotificationsState,
} from './NodeNotifications';
import { NodeHttpTransport } from './NodeHttpTransport';
import {
  type PermissionAnswer,
  permissionsPath,
  NodePermissionService,
  settingsOpenedPath,
} from './NodePermissionService';
import { NodePositionProvider, positionPath, type PositionScript } from './NodePositionProvider';
import { NodeSecureRandom } from './NodeSecureRandom';
import { locksPath, NodeRunLock } from './NodeRunLock';
import { NodeShareSheet, type ShareRecord } from './NodeShareSheet';
import { FilePreferenceStore } from './FilePreferenceStore';
import {
  browserPath,
  type BrowserScript,
  ScriptedBrowserSignIn,
  type SignInAccount,
} from './ScriptedBrowserSignIn';

export type { RunDueTaskOptions, RunOutcome, SchedulerState } from './NodeBackgroundScheduler';
export type { BrowserScript } from './ScriptedBrowserSignIn';
export type { PositionScript } from './NodePositionProvider';
export { PERMISSION_STATUSES } from './NodePermissionService';
export type { PermissionAnswer } from './NodePermissionService';
export type { ShareRecord } from './NodeShareSheet';
export type { BatteryScript } from './NodeBatteryOptimisation';
export type {
  NotificationAnswer,
  NotificationsState,
  ShownNotification,
} from './NodeNotifications';
export { readBatteryScript } from './NodeBatteryOptimisation';
export { DEFAULT_ENTRY } from './NodeBackgroundScheduler';
export { expireHeldLocks } from './NodeRunLock';

export interface NodePlatformOptions {
  /** The phone's directory; created if absent. */
  dir: string;
  /** The module and export a background run starts (default: src/main.ts, "callbackDispatcher"). */
  entry?: BackgroundEntryModule;
  /** Epoch milliseconds, for tests that fix the time. */
  clock?: () => number;
  /** Called with every debug-console line. */
  onConsole?: (line: string) => void;
  /** Also echo debug-console lines to standard output (default off). */
  echoConsole?: boolean;
  /**
   * A debug console in place of the one that writes `console.log` (such as one that prints
   * nothing, as a release build's does); `onConsole` and `echoConsole` then do not apply.
   */
  console?: DebugConsole;
  /** The account the scripted browser user signs in with when browser.json names none. */
  signInAccount?: SignInAccount;
}

export interface NodePlatform extends Platform {
  readonly name: 'node';
  readonly dir: string;
  readonly scheduler: NodeBackgroundScheduler;
  readonly files: NodeFileSystem;
  readonly notifications: NodeNotifications;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { dir } = options;
  mkdirSync(dir, { recursive: true });
  const console =
    options.console ??
    new NodeDebugConsole(dir, { onConsole: options.onConsole, echo: options.echoConsole });
  const clock = new NodeClock(options.clock, dir);
  return {
    name: 'node',
    dir,
    preferences: new FilePreferenceStore(join(dir, 'preferences'), console),
    credentials: new FilePreferenceStore(join(dir, 'credentials'), console),
    callLog: new NodeCallLogReader(dir),
    position: new NodePositionProvider(dir),
    permissions: new NodePermissionService(dir),
    browser: new ScriptedBrowserSignIn(dir, options.signInAccount),
    files: new NodeFileSystem(dir, console),
    share: new NodeShareSheet(dir, clock),
    scheduler: new NodeBackgroundScheduler(dir, clock, options.entry),
    battery: new NodeBatteryOptimisation(dir),
    notifications: new NodeNotifications(dir, clock),
    crypto: new NodeSecureRandom(),
    console,
    clock,
    locks: new NodeRunLock(locksPath(dir), clock),
    http: new NodeHttpTransport(),
  };
}

// Scripting the phone from tests and tools. Every file is replaced atomically, so a process that
// reads it at the same moment sees the old or the new content.

function writeJson(path: string, value: unknown): void {
  writeFileAtomicSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** Replaces the phone's call history. */
export function writeCallLog(dir: string, entries: CallLogEntry[]): void {
  writeJson(join(dir, 'call_log.json'), entries);
}

/** Adds calls at the end of the phone's call history. */
export function appendCalls(dir: string, entries: CallLogEntry[]): void {
  const current = readJsonFileSync(join(dir, 'call_log.json'));
  writeCallLog(dir, [...(Array.isArray(current) ? (current as CallLogEntry[]) : []), ...entries]);
}

/**
 * Sets the phone's clock `offsetMs` off the host's (0 puts it right); contexts started from now
 * on, in any process, read it. A clock given to createNodePlatform takes precedence.
 */
export function setClockOffset(dir: string, offsetMs: number): void {
  writeJson(clockPath(dir), { offsetMs });
}

/** Sets the next fix, or a failure; `undefined` removes the file (location service switched off). */
export function setPosition(dir: string, script: PositionScript | undefined): void {
  if (script === undefined) rmSync(positionPath(dir), { force: true });
  else writeJson(positionPath(dir), script);
}

/** Sets how the user answers permission requests (kinds left out are granted). */
export function setPermissions(
  dir: string,
  answers: Partial<Record<PermissionKind, PermissionAnswer>>,
): void {
  writeJson(permissionsPath(dir), answers);
}

/** Sets how the user answers the next browser sign-ins. */
export function setBrowser(dir: string, script: BrowserScript): void {
  writeJson(browserPath(dir), script);
}

/** Sets whether the app is under battery optimisation (and what the user does in the settings). */
export function setBattery(dir: string, script: BatteryScript): void {
  writeJson(batteryPath(dir), script);
}

/** Sets or clears the scheduler's fault injections, keeping its recorded history. */
export function setSchedulerFaults(
  dir: string,
  faults: Pick<SchedulerState, 'rejectRegistration' | 'rejectInitialization'>,
): void {
  const state = readSchedulerStateSync(dir);
  delete state.rejectRegistration;
  delete state.rejectInitialization;
  writeJson(schedulerPath(dir), { ...state, ...faults });
}

/**
 * Sets how the user answers the app's notification request; once the user has decided, it also
 * changes the decision, as the user would in the phone's settings.
 */
export function setNotificationAnswer(dir: string, answer: NotificationAnswer): void {
  const state = readNotificationsSync(dir);
  state.answer = answer;
  if (state.permission !== undefined) state.permission = answer;
  if (answer === 'denied') state.shown = [];
  writeJson(notificationsPath(dir), state);
}

/**
 * Sets whether the app may show notifications, as decided (the user answered the app's request
 * so, or changed it in the phone's settings).
 */
export function setNotificationPermission(dir: string, permission: NotificationAnswer): void {
  const state = readNotificationsSync(dir);
  state.answer = permission;
  state.permission = permission;
  if (permission === 'denied') state.shown = [];
  writeJson(notificationsPath(dir), state);
}

/** What the phone's notifications are: the permission, the asks, what is shown. */
export function readNotifications(dir: string): NotificationsState {
  return readNotificationsSync(dir);
}

/** Every share request so far, oldest first. */
export function readShares(dir: string): ShareRecord[] {
  return readLines(join(dir, 'shares.jsonl')).map((line) => JSON.parse(line) as ShareRecord);
}

/** How often the app opened its settings page to let the user allow a permission. */
export function settingsOpenings(dir: string): number {
  return readLines(settingsOpenedPath(dir)).length;
}

/** Every debug-console line so far. */
export function readConsole(dir: string): string[] {
  return readLines(join(dir, 'console.log'));
}

export function readSchedulerState(dir: string): SchedulerState {
  return readSchedulerStateSync(dir);
}

function readLines(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}
