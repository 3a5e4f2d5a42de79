// Expo's native fetch as its Android code behaves, over real sockets (Node's http module: the
// runtime's global fetch is Expo's own here): `credentials` other than 'omit' sends the phone's
// cookie jar and keeps the answer's cookies (the jar React Native shares with the system
// WebView); `redirect` 'follow' lets the HTTP stack follow redirects as OkHttp does (307 and 308
// send the body again, the bearer header dropped only for another host), 'manual' hands the
// redirect over as the answer, 'error' fails on one; failures come as a FetchError whose text
// is the OkHttp exception's; a body that breaks off is handed over as far as it arrived.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** The texts OkHttp's exceptions give for what Node's sockets report. */
function androidFailureText(error: NodeJS.ErrnoException, url: URL): string {
  const host = url.hostname;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  switch (error.code) {
    case 'ECONNREFUSED':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `java.net.ConnectException: Failed to connect to /${host}:${port}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `java.net.UnknownHostException: Unable to resolve host "${host}": No address associated with hostname`;
    case 'ECONNRESET':
    case 'EPIPE':
      return 'java.net.SocketException: Connection reset';
    case 'ETIMEDOUT':
      return `java.net.SocketTimeoutException: failed to connect to /${host} (port ${port}) after 10000ms`;
    default:
      if (/cert|ssl|tls|EPROTO/i.test(`${error.code ?? ''} ${error.message}`)) {
        return 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
      }
      return `java.io.IOException: ${error.message}`;
  }
}

function createFetchMocks() {
  class FetchError extends Error {
    constructor(message: string) {
      super(`fetch failed: ${message}`);
    }
  }
  interface Hop {
    url: URL;
    method: string;
    headers: Record<string, string>;
    body: Buffer | undefined;
  }
  interface Raw {
    status: number;
    statusText: string;
    headers: [string, string][];
    /** The body as far as it arrived. */
    body: Promise<Buffer>;
  }
  const state = {
    /** The phone's cookie jar: origin → cookie name → value. */
    jar: new Map<string, Map<string, string>>(),
    /** Every call as the native side receives it. */
    calls: [] as {
      url: string;
      method: string;
      credentials: string;
      redirect: string;
      headers: Record<string, string>;
    }[],
    module: {} as Record<string, unknown>,
    reset() {
      state.jar.clear();
      state.calls = [];
    },
  };

  const exchange = (hop: Hop, signal: AbortSignal | undefined): Promise<Raw> =>
    new Promise((resolve, reject) => {
      const send = hop.url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(hop.url, { method: hop.method, headers: hop.headers });
      const onAbort = () => req.destroy(new Error('Canceled'));
      signal?.addEventListener('abort', onAbort);
      req.on('error', (e: NodeJS.ErrnoException) => {
        signal?.removeEventListener('abort', onAbort);
        reject(
          new FetchError(
            signal?.aborted ? 'Fetch request has been canceled' : androidFailureText(e, hop.url),
          ),
        );
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        const body = new Promise<Buffer>((done) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          const finish = () => {
            signal?.removeEventListener('abort', onAbort);
            done(Buffer.concat(chunks));
          };
          res.on('end', finish);
          res.on('error', finish);
          res.on('aborted', finish);
          res.on('close', finish);
        });
        const headers: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        }
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers,
          body,
        });
      });
      req.end(hop.body);
    });

  const fakeFetch = async (
    url: string,
    init: {
      method?: string;
      headers?: Record<string, string>;
      body?: Uint8Array | string | null;
      credentials?: string;
      redirect?: 'follow' | 'manual' | 'error';
      signal?: AbortSignal;
    } = {},
  ) => {
    const credentials = init.credentials === 'omit' ? 'omit' : 'include';
    const redirect = init.redirect ?? 'follow';
    const method = (init.method ?? 'GET').toUpperCase();
    const withCookies = (hop: Hop): Hop => {
      const cookies = state.jar.get(hop.url.origin);
      if (credentials !== 'include' || !cookies || cookies.size === 0) return hop;
      const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      return { ...hop, headers: { ...hop.headers, cookie } };
    };
    let hop: Hop = withCookies({
      url: new URL(url),
      method,
      headers: { ...(init.headers ?? {}) },
      body: init.body === undefined || init.body === null ? undefined : Buffer.from(init.body),
    });
    state.calls.push({ url, method, credentials, redirect, headers: hop.headers });
    if (init.signal?.aborted) throw new FetchError('The operation was aborted.');
    let raw: Raw;
    for (let hops = 0; ; hops++) {
      raw = await exchange(hop, init.signal);
      if (credentials === 'include') {
        for (const [name, value] of raw.headers) {
          if (name.toLowerCase() !== 'set-cookie') continue;
          const [pair] = value.split(';');
          const eq = pair.indexOf('=');
          if (eq <= 0) continue;
          const jar = state.jar.get(hop.url.origin) ?? new Map<string, string>();
          jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
          state.jar.set(hop.url.origin, jar);
        }
      }
      const location = raw.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (![301, 302, 303, 307, 308].includes(raw.status) || location === undefined) break;
      if (redirect === 'error') {
        throw new FetchError("Redirect is not allowed when redirect mode is 'error'");
      }
      if (redirect === 'manual' || hops >= 20) break;
      const next = new URL(location, hop.url);
      const keepsBody = raw.status === 307 || raw.status === 308;
      const headers = { ...hop.headers };
      delete headers.cookie;
      if (next.host !== hop.url.host) delete headers.authorization;
      hop = withCookies({
        url: next,
        method: keepsBody ? hop.method : 'GET',
        headers,
        body: keepsBody ? hop.body : undefined,
      });
    }
    const body = raw.body;
    return {
      status: raw.status,
      statusText: raw.statusText,
      url: hop.url.href,
      headers: {
        forEach(each: (value: string, name: string) => void) {
          for (const [name, value] of raw.headers) each(value, name.toLowerCase());
        },
      },
      arrayBuffer: async (): Promise<ArrayBuffer> => {
        const bytes = await body;
        return Uint8Array.from(bytes).buffer;
      },
    };
  };
  state.module = { fetch: fakeFetch };
  return state;
}

export type ExpoFetchFake = ReturnType<typeof createFetchMocks>;

export const expoFetch: ExpoFetchFake = createFetchMocks();
