// The suite under load: runs the jest part of `npm test` (both zones) three times in a row while
// one CPU burner per core keeps every core busy, and prints each run's time and result. A
// failure here is a fault to mend, not a run to repeat.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const RUNS = 3;
const burn = 'for (;;) {}';
const burners = Array.from({ length: availableParallelism() }, () =>
  spawn(process.execPath, ['-e', burn], { stdio: 'ignore' }),
);
const stopBurners = () => burners.forEach((b) => b.kill('SIGKILL'));
process.on('exit', stopBurners);
console.log(`${burners.length} CPU burners running`);
const results = [];
for (let i = 1; i <= RUNS; i++) {
  const started = Date.now();
  const r = spawnSync('node', ['scripts/jest-all.mjs'], { stdio: 'inherit' });
  const seconds = Math.round((Date.now() - started) / 1000);
  results.push({ run: i, seconds, passed: r.status === 0 });
  console.log(
    `\n=== stress run ${i}/${RUNS}: ${r.status === 0 ? 'passed' : 'FAILED'} in ${seconds} s ===`,
  );
}
stopBurners();
for (const r of results)
  console.log(`run ${r.run}: ${r.passed ? 'passed' : 'FAILED'}, ${r.seconds} s`);
process.exit(results.every((r) => r.passed) ? 0 : 1);
