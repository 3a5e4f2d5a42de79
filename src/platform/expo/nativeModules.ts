// The native modules that the phone adapters call without their packages' JavaScript index, each
// as the subset of its package the app uses, under the package's own names and signatures. The
// indexes carry far more than the app calls: expo-intent-launcher a table of some two hundred
// activity actions (16 KB of the Android bundle), expo-file-system/legacy every legacy function
// and its network tasks (14 KB), expo-location the background tasks, geofencing and heading
// (10 KB), expo-crypto AES (4 KB), expo-file-system's index the network tasks, pickers, watchers,
// streams and path utilities (20 KB), expo-sharing the incoming-share hook, expo-battery its
// level and state hooks, expo-secure-store the synchronous calls. The packages stay dependencies: they bring the native code.
// The jest setup replaces these objects with the fakes in test/native.
import { requireNativeModule } from 'expo';
import type { CryptoDigestAlgorithm } from 'expo-crypto';
import type { DirectoryInfo, FileInfo, PathInfo, RelocationOptions } from 'expo-file-system';
import type { IntentLauncherParams } from 'expo-intent-launcher';
import type { LocationObject, LocationOptions, LocationPermissionResponse } from 'expo-location';
import type { SecureStoreOptions } from 'expo-secure-store';
import type { SharingOptions } from 'expo-sharing';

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

/** expo-sharing's shareAsync. */
export const Sharing = {
  async shareAsync(url: string, options: SharingOptions = {}): Promise<void> {
    const sharing = requireNativeModule('ExpoSharing');
    if (!sharing.shareAsync) {
      // The package's UnavailabilityError: a coded error of expo-modules-core.
      throw Object.assign(
        new Error(
          "The method or property Sharing.shareAsync is not available on android, are you sure you've linked all the native dependencies properly?",
        ),
        { code: 'ERR_UNAVAILABLE' },
      );
    }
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
