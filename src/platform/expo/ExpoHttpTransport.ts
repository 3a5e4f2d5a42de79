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
 */
const FAILURES: [RegExp, string][] = [
  [/ECONNREFUSED|Connection refused/i, 'ECONNREFUSED'],
  [/UnknownHostException|Unable to resolve host|ENOTFOUND/i, 'ENOTFOUND'],
  [/SSL|TLS|CertPathValidator|Trust anchor|certificate|not verified/i, 'ERR_TLS'],
  [/SocketTimeoutException|timed out|ETIMEDOUT/i, 'ETIMEDOUT'],
  [/NoRouteToHostException|unreachable|ENETUNREACH|EHOSTUNREACH/i, 'ENETUNREACH'],
  [
    /Connection reset|ECONNRESET|unexpected end of stream|Broken pipe|EPIPE|connection abort/i,
    'ECONNRESET',
  ],
  [/ConnectException|Failed to connect/i, 'ERR_NETWORK'],
];

function phoneFailure(error: unknown): HttpTransportError {
  const text = error instanceof Error ? error.message : String(error);
  const reason = text.replace(/^fetch failed: /, '');
  const found = FAILURES.find(([pattern]) => pattern.test(reason));
  return new HttpTransportError(reason, found?.[1]);
}

export class ExpoHttpTransport implements HttpTransport {
  async send(request: HttpExchange): Promise<HttpExchangeAnswer> {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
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
