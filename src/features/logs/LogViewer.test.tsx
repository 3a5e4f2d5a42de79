/*
 * Drives the app at the /logs route on a simulated phone whose documents directory is a real one
 * on disk. A test fills that directory first, renders the app, presses rows and Share, then checks
 * the screen together with the shares and console output read back through `phone.dir`. Failures
 * and odd listings come from replacing single file or share operations, while the phone object
 * itself stays unchanged. The app is closed after each test, and the phones' directories are
 * removed once all have run.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { FileSystem, Platform, ShareSheet } from '../../platform';
import { readConsole, readShares, type NodePlatform } from '../../../sim';
import { replacedFiles } from '../../../test/support/context';
import { newPhone, removePhoneDirs } from '../../../test/support/phone';
import { closeApp, renderApp } from '../../../test/support/renderApp';

jest.setTimeout(30_000);

afterEach(closeApp);
afterAll(removePhoneDirs);

const BACKUP_1 = 'logs_2024-05-01T09-30-00.123.txt';
const BACKUP_2 = 'logs_2024-05-02T10-00-00.456.txt';

/** A phone whose documents directory holds `names` (plain files) before the app starts. */
function phoneWith(names: string[]): NodePlatform {
  const phone = newPhone();
  const documents = join(phone.dir, 'documents');
  // With `recursive`, this succeeds whether or not the directory exists already.
  mkdirSync(documents, { recursive: true });
  for (const name of names) writeFileSync(join(documents, name), `${name}\n`);
  return phone;
}

/** The phone with some file or share operations replaced. */
function patched(phone: NodePlatform, files: Partial<FileSystem>, share?: ShareSheet): Platform {
  // Builds a new object, so `phone.files` keeps its real operations and a test can still list the
  // directory itself. An empty `files` replaces nothing.
  return { ...phone, files: replacedFiles(phone.files, files), share: share ?? phone.share };
}

/** A rendered element, as the queries answer it. */
type Instance = ReturnType<typeof screen.getByText>;

/**
 * Relies on the file name being the first Text inside each row; another Text placed before it
 * would be returned instead.
 */
function rowNames(): string[] {
  return screen.getAllByRole('radio').map((row: Instance) => {
    const text = row.findAll((node: Instance) => node.type === 'Text')[0];
    return String(text.props.children);
  });
}

/**
 * Only presses the button: sharing goes on asynchronously, so callers must wait for its outcome.
 */
const share = () => fireEvent.press(screen.getByRole('button', { name: 'Share' }));
const snack = (text: string | RegExp) => screen.findByText(text);

describe('log viewer', () => {
  test('lists the current file, the backups and names ending in logs.txt, in listing order', async () => {
    const phone = phoneWith([
      'logs.txt',
      BACKUP_1,
      BACKUP_2,
      'applogs.txt',
      'log.txt',
      'notes.txt',
    ]);
    // A directory, not a file, and without a .txt ending: it is expected in the list all the same,
    // because its name starts with "logs_" as the backups' names do.
    mkdirSync(join(phone.dir, 'documents', 'logs_archive'));
    // Whatever order the directory gives is kept; reversed here so that sorting would show.
    const reversed = async (directory: string) => (await phone.files.list(directory)).reverse();
    await renderApp({ phone, initialRoute: '/logs', platform: patched(phone, { list: reversed }) });

    await screen.findByText('logs.txt');
    const dir = await phone.files.documentsDirectory();
    const shown = ['logs.txt', BACKUP_1, BACKUP_2, 'applogs.txt', 'logs_archive'];
    // The expected order comes from the directory itself, since the order it gives is not fixed.
    // The slice drops the directory and its slash: with "/d/documents" (12 characters),
    // "/d/documents/logs.txt" is cut at 13 and leaves "logs.txt".
    const expected = (await reversed(dir))
      .map((entry) => entry.path.slice(dir.length + 1))
      .filter((name) => shown.includes(name));
    // Five of the seven entries remain. Without this check, a name missing from the listing would
    // shorten both sides and the comparison below would still pass.
    expect(expected).toHaveLength(5);
    expect(rowNames()).toEqual(expected);
    expect(screen.queryByText('log.txt')).toBeNull();
    expect(screen.queryByText('notes.txt')).toBeNull();
  });

  test('a tapped row is marked, only one at a time, and its file is shared as text', async () => {
    const phone = phoneWith(['logs.txt', BACKUP_1, BACKUP_2]);
    await renderApp({ phone, initialRoute: '/logs' });
    await screen.findByText(BACKUP_1);
    expect(screen.queryAllByTestId('selected-mark')).toHaveLength(0);

    fireEvent.press(screen.getByText(BACKUP_1));
    fireEvent.press(screen.getByText(BACKUP_2));
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(screen.getByRole('radio', { checked: true })).toHaveTextContent(BACKUP_2, {
      exact: false,
    });
    expect(screen.getAllByTestId('selected-mark')).toHaveLength(1);
    expect(screen.getAllByTestId('unselected-mark')).toHaveLength(2);

    share();
    const documents = await phone.files.documentsDirectory();
    // `toMatchObject` requires the array lengths to agree, so exactly one share is recorded, and
    // it is the last row tapped.
    await waitFor(() =>
      expect(readShares(phone.dir)).toMatchObject([
        { path: `${documents}/${BACKUP_2}`, mimeType: 'text/plain' },
      ]),
    );
    // The sheet does not report whether the user shared or backed out: nothing claims a share.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('sharing with no row chosen says so, also while the list is still loading', async () => {
    const phone = phoneWith(['logs.txt']);
    // The listing's promise never settles, which holds the screen in its loading state for the
    // whole test.
    await renderApp({
      phone,
      initialRoute: '/logs',
      platform: patched(phone, { list: () => new Promise(() => undefined) }),
    });
    expect(screen.getByTestId('log-files-loading')).toBeOnTheScreen();
    share();
    expect(await snack('No file selected for sharing')).toBeOnTheScreen();
    expect(readShares(phone.dir)).toEqual([]);
  });

  test('a file deleted after the list was loaded is still listed; sharing it says it does not exist', async () => {
    const phone = phoneWith(['logs.txt', BACKUP_1]);
    await renderApp({ phone, initialRoute: '/logs' });
    fireEvent.press(await screen.findByText(BACKUP_1));
    // Deleted only after its row was found and pressed; removed any earlier, it might never have
    // been listed.
    rmSync(join(phone.dir, 'documents', BACKUP_1));

    share();
    expect(await snack('Selected file does not exist')).toBeOnTheScreen();
    expect(screen.getByText(BACKUP_1)).toBeOnTheScreen();
    expect(readShares(phone.dir)).toEqual([]);
  });

  test('an empty documents directory shows "No log files found"', async () => {
    const phone = newPhone();
    await renderApp({
      phone,
      initialRoute: '/logs',
      platform: patched(phone, { list: async () => [] }),
    });
    expect(await screen.findByText('No log files found')).toBeOnTheScreen();
  });

  test('a listing that fails: "No log files found", and the failure on the console and in the snack bar', async () => {
    const phone = phoneWith(['logs.txt']);
    await renderApp({
      phone,
      initialRoute: '/logs',
      platform: patched(phone, {
        // Being async, this rejects its promise instead of throwing at the call.
        list: async () => {
          throw new Error('EACCES: permission denied');
        },
      }),
    });
    // "Error" appears twice: once in the viewer's own wording, once from the error turned into a
    // string.
    const text = 'Error loading log files: Error: EACCES: permission denied';
    expect(await snack(text)).toBeOnTheScreen();
    // The directory does hold logs.txt, yet a failed listing ends in the same text as an empty
    // one.
    expect(screen.getByText('No log files found')).toBeOnTheScreen();
    expect(readConsole(phone.dir)).toContain(text);
  });

  test('a share sheet that fails: the failure on the console and in the snack bar', async () => {
    const phone = phoneWith(['logs.txt']);
    const failing: ShareSheet = {
      shareFile: async () => {
        throw new Error('No app can handle this file');
      },
    };
    // Only the share sheet is replaced, so the listing works and there is a row to press.
    await renderApp({ phone, initialRoute: '/logs', platform: patched(phone, {}, failing) });
    fireEvent.press(await screen.findByText('logs.txt'));
    share();
    const text = 'Error sharing log file: Error: No app can handle this file';
    expect(await snack(text)).toBeOnTheScreen();
    expect(readConsole(phone.dir)).toContain(text);
  });
});
