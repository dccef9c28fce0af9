// A child process for the box store's process tests. Modes:
//   puts DIR  - puts keys 0, 1, 2, ... in a loop with several writes in flight, and prints
//               "ok N" on stdout once the put of key N has resolved.
//   hold DIR  - opens the box, prints "open" (or "locked" when another process has it)
//               and stays until killed.
import { BoxLockedError } from '../box_lock';
import { BoxStore } from '../box_store';

const [mode, dir] = process.argv.slice(2);
if (!dir) throw new Error('usage: box_child.ts puts|hold DIR');

const write = (line: string) => process.stdout.write(`${line}\n`);

async function puts(): Promise<void> {
  const box = await new BoxStore(dir!).openBox<Record<string, unknown>>('killed');
  write('open');
  let next = 0;
  const one = async (): Promise<void> => {
    for (;;) {
      const key = next++;
      await box.put(key, { key, text: `value ${key}`, list: [key, key * 2] });
      write(`ok ${key}`);
    }
  };
  await Promise.all([one(), one(), one(), one()]);
}

async function hold(): Promise<void> {
  try {
    await new BoxStore(dir!).openBox('held');
    write('open');
    setInterval(() => {}, 1000);
  } catch (e) {
    if (e instanceof BoxLockedError) {
      write(`locked ${e.message}`);
      return;
    }
    throw e;
  }
}

await (mode === 'puts' ? puts() : hold());
