/*
 * Checks the exact text that the sign-in's helpers produce and accept: form and URI encoding, the
 * redirect query, token answers and PKCE values. Nothing here opens a browser or contacts a
 * server. The PKCE tests install a platform first, because randomText and codeChallenge reach the
 * random source and SHA-256 through it.
 */
import { createNodePlatform } from '../../sim';
import { setPlatform, type SecureRandom } from '../platform';
import { removePhoneDirs, tempPhoneDir } from '../../test/support/phone';
import {
  codeChallenge,
  formBody,
  OAuth2Client,
  randomText,
  readTokenAnswer,
  redirectParameters,
  TokenAnswerFormatError,
  uriComponent,
} from './oauth2Client';

afterAll(removePhoneDirs);

/** A phone whose random source hands out the given bytes, in order, and then zeros. */
function phoneWithRandomBytes(bytes: number[]): void {
  const base = createNodePlatform({ dir: tempPhoneDir() });
  const queue = [...bytes];
  const crypto: SecureRandom = {
    // The queue outlives a single call, so a second request goes on where the first stopped. The
    // zeros fill up a request for more bytes than the test listed.
    randomBytes: (count) => Uint8Array.from({ length: count }, () => queue.shift() ?? 0),
    sha256: (data) => base.crypto.sha256(data),
  };
  setPlatform({ ...base, crypto });
}

describe('encodings', () => {
  // Form encoding escapes ! * ' ( ) and writes a space as "+", so a literal "+" has to become %2B
  // to stay distinct.
  test.each([
    ['refresh_token', 'a b', 'refresh_token=a+b'],
    ['code', "A-z_0.9~*!'()", 'code=A-z_0.9~%2A%21%27%28%29'],
    ['redirect_uri', 'tavrik.mobile.app://auth', 'redirect_uri=tavrik.mobile.app%3A%2F%2Fauth'],
    ['client_id', 'é&=+%', 'client_id=%C3%A9%26%3D%2B%25'],
  ])('form field %s=%j is written %s', (name, value, expected) => {
    expect(formBody([[name, value]])).toBe(expected);
  });

  // Unlike a form field, a URI component keeps ! * ' ( ) and writes a space as %20. Escapes stand
  // for UTF-8 bytes, so "é" takes two and "☎" three.
  test.each([
    ["A-z_0.9~*!'()", "A-z_0.9~*!'()"],
    ['tavrik.mobile.app://auth', 'tavrik.mobile.app%3A%2F%2Fauth'],
    ['a b+c', 'a%20b%2Bc'],
    ['é☎', '%C3%A9%E2%98%8E'],
  ])('URI component %j is written %s', (value, expected) => {
    expect(uriComponent(value)).toBe(expected);
  });

  test('authorize parameters are trimmed before they are encoded', () => {
    // This only builds a string. The base URL's closing slash and the path's leading one both
    // remain, hence "//api" below.
    const url = new OAuth2Client('http://127.0.0.1:1/').authorizationUrl(
      '  my client \t',
      'st',
      'ch',
    );
    expect(url).toBe(
      'http://127.0.0.1:1//api/method/frappe.integrations.oauth2.authorize?response_type=code&client_id=my%20client' +
        '&redirect_uri=tavrik.mobile.app%3A%2F%2Fauth&state=st&code_challenge=ch&code_challenge_method=S256',
    );
  });

  test('a redirect query is read as a form query; empty values count as absent', () => {
    // "+" becomes a space before the escapes are resolved; in the other order the "+" from %2B
    // would be lost as well. Without cutting off the fragment, the last pair would be read as a
    // parameter named "x#state".
    const found = redirectParameters(
      'tavrik.mobile.app://auth?code=a%2Bb+c&state=%C3%A9&error=&x#state=fragment',
    );
    expect([...found]).toEqual([
      ['code', 'a+b c'],
      ['state', 'é'],
    ]);
  });
});

describe('token answers', () => {
  const body = (text: string, encoding: BufferEncoding = 'utf8') =>
    new Uint8Array(Buffer.from(text, encoding));
  // "é" exposes the charset used: its UTF-8 bytes C3 A9 read as ISO-8859-1 give "Ã©", while in
  // ISO-8859-1 it is the single byte E9.
  const pair = '{"access_token":"é","refresh_token":"r"}';

  test.each([
    ['no charset: ISO-8859-1', 'application/json', body(pair), 'Ã©'],
    ['charset utf-8', 'application/json; charset=UTF-8', body(pair), 'é'],
    ['a quoted charset', 'application/json; charset="utf-8"', body(pair), 'é'],
    ['charset iso-8859-1', 'application/json; charset=ISO-8859-1', body(pair, 'latin1'), 'é'],
    ['an unknown charset: ISO-8859-1', 'application/json; charset=x-unknown', body(pair), 'Ã©'],
  ])('%s', (_, contentType, bytes, access) => {
    expect(readTokenAnswer(200, contentType, bytes).accessToken).toBe(access);
  });

  test('an empty body has no members; a body that is not a JSON object is refused', () => {
    // isValid looks at the status and "error" alone, so a valid answer can still lack both tokens
    // and the caller has to check for them.
    const empty = readTokenAnswer(200, 'application/json', new Uint8Array(0));
    expect([empty.isValid, empty.accessToken, empty.refreshToken]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    // The first three parse as JSON and fail the object check, which has to exclude null and
    // arrays explicitly; the last one fails in the parser.
    for (const text of ['null', '"text"', '[]', '{"access_token":']) {
      expect(() => readTokenAnswer(200, 'application/json', body(text))).toThrow(
        TokenAnswerFormatError,
      );
    }
  });

  // A null or empty "error" counts as none. Any other "error", or a status other than 200,
  // withholds a token even if the body has one.
  test.each([
    [200, '{"error":null,"access_token":"a"}', 'a'],
    [200, '{"error":"","access_token":"a"}', 'a'],
    [200, '{"error":"invalid_grant","access_token":"a"}', undefined],
    [400, '{"access_token":"a"}', undefined],
  ])('status %i with %s yields access token %p', (status, text, access) => {
    expect(readTokenAnswer(status, 'application/json', body(text)).accessToken).toBe(access);
  });
});

describe('PKCE values', () => {
  test('random text drops the bytes that would favour the first characters', () => {
    // With 62 characters the limit is 256 - 8 = 248. randomText(4) asks for 12 bytes and stops at
    // the fourth character, so the final 1, which would give "B", goes unused.
    phoneWithRandomBytes([255, 248, 0, 61, 62, 247, 1]);
    // 255 and 248 are dropped; 0 and 62 give "A", 61 and 247 give "9".
    expect(randomText(4)).toBe('A9A9');
  });

  test('the challenge is the base64url SHA-256 of the verifier, without padding', async () => {
    // No random bytes are needed, only the platform's SHA-256. Its 32 bytes make ten groups of
    // three and two left over, so 40 + 3 = 43 characters.
    phoneWithRandomBytes([]);
    // The example of RFC 7636, appendix B.
    await expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});
