// The development server in a process of its own, for benchmarks: its work and its memory stay
// out of the measured process. It answers its parent over the IPC channel:
//   { id, op: 'tokens' }     a new signed-in token pair
//   { id, op: 'lastUpload' } the call-log documents stored since the last reset (an upload
//                            may go in parts), their rows in all, the size and SHA-256 of the
//                            last request body, and the SHA-256 of every row sent, in order
//   { id, op: 'reset' }      forgets the recorded requests and documents (they would add up)
import { createHash } from 'node:crypto';

import { startDevServer } from '../../tools/devserver';
import { CALL_LOG_RAW_PATH } from '../../src/wire/endpoints';

async function main(): Promise<void> {
  const server = await startDevServer({
    port: 0,
    // Every round of a benchmark signs a phone in and renews its tokens.
    tokenRequestsPerMinute: 1_000_000,
    maxBodyBytes: 200 * 1024 * 1024,
  });
  const send = (message: object) => process.send?.(message);
  process.on('message', (raw: unknown) => {
    const message = raw as { id: number; op: string };
    const answer = (value: unknown) => send({ id: message.id, value });
    switch (message.op) {
      case 'tokens':
        answer(server.issueTokens());
        break;
      case 'lastUpload': {
        const posts = server.requests.filter(
          (r) => r.method === 'POST' && r.path === CALL_LOG_RAW_PATH,
        );
        const request = posts[posts.length - 1];
        const rowsSha = createHash('sha256');
        for (const post of posts) {
          const rows = (JSON.parse(post.body) as { table_curu: unknown[] }).table_curu;
          for (const row of rows) rowsSha.update(JSON.stringify(row));
        }
        answer({
          documents: server.callLogs.length,
          rows: server.callLogs.reduce((n, doc) => n + doc.table_curu.length, 0),
          rowsSha256: rowsSha.digest('hex'),
          bodyBytes: request ? Buffer.byteLength(request.body) : 0,
          bodySha256: request ? createHash('sha256').update(request.body).digest('hex') : '',
        });
        break;
      }
      case 'reset':
        server.requests.splice(0);
        server.callLogs.splice(0);
        answer(true);
        break;
      default:
        answer(null);
    }
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  send({ ready: { url: server.url, clientId: server.clientId, user: server.user } });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
