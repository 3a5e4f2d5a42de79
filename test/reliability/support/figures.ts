// Figures written by the reliability tests: one JSON file per test file under
// .test-results/reliability/, read later by the report script (`npm run reliability:report`).
// They go to the files only: the test output stays for what passed and what failed.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FigureRow {
  what: string;
  cases?: number;
  faultsSurvived?: number;
  callsLost?: number;
  duplicates?: number;
  note?: string;
  [extra: string]: string | number | boolean | undefined;
}

export interface Figures {
  title: string;
  rows: FigureRow[];
}

const FIGURES_DIR = path.resolve(__dirname, '..', '..', '..', '.test-results', 'reliability');

/** Writes `<stem>.json` (atomically, via a temporary file); answers its path. */
export function writeFigures(stem: string, figures: Figures): string {
  fs.mkdirSync(FIGURES_DIR, { recursive: true });
  const target = path.join(FIGURES_DIR, `${stem}.json`);
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(figures, null, 2)}\n`);
  fs.renameSync(temp, target);
  return target;
}
