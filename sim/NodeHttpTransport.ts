// The simulated phone's HTTP stack: Node's http and https modules, one request per call and no
// redirect followed (the redirect is the answer). Compressed answers are unpacked and lose their
// content-encoding header. Failures are Node's own socket errors (code and text as the operating
// system gives them); an answer whose body breaks off fails with "stream has been aborted".
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createUnzip } from 'node:zlib';

import type { HttpExchange, HttpExchangeAnswer, HttpTransport } from '../src/platform/types';

/**
 * Sent only when the caller's headers name no accept-encoding of their own; a caller's choice
 * stands as given.
 */
const ACCEPT_ENCODING = 'gzip, compress, deflate, br';

/**
 * A header that Node keeps as a list becomes one string: `set-cookie` with ['a=1', 'b=2'] gives
 * 'a=1, b=2'. The result is a new object, so `unpacked` can delete from it without touching
 * `res.headers`.
 */
function headerRecord(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The body stream with its content coding undone, and the headers without that coding. */
function unpacked(res: IncomingMessage, method: string, headers: Record<string, string>): Readable {
  const coding = headers['content-encoding'];
  if (coding === undefined) return res;
  // These answers carry no body to decode, so the response itself is the stream; the header goes
  // all the same, as it does for a decoded body.
  if (method === 'HEAD' || res.statusCode === 204) {
    delete headers['content-encoding'];
    return res;
  }
  let decoder: NodeJS.ReadWriteStream | undefined;
  switch (coding.toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
    case 'compress':
    case 'x-compress':
    case 'deflate':
      decoder = createUnzip();
      break;
    case 'br':
      decoder = createBrotliDecompress();
      break;
  }
  // An unlisted coding, or a list such as 'gzip, br', matches no case. The bytes then pass through
  // as received and the header stays, so the receiver can still tell that they are encoded.
  if (!decoder) return res;
  delete headers['content-encoding'];
  const stream = res.pipe(decoder) as unknown as Readable;
  // `pipe` forwards neither an abort nor an error of its source. Without these two listeners the
  // decoder would stay open, waiting for input that never comes.
  res.on('aborted', () => stream.emit('aborted'));
  res.on('error', (e) => stream.destroy(e));
  return stream;
}

function streamAborted(): Error {
  return Object.assign(new Error('stream has been aborted'), { code: 'ERR_BAD_RESPONSE' });
}

export class NodeHttpTransport implements HttpTransport {
  send(exchange: HttpExchange): Promise<HttpExchangeAnswer> {
    return new Promise((resolve, reject) => {
      // One broken connection can reach several of the listeners below, so the first outcome wins
      // and later ones are ignored.
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const url = new URL(exchange.url);
      const headers: Record<string, string> = { ...exchange.headers };
      const names = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
      if (!names.has('accept-encoding')) headers['accept-encoding'] = ACCEPT_ENCODING;
      if (exchange.body !== undefined) headers['content-length'] = String(exchange.body.length);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, { method: exchange.method, headers });
      const onAbort = () => {
        req.destroy(Object.assign(new Error('canceled'), { code: 'ERR_CANCELED' }));
      };
      // A signal that is already aborted fires no further event, hence the direct call. The
      // request reports the error on a later tick, when `fail` is already listening.
      if (exchange.signal?.aborted) onAbort();
      exchange.signal?.addEventListener('abort', onAbort, { once: true });
      req.on('socket', (socket) => {
        if (typeof socket.setKeepAlive === 'function') socket.setKeepAlive(true, 60_000);
      });
      req.on('error', fail);
      req.on('response', (res) => {
        const answerHeaders = headerRecord(res);
        const body = unpacked(res, exchange.method, answerHeaders);
        const chunks: Buffer[] = [];
        body.on('data', (chunk: Buffer) => chunks.push(chunk));
        body.on('aborted', () => {
          const error = streamAborted();
          body.destroy(error);
          fail(error);
        });
        res.on('aborted', () => fail(streamAborted()));
        body.on('error', fail);
        body.on('end', () => {
          if (settled) return;
          settled = true;
          // A signal can outlive this exchange; once the listener is gone, a later abort no longer
          // reaches the finished request.
          exchange.signal?.removeEventListener('abort', onAbort);
          // The joined buffer may be a slice of a larger pool, so the view below needs its offset
          // and length; `bytes.buffer` alone could expose unrelated bytes.
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: answerHeaders,
            body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          });
        });
      });
      req.end(exchange.body === undefined ? undefined : Buffer.from(exchange.body));
    });
  }
}
