// The ports: one interface per phone facility the services need. The Expo platform implements
// them with the phone's modules; the Node platform implements them with files in one directory
// (the simulated phone). Services reach them only through `platform()`.

/** A value kept in a key-value store; integers are whole numbers of epoch milliseconds etc. */
export type StoredValue = string | number | boolean;

/**
 * One opened key-value store of a context: an in-memory copy of every entry, read when it was
 * opened. Reads answer from the copy at once; a write changes the copy at once and resolves when
 * it is persisted. A typed read of a key that holds another type throws a TypeError.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** Integers only; a stored text, boolean or fraction throws a TypeError. */
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  /** Throws a TypeError at once (before changing anything) for a non-integer. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Empties the copy at once; resolves when every persisted entry is gone. */
  clear(): Promise<void>;
  /** The keys in the in-memory copy. */
  keys(): string[];
  /**
   * Reads these keys again from persistent storage into the in-memory copy, after this store's
   * own pending writes have been persisted. Used for entries that another context may have
   * replaced meanwhile: the tokens before a renewal, and every entry at the start of a run in a
   * context that lives on.
   */
  reload(keys: readonly string[]): Promise<void>;
}

/** Opens the one store of this context; every later call answers the same instance. */
export interface PreferenceStore {
  open(): Promise<KeyValueStore>;
}

/** One entry of the phone's call history, as the reader delivers it. */
export interface CallLogEntry {
  number?: string | null;
  /** The device's numeric call type (1 incoming, 2 outgoing, 3 missed, …). */
  callType: number;
  duration?: number | null;
  /** Start of the call, epoch milliseconds. */
  timestamp?: number | null;
}

export interface CallLogReader {
  /**
   * Every entry, in the reader's order. `null`/`undefined` counts as no entries. Fails with a
   * TypeError when an entry's call type is missing or not an integer.
   */
  readAll(): Promise<CallLogEntry[] | null | undefined>;
}

/** What the position provider is asked for on every fix. */
export interface PositionSettings {
  accuracy: 'best';
  distanceFilterMeters: number;
  /** null: wait as long as the provider takes. */
  timeLimitMs: number | null;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export type PositionFailureKind =
  | 'serviceDisabled'
  | 'permissionDenied'
  | 'permissionRequestInProgress'
  | 'permissionDefinitionsNotFound'
  | 'activityMissing'
  | 'positionUpdateFailure';

/** The texts the user sees for each failure of the position provider. */
export const POSITION_FAILURE_TEXTS: Record<PositionFailureKind, string> = {
  serviceDisabled: 'The location service on the device is disabled.',
  permissionDenied: 'Access to the location of the device is denied by the user.',
  permissionRequestInProgress:
    'A request for location permissions is already running, please wait for it to complete before doing another request.',
  permissionDefinitionsNotFound:
    'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).',
  activityMissing:
    'Activity is missing. This might happen when running a certain function from the background that requires a UI element (e.g. requesting permissions or enabling the location services).',
  positionUpdateFailure: 'Something went wrong while listening for position updates.',
};

/** A failure of the position provider; its text is what the user is shown. */
export class PositionError extends Error {
  readonly kind: PositionFailureKind;
  constructor(kind: PositionFailureKind, message?: string) {
    super(message && message.length > 0 ? message : POSITION_FAILURE_TEXTS[kind]);
    this.name = 'PositionError';
    this.kind = kind;
  }
  override toString(): string {
    return this.message;
  }
}

export interface PositionProvider {
  getCurrentPosition(settings: PositionSettings): Promise<Position>;
}

/** What Android answers to a runtime-permission request ("never ask again" is permanentlyDenied). */
export type PermissionStatus = 'denied' | 'granted' | 'permanentlyDenied';

/** 'phone': read the call log and the phone state; 'location': fine and coarse location. */
export type PermissionKind = 'phone' | 'location';

export interface PermissionService {
  /**
   * Asks for the permission. Once the user has refused it for good ("Don't allow", or twice),
   * Android answers 'permanentlyDenied' at once, without asking.
   */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Opens the app's own page of the system settings, where the user allows a permission that
   * can no longer be asked for; resolves once the page is open (the user comes back later).
   */
  openSettings(): Promise<void>;
}

/** The sign-in could not run or was cancelled by the user (the platform's failure). */
export class BrowserSignInError extends Error {
  readonly code: 'cancelled' | 'failed';
  constructor(code: 'cancelled' | 'failed', message: string) {
    super(message);
    this.name = 'BrowserSignInError';
    this.code = code;
  }
}

/** The secrets of one sign-in, which the answer must match and the code exchange needs. */
export interface SignInSecrets {
  state: string;
  verifier: string;
}

/** A sign-in whose answer reached a new start of the app, with the secrets kept for it. */
export interface ReturnedSignIn {
  redirect: string;
  secrets: SignInSecrets;
}

export interface BrowserSignIn {
  /**
   * Opens `url` in the system browser (normal, shared browsing state) and resolves with the
   * full URL of the first navigation to `callbackScheme` ("" when the platform gives none).
   * Rejects with a BrowserSignInError when it cannot run or is cancelled. A platform that has
   * to leave the app for the sign-in keeps `secrets` until the answer comes back to it.
   */
  authenticate(url: string, callbackScheme: string, secrets?: SignInSecrets): Promise<string>;
  /** The redirect URI the answer comes back on; absent: the app's own scheme URI. */
  readonly redirectUri?: string;
  /**
   * Platforms whose sign-in leaves the app: the sign-in that came back in this start, once
   * (later calls answer undefined).
   */
  takeReturnedSignIn?(): ReturnedSignIn | undefined;
}

export interface FileEntry {
  /** Full path: the listed directory's path, "/", and the entry's name. */
  path: string;
  kind: 'file' | 'directory' | 'link';
  modifiedMs: number;
}

export interface AppendWriter {
  /** Hands the text to the stream; the stream writes it to the file on its own. */
  write(text: string): void;
  /** Resolves once everything handed to `write` so far has reached the file. */
  flush(): Promise<void>;
  /** Releases what the stream holds open, where it holds anything (a file descriptor). */
  close?(): Promise<void>;
}

export interface FileSystem {
  /** The app's documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes. */
  size(path: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  /** Entries of a directory, not recursive, in the file system's order. */
  list(directory: string): Promise<FileEntry[]>;
  /** A link is deleted as a link, a file as a file, a directory only when empty. */
  delete(entry: FileEntry): Promise<void>;
  /** Opens (creating if absent) for appending UTF-8 text; existing content is kept. */
  openAppend(path: string): Promise<AppendWriter>;
}

export interface ShareSheet {
  /** Offers exactly this one file; resolves when the share sheet returns. */
  shareFile(path: string, mimeType: string): Promise<void>;
}

/** The registration of periodic work as the scheduler receives it; absent items take its default. */
export interface PeriodicTaskRecord {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  tag?: string;
  existingWorkPolicy?: string;
  initialDelaySeconds: number;
  networkType?: string;
  requiresBatteryNotLow?: boolean;
  requiresCharging?: boolean;
  requiresDeviceIdle?: boolean;
  requiresStorageNotLow?: boolean;
  backoffPolicy?: string;
  backoffDelayMs: number;
  outOfQuotaPolicy?: string;
  inputData?: Record<string, unknown>;
  isInDebugMode: boolean;
}

/** Answers `true`, or rejects with an Error whose message is the failure's text. */
export type TaskBody = (taskName: string, inputData?: Record<string, unknown>) => Promise<boolean>;

export interface BackgroundScheduler {
  /** Remembers the background entry and the debug flag; must precede any registration. */
  initialize(entry: () => void, isInDebugMode: boolean): Promise<void>;
  registerPeriodicTask(record: PeriodicTaskRecord): Promise<void>;
  cancelAll(): Promise<void>;
  /** Background side: the entry hands over the task body that each due run calls. */
  executeTask(body: TaskBody): void;
}

export interface SecureRandom {
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export interface DebugConsole {
  print(line: string): void;
  /**
   * False when the console prints nothing (a release build): callers may then skip making what
   * they would print. Absent means it prints.
   */
  readonly prints?: boolean;
}

export interface Clock {
  /** Epoch milliseconds; may carry a fraction (microseconds) where the platform has it. */
  now(): number;
}

/**
 * Whether the system holds back the app's background work to save battery, and the way to the
 * settings where the user can exempt the app.
 */
export interface BatteryOptimisation {
  /** True while the app is under battery optimisation (background work may be deferred). */
  isOptimised(): Promise<boolean>;
  /** Opens the system's battery-optimisation settings; resolves when the user is back. */
  openSettings(): Promise<void>;
}

/**
 * One hold of a named lock. It lasts until it is released or its time runs out; once run out,
 * another holder may take the lock.
 */
export interface LockHandle {
  /**
   * Makes the hold last the lock's time again from now. Answers false, holding nothing, when the
   * hold was lost meanwhile (its time ran out and another holder took the lock, or it was
   * released).
   */
  renew(): Promise<boolean>;
  /** Gives the lock up if this hold still has it; a hold already lost is left alone. */
  release(): Promise<void>;
}

/**
 * Mutual exclusion between all contexts of the phone (the app and every background run). At most
 * one hold of a name exists at a time. A holder that dies without releasing blocks the others
 * only until its hold's time runs out; a hold whose expiry lies further ahead than its own time
 * (written under a clock that ran ahead) counts as run out.
 */
export interface RunLock {
  /** Takes the lock for `ttlMs`, or answers undefined at once when another hold has it. */
  tryAcquire(name: string, ttlMs: number): Promise<LockHandle | undefined>;
}

/** One request as the platform's own HTTP stack sends it. */
export interface HttpExchange {
  /** Upper case: "GET", "POST". */
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborting it gives the request up: the transport rejects and frees its connection. */
  signal?: AbortSignal;
}

/** A whole answer: status, headers with lower-case names, the body's bytes. */
export interface HttpExchangeAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** What the transport raises when no answer came; `code` names the reason where it is known. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    /**
     * ECONNREFUSED, ENOTFOUND, ENETUNREACH, ETIMEDOUT (while connecting), ERR_NETWORK (could not
     * connect, the platform says no more), ECONNRESET (the connection broke off), ERR_TLS, or
     * undefined when the platform does not tell.
     */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/**
 * A platform's own HTTP stack. It sends exactly one request: it never follows a redirect (the
 * redirect is the answer), and it neither sends nor keeps cookies. (The browser preview's fetch
 * is the exception: a page cannot see a redirect, so the browser follows it, and drops the
 * bearer header when it leaves the page's origin, as the Fetch standard asks.)
 */
export interface HttpTransport {
  send(request: HttpExchange): Promise<HttpExchangeAnswer>;
}

/** Whether the app may show notifications; 'undetermined' until the user has been asked. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** Where a tap on a notification takes the user: the account screen or the login screen. */
export type NotificationRoute = 'account' | 'login';

/** What the app tells the user in its one notification. */
export interface UploadNotice {
  title: string;
  body?: string;
  /** Where a tap opens the app. */
  route: NotificationRoute;
  /** The label of the one action button, which opens the same route; absent: none. */
  action?: string;
}

/**
 * The phone's local notifications: the app shows at most one at a time, on its own channel. No
 * push, no server, no token.
 */
export interface NotificationCenter {
  /** Shows `notice` in place of the one shown, if any; shows nothing while not allowed. */
  show(notice: UploadNotice): Promise<void>;
  /** Takes the app's notification away, if one is shown. */
  clear(): Promise<void>;
  /** Whether the app may show notifications, without asking. */
  permission(): Promise<NotificationPermission>;
  /**
   * Asks the user to allow notifications and answers the outcome; answers at once, without
   * asking, when the user has decided already.
   */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Calls `listener` with the route of every notification the user taps (or whose action they
   * press) while this context runs; answers the unsubscribe.
   */
  onOpened(listener: (route: NotificationRoute) => void): () => void;
  /**
   * Platforms that may be unable to show a notification (a browser whose user refused them)
   * hand it to the app to show as a banner instead; answers the unsubscribe.
   */
  onNotShown?(listener: (notice: UploadNotice) => void): () => void;
}

export interface Platform {
  readonly name: 'expo' | 'node' | 'web';
  readonly preferences: PreferenceStore;
  /** Protected storage for the two token keys: encrypted at rest, readable only by the app. */
  readonly credentials: PreferenceStore;
  readonly callLog: CallLogReader;
  readonly position: PositionProvider;
  readonly permissions: PermissionService;
  readonly browser: BrowserSignIn;
  readonly files: FileSystem;
  readonly share: ShareSheet;
  readonly scheduler: BackgroundScheduler;
  readonly battery: BatteryOptimisation;
  readonly notifications: NotificationCenter;
  readonly crypto: SecureRandom;
  readonly console: DebugConsole;
  readonly clock: Clock;
  /** The phone-wide locks (one sync run at a time). */
  readonly locks: RunLock;
  /** The HTTP stack every request of the app goes through (the chain in services/http above it). */
  readonly http: HttpTransport;
  /** False in a build that reaches only https:// servers; absent, plain http:// works too. */
  readonly allowsCleartext?: boolean;
}
