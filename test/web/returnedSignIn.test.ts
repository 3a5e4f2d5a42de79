// A sign-in that leaves the app (the browser preview's same-tab redirect) and finishes in a new
// start: the first start only hands the authorize URL and the secrets to the platform; the
// second takes the answer back and runs the same checks and the code exchange, against the
// development server with the preview's redirect URI.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform, type BrowserSignIn, type SignInSecrets } from '../../src/platform';
import { createNodePlatform } from '../../sim';
import { AuthorizationResponseError, OAuth2Client } from '../../src/signIn/oauth2Client';
import { startDevServer, type DevServer } from '../../tools/devserver';
import { PREVIEW_REDIRECT_PATH } from '../../tools/devserver/preview';
import { consentChoices, form, formFields, send } from '../../tools/devserver/testClient';

let dir: string;
let server: DevServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrik-returned-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  server = await startDevServer({ previewDir: dir });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A start of the app whose browser leaves for the sign-in and may bring an answer back. */
function start(returned?: { redirect: string; secrets: SignInSecrets }) {
  const left: { url?: string; secrets?: SignInSecrets } = {};
  const browser: BrowserSignIn = {
    redirectUri: server.url + PREVIEW_REDIRECT_PATH,
    authenticate: (url, _scheme, secrets) => {
      Object.assign(left, { url, secrets });
      return new Promise<string>(() => undefined);
    },
    takeReturnedSignIn: () => returned,
  };
  setPlatform({ ...createNodePlatform({ dir: join(dir, 'phone') }), browser });
  return left;
}

/** What the person does on the server's pages: log in and allow; answers the redirect. */
async function approve(authorizeUrl: string): Promise<string> {
  const login = await send(
    `${server.url}/api/method/login`,
    form({ usr: server.user, pwd: server.password }),
  );
  const cookie = (login.headers['set-cookie'] as string[])[0].split(';')[0];
  const consent = await send(authorizeUrl, { headers: { cookie } });
  const submit = form(formFields(consent.text));
  const answer = await send(server.url + consentChoices(consent.text).action, {
    ...submit,
    headers: { ...submit.headers, cookie },
  });
  return answer.headers.location as string;
}

async function leaveForSignIn() {
  const left = start();
  void new OAuth2Client(server.url, server.url + PREVIEW_REDIRECT_PATH).authorizationCodeFlow(
    server.clientId,
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(left.url).toContain(
    `redirect_uri=${encodeURIComponent(server.url + PREVIEW_REDIRECT_PATH)}`,
  );
  return { redirect: await approve(left.url as string), secrets: left.secrets as SignInSecrets };
}

const tokenRequests = () => server.requests.filter((r) => r.path.endsWith('oauth2.get_token'));

describe('a sign-in finished in a new start', () => {
  test('exchanges the code with the kept verifier and the preview redirect URI', async () => {
    const { redirect, secrets } = await leaveForSignIn();
    expect(redirect.startsWith(server.url + PREVIEW_REDIRECT_PATH + '?code=')).toBe(true);

    start({ redirect, secrets });
    const answer = await new OAuth2Client(
      server.url,
      server.url + PREVIEW_REDIRECT_PATH,
    ).authorizationCodeFlow(server.clientId);
    expect(answer.status).toBe(200);
    expect(server.issued().accessTokens).toContain(answer.accessToken);
  });

  test('refuses an answer whose state is not the kept one, without an exchange', async () => {
    const { redirect, secrets } = await leaveForSignIn();
    const before = tokenRequests().length;
    start({ redirect, secrets: { ...secrets, state: 'another-sign-in' } });
    await expect(
      new OAuth2Client(server.url, server.url + PREVIEW_REDIRECT_PATH).authorizationCodeFlow(
        server.clientId,
      ),
    ).rejects.toBeInstanceOf(AuthorizationResponseError);
    expect(tokenRequests().length).toBe(before);
  });
});
