// How much the development server adds to a first upload of 20,000 calls: the round trip to it
// against the same round trip to a bare node:http server that only parses the body and answers
// a document of the same size. Run: npx tsx tools/devserver/upload.bench.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startDevServer } from './index';
import { json, send } from './testClient';

const RECORDS = 20_000;
const ROUNDS = 7;

/**
 * Sorts a copy, leaving the caller's list in order. Seven values give index 3, the middle one; an
 * even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // Each row carries exactly the fields the server's row check demands, since one bad row would
  // refuse the whole upload. The numbers run from +919000000000 to +919000019999.
  const rows = Array.from({ length: RECORDS }, (_, i) => ({
    call_from: `+91${9_000_000_000 + i}`,
    call_to: '',
    call_type: i % 3 === 0 ? 'Missed' : 'Incoming',
    call_start_time: '2024-05-01 09:30:00',
    call_duration: String(i % 600),
    doctype: 'Call Log Detail',
  }));

  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const out = JSON.stringify({
        data: {
          name: 'UCL-00001',
          table_curu: body.table_curu.map((r: object, i: number) => ({
            name: 'abcdefghij',
            owner: 'u',
            creation: '2024-05-01 09:30:00.000000',
            modified: '2024-05-01 09:30:00.000000',
            modified_by: 'u',
            docstatus: 0,
            idx: i + 1,
            ...r,
            parent: 'UCL-00001',
            parentfield: 'table_curu',
            parenttype: 'User Call Log',
          })),
        },
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(out);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  const dev = await startDevServer();
  const { access_token } = dev.issueTokens();
  // Serialised once and sent unchanged to both servers, which keeps building the body out of the
  // timings.
  const request = json(
    { user_id: dev.user, table_curu: rows },
    { authorization: `Bearer ${access_token}` },
  );
  const devUrl = `${dev.url}/api/resource/User%20Call%20Log`;

  const times = { bare: [] as number[], dev: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Both servers take a turn in each round, so a slow spell on the machine is less likely to
    // weigh on just one.
    for (const [kind, url] of [
      ['bare', bareUrl],
      ['dev', devUrl],
    ] as const) {
      const t = performance.now();
      const res = await send(url, request);
      if (res.status !== 200) throw new Error(`${kind} answered ${res.status}`);
      // The clock stops once the full answer has been read as text; the client parses JSON only
      // when json() is called, so that cost is not counted.
      times[kind].push(performance.now() - t);
    }
  }
  const b = median(times.bare);
  const d = median(times.dev);
  console.log(
    `upload of ${RECORDS} calls (${(request.body?.length ?? 0) / 1e6} MB), median of ${ROUNDS}`,
  );
  console.log(`bare parse-and-answer server: ${b.toFixed(0)} ms`);
  console.log(`development server:           ${d.toFixed(0)} ms`);
  console.log(`ratio: ${(d / b).toFixed(2)}x`);
  await dev.close();
  bare.close();
}

main().catch((e: unknown) => {
  console.error(e);
  // Exits explicitly because a failure can leave a server listening, which would keep the process
  // alive.
  process.exit(1);
});
