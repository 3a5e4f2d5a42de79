// Bytes and text of request and answer bodies. The platform's TextEncoder and TextDecoder are
// used where the runtime has them (Node; the phone's engine and Expo's runtime provide them);
// the hand-written forms below stand in where it does not. The token answer needs exact
// ISO-8859-1, not the windows-1252 that TextDecoder gives for that label, so that is ours.

// The platform's encoder where there is one. It writes a lone surrogate as U+FFFD, as the
// hand-written encoder below does.
const nativeUtf8Encoder: { encode(text: string): Uint8Array } | undefined =
  typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return nativeUtf8Encoder ? nativeUtf8Encoder.encode(text) : utf8EncodeFallback(text);
}

const ASCII_ONLY = /^[\u0000-\u007f]*$/;

/** The number of bytes of the UTF-8 form of a text, without building it. */
export function utf8Length(text: string): number {
  // Most bodies are ASCII throughout, which the platform's own matcher tells far faster than a
  // loop over the code units.
  if (ASCII_ONLY.test(text)) return text.length;
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const cp = text.charCodeAt(i);
    if (cp < 0x80) continue;
    if (cp < 0x800) bytes += 1;
    else if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      // A pair: two code units, four bytes.
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 2;
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** The same encoding by hand. */
export function utf8EncodeFallback(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

// The platform's decoder where there is one (Node, and Hermes builds that ship it): answers of
// several megabytes are decoded in milliseconds. It keeps a leading byte-order mark, as the
// hand-written decoder below does.
const nativeUtf8Decoder: { decode(bytes: Uint8Array): string } | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : undefined;

/** UTF-8 to text; malformed sequences become U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return nativeUtf8Decoder ? nativeUtf8Decoder.decode(bytes) : utf8DecodeFallback(bytes);
}

/** The same decoding by hand, collecting code units in chunks so large bodies stay linear. */
export function utf8DecodeFallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const emit = (cp: number) => {
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      emit(b);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [need, cp, min] = [1, b & 0x1f, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, cp, min] = [2, b & 0x0f, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, cp, min] = [3, b & 0x07, 0x10000];
    else {
      emit(0xfffd);
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      emit(0xfffd);
      i += Math.max(1, j);
      continue;
    }
    emit(cp);
    i += need + 1;
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
]);

/** The body in the charset its content type names; ISO-8859-1 when none or an unknown one. */
export function decodeCharset(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = contentTypeParameter(contentType, 'charset')?.toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return utf8Decode(bytes);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return latin1Decode(bytes);
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unsupported charset reads as ISO-8859-1.
    }
  }
  return latin1Decode(bytes);
}

/** A parameter of a content type ("charset" of "text/html; charset=UTF-8"), unquoted. */
function contentTypeParameter(contentType: string | undefined, name: string): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return value;
  }
  return undefined;
}
