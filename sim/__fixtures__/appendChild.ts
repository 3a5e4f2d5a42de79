// Appends numbered entries to one file through the phone's append writer and ends without
// flushing: the buffered text must still reach the file before the process exits.
//   <dir> <file> <writer id> <entries>
// Every entry is one write of two lines: "<id> <n> a …" and "<id> <n> b".
import { createNodePlatform } from '../index';

async function main(): Promise<void> {
  const [dir, file, id, count] = process.argv.slice(2);
  const writer = await createNodePlatform({ dir }).files.openAppend(file);
  const filler = '.'.repeat(60);
  for (let n = 0; n < Number(count); n++) {
    writer.write(`${id} ${n} a ${filler}\n${id} ${n} b\n`);
    // Yield now and then so the processes' writes really interleave in time.
    if (n % 100 === 99) await new Promise((r) => setImmediate(r));
  }
}

void main();
