// Measures the store side by side with its floors and peers in one run and prints rates and
// ratios. Not a test: the numbers depend on the machine; the ratios are what to compare. Each
// group's ratio is against the row marked 1.00× (the floor, or classic-level for puts); the
// sides of a group take turns, round by round, and each row is the median of its rounds.
import { Buffer } from 'node:buffer';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  promises as fsp,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crc32 } from 'node:zlib';
import { ClassicLevel } from 'classic-level';
import Conf from 'conf';
import { linuxFileSystem } from '../app/platform/linux/linux_file_system.js';
import { FrameWriter } from '../app/store/byte_io.js';
import { encodeFrame, StoreFrame } from '../app/store/frame_codec.js';
import { KeyValueStore, type StoreBox } from '../app/store/key_value_store.js';

// The flag has to be set before the next line runs: V8 installs `gc` as a global only in contexts
// created afterwards, and this module's own context already exists. Hence the new context, from
// which the function is taken.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const root = mkdtempSync(join(tmpdir(), 'tessaro-store-bench-'));
let dirCount = 0;
/**
 * Hands out d0, d1 and so on under the shared temporary root, so no round starts on files another
 * round left, and removing the root at the end clears them all.
 */
const freshDir = (): string => {
  const dir = join(root, `d${dirCount++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

const largeFrames = 1_000_000;
/**
 * With 1,000,000 frames over these keys, each key is written ten times, so loading ends with
 * 100,000 live entries and 900,000 superseded frames.
 */
const largeKeys = 100_000;
const putCount = 100_000;
/**
 * Far fewer operations than the other rows. That still compares, because `group` works with
 * operations per millisecond and not with plain times.
 */
const confCount = 2_000;
const appKeys = ['keyDeviceId', 'keyDeviceFCMToken', 'keyUserAuthToken'];
const appKey = (i: number): string => appKeys[i % 3]!;
const distinctKey = (i: number): string => `key${i}`;
const putValue = (i: number): string => `token-${i}`;

interface Row {
  case: string;
  ops: number;
  ms: number;
  ratio: string;
}
const rows: Row[] = [];
const notes: string[] = [];

/** A group's sides, each a function answering the milliseconds of one round. */
type Side = [label: string, ops: number, round: () => Promise<number>];

/** Runs the sides in turns for `rounds` rounds and adds a row per side, the first being the base. */
async function group(rounds: number, sides: Side[]): Promise<number[]> {
  const times = sides.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < sides.length; i++) {
      // The starting side moves on by one each round. With three sides, round 0 runs 0, 1, 2 and
      // round 1 runs 1, 2, 0, so no side always gets the same place in the order.
      const at = (i + round) % sides.length;
      // Collects the previous side's garbage outside the timer, so it isn't charged to the side
      // that runs next.
      gc();
      times[at]!.push(await sides[at]![2]());
    }
  }
  const medians = times.map((list) => {
    const sorted = [...list].sort((a, b) => a - b);
    // The middle element of an odd number of rounds: with 7 rounds it is index 3, the fourth
    // fastest. One slow outlier therefore doesn't move the row, as it would with a mean.
    return sorted[Math.floor(sorted.length / 2)]!;
  });
  // Operations per millisecond of the first side. If that is 100,000 in 200 ms, the base rate is
  // 500; a side doing 2,000 in 40 ms has a rate of 50 and shows as 0.10×.
  const baseRate = sides[0]![1] / medians[0]!;
  sides.forEach(([label, ops], i) => {
    rows.push({ case: label, ops, ms: medians[i]!, ratio: `${(ops / medians[i]! / baseRate).toFixed(2)}×` });
  });
  // An empty `case` marks the gap between groups; `printTable` turns it into blank cells and does
  // no arithmetic on its zeros.
  rows.push({ case: '', ops: 0, ms: 0, ratio: '' });
  return medians;
}

/** Collects, and gives the sweeping of freed buffers, which runs beside the program, time to end. */
async function settledHeap(): Promise<void> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
}

/**
 * Accepts synchronous and asynchronous work alike, since awaiting a plain value just continues. A
 * throw or rejection in `work` rejects the result, so a failed round never yields a time.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function frameOf(key: string, value: string): Buffer {
  const writer = new FrameWriter();
  encodeFrame(writer, StoreFrame.put(key, value));
  // Only the bytes up to `position` belong to the frame. `Buffer.from` copies them, so the result
  // doesn't hold on to the writer's buffer.
  return Buffer.from(writer.buffer.subarray(0, writer.position));
}

function newStore(dir: string): KeyValueStore {
  const store = new KeyValueStore(linuxFileSystem);
  store.init(dir);
  return store;
}

// --- Opening a large box -------------------------------------------------------------------
function openSide(label: string, dir: string, readAll: boolean): Side {
  return [
    label,
    largeFrames,
    async () => {
      const store = newStore(dir);
      let box: StoreBox | undefined;
      const ms = await timed(async () => {
        // Assigned to the outer variable so that closing can wait until the timer has stopped.
        box = await store.openBox('large');
        if (readAll) box.keys();
      });
      await box!.close();
      return ms;
    },
  ];
}

async function openLarge(): Promise<void> {
  const dir = freshDir();
  const file = join(dir, 'large.kebo');
  writeLargeFile(file);
  const megabytes = (statSync(file).size / 1e6).toFixed(1);

  // Memory first, before any timed round has left buffers behind for the collector.
  await settledHeap();
  // The baseline for both later readings. Since both subtract it, the second note is the total per
  // key after linking, not the extra cost on top of the first.
  const before = process.memoryUsage();
  const box = await newStore(dir).openBox('large');
  await settledHeap();
  const opened = process.memoryUsage();
  box.keys();
  await settledHeap();
  const linked = process.memoryUsage();
  // Read while the box is still open. The box also has to stay referenced until `linked` has been
  // taken, or the collector could free what is being measured.
  const live = box.length;
  // Growth since the baseline divided by the live keys: 20,000,000 more bytes over 100,000 keys
  // reads as 200 B.
  const perKey = (after: NodeJS.MemoryUsage): string =>
    `resident ${((after.rss - before.rss) / live).toFixed(0)} B, heap ${((after.heapUsed - before.heapUsed) / live).toFixed(0)} B, ` +
    `buffers ${((after.arrayBuffers - before.arrayBuffers) / live).toFixed(0)} B`;
  notes.push(`memory per live key after opening (${live} keys, ${megabytes} MB file): ${perKey(opened)}`);
  notes.push(`  … once every entry has been read (key order asked for): ${perKey(linked)}`);
  await box.close();

  await group(7, [
    [
      `read file + zlib.crc32 (${megabytes} MB, floor)`,
      largeFrames,
      () => timed(async () => crc32(await fsp.readFile(file))),
    ],
    openSide(`open: check and load ${largeFrames} frames, ${largeKeys} keys`, dir, false),
    openSide('open, then read every entry (what opening leaves for later)', dir, true),
  ]);
}

function writeLargeFile(file: string): void {
  const frames: Buffer[] = [];
  // The key number wraps while the value number keeps rising, so key0 gets value-0, value-100000
  // and so on up to value-900000, the one that counts.
  for (let i = 0; i < largeFrames; i++) frames.push(frameOf(`key${i % largeKeys}`, `value-${i}`));
  writeFileSync(file, Buffer.concat(frames));
}

// --- Puts ----------------------------------------------------------------------------------
/** The put workload, each put awaited before the next, or all started at once. */
async function putAll(
  awaited: boolean,
  keyOf: (i: number) => string,
  put: (key: string, value: string) => Promise<void>,
): Promise<void> {
  if (awaited) {
    for (let i = 0; i < putCount; i++) await put(keyOf(i), putValue(i));
  } else {
    const all: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so all the puts are pending together, and the time runs
    // until the last one has resolved.
    for (let i = 0; i < putCount; i++) all.push(put(keyOf(i), putValue(i)));
    await Promise.all(all);
  }
}

function storeSide(label: string, awaited: boolean, keyOf: (i: number) => string): Side {
  return [
    label,
    putCount,
    async () => {
      // Every round starts from an empty box. Opening and closing stay outside the timer, so only
      // the puts and their promises count.
      const box = await newStore(freshDir()).openBox('userBox');
      const ms = await timed(() => putAll(awaited, keyOf, (key, value) => box.put(key, value)));
      await box.close();
      return ms;
    },
  ];
}

function levelSide(label: string, awaited: boolean, keyOf: (i: number) => string): Side {
  return [
    label,
    putCount,
    async () => {
      const db = new ClassicLevel<string, string>(freshDir());
      await db.open();
      const ms = await timed(() => putAll(awaited, keyOf, (key, value) => db.put(key, value)));
      await db.close();
      return ms;
    },
  ];
}

function promisesSide(label: string, awaited: boolean): Side {
  // Encoded once when the side is built, so its rounds time the writes alone.
  const frames = Array.from({ length: putCount }, (_, i) => frameOf(appKey(i), putValue(i)));
  return [
    label,
    putCount,
    async () => {
      const handle = await fsp.open(join(freshDir(), 'plain.kebo'), 'w');
      const ms = await timed(async () => {
        let position = 0;
        const all: Promise<unknown>[] = [];
        for (const frame of frames) {
          const written = handle.write(frame, 0, frame.length, position);
          // Advanced before any await, so each write has its own offset even with all of them in
          // flight: frames of 30 and 32 bytes go to 0 and 30, and the third to 62.
          position += frame.length;
          if (awaited) await written;
          else all.push(written);
        }
        // In awaited mode the list is empty and this ends at once; in burst mode it waits for
        // every write.
        await Promise.all(all);
      });
      await handle.close();
      return ms;
    },
  ];
}

async function puts(): Promise<void> {
  const syncFrames = Array.from({ length: putCount }, (_, i) => frameOf(appKey(i), putValue(i)));
  await group(3, [
    levelSide("awaited, the app's 3 keys: classic-level put", true, appKey),
    storeSide("awaited, the app's 3 keys: store putEntry (compacting as the app does)", true, appKey),
    promisesSide('awaited: fs.promises positional write per put', true),
    [
      'awaited: fs.writeSync appends (no event loop, floor)',
      putCount,
      () => {
        const fd = openSync(join(freshDir(), 'sync.kebo'), 'a');
        const ms = timed(() => {
          for (const frame of syncFrames) writeSync(fd, frame);
        });
        // `timed` returns a promise, so the descriptor is closed once that settles, also when a
        // write has thrown.
        return ms.finally(() => closeSync(fd));
      },
    ],
    [
      'awaited: conf set (atomic JSON rewrite)',
      confCount,
      () => {
        const conf = new Conf<Record<string, string>>({ cwd: freshDir(), configName: 'bench' });
        return timed(() => {
          for (let i = 0; i < confCount; i++) conf.set(appKey(i), putValue(i));
        });
      },
    ],
  ]);
  // With distinct keys no put replaces an earlier one, so every frame written stays live, unlike
  // the three-key group above.
  await group(3, [
    levelSide('awaited, distinct keys: classic-level put', true, distinctKey),
    storeSide('awaited, distinct keys: store putEntry', true, distinctKey),
  ]);
  await group(5, [
    levelSide(`burst of ${putCount} un-awaited puts, 3 keys: classic-level`, false, appKey),
    storeSide(`burst of ${putCount} un-awaited puts, 3 keys: store putEntry`, false, appKey),
    promisesSide('burst: fs.promises positional writes, all at once', false),
  ]);
}

// --- Compaction ----------------------------------------------------------------------------
/**
 * Compaction against the floor that does its work plainly: read the whole file, write each
 * key's latest frame to a new file, rename it over the old one.
 */
async function compaction(label: string, keys: number, total: number): Promise<void> {
  const frames: Buffer[] = [];
  for (let i = 0; i < total; i++) frames.push(frameOf(`key${i % keys}`, `value-${i}`));
  const bytes = Buffer.concat(frames);
  // Every key's latest frame is among the last `keys` frames.
  const liveRanges: [number, number][] = [];
  let offset = 0;
  frames.forEach((frame, i) => {
    if (i >= total - keys) liveRanges.push([offset, offset + frame.length]);
    offset += frame.length;
  });
  const liveLength = liveRanges.reduce((sum, [start, end]) => sum + end - start, 0);
  const source = join(freshDir(), 'source.kebo');
  writeFileSync(source, bytes);

  // The app's box stays open for the life of the process, and with it the hidden classes of
  // its frames, nodes and readers. Each round's box stays open until the next one's compaction
  // has been timed: were the only box closed and collected between rounds, V8 would drop those
  // classes and throw away the compiled code that uses them, and every round would time a
  // compaction the app never runs, with that code recompiled as it goes.
  let previous: StoreBox | undefined;
  await group(9, [
    [
      `${label}: read, write the live frames, rename (floor)`,
      keys,
      async () => {
        const dir = freshDir();
        const file = join(dir, 'floor.kebo');
        copyFileSync(source, file);
        return timed(async () => {
          const read = await fsp.readFile(file);
          await fsp.writeFile(
            join(dir, 'floor.keboc'),
            Buffer.concat(liveRanges.map(([start, end]) => read.subarray(start, end))),
          );
          await fsp.rename(join(dir, 'floor.keboc'), file);
        });
      },
    ],
    [
      `${label}: store compaction`,
      keys,
      async () => {
        const dir = freshDir();
        copyFileSync(source, join(dir, 'dead.kebo'));
        const box = await newStore(dir).openBox('dead');
        // Every entry read, and the heap as clean as the floor's: compaction's own work alone.
        box.keys();
        gc();
        const ms = await timed(() => box.compact());
        await previous?.close();
        previous = box;
        if (readFileSync(join(dir, 'dead.kebo')).length !== liveLength)
          throw new Error('compaction kept the wrong bytes');
        return ms;
      },
    ],
  ]);
  await previous?.close();
}

function printTable(): void {
  const header = ['case', 'ops', 'ms', 'ops/s', 'ratio'];
  const body = rows.map((row) =>
    row.case === ''
      ? ['', '', '', '', '']
      : [
          row.case,
          String(row.ops),
          row.ms.toFixed(1),
          Math.round(row.ops / (row.ms / 1000)).toLocaleString('en-US'),
          row.ratio,
        ],
  );
  // Each column is as wide as its longest cell or its title, whichever is longer.
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((line) => line[column]!.length)));
  // Labels are aligned left and numbers right. Trimming the end makes a separator row come out as
  // an empty line.
  const format = (line: string[]): string =>
    line
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ')
      .trimEnd();
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of body) console.log(format(line));
  for (const line of notes) console.log(line);
  console.log('ratio: rate against the first row of its group (higher is faster).');
}

try {
  // The store's own console lines are not part of the table.
  const log = console.log;
  // Has to be undone before `printTable`, which prints through `console.log` itself.
  console.log = () => undefined;
  // A group's name as an argument runs that group alone.
  const only = process.argv.slice(2);
  const wanted = (name: string): boolean => only.length === 0 || only.includes(name);
  if (wanted('open')) await openLarge();
  if (wanted('puts')) await puts();
  if (wanted('compaction')) {
    // 10,000 of 100,000 frames are live, the 90% dead in the label. The next call is the small
    // case, where fixed costs such as creating and renaming a file weigh more than copying bytes.
    await compaction('compact 100000 frames, 10000 keys, 90% dead', 10_000, 100_000);
    await compaction("compact 64 frames of the app's 3 keys", 3, 64);
  }
  console.log = log;
  printTable();
} finally {
  // Runs after a failed group too, so the large files don't stay behind in the temporary
  // directory.
  rmSync(root, { recursive: true, force: true });
}
