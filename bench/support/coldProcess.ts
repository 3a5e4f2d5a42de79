// One cold process for the memory and cold-start figures; it prints one line of JSON with its
// figures and exits. The modes:
//   sync <dir> <on|off>  a background run as the scheduler starts it: the Node platform on the
//                        phone, the app's background entry loaded, its task body run once, with
//                        the debug console printing (on) or silenced (off)
//   load <dir>           the same process up to the task body: the platform and the same modules
//                        loaded, and the phone's call history read, without syncing
//   post <url> <body file> <access token>
//                        the least any upload does: a plain POST of the prebuilt body text and the
//                        answer goes through JSON.parse
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ColdFigures {
  /** Loading the modules, milliseconds. */
  loadMs: number;
  /** The work after loading, milliseconds. */
  workMs: number;
  /** process.resourceUsage().maxRSS, KiB. */
  maxRssKiB: number;
  /** What the work produced: the task outcome, the number of calls read, the answer rows. */
  result: string;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  const start = process.hrtime.bigint();
  let loadMs: number;
  let work: () => Promise<string>;
  if (mode === 'sync' || mode === 'load') {
    const [dir, consoleMode] = args;
    const { setPlatform, platform } = await import('../../src/platform');
    const { createNodePlatform } = await import('../../sim');
    const { SILENT_CONSOLE } = await import('./phone');
    const phone = createNodePlatform({
      dir,
      console: consoleMode === 'off' ? SILENT_CONSOLE : undefined,
    });
    setPlatform(phone);
    const main = await import(join(__dirname, '..', '..', 'src', 'main.ts'));
    (main.callbackDispatcher as () => void)();
    const body = phone.scheduler.taskBody;
    if (!body) throw new Error('the background entry handed over no task body');
    loadMs = ms(start);
    work =
      mode === 'sync'
        ? async () => String(await body('CallLogTask', undefined))
        : async () => String(((await platform().callLog.readAll()) ?? []).length);
  } else if (mode === 'post') {
    const [url, bodyFile, token] = args;
    const { NodeHttpTransport } = await import('../../sim/NodeHttpTransport');
    loadMs = ms(start);
    work = async () => {
      const text = readFileSync(bodyFile, 'utf8');
      const answer = await new NodeHttpTransport().send({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: Buffer.from(text, 'utf8'),
      });
      const parsed = JSON.parse(Buffer.from(answer.body).toString('utf8')) as {
        data: { table_curu: unknown[] };
      };
      return String(parsed.data.table_curu.length);
    };
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
  const workStart = process.hrtime.bigint();
  const result = await work();
  const figures: ColdFigures = {
    loadMs,
    workMs: ms(workStart),
    maxRssKiB: process.resourceUsage().maxRSS,
    result,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
