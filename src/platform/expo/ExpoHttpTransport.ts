// HTTP on the phone through Expo's native fetch, which sets up OkHttp from `redirect` and
// `credentials`: with 'manual' it follows no redirect (the redirect is the answer), with 'omit'
// it neither sends nor stores the app's cookies. React Native's XMLHttpRequest can do neither.
import { fetch } from 'expo/fetch';

import {
  HttpTransportError,
  type HttpExchange,
  type HttpExchangeAnswer,
  type HttpTransport,
} from '../types';

/**
 * What the native side's failure texts say, most specific first. OkHttp's exceptions reach
 * JavaScript only as text ("java.net.ConnectException: Failed to connect to /10.0.2.2:8000"), so
 * this is as far as the phone tells a refused connection from a lost one.
 *
 * Under TLS, Conscrypt wraps a connection that broke in an SSL exception ("SSLException: Read
 * error: ssl=0x…: I/O error during system call, Connection reset by peer"), and HTTP/2 reports a
 * stream or connection closed under it in its own exceptions: the connection broke, so these come
 * before the TLS entry. A certificate or handshake refusal without an I/O cause stays a TLS failure.
 */
const FAILURES: [RegExp, string][] = [
  [/ECONNREFUSED|Connection refused/i, 'ECONNREFUSED'],
  [/UnknownHostException|Unable to resolve host|ENOTFOUND/i, 'ENOTFOUND'],
  [
    /I\/O error during system call|StreamResetException|stream was reset|ConnectionShutdownException|Connection reset|ECONNRESET|unexpected end of stream|Broken pipe|EPIPE|connection abort/i,
    'ECONNRESET',
  ],
  [/SSL|TLS|CertPathValidator|Trust anchor|certificate|not verified/i, 'ERR_TLS'],
  [/SocketTimeoutException|timed out|ETIMEDOUT/i, 'ETIMEDOUT'],
  [/NoRouteToHostException|unreachable|ENETUNREACH|EHOSTUNREACH/i, 'ENETUNREACH'],
  [/ConnectException|Failed to connect/i, 'ERR_NETWORK'],
];

/**
 * Headers every request carries. OkHttp's client in React Native keeps a disk cache: an answer the
 * server marks cacheable would be answered from it later, and stored on the phone. And Expo's
 * fetch asks for compressed answers unless the request names an encoding, then decompresses and
 * drops Content-Length, so a body cut off in the middle could not be told from a whole one:
 * asking for the body as it is keeps the length to check it against.
 */
const FIXED_HEADERS: Record<string, string> = {
  'cache-control': 'no-store, no-cache',
  'accept-encoding': 'identity',
};

/** The transport failure a failure text of the native side stands for. */
function phoneFailure(error: unknown): HttpTransportError {
  const text = error instanceof Error ? error.message : String(error);
  const reason = text.replace(/^fetch failed: /, '');
  const found = FAILURES.find(([pattern]) => pattern.test(reason));
  return new HttpTransportError(reason, found?.[1]);
}

function withFixedHeaders(headers: Record<string, string>): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!(name.toLowerCase() in FIXED_HEADERS)) sent[name] = value;
  }
  return { ...sent, ...FIXED_HEADERS };
}

export class ExpoHttpTransport implements HttpTransport {
  async send(request: HttpExchange): Promise<HttpExchangeAnswer> {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: withFixedHeaders(request.headers),
        // Bodies are made by the app in ordinary (not shared) memory.
        body: (request.body ?? null) as Uint8Array<ArrayBuffer> | null,
        credentials: 'omit',
        redirect: 'manual',
        signal: request.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      // When the connection breaks off in the middle of the body, the native side hands over
      // what had arrived as if it were all: an answer shorter than it says it is was cut.
      const declared = headers['content-length'];
      if (
        declared !== undefined &&
        headers['content-encoding'] === undefined &&
        Number(declared) !== body.length
      ) {
        throw new HttpTransportError(
          `The answer ended after ${body.length} of its ${declared} bytes`,
          'ECONNRESET',
        );
      }
      return { status: response.status, statusText: response.statusText, headers, body };
    } catch (err) {
      if (err instanceof HttpTransportError) throw err;
      throw phoneFailure(err);
    }
  }
}
