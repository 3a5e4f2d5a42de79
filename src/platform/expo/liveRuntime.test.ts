// The phone's runtime kept alive across runs: the task manager starts a background run in the
// app's JavaScript runtime when that is running. Over the phone's own stores and files, the start
// of a run reads what another runtime has written and rotates a log file that has grown full.
import { setPlatform } from '../index';
import { LoggerService } from '../../logs/loggerService';
import { StorageService } from '../../store/storageService';
import { AsyncStoragePreferenceStore } from './AsyncStoragePreferenceStore';
import { createExpoPlatform } from './index';
import { native } from '../../../test/native';
import { SecureStoreCredentialStore } from './SecureStoreCredentialStore';

const LOG = `${native.fs.documents}/logs.txt`;
const MiB = 1024 * 1024;

beforeEach(() => native.reset());

/** Starts a run in the runtime that is already going, as the background entry and `main` do. */
async function startRun(message: string): Promise<void> {
  LoggerService.beginRun();
  LoggerService.instance.log(message);
  await StorageService.instance.init();
}

test('each run in one runtime sees what another runtime wrote and starts a new log file when it is full', async () => {
  setPlatform(createExpoPlatform());
  await startRun('App Started');
  const storage = StorageService.instance;
  await storage.setLastUploadTime(1000);
  await storage.setRefreshToken('refresh-1');
  await LoggerService.flush();

  // Another runtime (a run started fresh by the task manager) uploads, renews and logs a lot.
  const otherPlain = await new AsyncStoragePreferenceStore().open();
  const otherTokens = await new SecureStoreCredentialStore().open();
  await otherPlain.setInt('last_upload_time', 61_000);
  await otherPlain.setString('last_run_log', 'Call Logs Saved Count: 2');
  await otherTokens.setString('refresh_token', 'refresh-2');
  native.fs.writeFile(LOG, native.fs.readFile(LOG) + 'x'.repeat(MiB) + '\n');

  await startRun('Background Task Started');
  expect(storage.getLastUploadTime()).toBe(61_000);
  expect(storage.getLastRunLog()).toBe('Call Logs Saved Count: 2');
  expect(storage.getRefreshToken()).toBe('refresh-2');

  await LoggerService.flush();
  const backups = [...native.fs.nodes.keys()].filter((p) => p.includes('/logs_'));
  expect(backups).toHaveLength(1);
  expect(native.fs.readFile(backups[0])).toContain('App Started');
  const current = native.fs.readFile(LOG) ?? '';
  expect(current).toContain('Background Task Started');
  expect(current).not.toContain('App Started');
  expect(current.length).toBeLessThan(1000);
});
