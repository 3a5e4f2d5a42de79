// The native-module fakes of the phone, one file per module. Loading this module installs them
// where the phone's runtime puts native modules (see expoModules.ts), so that the packages' own
// JavaScript runs on them; jest.setup.ts loads it first. Each keeps its state in memory so that
// the phone adapters' mapping can be checked against it; call `native.reset()` before each case.
// A new native module's fake is one more file here: it installs the module under its native name
// with installExpoModule or installBridgeModule (expoModules.ts), answering as the module's
// Android code does, and is listed below; the adapter imports the package itself.
import { appState } from './appState';
import { asyncStorage } from './asyncStorage';
import { backgroundTask, taskManager } from './backgroundTask';
import { battery } from './battery';
import { callLog } from './callLog';
import { crypto } from './crypto';
import { expoFetch } from './expoFetch';
import { fileSystem } from './fileSystem';
import { linking } from './linking';
import { location } from './location';
import { notifications } from './notifications';
import { permissions } from './permissions';
import { safeArea } from './safeArea';
import { secureStore } from './secureStore';
import { sharing } from './sharing';
import { webBrowser } from './webBrowser';

const fakes = {
  asyncStorage,
  secureStore,
  fs: fileSystem,
  sharing,
  backgroundTask,
  taskManager,
  callLog,
  location,
  permissions,
  webBrowser,
  linking,
  appState,
  crypto,
  safeArea,
  battery,
  expoFetch,
  notifications,
};

export const native = {
  ...fakes,
  /** Every fake back to its start state; tasks defined with defineTask stay defined. */
  reset(): void {
    for (const fake of Object.values(fakes)) if ('reset' in fake) fake.reset();
  },
};
