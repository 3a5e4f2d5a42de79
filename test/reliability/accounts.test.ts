// One phone, many people: a phone passed on at the end of a shift, a worker who signs in with
// another account after the server signed the first one out, a phone moved to another company's
// server. Through the login form's sign-in (the scripted browser signs in as the person), against
// two development servers, each case counts on the servers: calls lost and sent twice, location
// records stored under another account, and tokens of one server that another server saw.
import { createNodePlatform, setBrowser, writeCallLog } from '../../sim';
import type { CallLogEntry } from '../../src/platform';
import { backgroundTask } from '../../src/main';
import { keepInOutbox } from '../../src/location/locationOutbox';
import { logOut, signIn, signInAgain } from '../../src/session/session';
import { StorageService } from '../../src/store/storageService';
import { MAX_KEPT_ACCOUNTS } from '../../src/signIn/keptAccounts';
import { whenIdle } from '../../src/sync/syncRunner';
import { startDevServer, type DevServer } from '../../tools/devserver';
import { FixedClock, localTime } from '../support/context';
import { removePhoneDirs } from '../support/phone';
import { logMessages, signedInPhone, type SignedInPhone } from '../support/signedIn';
import { writeFigures, type FigureRow } from './support/figures';
import { childRun, entryKey, storedCounts, waitUntil } from './support/harness';

jest.setTimeout(120_000);

const M = 60 * 1000;
const T0 = localTime(2024, 5, 1, 9, 0, 0);
const PASSWORD = 'shift-phone';

let ctx: SignedInPhone;
/**
 * Stands still unless a helper moves `clock.ms`. It is handed to the phone again at each restart.
 */
let clock: FixedClock;
/** A second site, of another company, with a user of its own. */
let other: DevServer;
/**
 * Filled across the tests and written once in afterAll. Each row is pushed after its test's
 * expectations, so a failed case leaves no row.
 */
const rows: FigureRow[] = [];

beforeAll(async () => {
  // Started once for the whole file, on a free port the system picks, so what it stores is not
  // cleared between tests.
  other = await startDevServer({ port: 0, user: 'b.user@example.com', clientId: 'other-client' });
});

beforeEach(async () => {
  clock = new FixedClock(T0);
  ctx = await signedInPhone({ clock: clock.now });
});

// The order matters: running sync work ends first, then the writes it queued settle, and only then
// is the phone closed.
afterEach(async () => {
  await whenIdle();
  await StorageService.instance.whenWritesSettled();
  await ctx.close();
});

afterAll(async () => {
  await other.close();
  removePhoneDirs();
  writeFigures('accounts', { title: 'One phone, many people: accounts and servers', rows });
});

/**
 * Each entry has its own number and minute, going back from T0, so no two entries of one history
 * are alike. Types cycle through 1, 2 and 3: history(40) runs from T0 to 39 minutes before it, and
 * its fourth entry has type 1 again.
 */
function history(n: number, first = 0): CallLogEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    number: `+1555${String(first + i).padStart(7, '0')}`,
    callType: 1 + (i % 3),
    duration: 20,
    timestamp: T0 - (first + i) * M,
  }));
}

/** A new start of the app (a fresh browser too), then a sign-in as `user` from the login form. */
async function signInAs(server: DevServer, user: string, baseUrl = server.url): Promise<void> {
  clock.ms += M;
  await ctx.restart({ clock: clock.now });
  // The server's own user has the password the server was started with. Everyone else must have
  // been added with PASSWORD before this is called, or the sign-in is not approved as that person.
  setBrowser(ctx.dir, {
    answer: 'approve',
    user,
    password: user === server.user ? server.password : PASSWORD,
  });
  await expect(signIn(baseUrl, server.clientId)).resolves.toBe(true);
}

/** One due background run in this process. */
async function dueRun(): Promise<true | string> {
  clock.ms += M;
  await ctx.restart({ clock: clock.now });
  // A failed run resolves to its error message instead of rejecting, so callers can expect either
  // outcome. Compare the answer with true: a message is truthy as well.
  return backgroundTask('CallLogTask').then(
    (answer) => answer as true,
    (e: unknown) => (e as Error).message,
  );
}

async function loggedOut(): Promise<void> {
  // A minute passes first, so successive logouts in a test have different times and their order by
  // last use is clear.
  clock.ms += M;
  await logOut();
}

/** Calls of `entries` that `server` never stored under `user`, and extra copies it stored. */
function tally(
  server: DevServer,
  user: string,
  entries: readonly CallLogEntry[],
): { lost: number; duplicates: number } {
  // Only documents stored under `user` count. A call found 0 times is lost, one found once is
  // right, and one found 3 times adds 2 duplicates. Stored calls that are not in `entries` are
  // ignored.
  const counts = storedCounts(server.callLogs.filter((d) => d.user_id === user));
  let lost = 0;
  let duplicates = 0;
  for (const e of entries) {
    const n = counts.get(entryKey(e)) ?? 0;
    if (n === 0) lost++;
    else duplicates += n - 1;
  }
  return { lost, duplicates };
}

function locationsOf(server: DevServer, user: string): string[] {
  // Keeps the server's order, so a test can check the order of the punches as well as their
  // number.
  return server.locations.filter((l) => l.user === user).map((l) => l.action);
}

/** Requests of `server` that carried a token or code `issuer` handed out. */
function foreignTokens(server: DevServer, issuer: DevServer): number {
  const { codes, accessTokens, refreshTokens } = issuer.issued();
  const secrets = [...codes, ...accessTokens, ...refreshTokens];
  // Looks for each secret as a substring of the header values, the raw query and the body. It
  // counts requests, not secrets: one request carrying two of them adds 1.
  return server.requests.filter((r) => {
    const seen = `${Object.values(r.headers).join('\n')}\n${r.rawQuery}\n${r.body}`;
    return secrets.some((s) => seen.includes(s));
  }).length;
}

async function punchesWaiting(n: number): Promise<void> {
  // Saved one after the other, starting with "Turned On", so two punches wait as "Turned On",
  // "Turned Off". Nothing is sent here; they stay in the outbox for a later run.
  for (let i = 0; i < n; i++) {
    await keepInOutbox({
      action: i % 2 === 0 ? 'Turned On' : 'Turned Off',
      log_time: '2024-05-01 09:00:00',
      lat: 12.9,
      lon: 77.6,
    });
  }
}

/** The server ends A's sessions; the next run marks the phone signed out. */
async function signedOutByServer(): Promise<void> {
  ctx.server.revokeTokens();
  // Revoking alone changes nothing on the phone. It takes a run that meets the refusal to set the
  // flag checked below.
  const run = await dueRun();
  expect(run).not.toBe(true);
  expect(StorageService.instance.getSignedOutByServer()).toBe(true);
}

describe('another person signs in on the phone', () => {
  test('on another server after the first was signed out: no token, record or ledger of the first reaches it', async () => {
    const a = ctx.server.user;
    const calls = history(40);
    writeCallLog(ctx.dir, calls);
    expect(await dueRun()).toBe(true);
    await punchesWaiting(2);
    await signedOutByServer();

    await signInAs(other, other.user);
    expect(await dueRun()).toBe(true);
    // The first user's ledger already marks these 40 calls as sent. Had it been applied to the
    // second user, they would be skipped here and counted as lost.
    const onOther = tally(other, other.user, calls);
    // The second user made no punches, so any location on this server would be the first user's.
    const foreignOnOther = other.locations.length;
    const tokensSeen = foreignTokens(other, ctx.server);
    expect({ onOther, foreignOnOther, tokensSeen }).toEqual({
      onOther: { lost: 0, duplicates: 0 },
      foreignOnOther: 0,
      tokensSeen: 0,
    });

    // A comes back on the first server: the punches go out under A, no call goes twice.
    await signInAs(ctx.server, a);
    expect(await dueRun()).toBe(true);
    // The 40 calls were stored before the sign-out, so zero duplicates shows that the first user's
    // ledger survived the other user's stay. A lost ledger would give 40.
    const onFirst = tally(ctx.server, a, calls);
    expect(onFirst).toEqual({ lost: 0, duplicates: 0 });
    expect(locationsOf(ctx.server, a)).toEqual(['Turned On', 'Turned Off']);
    // The same check in the other direction: the first server must not see the second one's
    // tokens.
    expect(foreignTokens(ctx.server, other)).toBe(0);
    rows.push({
      what: 'after a server sign-out, another user signs in on another server, then the first again',
      cases: 2,
      faultsSurvived: 2,
      callsLost: onOther.lost + onFirst.lost,
      duplicates: onOther.duplicates + onFirst.duplicates,
      recordsUnderAnotherAccount: foreignOnOther,
      tokensToAnotherOrigin: tokensSeen + foreignTokens(ctx.server, other),
      note:
        `40 calls each, 2 punches waiting; ${foreignOnOther} records under another account, ` +
        `${tokensSeen + foreignTokens(ctx.server, other)} requests with another server's token ` +
        `(every request of both servers checked)`,
    });
  });

  test('on the same server with "Sign in again": the first person’s punches never go out under the second', async () => {
    const a = ctx.server.user;
    const b = 'second.user@example.com';
    ctx.server.addUser(b, PASSWORD);
    const calls = history(40);
    writeCallLog(ctx.dir, calls);
    expect(await dueRun()).toBe(true);
    await punchesWaiting(2);
    await signedOutByServer();

    // The browser is signed in as B when A's phone asks to sign in again.
    setBrowser(ctx.dir, { answer: 'approve', user: b, password: PASSWORD });
    await expect(signInAgain()).resolves.toEqual({ signedIn: true });
    // Lets sync work still in progress finish before dueRun restarts the app.
    await whenIdle();
    expect(await dueRun()).toBe(true);
    const forB = tally(ctx.server, b, calls);
    // Read while the second user is signed in and after a due run, which is when waiting punches
    // would have gone out under the wrong name.
    const underB = locationsOf(ctx.server, b).length;
    expect({ forB, underB }).toEqual({ forB: { lost: 0, duplicates: 0 }, underB: 0 });

    // B's shift ends: B logs out, A signs in.
    await loggedOut();
    await signInAs(ctx.server, a);
    expect(await dueRun()).toBe(true);
    const forA = tally(ctx.server, a, calls);
    expect(forA).toEqual({ lost: 0, duplicates: 0 });
    // Both punches were held back through the second user's whole shift and go out now that their
    // owner is back.
    expect(locationsOf(ctx.server, a)).toHaveLength(2);
    rows.push({
      what: 'after a server sign-out, "Sign in again" as another user of the same server, then the first again',
      cases: 2,
      faultsSurvived: 2,
      callsLost: forB.lost + forA.lost,
      duplicates: forB.duplicates + forA.duplicates,
      recordsUnderAnotherAccount: underB,
      note: `40 calls each, 2 punches waiting; ${underB} records under another account`,
    });
  });
});

describe('one spelling of a server', () => {
  test.each([
    ['the scheme in capitals', (url: string) => url.replace('http://', 'HTTP://')],
    ['the first letter capitalised and a trailing slash', (url: string) => `H${url.slice(1)}/`],
    ['spaces and slashes around it', (url: string) => `  ${url}//  `],
  ])('the same user signing in again with %s resumes the kept ledger', async (what, spelled) => {
    const a = ctx.server.user;
    const calls = history(120);
    writeCallLog(ctx.dir, calls);
    expect(await dueRun()).toBe(true);
    await loggedOut();

    await signInAs(ctx.server, a, spelled(ctx.server.url));
    expect(await dueRun()).toBe(true);
    // If a spelling were taken for a different server, the ledger would not be found and all 120
    // calls would go again, giving 120 duplicates.
    const t = tally(ctx.server, a, calls);
    // The address is kept as typed, its normal form beside it.
    expect(StorageService.instance.getBaseUrl()).toBe(
      spelled(ctx.server.url).trim().replace(/\/+$/, ''),
    );
    // The typed address may keep its capitals, but all three spellings must give this same normal
    // form.
    expect(StorageService.instance.getServer()).toBe(ctx.server.url);
    expect(t).toEqual({ lost: 0, duplicates: 0 });
    rows.push({
      what: `logout, then a sign-in again with ${what}`,
      cases: 1,
      faultsSurvived: 1,
      callsLost: t.lost,
      duplicates: t.duplicates,
      note: '120 calls',
    });
  });
});

describe('kept accounts by last use', () => {
  test.each([4, 5, 6])(
    '%d people log in and out in turn, then each comes back: only the account used longest ago is dropped beyond five',
    async (n) => {
      const users = Array.from({ length: n }, (_, i) => `worker${i + 1}@example.com`);
      for (const u of users) ctx.server.addUser(u, PASSWORD);
      const calls = history(30);
      writeCallLog(ctx.dir, calls);
      // The phone starts signed in as the server's own user, who has to leave before the first
      // worker signs in.
      await loggedOut();
      for (const u of users) {
        await signInAs(ctx.server, u);
        expect(await dueRun()).toBe(true);
        await loggedOut();
      }
      // Back in the reverse order: the newest logouts first.
      const again: Record<string, number> = {};
      // Coming back in the original order would spoil the six-person case: the first worker's
      // second logout would push out the next worker's data just before that worker returned, and
      // so on down the line.
      for (const u of [...users].reverse()) {
        await signInAs(ctx.server, u);
        expect(await dueRun()).toBe(true);
        // Taken right after this user's run. A resumed ledger gives 0; a dropped one sends the 30
        // calls a second time, one extra copy each, so 30.
        again[u] = tally(ctx.server, u, calls).duplicates;
        await loggedOut();
      }
      // With a limit of five, six people give slice(0, 1), the first worker. For four people the
      // difference is -1, and without Math.max slice(0, -1) would list three workers as dropped.
      const dropped = users.slice(0, Math.max(0, n - MAX_KEPT_ACCOUNTS));
      // The name is compared along with the count so that a failure shows whose account it was.
      for (const u of users) expect([u, again[u]]).toEqual([u, dropped.includes(u) ? 30 : 0]);
      const lost = users.reduce((s, u) => s + tally(ctx.server, u, calls).lost, 0);
      expect(lost).toBe(0);
      if (dropped.length > 0) {
        expect(await logMessages(ctx.dir)).toContain(
          'Dropped the data kept for the account used longest ago on this phone',
        );
      }
      rows.push({
        what: `${n} accounts in turn, then each again`,
        cases: 2 * n,
        faultsSurvived: 2 * n,
        callsLost: lost,
        duplicates: users.reduce((s, u) => s + again[u], 0),
        note:
          dropped.length === 0
            ? 'every account resumed its ledger'
            : `${dropped.length} dropped (the oldest logout): its 30 calls go again, as documented`,
      });
    },
  );
});

describe('logout after a run of another process', () => {
  test('a batch the other process confirmed after logout began is in the kept ledger: the same user sends nothing twice', async () => {
    const a = ctx.server.user;
    const calls = history(25);
    writeCallLog(ctx.dir, calls);
    // The host's clock, as the child process's is: one phone, one clock.
    await ctx.restart({});
    // Holds one upload open for 1.5 seconds, which gives the logout time to start before the batch
    // is confirmed.
    ctx.server.inject('callLog', { delayMs: 1500, times: 1 });
    // Not awaited yet: the child process has to be uploading while this one logs out.
    const child = childRun(ctx.dir, 60_000);
    // Logging out before the request has reached the server would test an ordinary logout, not one
    // that overlaps an upload.
    await waitUntil(
      () => ctx.server.requests.some((r) => r.path.startsWith('/api/resource/User')),
      30_000,
      'the upload',
    );
    await logOut();
    expect(await child).toEqual({ ok: true });
    // Stored by the server while the logout waited for the lock.
    expect(ctx.server.callLogs).toHaveLength(1);

    setBrowser(ctx.dir, { answer: 'approve' });
    await ctx.restart({});
    await expect(signIn(ctx.server.url, ctx.server.clientId)).resolves.toBe(true);
    await ctx.restart({});
    await expect(backgroundTask('CallLogTask')).resolves.toBe(true);
    // Had the logout kept the ledger as it was before the batch was confirmed, this run would send
    // the 25 calls again and show 25 duplicates.
    const t = tally(ctx.server, a, calls);
    expect(t).toEqual({ lost: 0, duplicates: 0 });
    rows.push({
      what: 'logout while another process’s upload is in flight, then the same user signs in',
      cases: 1,
      faultsSurvived: 1,
      callsLost: t.lost,
      duplicates: t.duplicates,
      note: '25 calls; the logout reads what it keeps once it holds the sync lock',
    });
  });
});

test('a second context opened after the logout reads the kept account, not the person’s data', async () => {
  writeCallLog(ctx.dir, history(5));
  expect(await dueRun()).toBe(true);
  // Leaves unsent data on the phone at logout, which must not remain under a key of its own.
  await punchesWaiting(1);
  await loggedOut();
  // Opens the preferences anew from the same directory, so the keys are those the logout stored,
  // not what the running app holds in memory.
  const persisted = await createNodePlatform({ dir: ctx.dir }).preferences.open();
  const keys = persisted.keys();
  expect(keys.filter((k) => !k.startsWith('kept_account.'))).toEqual([]);
  // The check above would also pass on an empty store. Exactly one key shows that the account was
  // kept.
  expect(keys).toHaveLength(1);
});
