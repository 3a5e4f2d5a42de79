/*
 * Runs ApiService's user lookup against a test server and checks what the caller gets back: data
 * decoded by its label, a TransportFailure for a bad status, and a bearer header bound to one
 * origin. A test that sends requests calls start first, because the client is built from the
 * stored base URL at its first use.
 */
import { startPeer, withTestServer, type PhoneOptions } from '../../test/support/server';
import type { Fault } from '../../tools/devserver';
import { ApiService } from './apiService';
import { TransportFailure } from './transportFailure';

jest.setTimeout(20_000);

const env = withTestServer();
const start = (options?: PhoneOptions) => env.start(options);

describe('answers', () => {
  test.each<[string, Fault, unknown]>([
    [
      'application/json',
      { status: 200, body: '{"message":"é"}', contentType: 'application/json' },
      { message: 'é' },
    ],
    ['text/json', { status: 201, body: '[1,2]', contentType: 'text/json' }, [1, 2]],
    [
      'a +json subtype with a charset',
      { status: 200, body: '{"a":1}', contentType: 'application/problem+json; charset=utf-8' },
      { a: 1 },
    ],
    ['an empty JSON body', { emptyJson: 204 }, null],
    [
      'text/plain',
      { status: 200, body: '{"message":"x"}', contentType: 'text/plain' },
      '{"message":"x"}',
    ],
    [
      'HTML',
      { status: 200, body: '<p>Zoë</p>', contentType: 'text/html; charset=utf-8' },
      '<p>Zoë</p>',
    ],
  ])('%s is decoded as it is labelled', async (_, fault, data) => {
    await start();
    env.ts.server.inject('user', { ...fault, times: 1 });

    await expect(ApiService.instance.get()).resolves.toMatchObject({ data });
  });

  // 300 is not a status the chain follows as a redirect, so it reaches the status check, which
  // passes only 200 to 299. None of the four is 401 or 403, so onFailure passes the failure on
  // without renewing or repeating.
  test.each([
    [300, 'Redirection: further action needs to be taken in order to complete the request'],
    [404, 'Client error - the request contains bad syntax or cannot be fulfilled'],
    [503, 'Server error - the server failed to fulfil an apparently valid request'],
    [
      600,
      "A response with a status code that is not within the range of inclusive 100 to exclusive 600is a non-standard response, possibly due to the server's software",
    ],
  ])('status %i is a bad response whose second line gives its meaning', async (status, meaning) => {
    await start();
    env.ts.server.inject('user', { status, body: '{"exc_type":"x"}', times: 1 });

    // Both outcomes become a value: a lookup that wrongly succeeds gives undefined, which the
    // instance check below rejects.
    const failure = await ApiService.instance.get().then(
      () => undefined,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(TransportFailure);
    const { kind, message, response } = failure as TransportFailure;
    expect(kind).toBe('bad response');
    expect(message.split('\n')[1]).toBe(
      `The status code of ${status} has the following meaning: "${meaning}"`,
    );
    expect(response).toMatchObject({ status, data: { exc_type: 'x' } });
  });
});

test('the text of a failure that wraps an error', () => {
  const failure = new TransportFailure({ kind: 'unknown', cause: new RangeError('cut short') });
  expect(String(failure)).toBe('TransportFailure [unknown]: null\nError: RangeError: cut short');
});

test('an instance kept after clear rebuilds its client from the base URL stored at its next use', async () => {
  const p = await start();
  const kept = ApiService.instance;
  // This request makes the kept instance build its client; without the clear that follows,
  // httpClient would go on returning that client with the old base URL.
  await kept.get();

  kept.clear();
  await p.storage.setBaseUrl('http://127.0.0.1:9/prefix');

  expect(ApiService.instance).not.toBe(kept);
  expect(kept.httpClient.baseUrl).toBe('http://127.0.0.1:9/prefix');
});

describe('the bearer token', () => {
  test('goes only to the origin its pair was issued for, however that origin is spelled', async () => {
    const p = await start();
    const peer = await startPeer(() => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"message":"someone"}',
    }));
    try {
      // An expiry one hour ahead (3,600,000 ms) means no renewal is due, so the stored token stays
      // the one to compare with.
      await p.storage.setTokenExpiry(Date.now() + 3_600_000);
      await p.storage.setTokenBinding(env.ts.server.url, env.ts.server.clientId);
      // The same server, spelled as a keyboard may leave it: the token goes.
      await p.storage.setBaseUrl(env.ts.server.url.replace('http://', 'HTTP://'));
      await ApiService.instance.get();
      expect(p.requests('user').at(-1)?.headers.authorization).toBe(
        `Bearer ${p.storage.getToken()}`,
      );
      // Another origin (a sign-in to it under way): the request carries no token.
      ApiService.instance.clear();
      // The binding still names the first server while the new client's base is the peer, so
      // bearerValue finds two origins and withholds the token, although it is still stored.
      await p.storage.setBaseUrl(peer.url);
      await ApiService.instance.get();
      // Comparing the whole list also proves that the peer got exactly one request.
      expect(peer.seen.map((r) => r.headers.authorization)).toEqual(['Bearer null']);
    } finally {
      // Closed in finally, so a failed expectation does not leave the peer running.
      await peer.close();
    }
  });
});
