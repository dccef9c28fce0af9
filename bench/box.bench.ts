// The box store against plain file work: opening a box of 100,000 entries next to reading
// and parsing the same records kept as JSON lines with the platform's own parser (no code
// of the box in the peer), and 10,000 single awaited puts next to 10,000 single awaited
// appends of the same frames.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdapterRegistry } from '../src/host/box/adapter';
import { BinaryWriter } from '../src/host/box/binary_writer';
import { BoxStore } from '../src/host/box/box_store';
import { writeFrame } from '../src/host/box/frame';
import { median } from './median';
import { report } from './report';

/**
 * Must stay a multiple of 5,000, because the setup loop fills the box in whole batches of that
 * size. With 12,000 the last batch would run to key 14,999, and the count check after the timing
 * would throw.
 */
const ENTRIES = 100_000;
const PUTS = 10_000;
const ROUNDS = 5;

/** A watch-history entry, the app's most common box value. */
function entry(i: number): Record<string, unknown> {
  // Each field follows from i alone, so the box and the JSON lines file, built in separate passes,
  // hold equal records. For i = 4 that gives sid 2, videoIndex 4 and position 28.
  return {
    vodId: i,
    name: `视频 ${i}`,
    sourceName: '高清线路',
    sid: 1 + (i % 3),
    videoIndex: i % 40,
    position: (i * 7) % 3600,
    duration: 2700,
    picUrl: `https://img.example.com/upload/vod/${i}.jpg`,
    picSlideUrl: `https://img.example.com/upload/slide/${i}.jpg`,
    lastAccessTime: 1_734_000_000_000 + i,
  };
}

/**
 * Runs the work ROUNDS times with no warm-up, so the first, coldest run is one of the five
 * samples. The callback has to undo its own state, such as an open box, before the next round.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Reads the records kept as JSON lines and parses each one: the plain way to load as much. */
async function readAndParseRaw(path: string): Promise<number> {
  const text = await readFile(path, 'utf8');
  let count = 0;
  for (const line of text.split('\n')) {
    // The file ends with a newline, so the split leaves one empty string at the end, which
    // JSON.parse would reject.
    if (line === '') continue;
    JSON.parse(line);
    count++;
  }
  return count;
}

/**
 * Entries per millisecond times 1,000: 100,000 entries in 250 ms print as 400,000 entries/s.
 */
const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en-US')} entries/s`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vyxo-box-bench-'));
  try {
    const store = new BoxStore(dir);
    const setup = await store.openBox('bench');
    for (let i = 0; i < ENTRIES; i += 5_000) {
      // Keys are the running index: the batch at i = 5,000 writes keys 5,000 to 9,999, so no two
      // batches overlap.
      await setup.putAll(Array.from({ length: 5_000 }, (_, k) => [i + k, entry(i + k)] as [number, unknown]));
    }
    // Closed here so that the first timed open does not meet a box the setup still holds.
    await setup.close();
    const path = join(dir, 'records.jsonl');
    await writeFile(
      path,
      Array.from({ length: ENTRIES }, (_, i) => `${JSON.stringify({ key: i, value: entry(i) })}\n`).join(''),
    );

    // Opening.
    let opened = 0;
    // The close is inside the clock, so the figure is for an open and a close together.
    const openMs = await timed(async () => {
      const box = await store.openBox('bench');
      opened = box.length;
      await box.close();
    });
    let parsed = 0;
    const rawReadMs = await timed(async () => {
      parsed = await readAndParseRaw(path);
    });
    // Unequal counts would make the ratio meaningless, so the run stops. Both counters are
    // overwritten each round and show the last one.
    if (opened !== ENTRIES || parsed !== ENTRIES) throw new Error(`read ${opened} / ${parsed} entries`);

    // Puts, one at a time, each awaited.
    const values = Array.from({ length: PUTS }, (_, i) => entry(ENTRIES + i));
    const w = new BinaryWriter(new AdapterRegistry(), null, 1 << 20);
    // One writer serves all the frames. Each take() result is kept while the writer is reset and
    // refilled, so the peer's bytes depend on those results staying intact.
    const frames = values.map((v, i) => {
      w.reset();
      writeFrame(w, ENTRIES + i, v, false);
      return w.take();
    });

    const putTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const box = await store.openBox('puts');
      // Starts after the open; the clear and close come after the reading, so only the awaited
      // puts are counted.
      let t = performance.now();
      for (let i = 0; i < PUTS; i++) await box.put(ENTRIES + i, values[i]);
      putTimes.push(performance.now() - t);
      // Empties the box so that the next round puts the same keys into an empty box again instead
      // of overwriting them.
      await box.clear();
      await box.close();

      // The 'w' flag truncates the file, so each round appends from nothing.
      const raw = await open(join(dir, 'raw.bin'), 'w');
      t = performance.now();
      let at = 0;
      for (const frame of frames) {
        // The offset is explicit: frames of 300 and 310 bytes would go to 0 and 300, and the next
        // to 610.
        await raw.write(frame, 0, frame.length, at);
        at += frame.length;
      }
      rawTimes.push(performance.now() - t);
      await raw.close();
    }
    const putMs = median(putTimes);
    const appendMs = median(rawTimes);

    console.log(
      `open a box of ${ENTRIES.toLocaleString('en-US')} entries: ${openMs.toFixed(1)} ms (${rate(ENTRIES, openMs)})`,
    );
    console.log(
      `read + parse the raw file:           ${rawReadMs.toFixed(1)} ms (${rate(ENTRIES, rawReadMs)})`,
    );
    console.log(`ratio open / raw read: ${(openMs / rawReadMs).toFixed(2)} x (aim: within 3 x)`);
    // The verdict uses the unrounded ratio, so 3.004 prints as 3.00x and still misses the aim.
    report({
      measure: `open a box of ${ENTRIES.toLocaleString('en-US')} entries`,
      value: `${openMs.toFixed(0)} ms (${(openMs / rawReadMs).toFixed(2)}x)`,
      peer: `the same records as JSON lines, read and parsed ${rawReadMs.toFixed(0)} ms`,
      aim: '<= 3x',
      met: openMs / rawReadMs <= 3,
    });
    console.log(
      `${PUTS.toLocaleString('en-US')} awaited puts:   ${putMs.toFixed(1)} ms (${rate(PUTS, putMs)})`,
    );
    console.log(
      `${PUTS.toLocaleString('en-US')} raw appends:    ${appendMs.toFixed(1)} ms (${rate(PUTS, appendMs)})`,
    );
    console.log(`ratio puts / raw appends: ${(putMs / appendMs).toFixed(2)} x (aim: within 2 x)`);
    report({
      measure: `${PUTS.toLocaleString('en-US')} awaited puts`,
      value: `${putMs.toFixed(0)} ms (${(putMs / appendMs).toFixed(2)}x)`,
      peer: `raw appends of the same frames ${appendMs.toFixed(0)} ms`,
      aim: '<= 2x',
      met: putMs / appendMs <= 2,
    });
  } finally {
    // In the finally block, so the temporary folder also goes when a check or a write throws.
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
