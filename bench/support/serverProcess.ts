// The development server in a process of its own, for benchmarks: its work and its memory stay
// out of the measured process. It answers its parent over the IPC channel:
//   { id, op: 'tokens' }     a new signed-in token pair
//   { id, op: 'lastUpload' } the last call-log document's row count and the size and SHA-256 of
//                            the request body that stored it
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
        const doc = server.callLogs[server.callLogs.length - 1];
        const request = server.requests
          .filter((r) => r.method === 'POST' && r.path === CALL_LOG_RAW_PATH)
          .pop();
        answer({
          documents: server.callLogs.length,
          rows: doc ? doc.table_curu.length : 0,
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
