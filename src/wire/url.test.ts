/*
 * Pins the URL helpers with tables of inputs and expected results: joining and encoding a request
 * URL, refusing a base URL without a host, recognising an absolute URI, and reducing the spellings
 * of one server to a single form. The helpers keep no state between calls, so the rows are
 * independent and may be added in any order. The tables for the login form and for the client
 * overlap: what the form accepts must also pass `validateBaseUrl`, while the reverse does not
 * hold.
 */
import { errorText, InvalidArgumentError } from './errors';
import {
  isAbsoluteUri,
  isBaseUrl,
  originOf,
  requestUrl,
  serverNormalForm,
  validateBaseUrl,
} from './url';

describe('requestUrl', () => {
  test.each([
    [
      'a base URL ending in "/" leaves one slash, the one after the scheme stays',
      'https://erp.example.com/',
      '/api/method/frappe.auth.get_logged_user',
      'https://erp.example.com/api/method/frappe.auth.get_logged_user',
    ],
    [
      'a base URL without trailing slash',
      'https://erp.example.com',
      '/api/method/frappe.auth.get_logged_user',
      'https://erp.example.com/api/method/frappe.auth.get_logged_user',
    ],
    [
      'the port is kept, spaces go out as %20',
      'http://10.0.2.2:8000/',
      '/api/resource/User Call Log',
      'http://10.0.2.2:8000/api/resource/User%20Call%20Log',
    ],
    [
      'a path prefix is kept',
      'https://example.com/erp',
      '/api/resource/User Call Log',
      'https://example.com/erp/api/resource/User%20Call%20Log',
    ],
    [
      'every "//" after the scheme is collapsed',
      'https://example.com//erp/',
      '/api',
      'https://example.com/erp/api',
    ],
    [
      '"." and ".." segments are removed',
      'https://example.com/a/./b/../',
      '/api',
      'https://example.com/a/api',
    ],
    [
      '".." cannot climb above the root',
      'https://example.com/../..',
      '/api',
      'https://example.com/api',
    ],
    [
      'existing escapes are kept, a bare "%" is escaped',
      'https://example.com/%7Eu/50%',
      '/x',
      'https://example.com/%7Eu/50%25/x',
    ],
    [
      'non-ASCII is percent-encoded as UTF-8',
      'https://example.com/dépôt',
      '/x',
      'https://example.com/d%C3%A9p%C3%B4t/x',
    ],
    ['an IPv6 host with port', 'http://[::1]:8000/', '/api', 'http://[::1]:8000/api'],
    [
      'with ":/" twice nothing is collapsed',
      'http://example.com/',
      '/a/b:/c',
      'http://example.com//a/b:/c',
    ],
    [
      'an empty base URL gives the path alone',
      '',
      '/api/resource/User Call Log',
      '/api/resource/User%20Call%20Log',
    ],
  ])('%s', (_, base, path, expected) => {
    expect(requestUrl(base, path)).toBe(expected);
  });

  test.each([
    'example.com',
    'localhost:8000',
    'erp.example.com/path',
    'http://',
    'http://:8000',
    'https://host:port',
    'file:///etc',
  ])('a base URL without a usable host (%p) is refused', (base) => {
    expect(() => requestUrl(base, '/api')).toThrow(InvalidArgumentError);
    // Caught by hand because class, message and printed form are all checked on the same error. If
    // nothing is thrown, `caught` stays undefined and the class check fails.
    let caught: unknown;
    try {
      validateBaseUrl(base);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect((caught as Error).message).toBe('Must be a valid URL on platforms other than Web.');
    expect(errorText(caught)).toBe(
      'Invalid argument(s): Must be a valid URL on platforms other than Web.',
    );
  });

  // The empty text has no host either; it passes only through the explicit exception in
  // `validateBaseUrl`, on which the relative URLs of `requestUrl` depend.
  test.each(['', 'https://erp.example.com', 'http://127.0.0.1:8000/erp/'])(
    'a usable base URL (%p) is accepted',
    (base) => {
      expect(() => validateBaseUrl(base)).not.toThrow();
    },
  );
});

describe('isAbsoluteUri', () => {
  // "http:" belongs here because the part after the scheme may be empty, so being absolute says
  // nothing about having a host.
  test.each([
    'http://127.0.0.1:8000',
    'https://erp.example.com/',
    'https://user:pw@erp.example.com:443/app?x=1&y=%20',
    'http://[::1]:8000',
    'http://[2001:db8::7]/',
    'http://[v1.fe80::a]/',
    'http:',
    // A scheme followed by a path: "localhost" is a valid scheme name.
    'localhost:8000',
    'mailto:field.user@example.com',
  ])('%s is an absolute URI', (text) => {
    expect(isAbsoluteUri(text)).toBe(true);
  });

  test.each([
    ['a bare host name', 'erp.example.com'],
    ['an address and port', '192.168.1.5:8000'],
    ['a fragment', 'http://erp.example.com/#top'],
    ['an empty fragment', 'http://erp.example.com#'],
    ['a scheme starting with a digit', '1http://erp.example.com'],
    ['leading white space', ' http://erp.example.com'],
    ['a space inside', 'http://erp example.com'],
    ['a port with letters', 'http://erp.example.com:80a'],
    ['a broken percent escape', 'http://erp.example.com/%zz'],
    ['an unclosed IPv6 literal', 'http://[::1'],
    ['a malformed IPv6 literal', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['a character outside ASCII', 'http://ärp.example.com'],
    ['nothing but white space', '   '],
  ])('%s is refused: %j', (_, text) => {
    expect(isAbsoluteUri(text)).toBe(false);
  });
});

describe('isBaseUrl: the login form accepts only what the client accepts', () => {
  test.each([
    ['an address with port', 'http://127.0.0.1:8000', true],
    ['a host with a path prefix', 'https://erp.example.com/erp/', true],
    ['an IPv6 host', 'http://[::1]:8000', true],
    // Absolute URIs without a host: the client refuses them.
    ['a host and port without a scheme', 'localhost:8000', false],
    ['a mail address', 'mailto:x@y', false],
    ['a scheme alone', 'http:', false],
    ['a file URI without host', 'file:///etc', false],
    // Not absolute URIs: the client would take them, the form does not.
    ['a fragment', 'https://erp.example.com/#top', false],
    ['a bare host name', 'erp.example.com', false],
    // A host, but a scheme no request can be sent with.
    ['a mistyped scheme', 'htp://erp.example.com', false],
    ['an FTP address', 'ftp://erp.example.com', false],
    ['an https address in capitals', 'HTTPS://ERP.example.com', true],
  ])('%s (%s): %p', (_, text, accepted) => {
    expect(isBaseUrl(text)).toBe(accepted);
    // Ties the two rules together: an address the form lets through must not fail later, at the
    // first request.
    if (accepted) expect(() => validateBaseUrl(text)).not.toThrow();
  });

  test.each(['localhost:8000', 'mailto:x@y', 'http:', 'file:///etc'])(
    'what the form refuses for want of a host, the client refuses too (%p)',
    (text) => {
      expect(() => validateBaseUrl(text)).toThrow(InvalidArgumentError);
    },
  );
});

describe('serverNormalForm', () => {
  test.each([
    ['Http://ERP.Example.com', 'http://erp.example.com'],
    ['HTTP://erp.example.com/', 'http://erp.example.com'],
    ['  https://Erp.Example.COM:443//  ', 'https://erp.example.com'],
    ['http://erp.example.com:80', 'http://erp.example.com'],
    ['http://erp.example.com:443', 'http://erp.example.com:443'],
    ['https://erp.example.com:8443/', 'https://erp.example.com:8443'],
    // The path prefix is kept as typed: a server may route it case by case.
    ['https://ERP.example.com/Site/One/', 'https://erp.example.com/Site/One'],
    ['http://[::1]:80/', 'http://[::1]'],
    ['http://[FE80::1]:8000', 'http://[fe80::1]:8000'],
    ['not an address/', 'not an address'],
  ])('%j is %j', (typed, normal) => {
    expect(serverNormalForm(typed)).toBe(normal);
  });

  // An origin loses the path and the user part, but keeps a port that is not the default.
  test.each([
    ['https://ERP.example.com:443/Site', 'https://erp.example.com'],
    ['http://user@Host:8000/x', 'http://host:8000'],
  ])('the origin of %j is %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
