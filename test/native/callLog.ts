// react-native-call-log: scripted rows, newest first as on the phone, with the library's text
// timestamps and its `minTimestamp` filter.

function createCallLog() {
  const fake = {
    /** The rows the library answers, newest first. */
    rows: [] as Record<string, unknown>[],
    calls: [] as { limit: number; filter?: Record<string, unknown> }[],
    fail: null as Error | null,
    reset(): void {
      fake.rows = [];
      fake.calls = [];
      fake.fail = null;
    },
    module: {
      load: async (limit: number, filter?: { minTimestamp?: string | number }) => {
        fake.calls.push(filter === undefined ? { limit } : { limit, filter: { ...filter } });
        if (fake.fail) throw fake.fail;
        const min = filter?.minTimestamp !== undefined ? Number(filter.minTimestamp) : undefined;
        const rows = fake.rows.filter((r) => min === undefined || Number(r.timestamp) >= min);
        return limit < 0 ? rows : rows.slice(0, limit);
      },
      loadAll: async () => fake.rows,
    },
  };
  return fake;
}

export type CallLogFake = ReturnType<typeof createCallLog>;

export const callLog: CallLogFake = createCallLog();
