import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import { decodeFrames, StoreFrame } from '../../app/store/frame_codec.js';
import { FrameLoading, keyHash, loadFrames } from '../../app/store/frame_loader.js';
import { KeyIndex } from '../../app/store/key_index.js';
import { KeyValueStore } from '../../app/store/key_value_store.js';
import { StoreError } from '../../app/store/store_error.js';
import {
  BoxLinkedList,
  IntList,
  LocalDateTime,
  StoreDateTime,
  StoreInt,
  TextList,
  type StoreKey,
} from '../../app/store/store_values.js';
import { deletionBytes, frameBytes, rawFrame } from './helpers/frames.js';
import { tempDir } from './helpers/temp_dir.js';

const storeMessages = [
  /^Unsupported key type\. Frame might be corrupted\.$/,
  /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
];

/** The errors that decoding a frame with a matching checksum may raise, and nothing else. */
function isDocumentedError(error: unknown): boolean {
  if (error instanceof StoreError) return storeMessages.some((pattern) => pattern.test(error.message));
  if (error instanceof RangeError) {
    return /^Not enough bytes available\.$|cannot be converted to a BigInt|^Date-time out of range/.test(error.message);
  }
  if (error instanceof TypeError) return (error as NodeJS.ErrnoException).code === 'ERR_ENCODING_INVALID_ENCODED_DATA';
  if (error instanceof SyntaxError) return /^Invalid big integer/.test(error.message);
  return false;
}

function makeRandom(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state % n;
  };
}

function sampleFile(): Buffer {
  return Buffer.concat([
    frameBytes('keyDeviceId', 'abc'),
    frameBytes(5, new StoreInt(7)),
    frameBytes('list', [null, 1.5, 'x', new Map<unknown, unknown>([[new StoreInt(1), true]])]),
    frameBytes('typed', new IntList([1n, 2n])),
    frameBytes('texts', new TextList(['é', ''])),
    frameBytes('link', new BoxLinkedList('other', [1, 'a'])),
    frameBytes('when', new StoreDateTime(-5, true)),
    frameBytes('local', new LocalDateTime(5)),
    frameBytes('big', -1234567890123456789012345678901234567890n),
    frameBytes('bytes', new Uint8Array([0, 1, 2])),
    deletionBytes(5),
  ]);
}

function mutate(bytes: Buffer, random: (n: number) => number): Buffer {
  let result = Buffer.from(bytes);
  const edits = 1 + random(4);
  for (let e = 0; e < edits; e++) {
    const at = random(Math.max(result.length, 1));
    switch (random(4)) {
      case 0:
        if (result.length > 0) result[at] = result[at]! ^ (1 << random(8));
        break;
      case 1:
        result = result.subarray(0, at);
        break;
      case 2:
        result = Buffer.concat([result.subarray(0, at), Buffer.from([random(256)]), result.subarray(at)]);
        break;
      default:
        if (result.length > 0) result[at] = random(256);
    }
  }
  return result;
}

/** Random content inside a frame whose length and checksum are right, to reach the decoders. */
function checksummedGarbage(random: (n: number) => number): Buffer {
  const content = Buffer.alloc(1 + random(40));
  for (let i = 0; i < content.length; i++) content[i] = random(256);
  content[0] = random(3); // mostly valid key kinds
  if (content.length > 2 && content[0] === 1) content[1] = random(content.length); // plausible key lengths
  if (random(2) === 0) {
    // A plausible key followed by a tag from the whole range, then random payload.
    content[0] = 1;
    content[1] = 1;
    if (content.length > 3) content[3] = random(20);
  }
  return rawFrame(content);
}

test('hostile box files: opening cuts a damaged tail or fails with a documented error', async (t) => {
  t.mock.method(console, 'log', () => undefined);
  const home = tempDir(t);
  const random = makeRandom(20240601);
  const sample = sampleFile();
  const store = new KeyValueStore(linuxFileSystem);
  store.init(home);
  const path = join(home, 'fuzz.kebo');
  const outcomes = { opened: 0, cut: 0, failed: 0 };
  for (let round = 0; round < 1500; round++) {
    let bytes: Buffer;
    const kind = round % 3;
    if (kind === 0) bytes = mutate(sample, random);
    else if (kind === 1)
      bytes = Buffer.concat([frameBytes('ok', 'x'), checksummedGarbage(random), frameBytes('after', 'y')]);
    else {
      bytes = Buffer.alloc(random(64));
      for (let i = 0; i < bytes.length; i++) bytes[i] = random(256);
    }
    assertSameLoad(bytes, round);
    writeFileSync(path, bytes);
    try {
      const box = await store.openBox('fuzz');
      const after = readFileSync(path);
      assert.ok(after.length <= bytes.length && bytes.subarray(0, after.length).equals(after), 'only a tail was cut');
      assert.equal(decodeFrames(after, new KeyIndex()), -1, 'what is left is all good frames');
      if (after.length < bytes.length) outcomes.cut++;
      else outcomes.opened++;
      await box.close();
    } catch (error) {
      assert.ok(isDocumentedError(error), `round ${round}: ${String(error)} for ${bytes.toString('hex')}`);
      assert.ok(readFileSync(path).equals(bytes), 'a failed open leaves the file unchanged');
      assert.equal(store.activeBoxes.size, 0);
      outcomes.failed++;
    }
  }
  // The run must have reached every outcome, or it tested less than it claims.
  assert.ok(outcomes.opened > 0 && outcomes.cut > 0 && outcomes.failed > 0, JSON.stringify(outcomes));
});

type LoadOutcome =
  { damagedAt: number; dead: number; entries: [unknown, unknown, number, number][] } | { error: string };

function outcomeOf(load: (index: KeyIndex) => number): LoadOutcome {
  const index = new KeyIndex();
  try {
    const damagedAt = load(index);
    const entries = [...index.entries.frames()].map((frame): [unknown, unknown, number, number] => [
      frame.key,
      frame.value,
      frame.offset,
      frame.length,
    ]);
    return { damagedAt, dead: index.deadFrameCount, entries };
  } catch (error) {
    return { error: `${String(error)} ${(error as { constructor: { name: string } }).constructor.name}` };
  }
}

/**
 * Loads a file as it arrives when a large file is read: a part every `step` bytes, so that
 * frames straddle parts, into a buffer whose bytes beyond the parts hold garbage. The buffer is
 * sized for `bytes` and `extra` more, as when the file ended early while it was read.
 */
function loadArriving(bytes: Buffer, step: number, index: KeyIndex, extra = 0): number {
  const buffer = Buffer.alloc(bytes.length + extra, 0xa5);
  const loading = new FrameLoading();
  for (let filled = step; filled < bytes.length; filled += step) {
    bytes.copy(buffer, filled - step, filled - step, filled);
    loading.arrived(buffer, filled);
  }
  bytes.copy(buffer);
  return loading.finish(extra === 0 ? buffer : buffer.subarray(0, bytes.length), index);
}

/** The loader used on opening must agree with the plain frame-by-frame decoder in every outcome. */
function assertSameLoad(bytes: Buffer, round: number): void {
  const expected = outcomeOf((index) => decodeFrames(bytes, index));
  const step = 1 + (Math.abs(round) % 13);
  assert.deepEqual(
    outcomeOf((index) => loadFrames(bytes, index)),
    expected,
    `round ${round}: ${bytes.toString('hex')}`,
  );
  assert.deepEqual(
    outcomeOf((index) => loadArriving(bytes, step, index)),
    expected,
    `round ${round}, in parts: ${bytes.toString('hex')}`,
  );
  assert.deepEqual(
    outcomeOf((index) => loadArriving(bytes, step, index, 1 + step)),
    expected,
    `round ${round}, ended early: ${bytes.toString('hex')}`,
  );
}

test('the fast loader agrees with the frame-by-frame decoder on many keys, deletions and re-puts', () => {
  const random = makeRandom(7);
  const frames: Buffer[] = [];
  for (let i = 0; i < 20000; i++) {
    const kind = random(3);
    // The third kind: keys of up to 13 bytes that differ only in their fifth character.
    const key =
      kind === 0
        ? random(3000)
        : kind === 1
          ? `k${random(3000)}é`.slice(0, 1 + random(6))
          : `abcd${String.fromCharCode(97 + random(20))}efghijk`.slice(0, 5 + random(7));
    frames.push(random(5) === 0 ? deletionBytes(key) : frameBytes(key, random(2) === 0 ? `v${i}` : new StoreInt(i)));
  }
  const bytes = Buffer.concat(frames);
  assertSameLoad(bytes, -1);
  const expected = outcomeOf((index) => decodeFrames(bytes, index));
  assert.deepEqual(
    outcomeOf((index) => loadArriving(bytes, 4099, index)),
    expected,
    'in parts',
  );
  assert.deepEqual(
    outcomeOf((index) => loadArriving(bytes, 4099, index, 3)),
    expected,
    'ended early',
  );
});

test('loads that take turns, a part of each at a time, each get their own outcome', () => {
  const random = makeRandom(11);
  const file = (keys: number, damaged: boolean): Buffer => {
    const frames: Buffer[] = [];
    for (let i = 0; i < 30000; i++) {
      const key = random(3) === 0 ? random(keys) : `t${random(keys)}`;
      frames.push(random(7) === 0 ? deletionBytes(key) : frameBytes(key, `v${i}`));
    }
    const bytes = Buffer.concat(frames);
    if (damaged) bytes[Math.floor(bytes.length * 0.7)]! ^= 0x10;
    return bytes;
  };
  const files = [file(500, false), file(20000, true), Buffer.alloc(0), file(3, false)];
  const loadings = files.map(() => new FrameLoading());
  const step = 4099;
  for (let filled = step; files.some((bytes) => filled < bytes.length); filled += step) {
    files.forEach((bytes, i) => {
      if (filled < bytes.length) loadings[i]!.arrived(bytes, filled);
    });
  }
  files.forEach((bytes, i) => {
    assert.deepEqual(
      outcomeOf((index) => loadings[i]!.finish(bytes, index)),
      outcomeOf((index) => decodeFrames(bytes, index)),
      `file ${i}`,
    );
  });
});

test('keys whose hashes collide stay apart, wherever in the key they differ', () => {
  // Two texts around a random six-character middle whose keys hash alike: keys of eight, ten,
  // twelve and eighteen bytes, which the loader compares in different ways.
  const random = makeRandom(5);
  const collidingPair = (before: string, after: string): [string, string] => {
    const seen = new Map<number, string>();
    for (let n = 0; n < 2_000_000; n++) {
      let middle = '';
      for (let i = 0; i < 6; i++) middle += String.fromCharCode(32 + random(95));
      const text = before + middle + after;
      const key = Buffer.from([1, text.length, ...Buffer.from(text)]);
      const hash = keyHash(new DataView(key.buffer, key.byteOffset, key.length), 0, key.length);
      const other = seen.get(hash);
      if (other !== undefined && other !== text) return [other, text];
      seen.set(hash, text);
    }
    throw new Error(`no two keys around ${before}…${after} hash alike`);
  };
  for (const [before, after] of [
    ['', ''],
    ['', 'ab'],
    ['ab', 'cd'],
    ['ab', 'cdefghij'],
  ] as const) {
    const [first, second] = collidingPair(before, after);
    const bytes = Buffer.concat([frameBytes(first, 'one'), frameBytes(second, 'two'), frameBytes(first, 'three')]);
    assertSameLoad(bytes, first.length);
    const index = new KeyIndex();
    assert.equal(loadFrames(bytes, index), -1);
    assert.deepEqual(
      [index.size, index.deadFrameCount, index.get(first)?.value, index.get(second)?.value],
      [2, 1, 'three', 'two'],
      `${first} and ${second}`,
    );
  }
});

test('after loading, reads, puts, deletes and undos by key agree with the frame-by-frame decoder', () => {
  const random = makeRandom(99);
  // Keys of every kind the loader tells apart by their bytes, some in the file and some not,
  // and texts that are not well formed (their UTF-8 form is another key's).
  const tooLong = 'x'.repeat(254) + 'é';
  const notInFile = new Set<StoreKey>(['a\uD800', 'never', tooLong]);
  const keyPool: StoreKey[] = [
    0,
    1,
    4294967295,
    'a',
    'é',
    'a\uFFFD',
    '',
    'x'.repeat(255),
    'x'.repeat(254),
    ...notInFile,
  ];
  for (let i = 0; i < 200; i++)
    keyPool.push(random(2) === 0 ? random(400) : `k${random(400)}${random(3) === 0 ? 'é' : ''}`);
  const someKey = (): StoreKey => keyPool[random(keyPool.length)]!;
  const frames: Buffer[] = [];
  for (let i = 0; i < 3000; i++) {
    const key = someKey();
    if (notInFile.has(key)) continue;
    frames.push(random(6) === 0 ? deletionBytes(key) : frameBytes(key, random(2) === 0 ? `v${i}` : new StoreInt(i)));
  }
  const bytes = Buffer.concat(frames);
  const loaded = new KeyIndex();
  const plain = new KeyIndex();
  assert.equal(loadFrames(bytes, loaded), -1);
  assert.equal(decodeFrames(bytes, plain), -1);
  const valueIn = (index: KeyIndex, key: StoreKey): unknown => {
    const frame = index.get(key);
    return frame === undefined ? 'absent' : frame.value;
  };
  for (let step = 0; step < 3000; step++) {
    const choice = random(10);
    if (choice < 4) {
      const key = someKey();
      assert.deepEqual(valueIn(loaded, key), valueIn(plain, key), `step ${step}: read ${String(key)}`);
    } else if (choice < 8) {
      const writes = Array.from({ length: 1 + random(3) }, () => {
        const key = someKey();
        return random(4) === 0 ? StoreFrame.deletion(key) : StoreFrame.put(key, `w${step}`);
      });
      const copies = writes.map((frame) => new StoreFrame(frame.key, frame.value, frame.isDeletion, 0, -1));
      assert.equal(loaded.beginChange(writes), plain.beginChange(copies), `step ${step}: write`);
    } else if (loaded.pendingChanges.length > 0) {
      if (choice === 8) {
        loaded.commitChange();
        plain.commitChange();
      } else {
        loaded.cancelChange();
        plain.cancelChange();
      }
    }
    assert.equal(loaded.size, plain.size, `step ${step}: size`);
    assert.equal(loaded.deadFrameCount, plain.deadFrameCount, `step ${step}: dead frames`);
  }
  const entries = (index: KeyIndex): [StoreKey, unknown][] =>
    [...index.entries.frames()].map((frame) => [frame.key, frame.value]);
  assert.deepEqual(entries(loaded), entries(plain));
});
