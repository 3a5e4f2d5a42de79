// Another context on the same phone directory, acting on its preference store.
//   write <dir> <prefix> <count>   writes <prefix>0 … <prefix>{count-1} all at once, then ends
//   hammer <dir> <bytes>           rewrites the key "big" with ever new values until killed
import { createNodePlatform } from '../index';

async function main(): Promise<void> {
  const [mode, dir, a, b] = process.argv.slice(2);
  const store = await createNodePlatform({ dir }).preferences.open();
  if (mode === 'write') {
    const count = Number(b);
    await Promise.all(
      Array.from({ length: count }, (_, i) => store.setString(`${a}${i}`, `value ${a}${i}`)),
    );
  } else if (mode === 'hammer') {
    const pad = 'x'.repeat(Number(a));
    for (let n = 0; ; n++) {
      await store.setString('big', `${n}:${pad}`);
      if (n === 0) process.stdout.write('started\n');
    }
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
}

void main();
