// Another context on the same phone directory, taking its locks.
//   race <dir> <prefix> <count> <go>   prints "ready", waits (spinning, so that two children
//                                      start within microseconds) until the file <go> exists,
//                                      then tries <prefix>0 … <prefix>{count-1} in turn, holding
//                                      what it gets; prints the names it got as a JSON array
//   hold <dir> <name> <ttlMs>          takes the lock, prints "held", and waits to be killed
import { existsSync } from 'node:fs';

import { createNodePlatform } from '../index';

async function main(): Promise<void> {
  const [mode, dir, a, b, c] = process.argv.slice(2);
  const locks = createNodePlatform({ dir }).locks;
  if (mode === 'race') {
    const count = Number(b);
    process.stdout.write('ready\n');
    while (!existsSync(c)) {
      // Spin: a timer would wake the two children milliseconds apart.
    }
    const got: string[] = [];
    for (let i = 0; i < count; i++) {
      if ((await locks.tryAcquire(`${a}${i}`, 60_000)) !== undefined) got.push(`${a}${i}`);
    }
    process.stdout.write(`${JSON.stringify(got)}\n`);
  } else if (mode === 'hold') {
    if ((await locks.tryAcquire(a, Number(b))) === undefined) throw new Error('lock held');
    process.stdout.write('held\n');
    setInterval(() => undefined, 60_000);
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
}

void main();
