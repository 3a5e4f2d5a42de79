// One due background run in a process of its own: sets a Node platform on the phone directory,
// loads the background entry, lets it hand over its task body, calls the body once and sends the
// answer to the parent. The process then ends when its event loop is empty, so writes the run
// started (preferences, log lines) reach their files first.
//
// Arguments: <phone dir> <entry module> <export name> <task name> <input JSON or "">
import { pathToFileURL } from 'node:url';

import { setPlatform } from '../src/platform/index';
import type { RunnerAnswer } from './NodeBackgroundScheduler';
import { createNodePlatform } from './index';

/** How long the process may stay alive after the answer before it is ended anyway. */
const DRAIN_LIMIT_MS = 15_000;

function report(answer: RunnerAnswer): void {
  setTimeout(() => process.exit(0), DRAIN_LIMIT_MS).unref();
  if (process.send) {
    process.send(answer, () => process.disconnect());
  } else {
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  }
}

async function run(): Promise<void> {
  const [dir, modulePath, exportName, taskName, input] = process.argv.slice(2);
  if (!dir || !modulePath || !exportName || taskName === undefined) {
    throw new Error('usage: taskRunner <dir> <module> <export> <task name> [input JSON]');
  }
  const phone = createNodePlatform({ dir });
  setPlatform(phone);
  const loaded = (await import(pathToFileURL(modulePath).href)) as Record<string, unknown>;
  const entry =
    loaded[exportName] ?? (loaded.default as Record<string, unknown> | undefined)?.[exportName];
  if (typeof entry !== 'function')
    throw new Error(`${modulePath} does not export a function "${exportName}"`);
  entry();
  if (!phone.scheduler.taskBody) await new Promise((r) => setImmediate(r));
  const body = phone.scheduler.taskBody;
  if (!body)
    throw new Error(
      `The background entry "${exportName}" did not hand a task body to executeTask()`,
    );
  const inputData = input ? (JSON.parse(input) as Record<string, unknown>) : undefined;
  let answer: RunnerAnswer;
  try {
    const result = await body(taskName, inputData);
    answer =
      result === true
        ? { outcome: 'success' }
        : { outcome: 'failure', text: `The task body answered ${String(result)}` };
  } catch (err) {
    answer = { outcome: 'failure', text: err instanceof Error ? err.message : String(err) };
  }
  report(answer);
}

run().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
