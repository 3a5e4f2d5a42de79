// Redirects and the bearer header over both transports the app's chain runs on: the simulated
// phone's (Node's http module) and the phone's own (Expo's native fetch, whose stand-in in
// test/native behaves as its Android code does). The chain follows the API client's redirects
// itself, keeping the bearer header only at the server's origin, and never follows one from the
// token endpoint; neither transport may follow a redirect by itself. Runs in the rn project,
// where the jest setup replaces expo/fetch.
import { NodeHttpTransport } from '../../sim/NodeHttpTransport';
import { ApiService } from '../../src/http/apiService';
import { AuthService } from '../../src/signIn/authService';
import type { HttpTransport } from '../../src/platform/types';
import { ExpoHttpTransport } from '../../src/platform/expo/ExpoHttpTransport';
import { native } from '../native';
import { removePhoneDirs } from '../support/phone';
import {
  headerCount,
  LOCATION_PATH,
  newTestPhone,
  startPeer,
  startTestServer,
  TOKEN_PATH,
  USER_PATH,
  type PeerReply,
  type PhoneOptions,
  type TestPhone,
  type TestServer,
} from '../support/server';

jest.setTimeout(20_000);

const LOCATION = { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: -33.8688 };

interface TransportCase {
  name: string;
  make: () => HttpTransport;
  /** What the transport's stack was told about redirects, where it can be seen. */
  redirectModes: () => string[];
  /** Whether `redirectModes` sees the requests (the phone's stand-in records them). */
  recorded: boolean;
}

const TRANSPORTS: TransportCase[] = [
  {
    name: 'the Node transport',
    make: () => new NodeHttpTransport(),
    redirectModes: () => [],
    recorded: false,
  },
  {
    name: 'the phone transport',
    make: () => new ExpoHttpTransport(),
    redirectModes: () => native.expoFetch.calls.map((c) => c.redirect),
    recorded: true,
  },
];

let ts: TestServer;
let phone: TestPhone | undefined;

beforeAll(async () => {
  ts = await startTestServer();
});

beforeEach(() => {
  native.expoFetch.reset();
});

afterEach(async () => {
  const finished = phone;
  phone = undefined;
  if (finished) await finished.finish();
});

afterAll(async () => {
  await ts.close();
  removePhoneDirs();
});

describe.each(TRANSPORTS)('over $name', ({ make, redirectModes, recorded }) => {
  /** Every request went through this transport, which was told to follow no redirect. */
  function expectNoRedirectFollowedByTheStack(): void {
    const modes = redirectModes();
    expect(modes.length > 0).toBe(recorded);
    expect(modes.every((mode) => mode === 'manual')).toBe(true);
  }

  async function start(options: PhoneOptions): Promise<TestPhone> {
    phone = await newTestPhone(ts, { http: make(), ...options });
    return phone;
  }

  test.each([301, 302, 307, 308])(
    'a %i from the token endpoint is the answer: the renewal answers false and its form goes nowhere else',
    async (status) => {
      const elsewhere = await startPeer(() => ({ status: 200, body: '{}' }));
      const origin = await startPeer((): PeerReply => ({
        status,
        headers: { location: `${elsewhere.url}${TOKEN_PATH}` },
      }));
      try {
        const p = await start({ baseUrl: origin.url });
        const stored = p.storage.getRefreshToken();

        await expect(AuthService.instance.refreshToken()).resolves.toBe(false);

        expect(origin.seen.map((r) => r.url)).toEqual([TOKEN_PATH]);
        expect(elsewhere.seen).toEqual([]);
        expect(p.storage.getRefreshToken()).toBe(stored);
        expectNoRedirectFollowedByTheStack();
      } finally {
        await Promise.all([origin.close(), elsewhere.close()]);
      }
    },
  );

  test('a redirect to another origin is followed without the bearer header; one to the same origin keeps it', async () => {
    const target = await startPeer(() => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"message":"elsewhere"}',
    }));
    const origin = await startPeer((url): PeerReply => {
      if (url === USER_PATH) return { status: 302, headers: { location: `${target.url}/landing` } };
      if (url === '/same')
        return {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: '{"message":"here"}',
        };
      if (url === '/hop') return { status: 307, headers: { location: '/same' } };
      // Renewals go to the peer and fail there; the token stays what it is.
      return {
        status: 400,
        headers: { 'content-type': 'application/json' },
        body: '{"error":"invalid_grant"}',
      };
    });
    try {
      const p = await start({ baseUrl: origin.url });
      const token = p.storage.getToken();

      await expect(ApiService.instance.get()).resolves.toMatchObject({
        data: { message: 'elsewhere' },
      });
      await expect(ApiService.instance.post('/hop', LOCATION)).resolves.toMatchObject({
        data: { message: 'here' },
      });

      const first = origin.seen.find((r) => r.url === USER_PATH);
      expect(first?.headers.authorization).toBe(`Bearer ${token}`);
      expect(target.seen.map((r) => r.headers.authorization)).toEqual([undefined]);
      const same = origin.seen.find((r) => r.url === '/same');
      expect(same?.headers.authorization).toBe(`Bearer ${token}`);
      expect(same?.method).toBe('POST');
      expectNoRedirectFollowedByTheStack();
    } finally {
      await Promise.all([origin.close(), target.close()]);
    }
  });

  test('a POST carries exactly one bearer header, with the token stored now', async () => {
    const p = await start({});
    await p.storage.setTokenExpiry(Date.now() + 3_600_000);
    const token = p.storage.getToken();

    await expect(ApiService.instance.post(LOCATION_PATH, LOCATION)).resolves.toMatchObject({
      status: 200,
    });

    const [sent] = p.requests('location');
    expect(headerCount(sent, 'authorization')).toBe(1);
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
  });
});
