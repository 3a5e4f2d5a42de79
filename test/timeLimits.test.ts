// Time limits against a development server that accepts a request and never answers it (as
// behind a half-open mobile connection): every kind of request ends, as a failure whose text
// names its limit, and a background run then records it like any other failed request.
import { createNodePlatform, writeCallLog } from '../sim';
import { backgroundTask } from '../src/main';
import { ApiService } from '../src/http/apiService';
import { AuthService } from '../src/signIn/authService';
import { noAnswer } from '../src/location/locationOutbox';
import { TokenExchangeError } from '../src/signIn/oauth2Client';
import { StorageService } from '../src/store/storageService';
import { setTimeLimits, uploadTimeLimit, type TimeLimits } from '../src/http/timeLimit';
import { TransportFailure } from '../src/http/transportFailure';
import type { Endpoint, Fault } from '../tools/devserver';
import { removePhoneDirs } from './support/phone';
import { signedInPhone, type SignedInPhone } from './support/signedIn';
import { LOCATION_PATH, CALL_LOG_PATH } from '../src/wire/endpoints';

jest.setTimeout(20_000);

const LOCATION = { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: 77.5 };

/** An upload body of about `kb` kilobytes. */
function uploadOf(kb: number): object {
  const row = {
    call_from: '+15550100',
    call_to: '',
    call_type: 'Incoming',
    call_start_time: '2024-05-01 09:30:00',
    call_duration: '42',
    doctype: 'Call Log Detail',
  };
  const rows = Math.ceil((kb * 1024) / JSON.stringify(row).length);
  return { user_id: 'field.user@example.com', table_curu: Array(rows).fill(row) };
}

let ctx: SignedInPhone;

beforeEach(async () => {
  ctx = await signedInPhone();
  // The token is known to be fresh: no renewal goes before the requests.
  await StorageService.instance.setTokenExpiry(Date.now() + 3_600_000);
});

afterEach(async () => {
  setTimeLimits();
  await ctx.close();
});

afterAll(() => removePhoneDirs());

async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'answered',
    (e: unknown) => e,
  );
}

const CASES: {
  what: string;
  limits: Partial<TimeLimits>;
  endpoint: Endpoint;
  fault: Fault;
  call: () => Promise<unknown>;
  /** The limit the failure names, or 'answered'. */
  expected: string;
}[] = [
  {
    what: 'the token exchange',
    limits: { requestMs: 300 },
    endpoint: 'token',
    fault: { neverAnswer: true },
    call: () => AuthService.instance.refreshToken(),
    expected: '300 ms',
  },
  {
    what: 'the user lookup',
    limits: { requestMs: 300 },
    endpoint: 'user',
    fault: { neverAnswer: true },
    call: () => ApiService.instance.get(),
    expected: '300 ms',
  },
  {
    what: 'a location record',
    limits: { requestMs: 300 },
    endpoint: 'location',
    fault: { neverAnswer: true },
    call: () => ApiService.instance.post(LOCATION_PATH, LOCATION),
    expected: '300 ms',
  },
  {
    what: 'a call-log upload of 45 KB: its own limit and a share per 20 KB begun',
    limits: { requestMs: 100, uploadMs: 400, uploadMsPer20Kb: 150 },
    endpoint: 'callLog',
    fault: { neverAnswer: true },
    call: () =>
      ApiService.instance.post(CALL_LOG_PATH, uploadOf(45), { timeLimit: uploadTimeLimit }),
    expected: '850 ms',
  },
  {
    what: 'a call-log upload answered later than other requests may take',
    limits: { requestMs: 100, uploadMs: 3000, uploadMsPer20Kb: 0 },
    endpoint: 'callLog',
    fault: { delayMs: 400, times: 1 },
    call: () =>
      ApiService.instance.post(CALL_LOG_PATH, uploadOf(1), { timeLimit: uploadTimeLimit }),
    expected: 'answered',
  },
];

test.each(CASES)('$what', async ({ limits, endpoint, fault, call, expected }) => {
  setTimeLimits(limits);
  ctx.server.inject(endpoint, fault);

  const outcome = await outcomeOf(call());

  if (expected === 'answered') {
    expect(outcome).toBe('answered');
    return;
  }
  const text = `time limit of ${expected}`;
  if (endpoint === 'token') {
    expect(outcome).toBeInstanceOf(TokenExchangeError);
    expect((outcome as Error).message).toContain(text);
    return;
  }
  expect(outcome).toBeInstanceOf(TransportFailure);
  const failure = outcome as TransportFailure;
  expect(failure.kind).toBe('connection timeout');
  expect(failure.toString()).toContain(text);
  // The outbox keeps a record whose request ran out of time.
  expect(noAnswer(failure)).toBe(true);
});

test('a background run whose upload runs out of time fails with that text and leaves the watermark', async () => {
  const T = Date.UTC(2024, 4, 1, 9, 30, 0);
  writeCallLog(ctx.dir, [{ number: '+15550100', callType: 1, duration: 5, timestamp: T }]);
  setTimeLimits({ uploadMs: 400, uploadMsPer20Kb: 0 });
  ctx.server.inject('callLog', { neverAnswer: true });
  await ctx.restart();

  const outcome = await outcomeOf(backgroundTask('CallLogTask'));

  expect(outcome).toBeInstanceOf(Error);
  const text = (outcome as Error).message;
  expect(text).toMatch(/^TransportFailure \[connection timeout\]: .*time limit of 400 ms/);
  const store = await createNodePlatform({ dir: ctx.dir }).preferences.open();
  expect(store.getString('last_run_log')).toBe(text);
  expect(store.getInt('last_upload_time')).toBeUndefined();
  expect(store.getInt('last_successfull_run_time')).toBeUndefined();
});
