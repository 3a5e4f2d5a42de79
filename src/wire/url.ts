// Base URLs and request URLs: the one rule for what the user may enter as the server's base URL,
// and the URL of a request built from the stored base URL and a path.
import { InvalidArgumentError } from './errors';

const INVALID_BASE_URL = 'Must be a valid URL on platforms other than Web.';

// RFC 3986 appendix B, with the scheme's own syntax (a letter, then letters, digits, + - .), so
// that "example.com/x" or "1a:b" read as a path rather than as a scheme.
const URI_PARTS =
  /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

function splitUri(text: string): UriParts {
  const m = URI_PARTS.exec(text);
  // The pattern matches every text: each part is optional and the path takes anything else.
  if (!m) throw new InvalidArgumentError(INVALID_BASE_URL);
  return { scheme: m[1], authority: m[2], path: m[3], query: m[4], fragment: m[5] };
}

/** The host of an authority ("user@host:port"), or undefined when the port is not digits. */
function hostOf(authority: string): string | undefined {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return undefined;
    host = hostPort.slice(0, end + 1);
    rest = hostPort.slice(end + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
  }
  if (rest !== '' && !/^:[0-9]*$/.test(rest)) return undefined;
  return host;
}

/** True when `text` names a host, as "scheme://host..." does. */
function hasHost(text: string): boolean {
  const { authority } = splitUri(text);
  return authority !== undefined && !!hostOf(authority);
}

/**
 * Refuses a base URL that is not empty and has no host, such as a host name typed without its
 * scheme ("example.com", "localhost:8000") or a URI of another kind ("mailto:x@y"). An empty base
 * URL is accepted.
 */
export function validateBaseUrl(baseUrl: string): void {
  if (baseUrl !== '' && !hasHost(baseUrl)) throw new InvalidArgumentError(INVALID_BASE_URL);
}

// Characters that may stand as they are: unreserved, sub-delims, ":" "@" and "/" in a path,
// "?" as well in a query or fragment, and "%" when it begins an escape.
const PATH_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]|%(?![0-9A-Fa-f]{2})/;
const QUERY_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]|%(?![0-9A-Fa-f]{2})/;

function utf8Escape(char: string): string {
  try {
    return encodeURIComponent(char);
  } catch {
    return '%EF%BF%BD'; // a lone surrogate has no UTF-8 form: U+FFFD in its place
  }
}

/** Percent-encodes what may not stand in this part; keeps existing %XX escapes. */
function encodePart(text: string, unsafe: RegExp): string {
  if (!unsafe.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const code = text.charCodeAt(i);
    if (c === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)) ? c : '%25';
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += utf8Escape(text.slice(i, i + 2));
        i++;
      } else {
        out += utf8Escape(c);
      }
    } else {
      out += unsafe.test(c) ? utf8Escape(c) : c;
    }
  }
  return out;
}

/** RFC 3986 section 5.2.4: removes "." and ".." segments. */
function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/**
 * The URL of a request: the base URL and the path (which begins with "/") joined as they are;
 * when ":/" occurs exactly once, every "//" after it becomes "/" (so a base URL ending in "/"
 * leaves no double slash, and the one after the scheme stays); then, read as a URI, characters
 * that may not stand in a path are percent-encoded (a space as %20) and "." and ".." segments
 * are removed. Port and path prefix of the base URL are kept; no query is added. An empty base
 * URL gives a relative URL. Throws an InvalidArgumentError for a non-empty base URL without host.
 */
export function requestUrl(baseUrl: string, path: string): string {
  validateBaseUrl(baseUrl);
  let joined = baseUrl + path;
  const first = joined.indexOf(':/');
  if (first >= 0 && joined.indexOf(':/', first + 1) < 0) {
    joined = `${joined.slice(0, first)}:/${joined.slice(first + 2).replaceAll('//', '/')}`;
  }
  const parts = splitUri(joined);
  let uriPath = encodePart(parts.path, PATH_UNSAFE);
  if (parts.scheme !== undefined || parts.authority !== undefined || uriPath.startsWith('/')) {
    uriPath = removeDotSegments(uriPath);
  }
  let url = '';
  if (parts.scheme !== undefined) url += `${parts.scheme}:`;
  if (parts.authority !== undefined) url += `//${parts.authority}`;
  url += uriPath;
  if (parts.query !== undefined) url += `?${encodePart(parts.query, QUERY_UNSAFE)}`;
  if (parts.fragment !== undefined) url += `#${encodePart(parts.fragment, QUERY_UNSAFE)}`;
  return url;
}

// The absolute-URI grammar of RFC 3986 (section 4.3): a scheme, ":", the hierarchical part and an
// optional query, and no fragment.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;
const SEGMENT = `${PCHAR}*`;
const SEGMENT_NZ = `${PCHAR}+`;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = `${DEC_OCTET}\\.${DEC_OCTET}\\.${DEC_OCTET}\\.${DEC_OCTET}`;
const H16 = '[0-9A-Fa-f]{1,4}';
const LS32 = `(?:${H16}:${H16}|${IPV4})`;
/** Up to `n` + 1 groups of h16 separated by ":", or nothing: the part before "::". */
const before = (n: number) => `(?:(?:${H16}:){0,${n}}${H16})?`;
const IPV6 = [
  `(?:${H16}:){6}${LS32}`,
  `::(?:${H16}:){5}${LS32}`,
  `${before(0)}::(?:${H16}:){4}${LS32}`,
  `${before(1)}::(?:${H16}:){3}${LS32}`,
  `${before(2)}::(?:${H16}:){2}${LS32}`,
  `${before(3)}::${H16}:${LS32}`,
  `${before(4)}::${LS32}`,
  `${before(5)}::${H16}`,
  `${before(6)}::`,
]
  .map((alternative) => `(?:${alternative})`)
  .join('|');
const IP_FUTURE = `v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+`;
const IP_LITERAL = `\\[(?:${IPV6}|${IP_FUTURE})\\]`;
// A dotted IPv4 address is also a registered name, so the name alone covers both.
const REG_NAME = `(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*`;
const USERINFO = `(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*`;
const AUTHORITY = `(?:${USERINFO}@)?(?:${IP_LITERAL}|${REG_NAME})(?::[0-9]*)?`;
const PATH_ABEMPTY = `(?:/${SEGMENT})*`;
const PATH_ABSOLUTE = `/(?:${SEGMENT_NZ}(?:/${SEGMENT})*)?`;
const PATH_ROOTLESS = `${SEGMENT_NZ}(?:/${SEGMENT})*`;
const HIER_PART = `(?://${AUTHORITY}${PATH_ABEMPTY}|${PATH_ABSOLUTE}|${PATH_ROOTLESS}|)`;
const QUERY = `(?:${PCHAR}|[/?])*`;
const ABSOLUTE_URI = new RegExp(`^[A-Za-z][A-Za-z0-9+\\-.]*:${HIER_PART}(?:\\?${QUERY})?$`);

/**
 * True when `text` is an absolute URI as RFC 3986 defines it. A text that is no URI at all (a
 * space, a stray "%", a port with letters) is not one either, and is refused the same way.
 */
export function isAbsoluteUri(text: string): boolean {
  return ABSOLUTE_URI.test(text);
}

/**
 * The login form's rule for a base URL: an absolute URI (a scheme and no fragment, see
 * `isAbsoluteUri`) that the API client accepts too, that is, one with a host, and whose scheme
 * is http or https, the only ones the server is reached by. "localhost:8000" and "mailto:x@y"
 * are absolute URIs, but the client would refuse them at the first request; "htp://host" or
 * "ftp://host" has a host, but no request to it could be sent.
 */
export function isBaseUrl(text: string): boolean {
  return isAbsoluteUri(text) && hasHost(text) && /^https?:/i.test(text);
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The one spelling of a server that addresses are compared and filed under: white space around
 * it and trailing slashes removed, scheme and host in lower case, the scheme's default port
 * dropped, the path prefix (and any user part) kept as typed. A phone keyboard capitalises the
 * first letter ("Http://…"), and a browser shows a host with a trailing "/": both name the same
 * server. A text that is no "scheme://host" address is only trimmed of those.
 */
export function serverNormalForm(baseUrl: string): string {
  const text = baseUrl.trim().replace(/\/+$/, '');
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([\s\S]*)$/.exec(text);
  if (!m) return text;
  const scheme = m[1].toLowerCase();
  const authority = m[2];
  const at = authority.lastIndexOf('@');
  const user = at < 0 ? '' : authority.slice(0, at + 1);
  const hostPort = authority.slice(at + 1);
  const bracket = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  const colon = hostPort.indexOf(':', bracket < 0 ? 0 : bracket);
  const host = (colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
  const port = colon < 0 ? '' : hostPort.slice(colon + 1);
  const kept = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return `${scheme}://${user}${host}${kept}${m[3]}`;
}

/** The origin ("scheme://host[:port]", in the normal form) of a base URL or request URL. */
export function originOf(url: string): string {
  const normal = serverNormalForm(url);
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/.exec(normal);
  if (!m) return normal;
  // The user part is no part of the origin.
  return m[1].replace(/\/\/[^/@]*@/, '//');
}
