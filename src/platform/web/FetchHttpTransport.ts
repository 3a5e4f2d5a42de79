// HTTP in the browser preview through the page's fetch. A page is never shown a redirect (with
// redirect 'manual' it gets an opaque answer without status or location), so the browser follows
// redirects itself and drops the bearer header on the way to another origin. Cookies go only to
// the page's own origin, as the XMLHttpRequest the preview used before sent them.
import {
  HttpTransportError,
  type HttpExchange,
  type HttpExchangeAnswer,
  type HttpTransport,
} from '../types';

export class FetchHttpTransport implements HttpTransport {
  async send(request: HttpExchange): Promise<HttpExchangeAnswer> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: (request.body ?? null) as Uint8Array<ArrayBuffer> | null,
        credentials: 'same-origin',
        redirect: 'follow',
        signal: request.signal,
      });
    } catch (err) {
      if (request.signal?.aborted) throw err;
      // A page learns nothing of why a request failed.
      throw new HttpTransportError('Network Error', 'ERR_NETWORK');
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (err) {
      if (request.signal?.aborted) throw err;
      throw new HttpTransportError('Network Error', 'ERR_NETWORK');
    }
    return { status: response.status, statusText: response.statusText, headers, body };
  }
}
