// The headers of every request of the app: the answer formats it reads (the server answers its
// errors as JSON only when JSON is accepted), a JSON body's content type, and values cleaned of
// what a header may not hold, so that no value (a token the server sent, say) can split the
// request or make the HTTP stack refuse it: control characters and characters outside Latin-1
// are dropped, spaces and tabs at either end trimmed (as axios did).
import type { Exchange } from './request';

const ACCEPT = 'application/json, text/plain, */*';

const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]+/g;
const OUTSIDE_BYTE_STRING = /[^\u0009\u0020-\u007e\u0080-\u00ff]+/g;

/** `value` as a header may carry it. */
function headerValue(value: string): string {
  return value
    .replace(CONTROL, '')
    .replace(OUTSIDE_BYTE_STRING, '')
    .replace(/^[ \t]+|[ \t]+$/g, '');
}

export function requestHeaders<A>(next: Exchange<A>): Exchange<A> {
  return (request) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name] = headerValue(value);
    const names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    if (!names.has('accept')) headers.accept = ACCEPT;
    if (request.body !== undefined && !names.has('content-type')) {
      headers['content-type'] = 'application/json';
    }
    return next({ ...request, headers });
  };
}
