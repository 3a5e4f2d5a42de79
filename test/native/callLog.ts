// react-native-call-log's native module (CallLogs) as its Android code answers: scripted rows,
// newest first as on the phone, in the library's row shape (the start time as decimal text), cut
// at `limit` unless it is negative, and with the filter's lower time bound (text; absent or "0"
// is none). A failed query rejects with the module's code. The package's JavaScript (the filter
// form it hands over) runs on top.
import { installBridgeModule } from './expoModules';
import { codedError } from './timing';

type Row = Record<string, unknown>;

function createCallLog() {
  const fake = {
    /** The rows the module answers, newest first. */
    rows: [] as Row[],
    /** Every native call: the limit, and the filter as the package handed it over. */
    calls: [] as { limit: number; filter?: Record<string, unknown> }[],
    /** When set, the next queries fail with this text, as a refused or broken query does. */
    fail: null as string | null,
    reset(): void {
      fake.rows = [];
      fake.calls = [];
      fake.fail = null;
    },
    module: installBridgeModule('CallLogs', {
      load: (limit: number) => fake.query(limit, null),
      loadAll: () => fake.query(-1, null),
      loadWithFilter: (limit: number, filter: Record<string, unknown> | null) =>
        fake.query(limit, filter),
    }),
    async query(limit: number, filter: Record<string, unknown> | null): Promise<Row[]> {
      fake.calls.push(filter === null ? { limit } : { limit, filter: { ...filter } });
      if (fake.fail !== null) throw codedError('QUERY_ERROR', fake.fail);
      const bound = typeof filter?.minTimestamp === 'string' ? filter.minTimestamp : '0';
      const min = bound === '0' ? undefined : Number(bound) || 0;
      const rows = fake.rows.filter((r) => min === undefined || Number(r.timestamp) >= min);
      return limit < 0 ? rows : rows.slice(0, limit);
    },
  };
  return fake;
}

export type CallLogFake = ReturnType<typeof createCallLog>;

export const callLog: CallLogFake = createCallLog();
