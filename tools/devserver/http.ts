// Small HTTP pieces: an answer as a value (so faults can send it whole, late or cut short),
// body parsing, cookies and HTML escaping.
import { frappeError } from './frappe';

export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export function jsonReply(status: number, value: unknown, extra: Reply['headers'] = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json', ...extra },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function htmlReply(status: number, html: string, extra: Reply['headers'] = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', ...extra },
    body: Buffer.from(html, 'utf8'),
  };
}

export function textReply(status: number, body: string, contentType: string): Reply {
  return { status, headers: { 'content-type': contentType }, body: Buffer.from(body, 'utf8') };
}

export function redirectReply(location: string, extra: Reply['headers'] = {}): Reply {
  return { status: 302, headers: { location, ...extra }, body: Buffer.alloc(0) };
}

/** A Frappe exception answer: status plus the exception body (see `frappeError`). */
export function frappeErrorReply(
  status: number,
  excType: string,
  message: string,
  options: { systemUser?: boolean } = {},
): Reply {
  return jsonReply(status, frappeError(excType, message, options));
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The media type of a content-type header, lower case, without parameters. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export function isFormEncoded(contentType: string | undefined): boolean {
  return mediaType(contentType) === 'application/x-www-form-urlencoded';
}

export function isJson(contentType: string | undefined): boolean {
  return mediaType(contentType) === 'application/json';
}

/** Named cookie from a Cookie header, or undefined. */
export function cookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type JsonParse = { ok: true; value: unknown } | { ok: false };

export function parseJson(text: string): JsonParse {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
