// A user's first sync of a 20,000-call history, end to end through the real services
// (StorageService opening the phone's store, CallLogService reading the history, mapping, sorting
// and building the body, ApiService posting it with its interceptor chain and token renewal, the
// run status persisted), against the development server on loopback. The baseline, measured in
// the same process against the same server, posts the very body that run sent with node:http and
// nothing else: the transfer and the server's own work, which no client can avoid.
//
// Target: the median sync takes at most 2× the median baseline. Peak memory is sampled during
// each phase (resident set and heap). A missed target prints MISS; only a crash or a wrong upload
// exits non-zero.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../src/platform';
import { createNodePlatform, writeCallLog } from '../src/platform/node';
import { ApiService } from '../src/shared/services/apiService';
import { CallLogService } from '../src/shared/services/callLogService';
import { LoggerService } from '../src/shared/services/loggerService';
import { StorageService } from '../src/shared/services/storageService';
import { startDevServer, type DevServer } from '../tools/devserver';
import { generateCalls } from '../tools/device';
import { storeSignIn } from '../test/support/signedIn';

const CALLS = 20_000;
const WARM_UP_ROUNDS = 1;
const MEASURED_ROUNDS = 5;
const TARGET_RATIO = 2;
const RAW_PATH = '/api/resource/User%20Call%20Log';

interface Sample {
  ms: number;
  peakRss: number;
  peakHeap: number;
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `work`, sampling memory every 2 ms while the event loop lets the timer run. */
async function measure(work: () => Promise<void>): Promise<Sample> {
  collectGarbage();
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  sample();
  const timer = setInterval(sample, 2);
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  sample();
  return { ms, peakRss, peakHeap };
}

/** A phone signed in to the server with the whole history on it, set as the context. */
async function preparePhone(server: DevServer, dir: string): Promise<void> {
  writeCallLog(dir, generateCalls(CALLS, { seed: 42, endMs: Date.UTC(2024, 4, 1, 9, 30) }));
  setPlatform(createNodePlatform({ dir }));
  const storage = StorageService.instance;
  await storage.init();
  await storeSignIn(server);
  await LoggerService.flush();
  // The sync starts in a new context, as a background run does.
  setPlatform(createNodePlatform({ dir }));
}

async function firstSync(): Promise<void> {
  await StorageService.instance.init();
  await new CallLogService(ApiService.instance, StorageService.instance).saveCallLogs();
  await StorageService.instance.whenWritesSettled();
}

/** POSTs the body with node:http alone; resolves when the whole answer has been read. */
function barePost(server: DevServer, body: string, token: string): Promise<number> {
  const url = new URL(RAW_PATH, server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function bench(): Promise<void> {
  const server = await startDevServer({ port: 0 });
  const ours: Sample[] = [];
  const bare: Sample[] = [];
  let bodyBytes = 0;
  try {
    for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'tavrik-bench-'));
      try {
        await preparePhone(server, dir);
        const before = server.callLogs.length;
        const sync = await measure(firstSync);
        if (
          server.callLogs.length !== before + 1 ||
          server.callLogs[before].table_curu.length !== CALLS
        ) {
          throw new Error('the sync did not store one document with every call');
        }
        const sent = server.requests
          .filter((r) => r.method === 'POST' && r.path === RAW_PATH)
          .pop();
        if (!sent) throw new Error('no upload was recorded');
        bodyBytes = Buffer.byteLength(sent.body);
        const token = server.issueTokens().access_token;
        let status = 0;
        const baseline = await measure(async () => {
          status = await barePost(server, sent.body, token);
        });
        if (status !== 200) throw new Error(`the bare POST was answered ${status}`);
        if (round >= WARM_UP_ROUNDS) {
          ours.push(sync);
          bare.push(baseline);
        }
      } finally {
        // The server keeps every request and document; drop them so rounds do not add up.
        server.requests.splice(0);
        server.callLogs.splice(0);
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }

  const oursMs = median(ours.map((s) => s.ms));
  const bareMs = median(bare.map((s) => s.ms));
  const ratio = oursMs / bareMs;
  const peak = (samples: Sample[], key: 'peakRss' | 'peakHeap') =>
    Math.max(...samples.map((s) => s[key]));
  console.log(
    `first sync of ${CALLS} calls, body ${mb(bodyBytes)}, ${MEASURED_ROUNDS} rounds (median)`,
  );
  console.log(
    `  services (Storage + CallLog + Api): ${oursMs.toFixed(1)} ms   peak rss ${mb(peak(ours, 'peakRss'))}, peak heap ${mb(peak(ours, 'peakHeap'))}`,
  );
  console.log(
    `  bare node:http POST of the body:   ${bareMs.toFixed(1)} ms   peak rss ${mb(peak(bare, 'peakRss'))}, peak heap ${mb(peak(bare, 'peakHeap'))}`,
  );
  console.log(
    `  time ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'PASS' : 'MISS'}`,
  );
}

bench().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
