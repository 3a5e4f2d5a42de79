/*
 * Runs the development server against a tiny web build in a temporary directory and checks which
 * files it answers and which redirect URIs it accepts. The directory is written once and only read
 * by the tests, while each test starts its own server and leaves it in `server` for the hook that
 * closes it. The sign-in checks log in first, then ask for the consent page with the session
 * cookie.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';

import { startDevServer, type DevServer } from './index';
import { AUTHORIZE_PATH } from './oauth';
import { PREVIEW_REDIRECT_PATH } from './preview';
import { consentChoices, form, send } from './testClient';

let dir: string;
let build: string;
let server: DevServer | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrik-preview-serve-'));
  build = join(dir, 'build');
  mkdirSync(join(build, 'assets'), { recursive: true });
  writeFileSync(join(build, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(build, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the build root, so the path checks below have a real file to reach;
  // serving it would give a text different from the index page.
  writeFileSync(join(dir, 'outside.txt'), 'not part of the build');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  // The optional call covers a test whose server never started, and the reset keeps a closed
  // server from being closed again after the next test.
  await server?.close();
  server = undefined;
});

/** A GET with the path sent exactly as given (a URL object would resolve "..") */
function rawGet(s: DevServer, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The authorize request of a user signed in to the server (a Guest is sent to log in first). */
async function authorize(s: DevServer, redirectUri: string) {
  const login = await send(`${s.url}/api/method/login`, form({ usr: s.user, pwd: s.password }));
  // Only the name=value pair goes back in a cookie header: "sid=abc; Path=/" becomes "sid=abc".
  // The session cookie has to be the first one the login sets.
  const sid = (login.headers['set-cookie'] as string[])[0].split(';')[0];
  const params = new URLSearchParams({
    response_type: 'code',
    client_id: s.clientId,
    redirect_uri: redirectUri,
    state: 'st',
    code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    code_challenge_method: 'S256',
  });
  return send(`${s.url}${AUTHORIZE_PATH}?${params}`, { headers: { cookie: sid } });
}

describe('the development server with a preview build', () => {
  test('serves the build, answers index.html for app paths, never a file outside it', async () => {
    server = await startDevServer({ previewDir: build });
    const js = await send(`${server.url}/assets/app.js`);
    expect([js.status, js.headers['content-type'], js.text]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    // Neither path names a file: "/" resolves to the build directory itself and the callback path
    // has nothing on disk, so both fall back to the index page.
    for (const path of ['/', PREVIEW_REDIRECT_PATH + '?code=x&state=y']) {
      const page = await send(server.url + path);
      expect([path, page.status, page.text]).toEqual([
        path,
        200,
        '<!doctype html><div id="root"></div>',
      ]);
    }
    // The third path starts inside assets and needs two steps up to reach outside.txt; the others
    // start at the root and need one.
    for (const path of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
    ]) {
      expect([path, await rawGet(server, path)]).toEqual([
        path,
        '<!doctype html><div id="root"></div>',
      ]);
    }
    // The API keeps its own answers.
    expect((await send(`${server.url}/api/method/nothing`)).status).toBe(404);
  });

  test('accepts the preview redirect URI of its own origin and sends answers back to it', async () => {
    server = await startDevServer({ previewDir: build });
    const preview = server.url + PREVIEW_REDIRECT_PATH;
    const page = await authorize(server, preview);
    expect(page.status).toBe(200);
    // Both choices of the consent page lead back to the redirect URI of the request.
    const { action, deny } = consentChoices(page.text);
    expect(new URL(action, server.url).searchParams.get('redirect_uri')).toBe(preview);
    expect(deny).toMatch(new RegExp(`^${preview}\\?error=access_denied`));

    // The first URI has the right origin but another path, the second the right path on another
    // host, so a match on one part alone is not enough.
    for (const foreign of [
      `${server.url}/elsewhere`,
      `http://evil.example${PREVIEW_REDIRECT_PATH}`,
    ]) {
      expect((await authorize(server, foreign)).status).toBe(400);
    }
  });

  test('without a preview build the preview redirect URI is not registered', async () => {
    server = await startDevServer();
    expect((await authorize(server, server.url + PREVIEW_REDIRECT_PATH)).status).toBe(400);
    expect((await send(`${server.url}/`)).status).toBe(404);
  });
});
