// Redirects, followed by our own rule (the transport follows none): at most five in a row, the
// method and body changed as browsers change them, and the bearer header kept only while the
// request stays at the origin it was sent to.
import { withoutHeader, type ChainRequest, type Step } from './request';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The request that follows a redirect with `status` to `url`, as browsers make it. */
function nextHop(
  hop: ChainRequest,
  status: number,
  url: string,
  origin: string | undefined,
): ChainRequest {
  let { method, body, headers } = hop;
  if (
    (status === 303 && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST')
  ) {
    method = 'GET';
    body = undefined;
    headers = withoutHeader(withoutHeader(headers, 'content-type'), 'content-length');
  }
  // The bearer header is for the server's own origin only.
  if (originOf(url) !== origin) headers = withoutHeader(headers, 'authorization');
  return { ...hop, url, method, body, headers };
}

/** Follows the redirects of the exchange below; the answer is the first that is not one. */
export const followRedirects: Step = (next) => async (request) => {
  const origin = originOf(request.url);
  let hop = request;
  for (let redirects = 0; ; redirects++) {
    const answer = await next(hop);
    const location = answer.headers.location;
    if (
      redirects >= MAX_REDIRECTS ||
      !REDIRECT_STATUSES.has(answer.status) ||
      typeof location !== 'string'
    ) {
      return answer;
    }
    hop = nextHop(hop, answer.status, new URL(location, hop.url).href, origin);
  }
};
