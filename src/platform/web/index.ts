// The browser platform of the preview: the same ports as on the phone, backed by the browser's
// storage, its geolocation and downloads, a simulated call history and permissions, and a
// same-tab sign-in. Nothing here loads a native module.
import type { Platform } from '../types';
import { BrowserDebugConsole } from './BrowserDebugConsole';
import { BrowserNotificationCenter } from './BrowserNotificationCenter';
import { LocalStorageBatteryOptimisation } from './LocalStorageBatteryOptimisation';
import { BrowserRunLock, pageWebLocks } from './BrowserRunLock';
import { DownloadShareSheet } from './DownloadShareSheet';
import { FetchHttpTransport } from './FetchHttpTransport';
import { GeolocationPositionProvider } from './GeolocationPositionProvider';
import { LocalStorageCallLogReader } from './LocalStorageCallLogReader';
import { LocalStorageFileSystem } from './LocalStorageFileSystem';
import { PerformanceClock } from './PerformanceClock';
import { RedirectBrowserSignIn } from './RedirectBrowserSignIn';
import { SimulatedPermissionService } from './SimulatedPermissionService';
import { TimerBackgroundScheduler } from './TimerBackgroundScheduler';
import { WebCryptoSecureRandom } from './WebCryptoSecureRandom';
import { WebStoragePreferenceStore } from './WebStoragePreferenceStore';

/** The platform with its adapters' own types, for the preview tools. */
export interface WebPlatform extends Platform {
  readonly name: 'web';
  /**
   * The strip's status line counts `entries()` and one of its buttons calls `addCalls(5)`, so both
   * must stay reachable through this type.
   */
  readonly callLog: LocalStorageCallLogReader;
  /**
   * The tools read the answer with `request('phone')` and write the opposite with `set`; `request`
   * reads the storage anew, so the next one sees the change.
   */
  readonly permissions: SimulatedPermissionService;
  readonly browser: RedirectBrowserSignIn;
  readonly files: LocalStorageFileSystem;
  /**
   * The "Run sync now" button checks `registered` before it calls `runNow()`, which rejects when
   * `executeTask` has not yet handed over a body.
   */
  readonly scheduler: TimerBackgroundScheduler;
  readonly battery: LocalStorageBatteryOptimisation;
}

/**
 * Builds new adapters at every call. Two platforms in one page would share the stored entries but
 * not what the adapters hold in memory: the scheduler's timers, its guard against a second run,
 * and the preference stores' opened caches.
 */
export function createWebPlatform(): WebPlatform {
  const debugConsole = new BrowserDebugConsole();
  // One instance serves both `files` and the share sheet. The storage goes in as a function, so
  // `window.localStorage` is not looked up here.
  const files = new LocalStorageFileSystem(() => window.localStorage);
  // The run lock takes its time from this same clock, so its times compare with those read from
  // `platform().clock`.
  const clock = new PerformanceClock();
  return {
    name: 'web',
    preferences: new WebStoragePreferenceStore(() => window.localStorage, 'tavrik.pref:'),
    credentials: new WebStoragePreferenceStore(() => window.sessionStorage, 'tavrik.cred:'),
    callLog: new LocalStorageCallLogReader(() => window.localStorage),
    position: new GeolocationPositionProvider(),
    permissions: new SimulatedPermissionService(() => window.localStorage),
    browser: new RedirectBrowserSignIn(window),
    files,
    share: new DownloadShareSheet(files),
    scheduler: new TimerBackgroundScheduler(
      () => window.localStorage,
      (line) => debugConsole.print(line),
    ),
    battery: new LocalStorageBatteryOptimisation(() => window.localStorage),
    notifications: new BrowserNotificationCenter(),
    crypto: new WebCryptoSecureRandom(),
    console: debugConsole,
    clock,
    locks: new BrowserRunLock(pageWebLocks, () => clock.now()),
    http: new FetchHttpTransport(),
  };
}
