// The browser preview end to end: the web export of the app, served by the development server
// from its own origin, driven in headless Chromium at a phone's viewport. One walk through the
// app, in order (each step starts where the one before left the page): login checks, the
// splash screen without the phone permission, the sign-in through the server's login page, a
// sync run, punching, the log viewer and logout. Each screen and state is also captured as a
// PNG: into .test-results/screens, or into TAVRIK_SCREENS_DIR (`npm run screenshots`).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../../tools/devserver';
import { launchPhoneBrowser, type Launched } from './browser';
import { previewBuild } from './previewBuild';
import { layoutProblems, setTextScale } from './layout';
import { closedPort } from '../support/server';

const ROOT = join(__dirname, '..', '..');
const screensDir = process.env.TAVRIK_SCREENS_DIR
  ? join(ROOT, process.env.TAVRIK_SCREENS_DIR)
  : join(ROOT, '.test-results', 'screens');
const scratch = mkdtempSync(join(tmpdir(), 'tavrik-preview-'));
const downloads = join(scratch, 'downloads');

let server: DevServer;
let browser: Launched;
let page: Page;

jest.setTimeout(60_000);

beforeAll(async () => {
  server = await startDevServer({ previewDir: await previewBuild() });
  mkdirSync(screensDir, { recursive: true });
  // Every run draws every screen anew; a screen that is gone leaves no stale picture behind.
  for (const f of readdirSync(screensDir)) if (f.endsWith('.png')) rmSync(join(screensDir, f));
  mkdirSync(downloads, { recursive: true });
  browser = await launchPhoneBrowser(downloads);
  page = await browser.context.newPage();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const text = (t: string | RegExp) => page.getByText(t, { exact: typeof t === 'string' });

async function capture(name: string): Promise<void> {
  await page.locator('#root').screenshot({ path: join(screensDir, `${name}.png`) });
}

async function expectSoundLayout(): Promise<void> {
  expect(await layoutProblems(page)).toEqual([]);
}

/** Opens the preview tools, presses one of them and waits for its outcome line. */
async function previewTool(label: string, outcome: RegExp): Promise<string> {
  const panel = page.getByTestId('preview-tools');
  if (!(await panel.isVisible())) await page.getByTestId('preview-tools-toggle').click();
  await panel.getByRole('button', { name: label }).click();
  const status = page.getByTestId('preview-status');
  await status.filter({ hasText: outcome }).waitFor();
  const said = (await status.textContent()) ?? '';
  await page.getByTestId('preview-tools-toggle').click();
  return said;
}

function storedRows() {
  return server.callLogs.flatMap((doc) => doc.table_curu);
}

describe('the browser preview', () => {
  test('login: the texts for empty and invalid fields; sound layout at a phone size', async () => {
    await page.goto(`${server.url}/`);
    await button('Login').waitFor();
    await text(/Tokens are kept in sessionStorage, not in a protected store/).waitFor();
    await expectSoundLayout();
    await capture('login');

    await button('Login').click();
    await text('Please enter base URL').waitFor();
    await text('Please enter client ID').waitFor();
    await page.getByLabel('Base URL').fill('not a url');
    await button('Login').click();
    await text('Please enter valid URL').waitFor();
    expect(await text('Please enter client ID').isVisible()).toBe(true);
    await expectSoundLayout();
    await capture('login-errors');

    // An address nothing answers at: said under Login before any browser page opens.
    const port = await closedPort();
    await page.getByLabel('Base URL').fill(`http://127.0.0.1:${port}`);
    await page.getByLabel('Client ID').fill(server.clientId);
    await button('Login').click();
    await page
      .getByTestId('login-failure')
      .getByText(`Cannot reach 127.0.0.1:${port}: check the address and the phone's connection`)
      .waitFor();
    expect(page.url()).toBe(`${server.url}/`);
    await expectSoundLayout();
    await capture('login-failure');
    await page.getByLabel('Base URL').fill('');
    await page.getByLabel('Client ID').fill('');
  });

  test('splash: "Refresh Permission" without the phone permission, the login once granted', async () => {
    await page.evaluate(() =>
      localStorage.setItem('tavrik.preview.permissions', JSON.stringify({ phone: 'denied' })),
    );
    await page.reload();
    await button('Refresh Permission').waitFor();
    expect(await button('Login').count()).toBe(0);
    await expectSoundLayout();
    await capture('splash-refresh-permission');

    await page.evaluate(() => localStorage.removeItem('tavrik.preview.permissions'));
    await button('Refresh Permission').click();
    await button('Login').waitFor();
  });

  test('sign-in: a same-tab redirect through the server login page, tokens only in this tab', async () => {
    await page.getByLabel('Base URL').fill(` ${server.url} `);
    await page.getByLabel('Client ID').fill(server.clientId);
    await button('Login').click();

    // The server's own pages: its login, then the consent.
    await page.waitForURL(/\/login\?redirect-to=/);
    await page.locator('input[name=usr]').fill(server.user);
    await page.locator('input[name=pwd]').fill(server.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Allow' }).click();

    // Back on the redirect URI: the app finishes the exchange and shows the account screen.
    await text('BaseUrl :- ').waitFor();
    await text(server.url).waitFor();
    await text(server.clientId).waitFor();
    // The code is out of the address bar, so a reload cannot try it again.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain('code=');

    const stores = await page.evaluate(() => {
      const all = (s: Storage) => Object.fromEntries(Object.entries(s));
      return { local: all(localStorage), session: all(sessionStorage) };
    });
    const { accessTokens, refreshTokens } = server.issued();
    const tokens = [...accessTokens, ...refreshTokens];
    expect(tokens.length).toBeGreaterThan(0);
    const localText = JSON.stringify(stores.local);
    for (const t of tokens) expect(localText).not.toContain(t);
    // The two tokens (beside the install's ledger key, once a sync has made it).
    const current = Object.keys(stores.session).filter(
      (k) => k.startsWith('tavrik.cred:') && k !== 'tavrik.cred:call_ledger_key',
    );
    expect(current.sort()).toEqual(['tavrik.cred:refresh_token', 'tavrik.cred:token']);
    // The sign-in's secrets are gone once used.
    expect(stores.session['tavrik.preview.signIn']).toBeUndefined();
  });

  test('account: a sync run uploads the simulated history, then only the calls added since', async () => {
    expect(await previewTool('Run sync now', /Sync run (finished|failed)/)).toMatch(/finished/);
    const seeded = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tavrik.preview.callLog') ?? '[]').length as number,
    );
    expect(seeded).toBeGreaterThan(0);
    expect(storedRows()).toHaveLength(seeded);
    expect(new Set(server.callLogs.map((d) => d.user_id))).toEqual(new Set([server.user]));

    await previewTool('Add 5 calls', /calls in the simulated history/);
    expect(await previewTool('Run sync now', /Sync run (finished|failed)/)).toMatch(/finished/);
    const rows = storedRows();
    const distinct = new Set(rows.map((r) => `${r.call_from}|${r.call_to}|${r.call_start_time}`));
    expect(distinct.size).toBe(seeded + 5);

    // The rows as a new start of the app reads them.
    await page.reload();
    await text('Success Run :- ').waitFor();
    await text('Call Logs Saved').waitFor();
    const year = String(new Date().getFullYear());
    const successRow = page.getByText('Success Run :- ').locator('xpath=..');
    expect(await successRow.textContent()).toContain(year);
    await expectSoundLayout();
    const viewLogs = await button('View Logs').boundingBox();
    const view = await page.locator('#root').boundingBox();
    expect(viewLogs).not.toBeNull();
    expect(viewLogs!.y).toBeGreaterThanOrEqual(view!.y);
    expect(viewLogs!.y + viewLogs!.height).toBeLessThanOrEqual(
      Math.min(view!.y + view!.height, 915),
    );
    await capture('account-punched-out');

    // A small phone with text at 1.3×: the screen scrolls, nothing covers anything.
    await page.setViewportSize({ width: 360, height: 640 });
    await setTextScale(page, 1.3);
    await expectSoundLayout();
    await capture('account-small-phone-text-1.3x');
    // The smallest phone with text at 2×: the buttons stand one above the other.
    await page.setViewportSize({ width: 320, height: 568 });
    await setTextScale(page, 2);
    await expectSoundLayout();
    await capture('account-small-phone-text-2x');
    await setTextScale(page, 1);
    await page.setViewportSize({ width: 412, height: 915 });
  });

  test('punch in and punch out: the server holds the two location records', async () => {
    await button('Punch in').click();
    await button('Punch out').waitFor();
    await button('Send Location').waitFor();
    await text('Location Punch out').waitFor();
    expect(server.locations.map((l) => l.action)).toEqual(['Turned On']);
    // The banner has slid in.
    await page.waitForTimeout(1100);
    await capture('account-punched-in-banner');

    await button('Punch out').click();
    await button('Punch in').waitFor();
    expect(server.locations.map((l) => l.action)).toEqual(['Turned On', 'Turned Off']);
    for (const l of server.locations) {
      expect(Number.isFinite(l.lat) && Number.isFinite(l.lon)).toBe(true);
      expect(l.user).toBe(server.user);
    }

    // A server that cannot take the record now: kept, and the banner says so, neither green nor red.
    server.inject('location', { status: 503 });
    // As a user waits for the spinner to go: a tap on a busy button is not taken.
    await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
    await button('Punch in').click();
    await text('The server could not take it now: saved, it will be sent later').waitFor();
    await page.waitForTimeout(1100);
    await capture('account-punch-saved-banner');
    server.clearFaults();
    await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
    await button('Punch out').click();
    await text('Location Punch in').waitFor();
    expect(server.locations.map((l) => l.action)).toEqual([
      'Turned On',
      'Turned Off',
      'Turned On',
      'Turned Off',
    ]);
  });

  test('log viewer: lists logs.txt and downloads it', async () => {
    await button('View Logs').click();
    await text('logs.txt').waitFor();
    await page.getByRole('radio', { name: 'logs.txt' }).click();
    await capture('log-viewer');

    const [download] = await Promise.all([page.waitForEvent('download'), button('Share').click()]);
    expect(download.suggestedFilename()).toBe('logs.txt');
    const saved = join(downloads, 'logs.txt');
    await download.saveAs(saved);
    const content = readFileSync(saved, 'utf8');
    expect(content).toContain('App Started');
    expect(content).toContain('Login Success');
    for (const t of server.issued().accessTokens) expect(content).not.toContain(t);
  });

  test('logout: back to the login screen, signed out for good', async () => {
    await page.goBack().catch(() => undefined);
    await page.goto(`${server.url}/`);
    await button('Logout').click();
    await text('Log out?').waitFor();
    await capture('logout-dialog');
    await button('Log out').click();
    await button('Login').waitFor();
    // No credential stays; the install's ledger key may (it is no account's).
    const credentials = await page.evaluate(() =>
      Object.keys(sessionStorage).filter(
        (k) => k.startsWith('tavrik.cred:') && k !== 'tavrik.cred:call_ledger_key',
      ),
    );
    expect(credentials).toEqual([]);
    await page.reload();
    await button('Login').waitFor();
  });
});

describe('the preview opened as localhost', () => {
  test('signs in to the printed 127.0.0.1 address from a page opened at localhost', async () => {
    const local = await browser.context.newPage();
    try {
      const localUrl = server.url.replace('127.0.0.1', 'localhost');
      await local.goto(`${localUrl}/`);
      // Granted, the splash screen goes on to the login form; the address typed is the printed one.
      const login = local.getByRole('button', { name: 'Login', exact: true });
      await local
        .getByRole('button', { name: /^(Login|Refresh Permission)$/ })
        .first()
        .waitFor();
      if (!(await login.isVisible())) {
        await local.getByRole('button', { name: 'Refresh Permission', exact: true }).click();
      }
      await local.getByLabel('Base URL').fill(server.url);
      await local.getByLabel('Client ID').fill(server.clientId);
      await login.click();
      // The server's pages: its login unless this browser is still signed in there, the consent.
      const allow = local.getByRole('button', { name: 'Allow' });
      const usr = local.locator('input[name=usr]');
      await usr.or(allow).or(local.getByTestId('login-failure')).first().waitFor();
      expect(await local.getByTestId('login-failure').count()).toBe(0);
      if (await usr.isVisible()) {
        await usr.fill(server.user);
        await local.locator('input[name=pwd]').fill(server.password);
        await local.getByRole('button', { name: 'Login' }).click();
      }
      await allow.click();
      await local.getByText('BaseUrl :- ', { exact: true }).waitFor();
      expect(new URL(local.url()).hostname).toBe('localhost');
      // The token request and the API calls went to 127.0.0.1 from the localhost page.
      const fromLocal = server.requests.filter((r) => r.headers.origin === localUrl);
      expect(fromLocal.some((r) => r.path.endsWith('oauth2.get_token'))).toBe(true);
    } finally {
      await local.close();
    }
  });

  test('answers a cross-origin request only for the origins of its own preview', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/method/frappe.auth.get_logged_user`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const own = await preflight(server.url.replace('127.0.0.1', 'localhost'));
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe(
      server.url.replace('127.0.0.1', 'localhost'),
    );
    expect(own.headers.get('access-control-allow-headers')).toContain('authorization');
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the layout check', () => {
  test('finds overlapping, clipped and outside elements, and passes a sound page', async () => {
    const fixture = (body: string) =>
      page.setContent(
        `<body style="margin:0"><div id="root" style="position:relative;width:412px;height:600px">${body}</div></body>`,
      );
    await fixture('<p style="margin:0">One</p><p style="margin:0">Two</p>');
    expect(await layoutProblems(page)).toEqual([]);

    await fixture(
      '<span style="position:absolute;top:10px;left:10px">Punch in</span>' +
        '<span style="position:absolute;top:14px;left:20px">Logout</span>' +
        '<div style="position:absolute;top:100px;width:40px;height:20px;overflow:hidden">' +
        '<span style="white-space:nowrap">A long label that does not fit</span></div>' +
        '<span style="position:absolute;top:590px;left:0">View Logs</span>',
    );
    const kinds = (await layoutProblems(page)).map((p) => `${p.kind} ${p.what}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^overlap .*Punch in.*Logout/),
        expect.stringMatching(/^clipped .*A long label/),
        expect.stringMatching(/^outside .*View Logs/),
      ]),
    );
  });
});
