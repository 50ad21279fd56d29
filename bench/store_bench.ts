// Measures the store side by side with its floors and peers in one run and prints rates and
// ratios. Not a test: the numbers depend on the machine; the ratios are what to compare.
import { Buffer } from 'node:buffer';
import { closeSync, mkdtempSync, openSync, promises as fsp, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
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

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const root = mkdtempSync(join(tmpdir(), 'tessaro-store-bench-'));
let dirCount = 0;
const freshDir = (): string => join(root, `d${dirCount++}`);

const largeFrames = 1_000_000;
const largeKeys = 100_000;
const putCount = 100_000;
const confCount = 2_000;
const putKeys = ['keyDeviceId', 'keyDeviceFCMToken', 'keyUserAuthToken'];
const putValue = (i: number): string => `token-${i}`;

interface Row {
  case: string;
  ops: number;
  ms: number;
  ratio?: string;
}
const rows: Row[] = [];

function rate(row: Row): number {
  return row.ops / (row.ms / 1000);
}

async function best(runs: number, work: () => Promise<number> | number): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) fastest = Math.min(fastest, await work());
  return fastest;
}

async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function frameOf(key: string, value: string): Buffer {
  const writer = new FrameWriter();
  encodeFrame(writer, StoreFrame.put(key, value));
  return Buffer.from(writer.buffer.subarray(0, writer.position));
}

function newStore(dir: string): KeyValueStore {
  const store = new KeyValueStore(linuxFileSystem);
  store.init(dir);
  return store;
}

// --- Opening a large box -------------------------------------------------------------------
async function openLarge(): Promise<void> {
  const dir = freshDir();
  await fsp.mkdir(dir, { recursive: true });
  const frames: Buffer[] = [];
  for (let i = 0; i < largeFrames; i++) frames.push(frameOf(`key${i % largeKeys}`, `value-${i}`));
  const file = join(dir, 'large.kebo');
  const bytes = Buffer.concat(frames);
  writeFileSync(file, bytes);
  frames.length = 0;

  const floorMs = await best(5, () =>
    timed(async () => {
      const read = await fsp.readFile(file);
      crc32(read);
    }),
  );
  rows.push({ case: `read file + zlib.crc32 (${(bytes.length / 1e6).toFixed(1)} MB, floor)`, ops: largeFrames, ms: floorMs });

  let box: StoreBox | undefined;
  const openMs = await best(5, async () => {
    await box?.close();
    box = undefined;
    gc();
    const store = newStore(dir);
    return timed(async () => {
      box = await store.openBox('large');
    });
  });
  rows.push({ case: `open + decode ${largeFrames} frames, ${largeKeys} keys`, ops: largeFrames, ms: openMs, ratio: ratioOf(floorMs, openMs) });
  await box?.close();
  box = undefined;

  gc();
  gc();
  const before = process.memoryUsage();
  const store = newStore(dir);
  box = await store.openBox('large');
  gc();
  gc();
  const after = process.memoryUsage();
  const live = box.length;
  memory.push(
    `memory per live key after opening (${live} keys): resident ${((after.rss - before.rss) / live).toFixed(0)} B, ` +
      `heap ${((after.heapUsed - before.heapUsed) / live).toFixed(0)} B`,
  );
  await box.close();
}

const memory: string[] = [];

function ratioOf(floorMs: number, ms: number): string {
  return `${(floorMs / ms).toFixed(2)}×`;
}

// --- Puts ----------------------------------------------------------------------------------
/** The put workload, each put awaited before the next or all started at once. */
async function putAll(awaited: boolean, put: (key: string, value: string) => Promise<void>): Promise<void> {
  if (awaited) {
    for (let i = 0; i < putCount; i++) await put(putKeys[i % 3]!, putValue(i));
  } else {
    const all: Promise<void>[] = [];
    for (let i = 0; i < putCount; i++) all.push(put(putKeys[i % 3]!, putValue(i)));
    await Promise.all(all);
  }
}

async function puts(awaited: boolean): Promise<void> {
  const label = awaited ? 'awaited' : 'not awaited';
  const frames = Array.from({ length: putCount }, (_, i) => frameOf(putKeys[i % 3]!, putValue(i)));

  const promisesMs = await best(3, async () => {
    const dir = freshDir();
    await fsp.mkdir(dir, { recursive: true });
    const handle = await fsp.open(join(dir, 'plain.kebo'), 'w');
    const ms = await timed(async () => {
      let position = 0;
      if (awaited) {
        for (const frame of frames) {
          await handle.write(frame, 0, frame.length, position);
          position += frame.length;
        }
      } else {
        const all: Promise<unknown>[] = [];
        for (const frame of frames) {
          all.push(handle.write(frame, 0, frame.length, position));
          position += frame.length;
        }
        await Promise.all(all);
      }
    });
    await handle.close();
    return ms;
  });
  const promisesRow: Row = { case: `${label}: fs.promises positional writes`, ops: putCount, ms: promisesMs, ratio: '1.00×' };

  const syncMs = await best(3, async () => {
    const dir = freshDir();
    await fsp.mkdir(dir, { recursive: true });
    const fd = openSync(join(dir, 'sync.kebo'), 'a');
    const ms = await timed(() => {
      for (const frame of frames) writeSync(fd, frame);
    });
    closeSync(fd);
    return ms;
  });

  const storeMs = await best(3, async () => {
    const dir = freshDir();
    const box = await newStore(dir).openBox('userBox');
    const ms = await timed(() => putAll(awaited, (key, value) => box.put(key, value)));
    await box.close();
    return ms;
  });

  const levelMs = await best(3, async () => {
    const db = new ClassicLevel<string, string>(freshDir());
    await db.open();
    const ms = await timed(() => putAll(awaited, (key, value) => db.put(key, value)));
    await db.close();
    return ms;
  });

  const confMs = await best(1, async () => {
    const conf = new Conf<Record<string, string>>({ cwd: freshDir(), configName: 'bench' });
    return timed(() => {
      for (let i = 0; i < confCount; i++) conf.set(putKeys[i % 3]!, putValue(i));
    });
  });

  const relative = (ops: number, ms: number): string => `${(ops / ms / (putCount / promisesMs)).toFixed(2)}×`;
  rows.push(
    { case: `${label}: store putEntry`, ops: putCount, ms: storeMs, ratio: relative(putCount, storeMs) },
    promisesRow,
    { case: `${label}: fs.writeSync appends (physical floor)`, ops: putCount, ms: syncMs, ratio: relative(putCount, syncMs) },
    { case: `${label}: classic-level put`, ops: putCount, ms: levelMs, ratio: relative(putCount, levelMs) },
    { case: `${label}: conf set (atomic JSON rewrite)`, ops: confCount, ms: confMs, ratio: relative(confCount, confMs) },
  );
}

// --- Compaction ----------------------------------------------------------------------------
async function compaction(): Promise<void> {
  const keys = 10_000;
  const total = 100_000;
  const dir = freshDir();
  await fsp.mkdir(dir, { recursive: true });
  const frames: Buffer[] = [];
  for (let i = 0; i < total; i++) frames.push(frameOf(`key${i % keys}`, `value-${i}`));
  const bytes = Buffer.concat(frames);
  const liveBytes = Buffer.concat(frames.slice(total - keys));
  const liveFile = join(dir, 'live.bin');
  writeFileSync(liveFile, liveBytes);

  const copyMs = await best(5, () => timed(() => fsp.copyFile(liveFile, join(dir, 'copy.bin'))));
  const compactMs = await best(5, async () => {
    writeFileSync(join(dir, 'dead.kebo'), bytes);
    const box = await newStore(dir).openBox('dead');
    const ms = await timed(() => box.compact());
    if (readFileSync(join(dir, 'dead.kebo')).length !== liveBytes.length) throw new Error('compaction kept the wrong bytes');
    await box.close();
    return ms;
  });
  rows.push(
    { case: `fs.copyFile of the live bytes (${(liveBytes.length / 1e6).toFixed(2)} MB, floor)`, ops: keys, ms: copyMs, ratio: '1.00×' },
    { case: `compact ${total} frames, 90% dead`, ops: keys, ms: compactMs, ratio: ratioOf(copyMs, compactMs) },
  );
}

function printTable(): void {
  const header = ['case', 'ops', 'ms', 'ops/s', 'ratio'];
  const body = rows.map((row) => [row.case, String(row.ops), row.ms.toFixed(1), Math.round(rate(row)).toLocaleString('en-US'), row.ratio ?? '']);
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((line) => line[column]!.length)));
  const format = (line: string[]): string =>
    line.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of body) console.log(format(line));
  for (const line of memory) console.log(line);
  console.log('ratio: rate against the floor or fs.promises row of the same group (higher is faster).');
}

try {
  // The store's own console lines are not part of the table.
  const log = console.log;
  console.log = () => undefined;
  await openLarge();
  await puts(true);
  await puts(false);
  await compaction();
  console.log = log;
  printTable();
} finally {
  rmSync(root, { recursive: true, force: true });
}
