// Expo's fetch module (ExpoFetchModule: the native NativeRequest and NativeResponse classes that
// expo/fetch's own JavaScript drives) as its Android code behaves, over real sockets (Node's http
// module): `credentials` other than 'omit' sends the phone's cookie jar and keeps the answer's
// cookies (the jar React Native shares with the system WebView); `redirect` 'follow' lets the
// HTTP stack follow redirects as OkHttp does (307 and 308 send the body again, the bearer header
// dropped only for another host), 'manual' hands the redirect over as the answer, 'error' fails
// on one; `start` rejects with the OkHttp exception's text (wrapped by Conscrypt's SSL exceptions
// when a TLS connection breaks), which the package turns into its FetchError; a body that breaks
// off is handed over as far as it arrived. As its compression interceptor does, it asks for
// "zstd, br, gzip" unless the request names an encoding, and decompresses any such answer,
// dropping Content-Encoding and Content-Length. As React Native's OkHttp client does, it keeps
// GET answers the server marks cacheable and answers from them while they are fresh, unless the
// request says no-cache or no-store.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Transform } from 'node:stream';
import { constants as zlibConstants, createBrotliDecompress, createGunzip } from 'node:zlib';

import { installExpoModule, sharedObjectClass } from './expoModules';

/** The address Conscrypt names the SSL connection by in its texts. */
const SSL_REF = 'ssl=0x7a6f2c3e08';

/** Conscrypt's texts when a TLS connection breaks: in the handshake, or reading or writing after it. */
function tlsBrokenText(error: NodeJS.ErrnoException, handshakeDone: boolean): string | undefined {
  const cause =
    error.code === 'EPIPE'
      ? 'Broken pipe'
      : error.code === 'ECONNABORTED'
        ? 'Software caused connection abort'
        : error.code === 'ECONNRESET'
          ? 'Connection reset by peer'
          : undefined;
  if (cause === undefined) return undefined;
  if (!handshakeDone) {
    return `javax.net.ssl.SSLHandshakeException: SSL handshake aborted: ${SSL_REF}: I/O error during system call, ${cause}`;
  }
  const op = error.code === 'EPIPE' ? 'Write' : 'Read';
  return `javax.net.ssl.SSLException: ${op} error: ${SSL_REF}: I/O error during system call, ${cause}`;
}

/** The texts OkHttp's exceptions give for what Node's sockets report. */
function androidFailureText(
  error: NodeJS.ErrnoException,
  url: URL,
  handshakeDone: boolean,
): string {
  if (url.protocol === 'https:') {
    const broken = tlsBrokenText(error, handshakeDone);
    if (broken !== undefined) return broken;
  }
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

function createFetchModule() {
  /** A failure of the native side: the text the package's FetchError then carries. */
  class FetchError extends Error {}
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
    /**
     * Failure texts the native side raises for the next requests instead of sending them, one per
     * request: what the phone's stack reports where Node's sockets have no counterpart (HTTP/2).
     */
    failures: [] as string[],
    /** The HTTP cache of React Native's OkHttp client: URL → the kept answer and until when. */
    cache: new Map<string, { raw: Raw; bytes: Buffer; freshUntil: number }>(),
    reset() {
      state.jar.clear();
      state.calls = [];
      state.failures = [];
      state.cache.clear();
    },
  };

  /** The body as far as it arrived, decoded as the compression interceptor decodes it. */
  const bodyOf = (res: IncomingMessage, signal: AbortSignal | undefined, onAbort: () => void) => {
    const encoding = (res.headers['content-encoding'] ?? '').toLowerCase();
    // A cut compressed body gives what could be decoded of it, as okio's sources hand over
    // what they read before the failure.
    const flush = { finishFlush: zlibConstants.Z_SYNC_FLUSH };
    const decoder: Transform | undefined =
      encoding === 'gzip'
        ? createGunzip(flush)
        : encoding === 'br'
          ? createBrotliDecompress({ finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH })
          : undefined;
    return new Promise<Buffer>((done) => {
      const chunks: Buffer[] = [];
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        signal?.removeEventListener('abort', onAbort);
        done(Buffer.concat(chunks));
      };
      if (decoder === undefined) {
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', finish);
        res.on('error', finish);
        res.on('aborted', finish);
        res.on('close', finish);
        return;
      }
      decoder.on('data', (c: Buffer) => chunks.push(c));
      decoder.on('end', finish);
      decoder.on('error', finish);
      res.on('data', (c: Buffer) => decoder.write(c));
      const endDecoder = () => {
        if (!decoder.writableEnded) decoder.end();
      };
      res.on('end', endDecoder);
      res.on('error', endDecoder);
      res.on('aborted', endDecoder);
      res.on('close', endDecoder);
    });
  };

  const exchange = (hop: Hop, signal: AbortSignal | undefined): Promise<Raw> =>
    new Promise((resolve, reject) => {
      const send = hop.url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(hop.url, { method: hop.method, headers: hop.headers });
      let handshakeDone = false;
      req.on('socket', (socket) => socket.once('secureConnect', () => (handshakeDone = true)));
      const onAbort = () => req.destroy(new Error('Canceled'));
      signal?.addEventListener('abort', onAbort);
      req.on('error', (e: NodeJS.ErrnoException) => {
        signal?.removeEventListener('abort', onAbort);
        reject(
          new FetchError(
            signal?.aborted
              ? 'Fetch request has been canceled'
              : androidFailureText(e, hop.url, handshakeDone),
          ),
        );
      });
      req.on('response', (res) => {
        const encoding = (res.headers['content-encoding'] ?? '').toLowerCase();
        const decoded = encoding === 'gzip' || encoding === 'br';
        const headers: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i].toLowerCase();
          if (decoded && (name === 'content-encoding' || name === 'content-length')) continue;
          headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        }
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers,
          body: bodyOf(res, signal, onAbort),
        });
      });
      req.end(hop.body);
    });

  const headerOf = (headers: Record<string, string> | [string, string][], name: string) => {
    const entries = Array.isArray(headers) ? headers : Object.entries(headers);
    return entries.find(([n]) => n.toLowerCase() === name)?.[1];
  };

  /** How long OkHttp may answer from a kept copy: the answer's max-age, or nothing. */
  const freshness = (raw: Raw, request: Record<string, string>): number | undefined => {
    const answerControl = (headerOf(raw.headers, 'cache-control') ?? '').toLowerCase();
    const requestControl = (headerOf(request, 'cache-control') ?? '').toLowerCase();
    if (raw.status !== 200 || /no-store/.test(answerControl) || /no-store/.test(requestControl)) {
      return undefined;
    }
    const maxAge = /max-age=(\d+)/.exec(answerControl);
    return maxAge ? Number(maxAge[1]) * 1000 : undefined;
  };

  /** One request as the native side runs it: the hops of its redirects, then the answer. */
  const run = async (
    url: string,
    init: {
      method: string;
      headers: Record<string, string>;
      credentials: string;
      redirect: string;
    },
    body: Uint8Array | null,
    signal: AbortSignal,
  ) => {
    const credentials = init.credentials === 'omit' ? 'omit' : 'include';
    const redirect = init.redirect;
    const withCookies = (hop: Hop): Hop => {
      const cookies = state.jar.get(hop.url.origin);
      if (credentials !== 'include' || !cookies || cookies.size === 0) return hop;
      const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      return { ...hop, headers: { ...hop.headers, cookie } };
    };
    let hop: Hop = withCookies({
      url: new URL(url),
      method: init.method,
      headers: { ...init.headers },
      body: body === null ? undefined : Buffer.from(body),
    });
    state.calls.push({ url, method: init.method, credentials, redirect, headers: hop.headers });
    const failure = state.failures.shift();
    if (failure !== undefined) throw new FetchError(failure);
    if (headerOf(hop.headers, 'accept-encoding') === undefined) {
      hop = { ...hop, headers: { ...hop.headers, 'accept-encoding': 'zstd, br, gzip' } };
    }
    const cached = async (): Promise<Raw> => {
      const control = (headerOf(hop.headers, 'cache-control') ?? '').toLowerCase();
      const kept = hop.method === 'GET' ? state.cache.get(hop.url.href) : undefined;
      if (kept && kept.freshUntil > Date.now() && !/no-cache|no-store/.test(control)) {
        return { ...kept.raw, body: Promise.resolve(kept.bytes) };
      }
      const fresh = await exchange(hop, signal);
      const keepFor = hop.method === 'GET' ? freshness(fresh, hop.headers) : undefined;
      if (keepFor !== undefined && keepFor > 0) {
        const bytes = await fresh.body;
        state.cache.set(hop.url.href, { raw: fresh, bytes, freshUntil: Date.now() + keepFor });
      }
      return fresh;
    };
    let raw: Raw;
    for (let hops = 0; ; hops++) {
      raw = await cached();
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
    return { raw, url: hop.url.href };
  };

  const SharedObject = sharedObjectClass();
  interface Received {
    headers: [string, string][];
    status: number;
    statusText: string;
    url: string;
    redirected: boolean;
    body: Promise<Buffer>;
  }
  /** What the native response holds, out of reach of the package's subclass and its fields. */
  const received = new WeakMap<object, Received>();
  const receivedBy = (response: object): Received => {
    const answer = received.get(response);
    if (!answer) throw new Error('The response has not been received');
    return answer;
  };

  /** NativeResponse: the answer's status line and headers, and its body once it is complete. */
  class NativeResponse extends SharedObject {
    private consumed = false;
    get bodyUsed(): boolean {
      return this.consumed;
    }
    get _rawHeaders(): [string, string][] {
      return received.get(this)?.headers ?? [];
    }
    get status(): number {
      return received.get(this)?.status ?? 0;
    }
    get statusText(): string {
      return received.get(this)?.statusText ?? '';
    }
    get url(): string {
      return received.get(this)?.url ?? '';
    }
    get redirected(): boolean {
      return received.get(this)?.redirected ?? false;
    }
    /** The whole body when it has arrived; the module then sends no data events. */
    async startStreaming(): Promise<Uint8Array> {
      this.consumed = true;
      return new Uint8Array(await receivedBy(this).body);
    }
    cancelStreaming(_reason: string): void {}
    async arrayBuffer(): Promise<ArrayBuffer> {
      this.consumed = true;
      return Uint8Array.from(await receivedBy(this).body).buffer;
    }
    async text(): Promise<string> {
      this.consumed = true;
      return (await receivedBy(this).body).toString('utf8');
    }
  }

  /** NativeRequest: starts the exchange and resolves once the answer's headers are in. */
  class NativeRequest extends SharedObject {
    private readonly aborter = new AbortController();
    constructor(private readonly response: NativeResponse) {
      super();
    }
    async start(
      url: string,
      init: {
        credentials?: string;
        headers?: [string, string][];
        method?: string;
        redirect?: string;
      },
      body: Uint8Array | null,
    ): Promise<void> {
      const headers: Record<string, string> = {};
      for (const [name, value] of init.headers ?? []) headers[name] = value;
      const { raw, url: finalUrl } = await run(
        url,
        {
          method: init.method ?? 'GET',
          headers,
          credentials: init.credentials ?? 'include',
          redirect: init.redirect ?? 'follow',
        },
        body,
        this.aborter.signal,
      );
      received.set(this.response, {
        headers: raw.headers,
        status: raw.status,
        statusText: raw.statusText,
        url: finalUrl,
        redirected: [301, 302, 303, 307, 308].includes(raw.status),
        body: raw.body,
      });
    }
    cancel(): void {
      this.aborter.abort();
    }
  }

  installExpoModule('ExpoFetchModule', { NativeRequest, NativeResponse });
  return state;
}

export type ExpoFetchFake = ReturnType<typeof createFetchModule>;

export const expoFetch: ExpoFetchFake = createFetchModule();
