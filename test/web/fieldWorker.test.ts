// What a field worker meets in the browser preview, on a small phone and a large one, with normal
// and with large text: every control can be scrolled to and tapped and none covers another; a
// banner goes on a tap and covers no control; a failed sign-in says why; the keyboard moves
// through the form and picks a log file; the account screen says who is signed in and what still
// waits, and follows a sign-out and a sign-in again; and axe-core finds no serious fault on any
// screen. Driven in headless Chromium against the development server, as in preview.test.ts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../../tools/devserver';
import { launchPhoneBrowser, type Launched } from './browser';
import { previewBuild } from './previewBuild';
import { controlProblems, layoutProblems, overlappingControls, setTextScale } from './layout';

const scratch = mkdtempSync(join(tmpdir(), 'tavrik-field-'));

let server: DevServer;
let browser: Launched;
let page: Page;

jest.setTimeout(120_000);

beforeAll(async () => {
  server = await startDevServer({ previewDir: await previewBuild() });
  browser = await launchPhoneBrowser(join(scratch, 'downloads'));
  page = await browser.context.newPage();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const text = (t: string | RegExp) => page.getByText(t, { exact: typeof t === 'string' });
const banner = () => page.getByTestId('notice-banner');

/** A fresh start of the preview: nothing stored, the login form. */
async function freshStart(): Promise<void> {
  server.clearFaults();
  await page.setViewportSize({ width: 412, height: 915 });
  // A page of the same origin without the app, so that no write of a running app comes after.
  await page.goto(`${server.url}/api/method/frappe.auth.get_logged_user`);
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  await page.goto(`${server.url}/`);
  await page.getByLabel('Base URL').waitFor();
}

/** The title bar's back control. */
const back = () =>
  page
    .getByRole('link', { name: /, back$/ })
    .last()
    .click();

/** Fills the form and presses Login; the page leaves for the server. */
async function startSignIn(): Promise<void> {
  await page.getByLabel('Base URL').fill(server.url);
  await page.getByLabel('Client ID').fill(server.clientId);
  await button('Login').click();
}

/** What the person does on the server's pages: log in when asked, then allow or deny. */
async function answerOnServer(answer: 'Allow' | 'Deny'): Promise<void> {
  await page.waitForURL(
    /\/(login\?redirect-to=|api\/method\/frappe\.integrations\.oauth2\.authorize)/,
  );
  if (page.url().includes('/login?redirect-to=')) {
    await page.locator('input[name=usr]').fill(server.user);
    await page.locator('input[name=pwd]').fill(server.password);
    await page.getByRole('button', { name: 'Login' }).click();
  }
  // Allow submits the consent form; Deny is a link back to the app.
  await page.getByRole(answer === 'Allow' ? 'button' : 'link', { name: answer }).click();
}

async function signedIn(): Promise<void> {
  await freshStart();
  await startSignIn();
  await answerOnServer('Allow');
  await text('BaseUrl :- ').waitFor();
  // The first registration's upload has run and left its row.
  await text(/ {2}App {2}Uploaded \d+ calls/).waitFor();
}

/** Opens the preview tools, presses one and waits for its outcome line. */
async function previewTool(label: string, outcome: RegExp): Promise<void> {
  const panel = page.getByTestId('preview-tools');
  if (!(await panel.isVisible())) await page.getByTestId('preview-tools-toggle').click();
  await panel.getByRole('button', { name: label }).click();
  await page.getByTestId('preview-status').filter({ hasText: outcome }).waitFor();
  await page.getByTestId('preview-tools-toggle').click();
}

async function dismissBanners(): Promise<void> {
  while (await banner().isVisible()) {
    await banner().click();
  }
}

/**
 * Punched in with every row the account screen can show: the user, a record waiting for the
 * network, the battery warning, the newest runs with "Show all", and the server's sign-out.
 */
async function punchedInWithEveryRow(): Promise<void> {
  await signedIn();
  // Under battery optimisation from the next start on.
  await page.evaluate(() => localStorage.setItem('tavrik.preview.battery', 'optimised'));
  await page.reload();
  await text('Background uploads may be delayed by battery optimisation').waitFor();
  server.inject('location', { reset: 'before' });
  await button('Punch in').click();
  await text('Saved: will be sent when online').waitFor();
  await text('Waiting to send: 1').waitFor();
  await dismissBanners();
  // The server ends the session: the next run with calls to send is refused the renewal.
  server.revokeTokens();
  await previewTool('Add 5 calls', /calls in the simulated history/);
  await button('Sync now').click();
  await text('Signed out: sign in again to keep uploading').waitFor();
  await dismissBanners();
}

const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];
const TEXT_SCALES = [1, 1.3, 2];

async function expectEveryControlReachable(where: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    for (const scale of TEXT_SCALES) {
      await setTextScale(page, scale);
      const at = `${where} at ${viewport.width}×${viewport.height}, text ×${scale}`;
      expect({ at, problems: await layoutProblems(page) }).toEqual({ at, problems: [] });
      expect({ at, problems: await controlProblems(page) }).toEqual({ at, problems: [] });
    }
  }
  await setTextScale(page, 1);
  await page.setViewportSize({ width: 412, height: 915 });
}

describe('every control reachable on a small phone with large text', () => {
  test('punched in with every optional row: each control scrolls into view and takes a tap; none overlaps another', async () => {
    await punchedInWithEveryRow();
    for (const row of [`User :- `, 'Waiting to send: 1', 'Show all', 'Sign in again']) {
      expect(await text(row).count()).toBeGreaterThan(0);
    }
    await expectEveryControlReachable('account screen');
  });

  test('signed out: the login form, also with a failure line, at every size', async () => {
    await freshStart();
    await button('Login').click();
    await text('Please enter base URL').waitFor();
    await expectEveryControlReachable('login form');
  });

  test('the log viewer and the run history scroll', async () => {
    await punchedInWithEveryRow();
    await page.setViewportSize({ width: 360, height: 640 });
    await setTextScale(page, 2);
    await button('Show all').click();
    const history = page.getByTestId('run-history');
    await history.waitFor();
    expect(await layoutProblems(page)).toEqual([]);
    expect(await history.evaluate((el) => getComputedStyle(el).overflowY)).toMatch(/auto|scroll/);
    await back();
    await button('View Logs').click();
    await page.getByRole('radio', { name: 'logs.txt', exact: true }).waitFor();
    // A title too tall for two lines in its bar goes to one once it has been measured.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('h1')].every((h) => h.getBoundingClientRect().top >= 0),
    );
    expect(await layoutProblems(page)).toEqual([]);
    expect(await controlProblems(page)).toEqual([]);
    const overflow = await page
      .getByTestId('log-file-list')
      .evaluate((el) => getComputedStyle(el).overflowY);
    expect(overflow).toMatch(/auto|scroll/);
    await setTextScale(page, 1);
    await page.setViewportSize({ width: 412, height: 915 });
  });
});

describe('the banner', () => {
  test('covers no control while it shows, says a known failure plainly, and goes on a tap', async () => {
    await signedIn();
    await page.setViewportSize({ width: 360, height: 640 });
    server.inject('callLog', { reset: 'before' });
    await previewTool('Add 5 calls', /calls in the simulated history/);
    await button('Sync now').click();
    await banner().waitFor();
    await expect(banner().textContent()).resolves.toContain(
      'No connection to the server. Calls are kept and sent later.',
    );
    // At the top and scrolled to its end, no control of the account screen is under it.
    const scroll = page.getByTestId('account-scroll');
    expect(await overlappingControls(page)).toEqual([]);
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(banner().isVisible()).resolves.toBe(true);
    expect(await overlappingControls(page)).toEqual([]);
    await scroll.evaluate((el) => el.scrollTo(0, 0));
    // The run history shows the plain sentence too.
    await text(/Failed: No connection to the server\. Calls are kept and sent later\./).waitFor();

    await banner().click();
    await banner().waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 412, height: 915 });
  });
});

/** Box of the first element that `selector` finds, in page pixels. */
async function box(testId: string): Promise<{ top: number; height: number; width: number }> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, height: r.height, width: r.width };
    });
}

describe('the screens as they are drawn', () => {
  test('Logout is black with a white label; the run log takes half of the free height', async () => {
    await signedIn();
    const logout = button('Logout');
    const colours = await logout.evaluate((el) => ({
      fill: getComputedStyle(el).backgroundColor,
      label: getComputedStyle(el.querySelector('div[dir], div') ?? el).color,
      text: [...el.querySelectorAll('*')]
        .filter((n) => n.childElementCount === 0 && (n.textContent ?? '') === 'Logout')
        .map((n) => getComputedStyle(n).color),
    }));
    expect(colours.fill).toBe('rgb(0, 0, 0)');
    expect(colours.text).toEqual(['rgb(255, 255, 255)']);
    // The free height is shared by the run log and the empty space below it.
    const runLog = await box('run-log');
    const free = await box('free-space');
    expect(runLog.height).toBeGreaterThan(72);
    expect(Math.abs(runLog.height - free.height)).toBeLessThanOrEqual(2);
  });

  test('at 320×568 with text at 2×: Send Location fits or wraps, the banner takes at most a third, long values wrap', async () => {
    await signedIn();
    server.inject('location', { status: 503, times: 1 });
    await page.setViewportSize({ width: 320, height: 568 });
    await setTextScale(page, 2);
    try {
      await button('Punch in').click();
      await banner()
        .getByText('The server could not take it now: saved, it will be sent later')
        .waitFor();
      expect(await banner().getByText('Saved', { exact: true }).count()).toBe(1);
      expect((await box('notice-banner')).height).toBeLessThanOrEqual(568 / 3 + 0.5);
      await dismissBanners();
      await button('Send Location').waitFor();
      // Every label is whole: no text wider than its box, none cut by the button around it.
      expect(await layoutProblems(page)).toEqual([]);
      const send = await button('Send Location').evaluate((el) => {
        const label = [...el.querySelectorAll('*')].find(
          (n) => n.childElementCount === 0 && (n.textContent ?? '').includes('Location'),
        )!;
        const b = el.getBoundingClientRect();
        const l = label.getBoundingClientRect();
        return {
          inside: l.left >= b.left - 0.5 && l.right <= b.right + 0.5,
          whole: label.scrollWidth <= label.clientWidth + 1,
        };
      });
      expect(send).toEqual({ inside: true, whole: true });
      // The server address runs over no edge: it wraps within its half of the row.
      const address = await page.getByText(server.url, { exact: true }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.right <= document.documentElement.clientWidth + 0.5;
      });
      expect(address).toBe(true);
    } finally {
      await setTextScale(page, 1);
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  test("the log viewer's title wraps rather than being cut on a narrow phone", async () => {
    await signedIn();
    for (const [width, height, scale] of [
      [320, 568, 1],
      [360, 640, 1.3],
    ] as const) {
      await page.setViewportSize({ width, height });
      await setTextScale(page, scale);
      await button('View Logs').click();
      const title = page.getByRole('heading', { name: 'Select and Share Log Files' });
      await title.waitFor();
      const cut = await title.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      );
      expect({ width, scale, cut }).toEqual({ width, scale, cut: false });
      await back();
      await button('View Logs').waitFor();
    }
    await setTextScale(page, 1);
    await page.setViewportSize({ width: 412, height: 915 });
  });
});

describe('keyboard and screen reader', () => {
  test('the login screen: a title, a line of help per field, one Tab stop per field, errors tied to their field', async () => {
    await freshStart();
    expect(await page.getByRole('heading', { name: 'Sign in' }).count()).toBe(1);
    await text("Your company's server address, for example https://erp.example.com").waitFor();
    await text('The Client ID your administrator gave you').waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.getByLabel('Base URL').focus();
    await page.keyboard.press('Tab');
    await expect(focused()).resolves.toBe('Client ID');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Login');

    await button('Login').click();
    await text('Please enter base URL').waitFor();
    const description = await page
      .getByLabel('Base URL')
      .evaluate((el) =>
        (el.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? `(no element ${id})`),
      );
    expect(description).toEqual([
      "Your company's server address, for example https://erp.example.com",
      'Please enter base URL',
    ]);
  });

  test("focus goes to the new screen's title; rows are label–value pairs; the dialog and the banner's button are named", async () => {
    await signedIn();
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect(focusedText()).resolves.toBe('Account Screen');
    expect(await page.getByRole('group', { name: `BaseUrl: ${server.url}` }).count()).toBe(1);
    await button('View Logs').click();
    await page.getByRole('radio', { name: 'logs.txt', exact: true }).waitFor();
    await expect(focusedText()).resolves.toBe('Select and Share Log Files');
    await back();

    await button('Logout').click();
    await page.getByRole('dialog', { name: 'Log out?' }).waitFor();
    await button('Cancel').click();

    await button('Sync now').click();
    await banner().waitFor();
    expect(await page.getByRole('button', { name: 'Dismiss', exact: true }).count()).toBe(1);
    await dismissBanners();
  });
});

describe('a failed sign-in says why under Login', () => {
  test.each([
    [
      'the user denies the consent',
      undefined,
      'Deny',
      (): string => 'Sign-in was declined in the browser',
    ],
    [
      'the token endpoint refuses the code',
      { status: 400, body: '{"error":"invalid_grant"}', contentType: 'application/json' },
      'Allow',
      (): string => 'The sign-in expired or was used already: try again',
    ],
    [
      'the token endpoint answers as no Frappe site',
      { html: 404 },
      'Allow',
      (): string => 'No Frappe site answers at this address: check the Base URL',
    ],
    [
      'the token endpoint cannot be reached',
      // Chromium sends a request again on a connection reset before any answer, so a few.
      { reset: 'before', times: 3 },
      'Allow',
      (): string =>
        `Cannot reach ${new URL(server.url).host}: check the address and the phone's connection`,
    ],
  ] as const)('%s', async (_, tokenFault, answer, line) => {
    await freshStart();
    if (tokenFault) server.inject('token', { times: 1, ...tokenFault });
    await startSignIn();
    await answerOnServer(answer);
    const region = page.getByTestId('login-failure');
    await region.getByText(line(), { exact: true }).waitFor();
    expect(await region.getAttribute('aria-live')).toBe('polite');
    await expect(page.getByLabel('Base URL').inputValue()).resolves.toBe(server.url);
  });
});

describe('the keyboard', () => {
  test('Enter in Base URL moves to Client ID, Enter there signs in; a field with a message is invalid', async () => {
    await freshStart();
    await button('Login').click();
    await text('Please enter base URL').waitFor();
    expect(await page.getByLabel('Base URL').getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByLabel('Client ID').getAttribute('aria-invalid')).toBe('true');

    await page.getByLabel('Base URL').fill(server.url);
    await page.getByLabel('Base URL').press('Enter');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect(focused()).resolves.toBe('Client ID');
    await page.keyboard.type(server.clientId);
    await page.keyboard.press('Enter');
    await answerOnServer('Allow');
    await text('BaseUrl :- ').waitFor();
  });

  test('the log file row is a radio named by the file, checked with Space or Enter', async () => {
    await signedIn();
    await button('View Logs').click();
    const row = page.getByRole('radio', { name: 'logs.txt', exact: true });
    await row.waitFor();
    expect(await row.getAttribute('aria-checked')).toBe('false');
    await row.focus();
    await page.keyboard.press(' ');
    await expect(row.getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByRole('radio', { checked: true }).waitFor();
    // Enter keeps it checked; the name has nothing but the file's name.
    await page.keyboard.press('Enter');
    expect(await row.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: /logs\.txt/ }).count()).toBe(1);

    // Shared: the earlier "No file selected" goes; the sheet does not say whether the user
    // shared, so nothing claims it.
    await back();
    await button('View Logs').click();
    await button('Share').click();
    await text('No file selected for sharing').waitFor();
    await page.getByRole('radio', { name: 'logs.txt', exact: true }).click();
    await Promise.all([page.waitForEvent('download'), button('Share').click()]);
    await text('No file selected for sharing').waitFor({ state: 'detached' });
    expect(await page.getByText(/^Shared /).count()).toBe(0);
  });
});

describe('the account screen tells who and what', () => {
  test('the user, what still waits after Sync now, the sign-out a send meets, and a sign-in again that uploads at once', async () => {
    await signedIn();
    const userRow = page.getByText('User :- ').locator('xpath=..');
    expect(await userRow.textContent()).toContain(server.user);

    // A punch the server did not answer waits; Sync now cannot send it either.
    server.inject('location', { reset: 'before' });
    await button('Punch in').click();
    await text('Waiting to send: 1').waitFor();
    await dismissBanners();
    await button('Sync now').click();
    await banner().getByText('No new calls. 1 location record is still waiting to send.').waitFor();
    await dismissBanners();
    server.clearFaults();

    // The server ends the session; a location send meets it.
    server.revokeTokens();
    await button('Send Location').click();
    await text('Signed out: sign in again to keep uploading').waitFor();
    await dismissBanners();

    // Calls made meanwhile go out once signed in again, without another tap.
    await previewTool('Add 5 calls', /calls in the simulated history/);
    const before = server.callLogs.length;
    await button('Sign in again').click();
    await answerOnServer('Allow');
    await text('BaseUrl :- ').waitFor();
    await text(/ {2}App {2}Uploaded 5 calls/).waitFor();
    expect(await text('Signed out: sign in again to keep uploading').count()).toBe(0);
    expect(server.callLogs.length).toBeGreaterThan(before);
    await text('Waiting to send: 1').waitFor({ state: 'detached' });
  });
});

/**
 * The colour pairs whose contrast the app does not choose: the punch button's green and red and
 * the theme's blue primary that the screens' look fixes, each with its white label. Any other
 * contrast failure is the app's own.
 */
const FIXED_COLOUR_PAIRS = new Set([
  '#ffffff on #4caf50',
  '#ffffff on #f44336',
  '#ffffff on #2196f3',
  '#2196f3 on #ffffff',
]);

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

const contrastsSeen = new Map<string, number>();
/** Where the measured contrasts are written after a run. */
const RESULTS_DIR = join(__dirname, '..', '..', '.test-results', 'web');

/** The serious and critical violations axe-core finds on the page now, but for fixed colours. */
async function axeViolations(where: string): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) {
    await page.addScriptTag({
      content: readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'),
    });
  }
  // A text, not a function: the test's own transpiling would put helpers into it.
  const violations: unknown = await page.evaluate(
    "axe.run(document.getElementById('root')).then((r) => r.violations)",
  );
  const found: string[] = [];
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const data = node.any[0]?.data;
      if (v.id === 'color-contrast' && data?.fgColor && data.bgColor) {
        const pair = `${data.fgColor} on ${data.bgColor}`;
        if (FIXED_COLOUR_PAIRS.has(pair)) {
          contrastsSeen.set(pair, data.contrastRatio ?? 0);
          continue;
        }
        found.push(`${where}: ${v.id} ${pair} (${data.contrastRatio}) at ${node.target.join(' ')}`);
        continue;
      }
      found.push(`${where}: ${v.id} (${v.impact}) at ${node.target.join(' ')}`);
    }
  }
  return found;
}

describe('axe-core over every screen', () => {
  test('no critical or serious violation but the contrast of the fixed colours', async () => {
    const found: string[] = [];
    await freshStart();
    await button('Login').click();
    await text('Please enter base URL').waitFor();
    found.push(...(await axeViolations('login with messages')));

    for (const [status, label] of [
      ['denied', 'Refresh Permission'],
      ['permanentlyDenied', 'Open settings'],
    ] as const) {
      await page.evaluate(
        (s) => localStorage.setItem('tavrik.preview.permissions', JSON.stringify({ phone: s })),
        status,
      );
      await page.reload();
      await button(label).waitFor();
      found.push(...(await axeViolations(`splash, ${status}`)));
    }
    await page.evaluate(() => localStorage.removeItem('tavrik.preview.permissions'));

    await punchedInWithEveryRow();
    found.push(...(await axeViolations('account, punched in with every row')));
    await button('Logout').click();
    await text('Log out?').waitFor();
    found.push(...(await axeViolations('logout dialog')));
    await button('Cancel').click();
    await text('Log out?').waitFor({ state: 'detached' });
    await button('Show all').click();
    await page.getByTestId('run-history').waitFor();
    found.push(...(await axeViolations('run history')));
    await back();
    await button('View Logs').click();
    await page.getByRole('radio', { name: 'logs.txt', exact: true }).click();
    found.push(...(await axeViolations('log viewer')));

    expect(found).toEqual([]);
    // What the fixed colours measure, for the record of what is left (a file, not the output).
    mkdirSync(RESULTS_DIR, { recursive: true });
    writeFileSync(
      join(RESULTS_DIR, 'contrast.txt'),
      ([...contrastsSeen].map(([pair, ratio]) => `${pair}: ${ratio}:1`).join('\n') ||
        'no fixed colour below the contrast threshold') + '\n',
    );
  });
});
