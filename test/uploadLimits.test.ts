/** @jest-environment ./test/support/hostProcessEnvironment.js */
// Uploads within the server's limits, against the development server: a large first run goes in
// parts, each confirmed and recorded before the next; a part the server refuses as too large is
// halved; a single call it still refuses is left out without holding back the calls after it.
import { appendCalls, writeCallLog } from '../sim';
import type { CallLogEntry } from '../src/platform/types';
import { runHistory } from '../src/store/runHistory';
import { runSync } from '../src/sync/syncRunner';
import { withTestServer, type TestPhone } from './support/server';

jest.setTimeout(60_000);

const MINUTE = 60_000;
const NOW = Date.now();

/** `count` calls a minute apart, the newest a minute ago, each with its own number. */
function calls(count: number, first = 0): CallLogEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    number: `+9190000${String(first + i).padStart(5, '0')}`,
    callType: 1 + (i % 3),
    duration: i % 600,
    timestamp: NOW - (count + first - i) * MINUTE,
  }));
}

/** The numbers of every stored row, per stored document, in the order stored. */
function storedNumbers(docs: { table_curu: { call_from: string; call_to: string }[] }[]) {
  return docs.map((d) => d.table_curu.map((r) => r.call_from || r.call_to));
}

describe('a batch over 5,000 calls', () => {
  const env = withTestServer();

  test('a 12,000-call first run goes in parts in start order; a run cut after part 1 resends nothing of it', async () => {
    const p: TestPhone = await env.start();
    await p.storage.setTokenExpiry(NOW + 60 * MINUTE);
    const history = calls(12_000);
    writeCallLog(p.dir, history);
    const before = env.server.callLogs.length;
    // The first part is stored, the second gets no answer.
    env.server.inject('callLog', { delayMs: 0, times: 1 });
    env.server.inject('callLog', { reset: 'before', times: 1 });

    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'failed' });
    expect(storedNumbers(env.server.callLogs.slice(before)).map((d) => d.length)).toEqual([5000]);
    expect(p.storage.getLastUploadTime()).toBe((history[4999].timestamp as number) + 1000);

    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded' });
    const docs = storedNumbers(env.server.callLogs.slice(before));
    expect(docs.map((d) => d.length)).toEqual([5000, 5000, 2000]);
    const all = docs.flat();
    expect(new Set(all).size).toBe(12_000);
    expect(all).toEqual(history.map((c) => c.number));
    const messages = await p.logMessages();
    expect(messages).toContain('Posted Successfully 7000 calls to Frappe endPoint');
    expect(messages).toContain('Call Logs Saved Count: 7000');
  });

  test("a history beyond the ledger's bound with calls dated 1970 (a phone that started without the time): a run cut after part 5 loses none, and the rows of one POST keep the text order of their starts", async () => {
    const p: TestPhone = await env.start();
    await p.storage.setTokenExpiry(NOW + 60 * MINUTE);
    const history = calls(26_000);
    // Their start texts have fewer digits: after every other start in text order, before it
    // in time. The ledger keeps 20,000 calls, so the parts before the last move its horizon.
    const dated1970 = [0, 1, 2].map((i) => ({ ...history[i], timestamp: 86_400_000 + i * MINUTE }));
    history.splice(0, 3, ...dated1970);
    writeCallLog(p.dir, history);
    const before = env.server.callLogs.length;
    env.server.inject('callLog', { delayMs: 0, times: 5 });
    env.server.inject('callLog', { reset: 'before', times: 1 });

    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'failed' });
    expect(storedNumbers(env.server.callLogs.slice(before)).map((d) => d.length)).toEqual(
      Array(5).fill(5000),
    );
    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded', sent: 1000 });
    const docs = storedNumbers(env.server.callLogs.slice(before));
    const all = docs.flat();
    expect(all).toHaveLength(26_000);
    expect(new Set(all).size).toBe(26_000);
    // The 1970 calls went with the oldest, in the first part, after them in text order.
    const byText = (a: CallLogEntry, b: CallLogEntry) =>
      String(a.timestamp) < String(b.timestamp) ? -1 : 1;
    const firstPart = [...history.slice(3, 5000), ...dated1970].sort(byText);
    expect(docs[0]).toEqual(firstPart.map((c) => c.number));
  });

  test('a batch within the limits is one POST', async () => {
    const p = await env.start();
    await p.storage.setTokenExpiry(NOW + 60 * MINUTE);
    writeCallLog(p.dir, calls(5000));
    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded', sent: 5000 });
    expect(p.requests('callLog')).toHaveLength(1);
  });
});

describe('a server that refuses a body as too large (413)', () => {
  // Small enough that 40 calls are too large for it and 20 are not.
  const env = withTestServer({ maxBodyBytes: 5000 });

  test('a part answered 413 is sent again as two halves in the same run', async () => {
    const p = await env.start();
    await p.storage.setTokenExpiry(NOW + 60 * MINUTE);
    const history = calls(40);
    writeCallLog(p.dir, history);
    const before = env.server.callLogs.length;

    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded', sent: 40 });
    expect(p.answered().filter((l) => l.startsWith('POST /api/resource'))).toEqual([
      'POST /api/resource/User Call Log 413',
      'POST /api/resource/User Call Log 200',
      'POST /api/resource/User Call Log 200',
    ]);
    const docs = storedNumbers(env.server.callLogs.slice(before));
    expect(docs.map((d) => d.length)).toEqual([20, 20]);
    expect(docs.flat()).toEqual(history.map((c) => c.number));
    expect(await p.logMessages()).toContain('Posted Successfully 40 calls to Frappe endPoint');
  });

  test('a small call a proxy refuses in one run waits for the next run and is sent then: nothing is left out', async () => {
    const p = await env.start();
    await p.storage.setTokenExpiry(NOW + 60 * MINUTE);
    const history = calls(4);
    writeCallLog(p.dir, history);
    const before = env.server.callLogs.length;
    // The whole batch, its first half and that half's first call: three 413 answers.
    env.server.inject('callLog', { status: 413, times: 3 });

    const first = await runSync('foreground');
    expect(first).toMatchObject({ outcome: 'failed' });
    expect(first.failure).toMatchObject({ kind: 'serverError', status: 413 });
    expect(storedNumbers(env.server.callLogs.slice(before)).flat()).toHaveLength(3);
    expect((await p.logMessages()).join('\n')).toContain(
      `A call the server refused as too large waits for the next run (refused in 1 of 3 runs): start time ${history[0].timestamp}`,
    );

    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded', sent: 1 });
    const stored = storedNumbers(env.server.callLogs.slice(before)).flat();
    expect(stored.sort()).toEqual(history.map((c) => c.number).sort());
  });

  test('a single call refused in three runs is left out with a log line naming its start time, and later runs succeed', async () => {
    const p = await env.start();
    await p.storage.setTokenExpiry(NOW + 60 * MINUTE);
    const history = calls(9);
    const huge = { ...history[4], number: `+91${'7'.repeat(6000)}` };
    history[4] = huge;
    writeCallLog(p.dir, history);
    const before = env.server.callLogs.length;

    // Refused in the first two runs: it waits, and the run says why; the others go.
    for (const runs of [1, 2]) {
      const result = await runSync('foreground');
      expect(result).toMatchObject({ outcome: 'failed' });
      expect((await p.logMessages()).join('\n')).toContain(
        `A call the server refused as too large waits for the next run (refused in ${runs} of 3 runs): start time ${huge.timestamp}`,
      );
    }
    expect(storedNumbers(env.server.callLogs.slice(before)).flat()).toEqual(
      history.filter((c) => c !== huge).map((c) => c.number),
    );
    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded' });
    const messages = await p.logMessages();
    expect(messages).toContain(
      `Left out a call the server refused as too large: start time ${huge.timestamp}`,
    );
    expect(messages.join('\n')).not.toContain('7777777777');

    // The next runs send only what is new: the refused call does not hold them back.
    appendCalls(p.dir, calls(1, 100));
    const posts = p.requests('callLog').length;
    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded', sent: 1 });
    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'no calls' });
    expect(p.requests('callLog')).toHaveLength(posts + 1);
    expect(runHistory().map((e) => e.outcome)).toEqual([
      'no calls',
      'uploaded',
      'uploaded',
      'failed',
      'failed',
    ]);
  });

  test('a call whose body alone is over the part limit is left out at once', async () => {
    const p = await env.start();
    await p.storage.setTokenExpiry(NOW + 60 * MINUTE);
    const history = calls(3);
    const huge = { ...history[1], number: `+91${'7'.repeat(8 * 1024 * 1024)}` };
    history[1] = huge;
    writeCallLog(p.dir, history);
    const before = env.server.callLogs.length;

    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded' });
    expect(await p.logMessages()).toContain(
      `Left out a call the server refused as too large: start time ${huge.timestamp}`,
    );
    expect(storedNumbers(env.server.callLogs.slice(before)).flat()).toEqual(
      history.filter((c) => c !== huge).map((c) => c.number),
    );
    await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'no calls' });
  });
});
