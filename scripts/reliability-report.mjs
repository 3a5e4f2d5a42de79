// Writes docs/reliability.md from the figures of the last test run and the benchmark output.
//
//   node scripts/reliability-report.mjs            figures + .test-results/bench.txt (runs
//                                                  `npm run bench` into it when it is absent)
//   node scripts/reliability-report.mjs --bench    runs the benchmarks anew first
//   node scripts/reliability-report.mjs --no-bench leaves the benchmark table out
//
// The figures are the JSON files the reliability tests write to .test-results/reliability/
// ({ title, rows: [{ what, cases, faultsSurvived, callsLost, duplicates, note }] }); `npm test`
// (or `npx jest test/reliability`) produces them. Exits non-zero when a row reports a lost call
// or when there are no figures at all, so the report cannot hide either.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = join(root, '.test-results');
const figuresDir = join(resultsDir, 'reliability');
const benchFile = join(resultsDir, 'bench.txt');
const outFile = join(root, 'docs', 'reliability.md');

const args = new Set(process.argv.slice(2));
for (const a of args) {
  if (!['--bench', '--no-bench'].includes(a)) {
    console.error(`unknown argument ${a}`);
    process.exit(2);
  }
}

/** Text for a Markdown table cell. */
function cell(value) {
  if (value === undefined || value === null || value === '') return '–';
  return String(value).replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');
}

function table(header, rows) {
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Figures of the reliability tests

function readFigures() {
  if (!existsSync(figuresDir)) return [];
  return readdirSync(figuresDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => {
      const path = join(figuresDir, name);
      let content;
      try {
        content = JSON.parse(readFileSync(path, 'utf8'));
      } catch (err) {
        return { stem: name.slice(0, -5), title: '(unreadable figures)', rows: [], error: err };
      }
      const rows = Array.isArray(content?.rows) ? content.rows : [];
      return { stem: name.slice(0, -5), title: String(content?.title ?? name), rows };
    });
}

const figures = readFigures();
const testRows = [];
let lost = 0;
let rowsWithoutLossFigure = 0;
for (const file of figures) {
  if (file.error) {
    testRows.push([`${file.stem}.json`, file.title, '', '', '', '', String(file.error.message)]);
    continue;
  }
  for (const row of file.rows) {
    if (typeof row.callsLost === 'number') lost += row.callsLost;
    else rowsWithoutLossFigure++;
    testRows.push([
      `${file.stem} — ${file.title}`,
      row.what,
      row.cases,
      row.faultsSurvived,
      typeof row.callsLost === 'number' && row.callsLost > 0
        ? `**${row.callsLost} LOST**`
        : row.callsLost,
      row.duplicates,
      row.note,
    ]);
  }
}

// ---------------------------------------------------------------------------------------------
// Benchmarks

/**
 * The benchmarks' output: the kept one, or (with --bench, or when none is kept) a new run of
 * `npm run bench`, which says so first and names each benchmark as it starts.
 */
async function benchOutput() {
  if (args.has('--no-bench')) return undefined;
  if (!args.has('--bench') && existsSync(benchFile)) {
    console.log(`benchmarks: the output of the last run, ${benchFile} (--bench runs them anew)`);
    return readFileSync(benchFile, 'utf8');
  }
  const count = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).length;
  console.log(
    (args.has('--bench') ? 'running' : `no benchmark output at ${benchFile}: running`) +
      ` the ${count} benchmarks (npm run bench, about a minute and a half; --no-bench leaves ` +
      'them out) …',
  );
  const started = Date.now();
  const child = spawn('npm', ['run', '--silent', 'bench'], { cwd: root });
  let text = '';
  let seen = 0;
  let pending = '';
  const progress = (chunk) => {
    text += chunk;
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const header = /^### (\S+)/.exec(line);
      if (header) {
        seen += 1;
        const at = ((Date.now() - started) / 1000).toFixed(0);
        console.log(`  ${seen}/${count} ${header[1]} (${at} s)`);
      }
    }
  };
  child.stdout.setEncoding('utf8').on('data', progress);
  child.stderr.setEncoding('utf8').on('data', (chunk) => (text += chunk));
  const status = await new Promise((done) => child.on('close', done));
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(benchFile, text);
  const took = ((Date.now() - started) / 1000).toFixed(0);
  if (status !== 0) console.error(`npm run bench exited with ${status} after ${took} s`);
  else console.log(`benchmarks done in ${took} s; their output is kept in ${benchFile}`);
  return text;
}

/** The output of `npm run bench`, one section per "### <file>" header. */
function sections(text) {
  const out = [];
  let current;
  for (const line of text.split(/\r?\n/)) {
    const header = /^### (\S+)/.exec(line);
    if (header) {
      current = { file: header[1], lines: [] };
      out.push(current);
    } else if (current && line.trim() !== '') {
      current.lines.push(line);
    }
  }
  return out;
}

const verdictOf = (text) => (/\bPASS\b/.test(text) ? 'PASS' : /\bMISS\b/.test(text) ? 'MISS' : '');

/** Rows [benchmark, measure, figure, baseline, target, verdict] for one section. */
function benchRows({ file, lines }) {
  const text = lines.join('\n');
  const rows = [];
  if (file.startsWith('logger')) {
    const ours = /LoggerService\.log \+ flush:\s*(.+)$/m.exec(text);
    const base = /plain fs append stream:\s*(.+)$/m.exec(text);
    const ratio = /ratio ([\d.]+)× \(target ([^)]+)\)\s*(PASS|MISS)?/.exec(text);
    const size = /^(\d+ lines, \d+ bytes.*)$/m.exec(text);
    if (ours && base && ratio) {
      rows.push([
        file,
        `log rate, ${size ? size[1] : 'lines'}`,
        ours[1],
        `plain fs append stream: ${base[1]}`,
        `ratio ${ratio[1]}× (target ${ratio[2]})`,
        ratio[3] ?? '',
      ]);
    }
  } else if (file.startsWith('uploadBody')) {
    for (const line of lines) {
      const m =
        /^\s*(\d+)\s+([\d.]+ \([\d.]+\))\s+([\d.]+ \([\d.]+\))\s+([\d.]+ \([\d.]+\))\s+([\d.]+)/.exec(
          line,
        );
      if (m) {
        rows.push([
          file,
          `body text of ${m[1]} records, ms best (median); ${m[5]} µs/record`,
          m[2],
          `JSON.stringify: ${m[3]}`,
          `ratio ${m[4]}`,
          '',
        ]);
      }
    }
  }
  // Every benchmark prints each of its figures as
  // "PASS  <what>: <ratio>× (target <bound>); <figure against baseline>" (or MISS).
  for (const line of lines) {
    const m = /^(PASS|MISS)\s+(.+?):\s*([\d.]+×)\s*\(target ([^)]+)\)(?:;\s*(.*))?$/.exec(line);
    if (m) rows.push([file, m[2], m[3], m[5] ?? '', m[4], m[1]]);
  }
  if (rows.length === 0) {
    // A format this script does not know: every verdict line as it stands.
    for (const line of lines) {
      if (verdictOf(line)) rows.push([file, line.trim(), '', '', '', verdictOf(line)]);
    }
    if (rows.length === 0)
      rows.push([file, '(no figures recognised: see the raw output)', '', '', '', '']);
  }
  return rows;
}

const bench = await benchOutput();
const benchSections = bench === undefined ? [] : sections(bench);
const benchTable = benchSections.flatMap(benchRows);

// ---------------------------------------------------------------------------------------------
// The document

const now = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
const parts = [];
parts.push('# Reliability');
parts.push(
  [
    `Written by \`node scripts/reliability-report.mjs\` on ${now} from the figures of the last`,
    'test run (`.test-results/reliability/*.json`, written by the tests under `test/reliability/`)',
    'and the output of `npm run bench`. Do not edit by hand: run the tests, then the script.',
  ].join('\n'),
);

parts.push('## What is tested');
if (figures.length === 0) {
  parts.push('No figures found: run `npx jest test/reliability` (or `npm test`) first.');
} else {
  parts.push(
    [
      'Each row is one behaviour under stress, with what the last run measured: the cases tried,',
      'how many of them every check survived, the calls that never reached the server (which must',
      'be 0) and the calls the server received more than once, with their cause.',
    ].join('\n'),
  );
  parts.push(
    table(
      ['Test', 'What', 'Cases', 'Faults survived', 'Calls lost', 'Duplicates', 'Note'],
      testRows,
    ),
  );
  parts.push(
    lost === 0
      ? `Calls lost over all rows: **0**${rowsWithoutLossFigure ? ` (${rowsWithoutLossFigure} rows do not concern calls)` : ''}.`
      : `Calls lost over all rows: **${lost}** — a call was lost; see the rows marked LOST.`,
  );
}

parts.push('## The call sync: what holds and what does not');
parts.push(
  [
    '- **Each call once, whatever the clock.** Every run reads the whole history the phone keeps',
    '  (Android bounds it: 500 entries in AOSP, a few thousand with some makers) and posts every entry',
    '  the ledger of sent calls ("call_ledger") does not hold, whatever its date. The ledger keeps, for',
    '  each sent call the history still holds, its start time (ms), its raw call type and the first 12',
    '  characters of the base64 SHA-256 of its identity (start, type, duration, number): no number is',
    '  kept in plain preferences. It is pruned at every write to the calls the history still holds and',
    "  bounded at 20,000 calls (about 420 KiB, below one value's 2 MB and the store's 6 MB); a longer",
    '  history leaves a horizon, the start time of the newest call dropped (a value from the history,',
    '  never from the clock), and every entry at or before it counts as sent. A run over a history',
    '  longer than the bound stores only the calls the bound keeps: each confirmed part moves the',
    '  horizon past its calls, never up to the start of a call still to go (the parts go in numeric',
    '  start order; the rows of one POST keep the text order of their start times). The watermark',
    '  ("last_upload_time") keeps its value, texts and log lines, but no longer decides what is read:',
    '  no clock change, late call or pruning can lose or repeat a call. The ledger is stored as',
    '  columns (starts as distances, kinds, hashes); the two earlier forms are read, the oldest',
    '  (identity texts of the day behind the watermark) hashed and stored anew on its first read,',
    '  with the lower edge of that day as its horizon.',
    '- **A changed entry is the same call**: an entry whose duration or number the phone rewrote after',
    '  its upload counts as sent when its start time (to the ms) and kind match a sent call and no',
    '  other entry of the history shares that start time; when another entry shares it, the hash',
    '  decides, and the rewritten entry goes again.',
    '- **No upload the phone cannot record.** Before each POST a run stores the ledger with the',
    '  batch marked pending under an id of its own; when the store does not take it the run posts',
    '  nothing and fails with "The phone\'s storage is full: nothing was uploaded". Once the server',
    '  confirmed the upload the run stores that id ("call_ledger_confirmed", a few bytes), which makes',
    '  the batch sent calls of the stored ledger, then the watermark, both awaited: the ledger itself',
    '  is written once per POST. A ledger read with any other id counts its pending calls as not',
    '  sent, so a lost id repeats calls and never loses one; a logout keeps the ledger with its',
    '  confirmed batch taken in.',
    '- **The one remaining source of duplicates** is a run that ends (killed, or its answer cut)',
    '  after the server stored its upload and before the confirmation was written: the server gives',
    '  no idempotency key, so the next run sends that batch again. The window is the time from the',
    '  server storing the document to the confirmation write being persisted (one small key file',
    '  written by temporary file and rename on the simulated phone).',
    '- **Nothing is written after a logout.** In one runtime every write of a run, an outbox send, a',
    '  punch or a renewal checks the ticket of the sign-in it started in. Across processes the logout',
    '  takes the sync lock: a run holds it from before its outbox send to its last write (its failure',
    '  and run history included). The logout removes the tokens and the other entries at once, leaves',
    '  what it keeps with the account (ledger, confirmation, outbox, run history) persisted as it is,',
    '  reads that anew only once it holds the lock (so a batch another process confirmed meanwhile is',
    '  in it), keeps it with the account and empties the stores; a run whose hold ran out meanwhile',
    '  sees it lost when it renews after its POST and stores nothing. A logout waits for the lock at',
    "  most one hold's time.",
    '- **One phone, many people.** An account is a server (its base URL in one normal form: scheme',
    '  and host in lower case, default port dropped, white space and trailing slashes removed, path as',
    '  typed) and a user. The token pair is stored with the server and client it was issued for: it is',
    '  renewed only with that server and client, dropped unsent at a sign-in to another, and no',
    '  request carries it to another origin. The ledger, the outbox, the run history, the run status',
    '  and the sign-out state belong to the account the phone holds; a sign-in whose user lookup names',
    '  another account switches (under the sync lock) before anything is sent: the previous',
    '  account\'s data is kept with it ("kept_account.<hash>", at most five, the one whose last',
    '  sign-in or logout is oldest dropped with a log line counting its waiting records), the new',
    "  one's kept data is taken up or it starts with the whole history. Records go out only while the",
    '  stored pair was issued to the account that made them; logout keeps waiting records with the',
    '  account for its next sign-in on this phone.',
    '- **A transient 413 loses no call**: a single call refused as too large waits and is tried by the',
    "  next runs (the count per call rides in the ledger's text), and is left out only after three",
    '  runs refused it; a call whose body alone is over the 8 MiB part limit is left out at once.',
    "- **A spoilt stored value stops no run**: a value of another type than its key's is removed",
    '  before the run or start that meets it, with a log line naming the key; the base URL, client ID',
    '  and user id are rebuilt from what is stored beside them (or looked up); a spoilt ledger or',
    '  watermark counts as none (calls may go again, none is lost); an outbox that cannot be read is',
    '  kept aside under "location_outbox_unreadable.<time>", never overwritten by the next record.',
    '- **One run at a time per phone**: a run holds the platform’s phone-wide lock "call_sync" for',
    '  ten minutes, renews it before its first POST and after every POST (a hold renewed after a',
    '  part goes on to the next POST), and releases it at its end. A run',
    '  that finds it held ends at once with "Another upload is running" without posting. A run killed',
    '  while holding it blocks the next one until its hold runs out at most; a hold ending further',
    '  ahead than ten minutes (taken under a clock that ran ahead) counts as run out. On the simulated',
    '  phone every change of it is the exclusive creation of the next generation file in',
    '  locks/call_sync/, so of two processes that find it free, or run out, exactly one takes it; on',
    '  the phone the background task runs in the app’s one JS runtime, where the lock is held in',
    '  memory; in the browser preview it is a Web Lock of the origin. What remains is what any lock',
    '  with an expiry has: a run that outlasts its ten minutes during its upload can overlap the next',
    '  run. Inside one context the runs queue for the lock, and a run asked for while one is under way',
    '  joins it.',
    '- **Uploads that stop are told on the phone**, in one local notification (channel "Uploads",',
    "  default importance, no sound), decided from what is stored at the end of every run (the app's",
    "  and the background's) and of the work registration, never by a timer of its own:",
    '  - the server signed the phone out, or refused the account in two runs in a row: "Call uploads',
    '    stopped: sign in again", with the action "Sign in"; a tap opens the login screen;',
    '  - no run has succeeded for 24 hours while runs kept failing: "Calls have not reached the server',
    '    since <time>" (the last successful run, or the first failure after it), with the first',
    '    sentence of the last failure; a tap opens the account screen;',
    '  - the system refused to register the background work: "Background uploads are off on this',
    '    phone: open the app to upload"; a tap opens the account screen.',
    '  One notification at a time: a new condition replaces the one shown, and a condition is shown',
    '  once until it clears (ten failing runs put up one notification). The first successful run or a',
    "  sign-in takes it away, a logout too, also when another process's run showed it before the",
    '  logout had the lock; after a logout nothing is shown. It carries no number, call detail or',
    '  token. Shown only once the user allowed notifications, which the account screen asks for once',
    '  after the sign-in (Android 13 and later); a refusal is not asked again. Tested in',
    '  `test/uploadAlarm.test.ts` (each condition raised by a background run in a fresh process over',
    '  the development server, and cleared), `src/features/home/NotificationRow.test.tsx` (the ask',
    "  and the tap's route) and `src/platform/expo/ExpoNotificationCenter.test.ts` (the package's own",
    '  code over its native modules as their Android code behaves).',
  ].join('\n'),
);

parts.push('## Benchmarks');
if (bench === undefined) {
  parts.push('Left out (`--no-bench`).');
} else if (benchTable.length === 0) {
  parts.push('`npm run bench` printed no benchmark section; see the raw output below.');
} else {
  parts.push(
    [
      'Each benchmark measures its baseline in the same process and run, so the ratio holds on a',
      'loaded machine better than the absolute figures do (the machine may have been busy).',
    ].join('\n'),
  );
  parts.push(
    table(['Benchmark', 'Measure', 'Figure', 'Baseline', 'Ratio / target', 'Verdict'], benchTable),
  );
}
if (bench !== undefined) {
  parts.push(
    [
      '<details><summary>Raw benchmark output</summary>',
      '',
      '```',
      bench.trim(),
      '```',
      '',
      '</details>',
    ].join('\n'),
  );
}

mkdirSync(dirname(outFile), { recursive: true });
let markdown = `${parts.join('\n\n')}\n`;
try {
  // In the project's own format, so that `npm run format` leaves the file as it is.
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(outFile)) ?? {};
  markdown = await prettier.format(markdown, { ...options, parser: 'markdown' });
} catch (err) {
  console.error(`written unformatted: ${err instanceof Error ? err.message : String(err)}`);
}
writeFileSync(outFile, markdown);
console.log(
  `wrote ${outFile}: ${testRows.length} test rows from ${figures.length} files, ` +
    `${benchTable.length} benchmark rows; calls lost ${lost}`,
);
if (figures.length === 0 || lost > 0) process.exitCode = 1;
