// The native modules that the phone adapters call without their packages' JavaScript index, each
// as the subset of its package the app uses, under the package's own names and signatures, with
// the package's argument handling, checks and error texts for those calls. The indexes carry far
// more than the app calls (minified JavaScript of the Android bundle): expo-intent-launcher a
// table of some two hundred activity actions (16 KB), expo-file-system/legacy every legacy
// function and its network tasks (14 KB), expo-file-system's index its network tasks, pickers,
// watchers, streams and path utilities (20 KB), expo-location the background tasks, geofencing
// and heading (10 KB), AsyncStorage its hooks, merges and read batching (6 KB), expo-crypto AES
// (4 KB), expo-web-browser its warm-up calls and iOS paths, expo-sharing its incoming-share hook,
// expo-battery its level and state hooks, expo-secure-store its synchronous calls,
// react-native-call-log its call-type table and filters (2-3 KB each). The packages stay
// dependencies: they bring the native code (expo-battery only that, so knip.json names it).
// expo-task-manager stays whole: its module-level listener is what runs a background task. The
// jest setup replaces these objects with the fakes in test/native; nativeModules.test.ts holds
// each copy against the package's own code.
import { isRunningInExpoGo, requireNativeModule } from 'expo';
import type { BackgroundTaskOptions } from 'expo-background-task';
import type { CryptoDigestAlgorithm } from 'expo-crypto';
import type { DirectoryInfo, FileInfo, PathInfo, RelocationOptions } from 'expo-file-system';
import type { IntentLauncherParams } from 'expo-intent-launcher';
import type { LocationObject, LocationOptions, LocationPermissionResponse } from 'expo-location';
import type { SecureStoreOptions } from 'expo-secure-store';
import type { SharingOptions } from 'expo-sharing';
import * as TaskManager from 'expo-task-manager';
import type {
  AuthSessionOpenOptions,
  WebBrowserAuthSessionResult,
  WebBrowserCompleteAuthSessionResult,
  WebBrowserOpenOptions,
  WebBrowserResult,
  WebBrowserResultType,
} from 'expo-web-browser';
import {
  AppState,
  Linking,
  NativeModules,
  processColor,
  type TurboModule,
  TurboModuleRegistry,
} from 'react-native';
import type { CallLog } from 'react-native-call-log';

/** expo-intent-launcher's startActivityAsync and the two actions the app opens. */
export const IntentLauncher = {
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  },
  startActivityAsync(action: string, params: IntentLauncherParams = {}): Promise<unknown> {
    return requireNativeModule('ExpoIntentLauncher').startActivity(action, params);
  },
};

/** expo-file-system/legacy's writeAsStringAsync (the app appends UTF-8 text with it). */
export const LegacyFileSystem = {
  EncodingType: { UTF8: 'utf8' },
  writeAsStringAsync(
    uri: string,
    contents: string,
    options: { encoding?: 'utf8'; append?: boolean } = {},
  ): Promise<void> {
    return requireNativeModule('ExponentFileSystem').writeAsStringAsync(uri, contents, options);
  },
} as const;

/** expo-location's permission request, services check and one position. */
export const Location = {
  Accuracy: { BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted' },
  requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
    return requireNativeModule('ExpoLocation').requestForegroundPermissionsAsync();
  },
  hasServicesEnabledAsync(): Promise<boolean> {
    return requireNativeModule('ExpoLocation').hasServicesEnabledAsync();
  },
  getCurrentPositionAsync(options: LocationOptions = {}): Promise<LocationObject> {
    return requireNativeModule('ExpoLocation').getCurrentPositionAsync(options);
  },
} as const;

/** expo-crypto's getRandomValues and digest. */
export const Crypto = {
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' as CryptoDigestAlgorithm.SHA256 },
  getRandomValues<T extends Uint8Array>(array: T): T {
    requireNativeModule('ExpoCrypto').getRandomValues(array);
    return array;
  },
  /** SHA-256 only: Android's module hashes synchronously into an output array of its length. */
  async digest(algorithm: CryptoDigestAlgorithm.SHA256, data: BufferSource): Promise<ArrayBuffer> {
    const crypto = requireNativeModule('ExpoCrypto');
    if (typeof crypto.digestAsync === 'function') return crypto.digestAsync(algorithm, data);
    const output = new Uint8Array(32);
    crypto.digest(algorithm, output, data);
    return output.buffer;
  },
} as const;

// expo-file-system's File and Directory: subclasses of the native classes, which hold the URI and
// do the work. The package's constructors join their arguments (Paths.join) and check the result;
// the app always passes one "file://" URI, for which the join normalises the URL's path.

interface NativeFile {
  readonly uri: string;
  readonly lastModified: number | null;
  validatePath(): void;
  info(): FileInfo;
  move(destination: NativeFile | NativeDirectory, options?: RelocationOptions): Promise<void>;
  delete(): void;
}

interface NativeDirectory {
  readonly uri: string;
  validatePath(): void;
  info(): DirectoryInfo;
  listAsRecords(): { isDirectory: boolean; uri: string }[];
  delete(): void;
}

interface NativeFileSystemModule {
  FileSystemFile: new (uri: string) => NativeFile;
  FileSystemDirectory: new (uri: string) => NativeDirectory;
  documentDirectory: string;
  info(uri: string): PathInfo;
}

const nativeFileSystem = requireNativeModule<NativeFileSystemModule>('FileSystem');

/** The package's path normalisation (its copy of Node's posix path code), for a path of "/". */
function normalizeString(path: string, allowAboveRoot: boolean): string {
  let res = '';
  let lastSegmentLength = 0;
  let lastSlash = -1;
  let dots = 0;
  let code = '';
  for (let i = 0; i <= path.length; ++i) {
    if (i < path.length) code = path.charAt(i);
    else if (code === '/') break;
    else code = '/';
    if (code === '/') {
      if (lastSlash === i - 1 || dots === 1) {
        // a repeated separator or "."
      } else if (dots === 2) {
        if (
          res.length < 2 ||
          lastSegmentLength !== 2 ||
          res.charAt(res.length - 1) !== '.' ||
          res.charAt(res.length - 2) !== '.'
        ) {
          if (res.length > 2) {
            const lastSlashIndex = res.lastIndexOf('/');
            if (lastSlashIndex === -1) {
              res = '';
              lastSegmentLength = 0;
            } else {
              res = res.slice(0, lastSlashIndex);
              lastSegmentLength = res.length - 1 - res.lastIndexOf('/');
            }
            lastSlash = i;
            dots = 0;
            continue;
          } else if (res.length !== 0) {
            res = '';
            lastSegmentLength = 0;
            lastSlash = i;
            dots = 0;
            continue;
          }
        }
        if (allowAboveRoot) {
          res += res.length > 0 ? '/..' : '..';
          lastSegmentLength = 2;
        }
      } else {
        if (res.length > 0) res += `/${path.slice(lastSlash + 1, i)}`;
        else res = path.slice(lastSlash + 1, i);
        lastSegmentLength = i - lastSlash - 1;
      }
      lastSlash = i;
      dots = 0;
    } else if (code === '.' && dots !== -1) {
      ++dots;
    } else {
      dots = -1;
    }
  }
  return res;
}

function normalize(path: string): string {
  if (path.length === 0) return '.';
  const isAbsolute = path.charAt(0) === '/';
  const trailingSeparator = path.charAt(path.length - 1) === '/';
  let normalized = normalizeString(path, !isAbsolute);
  if (normalized.length === 0) {
    if (isAbsolute) return '/';
    return trailingSeparator ? './' : '.';
  }
  if (trailingSeparator) normalized += '/';
  return isAbsolute ? `/${normalized}` : normalized;
}

/** Paths.join of one URI or path: a URL keeps its parts with its path normalised, hash dropped. */
function joinOne(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
    url.hash = '';
  } catch {
    return normalize(uri);
  }
  url.pathname = url.pathname.length > 0 ? normalize(url.pathname) : '.';
  return url.toString();
}

class File extends nativeFileSystem.FileSystemFile {
  constructor(uri: string) {
    super(joinOne(uri));
    this.validatePath();
  }
}

class Directory extends nativeFileSystem.FileSystemDirectory {
  constructor(uri: string) {
    super(joinOne(uri));
    this.validatePath();
  }

  list(): (Directory | File)[] {
    return this.listAsRecords().map(({ isDirectory, uri }) =>
      isDirectory ? new Directory(uri) : new File(uri),
    );
  }
}

/** expo-file-system's File, Directory and the two members of Paths the app uses. */
export const FileSystem = {
  File,
  Directory,
  Paths: {
    get document(): Directory {
      return new Directory(nativeFileSystem.documentDirectory);
    },
    info(...uris: string[]): PathInfo {
      return nativeFileSystem.info(uris.join('/'));
    },
  },
};

/** A warning a package prints on the console itself, printed as it does. */
function packageWarning(text: string): void {
  // eslint-disable-next-line no-console -- the packages' own warnings, kept where they print them
  console.warn(text);
}

/** expo-modules-core's UnavailabilityError, which the packages throw for a missing native call. */
function unavailable(moduleName: string, propertyName: string): Error {
  return Object.assign(
    new Error(
      `The method or property ${moduleName}.${propertyName} is not available on android, are you sure you've linked all the native dependencies properly?`,
    ),
    { code: 'ERR_UNAVAILABLE' },
  );
}

/** expo-sharing's shareAsync. */
export const Sharing = {
  async shareAsync(url: string, options: SharingOptions = {}): Promise<void> {
    const sharing = requireNativeModule('ExpoSharing');
    if (!sharing.shareAsync) throw unavailable('Sharing', 'shareAsync');
    return await sharing.shareAsync(url, options);
  },
};

/** expo-battery's isBatteryOptimizationEnabledAsync. */
export const Battery = {
  async isBatteryOptimizationEnabledAsync(): Promise<boolean> {
    const battery = requireNativeModule('ExpoBattery');
    if (!battery.isBatteryOptimizationEnabledAsync) return false;
    return await battery.isBatteryOptimizationEnabledAsync();
  },
};

function ensureValidSecureStoreKey(key: string): void {
  if (!(typeof key === 'string' && /^[\w.-]+$/.test(key))) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

/** expo-secure-store's three asynchronous calls, with its key and value checks. */
export const SecureStore = {
  async getItemAsync(key: string, options: SecureStoreOptions = {}): Promise<string | null> {
    ensureValidSecureStoreKey(key);
    return await requireNativeModule('ExpoSecureStore').getValueWithKeyAsync(key, options);
  },
  async setItemAsync(key: string, value: string, options: SecureStoreOptions = {}): Promise<void> {
    ensureValidSecureStoreKey(key);
    if (typeof value !== 'string') {
      throw new Error(
        'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
      );
    }
    await requireNativeModule('ExpoSecureStore').setValueWithKeyAsync(value, key, options);
  },
  async deleteItemAsync(key: string, options: SecureStoreOptions = {}): Promise<void> {
    ensureValidSecureStoreKey(key);
    await requireNativeModule('ExpoSecureStore').deleteValueWithKeyAsync(key, options);
  },
};

// AsyncStorage's native module answers through callbacks with errors as `{ message, key }`.
type StorageError = { message: string; key?: string };
type StorageCallback = (errors?: StorageError[], result?: [string, string | null][]) => void;
interface NativeAsyncStorage {
  multiGet(keys: string[], callback: StorageCallback): void;
  multiSet(pairs: [string, string][], callback: StorageCallback): void;
  multiRemove(keys: readonly string[], callback: StorageCallback): void;
  getAllKeys(callback: (error?: StorageError, keys?: string[]) => void): void;
}

/** The package's lookup: a platform's own store first, then the library's Android module. */
function nativeAsyncStorage(): NativeAsyncStorage {
  const storage =
    TurboModuleRegistry.get<NativeAsyncStorage & TurboModule>('PlatformLocalStorage') ??
    TurboModuleRegistry.get<NativeAsyncStorage & TurboModule>('RNC_AsyncSQLiteDBStorage') ??
    TurboModuleRegistry.get<NativeAsyncStorage & TurboModule>('RNCAsyncStorage');
  if (!storage) throw new Error('[@RNC/AsyncStorage]: NativeModule: AsyncStorage is null.');
  return storage;
}

function storageError(error?: StorageError): Error | null {
  if (!error) return null;
  return Object.assign(new Error(error.message), { key: error.key });
}

/** The errors a call answered with, as the package converts them; null when there are none. */
function storageErrors(errors?: StorageError | StorageError[]): (Error | null)[] | null {
  const list = Array.isArray(errors) ? errors : errors ? [errors] : [];
  return list.length > 0 ? list.map(storageError) : null;
}

/** The package's input check: warns on a key or value that is not text, refuses a missing value. */
function checkStorageInput(...input: unknown[]): void {
  const [key, value] = input;
  if (typeof key !== 'string') {
    packageWarning(
      `[AsyncStorage] Using ${typeof key} type for key is not supported. This can lead to unexpected behavior/errors. Use string instead.\nKey passed: ${String(key)}\n`,
    );
  }
  if (input.length > 1 && typeof value !== 'string') {
    if (value == null) {
      throw new Error(
        `[AsyncStorage] Passing null/undefined as value is not supported. If you want to remove value, Use .removeItem method instead.\nPassed value: ${String(value)}\nPassed key: ${String(key)}\n`,
      );
    }
    packageWarning(
      // The package's text without the value itself, which stays off the console.
      `[AsyncStorage] The value for key "${String(key)}" is not a string. This can lead to unexpected behavior/errors. Consider stringifying it.\nPassed key: ${String(key)}\n`,
    );
  }
}

/**
 * @react-native-async-storage/async-storage's calls that the preference store makes. multiGet
 * asks the native module at once where the package gathers the calls of one turn into one; the
 * app makes a single multiGet when it opens the store, so the answer is the same.
 */
export const AsyncStorage = {
  getItem(key: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      checkStorageInput(key);
      nativeAsyncStorage().multiGet([key], (errors, result) => {
        const value = result?.[0]?.[1] ? result[0][1] : null;
        const errs = storageErrors(errors);
        if (errs) reject(errs[0]);
        else resolve(value);
      });
    });
  },
  setItem(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      checkStorageInput(key, value);
      nativeAsyncStorage().multiSet([[key, value]], (errors) => {
        const errs = storageErrors(errors);
        if (errs) reject(errs[0]);
        else resolve();
      });
    });
  },
  removeItem(key: string): Promise<void> {
    return new Promise((resolve, reject) => {
      checkStorageInput(key);
      nativeAsyncStorage().multiRemove([key], (errors) => {
        const errs = storageErrors(errors);
        if (errs) reject(errs[0]);
        else resolve();
      });
    });
  },
  getAllKeys(): Promise<readonly string[]> {
    return new Promise((resolve, reject) => {
      nativeAsyncStorage().getAllKeys((error, keys) => {
        if (keys) resolve(keys);
        else reject(storageError(error));
      });
    });
  },
  multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]> {
    return new Promise((resolve, reject) => {
      nativeAsyncStorage().multiGet([...keys], (errors, result) => {
        const error = storageErrors(errors)?.[0];
        if (error) {
          reject(error);
          return;
        }
        const values: Record<string, string | null> = {};
        result?.forEach(([key, value]) => (values[key] = value));
        resolve(keys.map((key): [string, string | null] => [key, values[key]]));
      });
    });
  },
  multiRemove(keys: readonly string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      keys.forEach((key) => checkStorageInput(key));
      // Rejects with every error, as the package's multiRemove does.
      nativeAsyncStorage().multiRemove(keys, (errors) => {
        const errs = storageErrors(errors);
        if (errs) reject(errs);
        else resolve();
      });
    });
  },
};

interface NativeCallLogs {
  load(limit: number): Promise<CallLog[] | null>;
  loadWithFilter(
    limit: number,
    filter: Record<string, string | undefined>,
  ): Promise<CallLog[] | null>;
}

/** As the package finds it: the turbo module where the runtime has one, else the bridge module. */
function nativeCallLogs(): NativeCallLogs {
  const calls: NativeCallLogs | undefined =
    (globalThis as { __turboModuleProxy?: unknown }).__turboModuleProxy != null
      ? TurboModuleRegistry.getEnforcing<NativeCallLogs & TurboModule>('CallLogs')
      : NativeModules.CallLogs;
  if (!calls) throw new Error("The package 'react-native-call-log' doesn't seem to be linked.");
  return calls;
}

/** react-native-call-log's load, with the only filter the app sets: a lower time bound. */
export const CallLogs = {
  load(limit: number, filter?: { minTimestamp?: string }): Promise<CallLog[] | null> {
    if (!filter) return nativeCallLogs().load(limit);
    const { minTimestamp } = filter;
    // The package's filter form: every bound as text or absent, the lists as JSON text.
    return nativeCallLogs().loadWithFilter(limit, {
      minTimestamp: minTimestamp ? minTimestamp.toString() : undefined,
      maxTimestamp: undefined,
      minDuration: undefined,
      maxDuration: undefined,
      name: undefined,
      cachedMatchedNumber: undefined,
      phoneAccountId: undefined,
      types: '[]',
      phoneNumbers: '[]',
    });
  },
};

// Each of the package's warnings is printed once per context.
let warnedRestricted = false;
let warnedExpoGo = false;

/** expo-background-task's status check and registration, with its checks, and its two enums. */
export const BackgroundTask = {
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  async getStatusAsync(): Promise<number> {
    const module = requireNativeModule('ExpoBackgroundTask');
    if (!module.getStatusAsync) throw unavailable('BackgroundTask', 'getStatusAsync');
    return isRunningInExpoGo() ? 1 : module.getStatusAsync();
  },
  async registerTaskAsync(taskName: string, options: BackgroundTaskOptions = {}): Promise<void> {
    const module = requireNativeModule('ExpoBackgroundTask');
    if (!module.registerTaskAsync) throw unavailable('BackgroundTask', 'registerTaskAsync');
    if (!TaskManager.isTaskDefined(taskName)) {
      throw new Error(
        `Task '${taskName}' is not defined. You must define a task using TaskManager.defineTask before registering.`,
      );
    }
    // The package warns once and returns where background work is unavailable.
    if ((await module.getStatusAsync()) === 1) {
      if (!warnedRestricted) {
        warnedRestricted = true;
        packageWarning(
          `Background tasks are not available in the current environment. Skipped registering task: ${taskName}.`,
        );
      }
      return;
    }
    if (isRunningInExpoGo() && !warnedExpoGo) {
      warnedExpoGo = true;
      packageWarning(
        '`Background Task` functionality is not available in Expo Go:\nYou can use this API and any others in a development build. Learn more: https://expo.fyi/dev-client.',
      );
    }
    if (!taskName || typeof taskName !== 'string') {
      throw new TypeError('`taskName` must be a non-empty string.');
    }
    if (await TaskManager.isTaskRegisteredAsync(taskName)) return;
    await module.registerTaskAsync(taskName, options);
  },
};

// expo-web-browser's auth session as the package runs it on Android, where the module has none of
// its own: open a Custom Tab, and race the first link to the app that starts with the redirect URL
// against the app's return to the foreground (a "dismiss").
let redirectSubscription: { remove(): void } | null = null;
let onBrowserCloseAndroid: (() => void) | null = null;
// The package reads this once, when it is loaded: the first state change only makes it available.
let appStateAvailable = AppState.currentState !== null;

function onAppStateChangeAndroid(state: string): void {
  if (!appStateAvailable) {
    appStateAvailable = true;
    return;
  }
  if (state === 'active' && onBrowserCloseAndroid) onBrowserCloseAndroid();
}

async function openBrowserAsync(
  url: string,
  options: WebBrowserOpenOptions,
): Promise<WebBrowserResult> {
  const browser = requireNativeModule('ExpoWebBrowser');
  if (!browser.openBrowserAsync) throw unavailable('WebBrowser', 'openBrowserAsync');
  return await browser.openBrowserAsync(url, {
    ...options,
    controlsColor: processColor(options.controlsColor),
    toolbarColor: processColor(options.toolbarColor),
    secondaryToolbarColor: processColor(options.secondaryToolbarColor),
  });
}

async function openBrowserAndWaitAndroidAsync(
  startUrl: string,
  options: WebBrowserOpenOptions,
): Promise<WebBrowserResult> {
  const appStateChangedToActive = new Promise<void>((resolve) => {
    onBrowserCloseAndroid = resolve;
  });
  const stateChangeSubscription = AppState.addEventListener('change', onAppStateChangeAndroid);
  let result: WebBrowserResult = { type: WebBrowser.WebBrowserResultType.CANCEL };
  let type: string | null = null;
  try {
    ({ type } = await openBrowserAsync(startUrl, options));
  } catch (error) {
    stateChangeSubscription.remove();
    onBrowserCloseAndroid = null;
    throw error;
  }
  if (type === 'opened') {
    await appStateChangedToActive;
    result = { type: WebBrowser.WebBrowserResultType.DISMISS };
  }
  stateChangeSubscription.remove();
  onBrowserCloseAndroid = null;
  return result;
}

function waitForRedirectAsync(
  returnUrl: string | null | undefined,
): Promise<WebBrowserAuthSessionResult> {
  return new Promise((resolve) => {
    redirectSubscription = Linking.addEventListener('url', (event: { url: string }) => {
      if (returnUrl && event.url.startsWith(returnUrl))
        resolve({ url: event.url, type: 'success' });
    });
  });
}

function stopWaitingForRedirect(): void {
  if (!redirectSubscription) {
    throw new Error(
      'The WebBrowser auth session is in an invalid state with no redirect handler when one should be set',
    );
  }
  redirectSubscription.remove();
  redirectSubscription = null;
}

/** expo-web-browser's openAuthSessionAsync and maybeCompleteAuthSession on Android. */
export const WebBrowser = {
  WebBrowserResultType: {
    CANCEL: 'cancel' as WebBrowserResultType.CANCEL,
    DISMISS: 'dismiss' as WebBrowserResultType.DISMISS,
  },
  async openAuthSessionAsync(
    url: string,
    redirectUrl?: string | null,
    options: AuthSessionOpenOptions = {},
  ): Promise<WebBrowserAuthSessionResult> {
    if (redirectSubscription) {
      throw new Error(
        "The WebBrowser's auth session is in an invalid state with a redirect handler set when it should not be",
      );
    }
    if (onBrowserCloseAndroid) {
      throw new Error('WebBrowser is already open, only one can be open at a time');
    }
    try {
      return await Promise.race([
        openBrowserAndWaitAndroidAsync(url, options),
        waitForRedirectAsync(redirectUrl),
      ]);
    } finally {
      const browser = requireNativeModule('ExpoWebBrowser');
      if (browser.dismissBrowser) browser.dismissBrowser();
      stopWaitingForRedirect();
    }
  },
  maybeCompleteAuthSession(
    options: { skipRedirectCheck?: boolean } = {},
  ): WebBrowserCompleteAuthSessionResult {
    const browser = requireNativeModule('ExpoWebBrowser');
    if (browser.maybeCompleteAuthSession) return browser.maybeCompleteAuthSession(options);
    return { type: 'failed', message: 'Not supported on this platform' };
  },
};
