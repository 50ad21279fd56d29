/*
 * Runs the whole store against real files in temporary directories, comparing what a box answers
 * with the exact bytes on disk. A put shows in the index at once, waits its turn in the write
 * queue, and is then committed, or undone if its write fails. Many tests therefore start several
 * operations without awaiting them and check how they were grouped, ordered and settled. Others
 * wrap the file system to make chosen writes or renames fail, or close a box and open it through a
 * new store to see what was really saved. Opening, locking, recovery and compaction are covered
 * the same way.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import {
  closeStoreBox,
  getEntry,
  initStore,
  KeyValueStore,
  lookUpBox,
  openStoreBox,
  putEntry,
  setStoreFileSystem,
  StoreError,
  type StoreBox,
} from '../../app/store/index.js';
import { OperationSequencer } from '../../app/store/operation_sequencer.js';
import { FailingFileSystem } from './helpers/failing_file_system.js';
import { frameBytes, rawFrame, hex } from './helpers/frames.js';
import { tempDir } from './helpers/temp_dir.js';

const closedMessage = 'Box has already been closed.';

/**
 * init has to come before openBox, which rejects without a home directory.
 */
function newStore(home: string, fileSystem = linuxFileSystem): KeyValueStore {
  const store = new KeyValueStore(fileSystem);
  store.init(home);
  return store;
}

/**
 * Makes a new store on each call, so a second open of the same home reads the file again instead
 * of getting the box already in memory. The earlier box must be closed first, since it holds the
 * lock.
 */
async function openBox(
  t: TestContext,
  home: string,
  name = 'userBox',
  fileSystem = linuxFileSystem,
): Promise<StoreBox> {
  const box = await newStore(home, fileSystem).openBox(name);
  // Tests may also close the box themselves, because a second close is harmless.
  t.after(() => box.close());
  return box;
}

/**
 * Silences console.log and returns a function, so that a test reads the lines logged up to the
 * moment it asks. It keeps the first argument of a call and ignores the rest.
 */
function logged(t: TestContext): () => unknown[] {
  const mock = t.mock.method(console, 'log', () => undefined);
  return () => mock.mock.calls.map((call): unknown => call.arguments[0]);
}

test('first start in a missing home directory creates the box and lock files, private, and prints nothing', async (t) => {
  // Neither a nor b exists yet, so opening has to create both levels.
  const home = join(tempDir(t), 'a', 'b');
  const lines = logged(t);
  const box = await openBox(t, home);
  assert.equal(box.length, 0);
  assert.deepEqual(lines(), []);
  for (const name of ['userbox.kebo', 'userbox.lock']) {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(join(home, name)).mode & 0o777, 0o600, name);
  }
  assert.equal(statSync(join(home, 'userbox.kebo')).size, 0);
  await box.close();
  assert.ok(!existsSync(join(home, 'userbox.lock')), 'closing removes the lock file');
  assert.ok(existsSync(join(home, 'userbox.kebo')));
});

test('names are lower-cased and a trailing "/" on the home path changes nothing', async (t) => {
  const home = tempDir(t);
  const store = newStore(home + '/');
  const box = await store.openBox('UsErBoX');
  t.after(() => box.close());
  assert.equal(box.boxName, 'userbox');
  assert.equal(box.storage.boxFilePath, `${home}/userbox.kebo`);
  assert.equal(box.storage.lockFilePath, `${home}/userbox.lock`);
  // The same object comes back for another spelling of the name, so one file does not get two
  // boxes.
  assert.equal(await store.openBox('USERBOX'), box);
  assert.equal(store.lookUpBox('userBox'), box);
});

test('a damaged tail is cut once and the next frame goes exactly there', async (t) => {
  const home = tempDir(t);
  const good = Buffer.concat([frameBytes('keyDeviceId', 'abc'), frameBytes('keyDeviceFCMToken', 'tok')]);
  // Ten bytes are less than the whole frame, as if the process had stopped in the middle of a
  // write.
  const cutShort = frameBytes('keyDeviceId', 'lost').subarray(0, 10);
  writeFileSync(join(home, 'userbox.kebo'), Buffer.concat([good, cutShort]));
  const lines = logged(t);
  const box = await openBox(t, home);
  assert.deepEqual(lines(), ['Recovering corrupted box.']);
  assert.equal(box.get('keyDeviceId'), 'abc');
  // The offset is the end of the last whole frame, where the next put must start. Any leftover
  // bytes of the cut frame would show up in the file comparison below.
  assert.equal(box.storage.writeOffset, good.length);
  await box.put('keyUserAuthToken', 'x');
  assert.deepEqual(
    readFileSync(join(home, 'userbox.kebo')),
    Buffer.concat([good, frameBytes('keyUserAuthToken', 'x')]),
  );
});

test('a compacted copy is restored when the box file is missing and dropped when it is not', async (t) => {
  const home = tempDir(t);
  // With a copy and no box file, the copy is the one source of the data, so the open must turn it
  // into the box file.
  writeFileSync(join(home, 'userbox.keboc'), frameBytes('k', 'from copy'));
  let lines = logged(t);
  let box = await newStore(home).openBox('userBox');
  assert.deepEqual(lines(), ['Restoring compacted file.']);
  assert.equal(box.get('k'), 'from copy');
  assert.ok(!existsSync(join(home, 'userbox.keboc')));
  await box.close();

  // Now both files exist. The box file wins, because a copy lying beside it never took its place.
  writeFileSync(join(home, 'userbox.keboc'), frameBytes('k', 'stale copy'));
  // Takes the first mock off so that the next one starts with an empty list of calls.
  t.mock.restoreAll();
  lines = logged(t);
  box = await openBox(t, home);
  assert.deepEqual(lines(), []);
  assert.equal(box.get('k'), 'from copy');
  assert.ok(!existsSync(join(home, 'userbox.keboc')));
});

test('reads see a put at once; null is a present key that reads as nothing', async (t) => {
  const box = await openBox(t, tempDir(t));
  // A large value's write goes to a file system thread; the small put queues behind it.
  const large = 'x'.repeat(100_000);
  const largeFrame = frameBytes('keyLarge', large).length;
  // Both puts are started without waiting, so the reads below run while neither frame has been
  // written.
  const writes = [box.put('keyLarge', large), box.put('keyDeviceId', 'abc')];
  assert.equal(box.get('keyDeviceId'), 'abc');
  assert.equal(box.get('keyLarge'), large);
  // writeOffset moves when a write is done, unlike the index, which already answers with the new
  // values.
  assert.equal(box.storage.writeOffset, 0, 'not in the file yet');
  await Promise.all(writes);
  await box.put('keyDeviceFCMToken', null);
  // get alone cannot tell a stored null from an absent key; containsKey can.
  assert.equal(box.get('keyDeviceFCMToken'), undefined);
  assert.ok(box.containsKey('keyDeviceFCMToken'));
  assert.equal(box.get('absent'), undefined);
  // 29 is the frame of keyDeviceId with 'abc' and 28 that of keyDeviceFCMToken with null, so a
  // null value takes space in the file like any other.
  assert.equal(box.storage.writeOffset, largeFrame + 29 + 28);
});

// The limit depends on the number of keys: 60 dead frames are tolerated with 2 keys and 150 with
// 1000. The loop stops exactly on the limit, and one more put must go over it.
test('compaction: the 61st overwrite of two keys compacts, the 60th does not; 151 of 1000 keys', async (t) => {
  const cases = [
    { keys: 2, threshold: 60 },
    { keys: 1000, threshold: 150 },
  ];
  for (const { keys, threshold } of cases) {
    const home = tempDir(t);
    const box = await openBox(t, home);
    for (let k = 0; k < keys; k++) await box.put(`key${k}`, 'v');
    // Size the file would have without its dead frames. The values 'v' and 'w' are equally long,
    // so the figure still holds after the last put. With 2 keys, 62 frames less 60 dead ones leave
    // 2.
    const fileFor = (dead: number): number =>
      statSync(join(home, 'userbox.kebo')).size - dead * frameBytes('key0', 'v').length;
    for (let i = 1; i <= threshold; i++) await box.put('key0', 'v'); // equal values still count
    assert.equal(box.index.deadFrameCount, threshold, `${keys} keys: no compaction at ${threshold}`);
    const liveSize = fileFor(threshold);
    await box.put('key0', 'w');
    // Checked straight after the awaited put, so the compaction it sets off must be finished by
    // the time that put resolves.
    assert.equal(box.index.deadFrameCount, 0, `${keys} keys: compacted at ${threshold + 1}`);
    assert.equal(statSync(join(home, 'userbox.kebo')).size, liveSize);
    assert.equal(box.storage.writeOffset, liveSize);
    assert.equal(box.get('key0'), 'w');
  }
});

// The first frame of 'b' is dead, and 'a' vanishes together with its deletion frame. What remains
// follows writing order, so 7 comes before 'b' because the latter was rewritten later.
test("compaction keeps each key's latest frame byte for byte, in the order they were written", async (t) => {
  const home = tempDir(t);
  const box = await openBox(t, home);
  await box.put('b', 1.5);
  await box.put('a', 'x');
  await box.put(7, null);
  await box.put('b', 'y');
  await box.delete('a');
  await box.compact();
  assert.deepEqual(
    readFileSync(join(home, 'userbox.kebo')),
    Buffer.concat([frameBytes(7, null), frameBytes('b', 'y')]),
  );
  await box.put('c', 'z');
  await box.close();
  const again = await openBox(t, home);
  // keys() gives key order rather than file order: integers first, then texts.
  assert.deepEqual(again.keys(), [7, 'b', 'c']);
});

test('compacting a file of many 64000-byte pieces keeps the live frames byte for byte, in file order', async (t) => {
  // Live frames scattered over ≈ 3 MB, some larger than a piece and most across piece edges,
  // so that every piece is read, many are read into bytes an earlier piece used, and frames
  // are put together from several.
  const home = tempDir(t);
  const frames: Buffer[] = [];
  const latest = new Map<string, number>();
  for (let i = 0; i < 3000; i++) {
    // Step 0 gives k0 and step 1 gives k300; after 401 steps the keys repeat, so there are 401
    // different keys.
    const key = `k${(i * 7919) % 401}`;
    // Steps divisible by 97 make a value of 150000 characters, more than two pieces long. The
    // others have 200 to 1699.
    const size = i % 97 === 0 ? 150_000 : 200 + ((i * 37) % 1500);
    // The step number at the front shows which write a value came from, and the filler letter
    // changes with each step, so bytes taken from a neighbouring frame would be noticed.
    frames.push(frameBytes(key, `${i}:`.padEnd(size, String.fromCharCode(97 + (i % 26)))));
    latest.set(key, i);
  }
  // Written straight to disk, because this many overwrites made with put would have set off
  // compactions on the way.
  writeFileSync(join(home, 'userbox.kebo'), Buffer.concat(frames));
  const box = await openBox(t, home);
  await box.compact();
  // Step numbers rise with file position, so a numeric sort gives file order. The default sort
  // would compare them as text and put 10 before 9.
  const live = [...latest.values()].sort((a, b) => a - b);
  assert.deepEqual(readFileSync(join(home, 'userbox.kebo')), Buffer.concat(live.map((i) => frames[i]!)));
  await box.put('after', 'x');
  await box.close();
  const again = await openBox(t, home);
  // One more than the generated keys, for 'after', which was appended to the compacted file.
  assert.equal(again.length, latest.size + 1);
  for (const [key, i] of latest) assert.equal((again.get(key) as string).split(':')[0], String(i), key);
});

test('a failed write leaves the index and writeOffset as they were and later writes go on', async (t) => {
  const home = tempDir(t);
  const fileSystem = new FailingFileSystem(linuxFileSystem);
  const box = await openBox(t, home, 'userBox', fileSystem);
  await box.put('a', 'one');
  // The end of the one good frame. The failed puts below must bring the box back to this point.
  const offset = box.storage.writeOffset;

  fileSystem.failWrite = () => true;
  // A small write is made at once, a large one on a file system thread: both fail the same way.
  for (const value of ['two', 'x'.repeat(100_000)]) {
    await assert.rejects(box.put('a', value), { code: 'ENOSPC' });
    assert.equal(box.get('a'), 'one');
    assert.equal(box.storage.writeOffset, offset);
    // The failing file system writes half of the frame before it throws, so an unchanged size
    // means the box cut those bytes off again.
    assert.equal(statSync(join(home, 'userbox.kebo')).size, offset, 'no half frame left behind');
  }
  // For a key that did not exist, undoing means removing it, not restoring an older value.
  await assert.rejects(box.put('new', 'x'), { code: 'ENOSPC' });
  assert.equal(box.containsKey('new'), false);

  // Three puts in flight, each with a write of its own, the middle one fails: the last one
  // wins, the first stays committed.
  let count = 0;
  let third: Promise<void> | undefined;
  // The third put is made from inside the filter, while the second write is already being judged.
  // Made together with the second, it would have shared its write and failed with it.
  const thirdQueued = new Promise<void>((queued) => {
    fileSystem.failWrite = () => {
      if (++count !== 2) return false;
      third = box.put('a', 'p3');
      queued();
      return true;
    };
  });
  const firstTwo = await Promise.allSettled([box.put('a', 'p1'), box.put('a', 'p2')]);
  // Makes sure third is set. An undefined entry would count as fulfilled in allSettled and hide a
  // put that was never made.
  await thirdQueued;
  const results = [...firstTwo, ...(await Promise.allSettled([third]))];
  assert.deepEqual(
    results.map((result) => result.status),
    ['fulfilled', 'rejected', 'fulfilled'],
  );
  assert.equal(box.get('a'), 'p3');
  // The last of two fails: the first one's value comes back, not the original.
  count = 0;
  // q1 is written and q2 fails. The value to restore is the committed q1, not the p3 that was
  // there before both.
  fileSystem.failWrite = () => ++count === 2;
  const [, last] = await Promise.allSettled([box.put('a', 'q1'), box.put('a', 'q2')]);
  assert.equal(last.status, 'rejected');
  assert.equal(box.get('a'), 'q1');
  assert.equal(box.index.pendingChanges.length, 0);

  fileSystem.failWrite = () => false;
  await box.close();
  // Reading the file again shows that q1 really is on disk and that the undone key did not come
  // back.
  const again = await openBox(t, home);
  assert.equal(again.get('a'), 'q1');
  assert.equal(again.containsKey('new'), false);
});

// The first put finds the queue idle and is written alone. The other four arrive while that write
// is in flight and are joined into one.
test('puts queued behind a write in flight reach the file in one write, as one write per put would, and complete in order', async (t) => {
  const home = tempDir(t);
  const fileSystem = new FailingFileSystem(linuxFileSystem);
  const box = await openBox(t, home, 'userBox', fileSystem);
  const puts: [string, string | null][] = [
    ['a', '1'],
    ['b', '2'],
    ['a', '3'],
    ['c', null],
    ['b', '4'],
  ];
  const completed: number[] = [];
  // Each put notes its position when it resolves, so the list shows the order of completion even
  // for puts that shared a write.
  await Promise.all(puts.map(([key, value], i) => box.put(key, value).then(() => completed.push(i))));
  assert.deepEqual(completed, [0, 1, 2, 3, 4]);
  assert.equal(fileSystem.writes, 2, 'the first put alone, then the four queued behind it');
  const bytes = Buffer.concat(puts.map(([key, value]) => frameBytes(key, value)));
  assert.deepEqual(readFileSync(join(home, 'userbox.kebo')), bytes);
  assert.equal(box.storage.writeOffset, bytes.length);
  // Within a shared write each frame still gets its own offset. The frame of b=4 is the last, so
  // it starts its own length before the end.
  assert.equal(box.index.get('b')!.offset, bytes.length - frameBytes('b', '4').length);
  // a=1 and b=2 were replaced. The null put of 'c' is a live frame and does not count.
  assert.equal(box.index.deadFrameCount, 2);
});

test('a failed write that carried several puts fails and undoes each of them, in order', async (t) => {
  const home = tempDir(t);
  const fileSystem = new FailingFileSystem(linuxFileSystem);
  const box = await openBox(t, home, 'userBox', fileSystem);
  await box.put('a', 'one');
  await box.put('b', 'one');
  const before = readFileSync(join(home, 'userbox.kebo'));
  // Two writes are done, so this is 4. Write 3 carries a=1 alone, and write 4 carries the four
  // puts queued behind it, which then fail together.
  const failing = fileSystem.writes + 2;
  fileSystem.failWrite = () => fileSystem.writes === failing;
  const settled: string[] = [];
  const puts: [string, string][] = [
    ['a', '1'],
    ['a', '2'],
    ['b', '2'],
    ['c', 'new'],
    ['a', '3'],
  ];
  const results = await Promise.allSettled(
    puts.map(([key, value]) =>
      box.put(key, value).then(
        () => settled.push(`${key}=${value} ok`),
        (error: unknown) => {
          settled.push(`${key}=${value} ${(error as NodeJS.ErrnoException).code}`);
          // Thrown again so that allSettled still sees the put as rejected after its outcome has
          // been noted.
          throw error;
        },
      ),
    ),
  );
  assert.deepEqual(settled, ['a=1 ok', 'a=2 ENOSPC', 'b=2 ENOSPC', 'c=new ENOSPC', 'a=3 ENOSPC']);
  assert.deepEqual(
    results.map((result) => result.status),
    ['fulfilled', 'rejected', 'rejected', 'rejected', 'rejected'],
  );
  // Both a=2 and a=3 are undone, which leads back to a=1 from the write that succeeded, not to the
  // older 'one'.
  assert.equal(box.get('a'), '1');
  assert.equal(box.get('b'), 'one');
  assert.equal(box.containsKey('c'), false);
  assert.equal(box.index.pendingChanges.length, 0);
  const written = Buffer.concat([before, frameBytes('a', '1')]);
  assert.deepEqual(readFileSync(join(home, 'userbox.kebo')), written, 'no part of the failed write is left');
  assert.equal(box.storage.writeOffset, written.length);

  fileSystem.failWrite = () => false;
  // A new put must land right after a=1, where the failed write had begun.
  await box.put('c', 'after');
  await box.close();
  const again = await openBox(t, home);
  assert.deepEqual(
    again.keys().map((key) => [key, again.get(key)]),
    [
      ['a', '1'],
      ['b', 'one'],
      ['c', 'after'],
    ],
  );
});

test('a value the encoder cannot write fails alone; the puts around it in its batch are written', async (t) => {
  const home = tempDir(t);
  const fileSystem = new FailingFileSystem(linuxFileSystem);
  const box = await openBox(t, home, 'userBox', fileSystem);
  // 'x' is written alone, so y, z and w wait together. The plain object in the middle has no
  // encoding and must not take its neighbours down with it.
  const results = await Promise.allSettled([
    box.put('x', '1'),
    box.put('y', 'ok'),
    box.put('z', { plain: 'object' }),
    box.put('w', 'ok'),
  ]);
  assert.deepEqual(
    results.map((result) => result.status),
    ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
  );
  assert.match(
    String((results[2] as PromiseRejectedResult).reason),
    /^StoreError: Cannot write, unknown type: Object\./,
  );
  assert.equal(box.containsKey('z'), false);
  assert.deepEqual(
    readFileSync(join(home, 'userbox.kebo')),
    Buffer.concat([frameBytes('x', '1'), frameBytes('y', 'ok'), frameBytes('w', 'ok')]),
  );
  // One write for x, one for y before the bad value and one for w after it; z never reaches the
  // file.
  assert.equal(fileSystem.writes, 3, 'the frames before and after the bad one go in writes of their own');
});

// The compaction splits the queue. It keeps k=2 as the latest frame at its turn, and k=3 is
// appended afterwards. Had k=3 joined the earlier writes, the compacted file would hold that frame
// alone.
test('a put made after a compaction was queued is written after it, not with the writes queued before it', async (t) => {
  const home = tempDir(t);
  const box = await openBox(t, home);
  await box.put('k', '0');
  const work = [box.put('k', '1'), box.put('k', '2'), box.compact(), box.put('k', '3')];
  await Promise.all(work);
  assert.deepEqual(
    readFileSync(join(home, 'userbox.kebo')),
    Buffer.concat([frameBytes('k', '2'), frameBytes('k', '3')]),
  );
});

test('a value the encoder cannot write fails the put before any byte is written', async (t) => {
  const box = await openBox(t, tempDir(t));
  await box.put('a', 'one');
  const offset = box.storage.writeOffset;
  // The encoder's error reaches the caller of put. The new value was visible for a while, so the
  // index has to be put back even though nothing was written.
  await assert.rejects(box.put('a', { plain: 'object' }), {
    name: 'StoreError',
    message: 'Cannot write, unknown type: Object. Did you forget to register an adapter?',
  });
  assert.equal(box.get('a'), 'one');
  assert.equal(box.storage.writeOffset, offset);
  // A key of 256 characters is refused as well, and the box still has its one entry.
  await assert.rejects(box.put('x'.repeat(256), 'v'), StoreError);
  assert.equal(box.length, 1);
});

// While a put is pending, the index already points to a frame that is not in the file. Compaction
// has to copy the durable frame instead, or a failed put would take the key's last good value with
// it.
test('a write that fails around a compaction does not lose the key from the compacted file', async (t) => {
  for (const order of ['put first', 'compaction first']) {
    const home = tempDir(t);
    const fileSystem = new FailingFileSystem(linuxFileSystem);
    const box = await openBox(t, home, 'userBox', fileSystem);
    await box.put('a', 'one');
    await box.put('b', 'one');
    await box.put('b', 'two');
    // The put's frame alone; the compaction writes two frames at once.
    fileSystem.failWrite = (_, length) => length === frameBytes('a', 'lost').length;
    const [put, compaction] =
      order === 'put first'
        ? await Promise.allSettled([box.put('a', 'lost'), box.compact()])
        : (await Promise.allSettled([box.compact(), box.put('a', 'lost')])).reverse();
    assert.equal(put!.status, 'rejected', order);
    assert.equal(compaction!.status, 'fulfilled', order);
    fileSystem.failWrite = () => false;
    assert.equal(box.get('a'), 'one', order);
    await box.put('c', 'after');
    await box.close();
    // Opened from disk, since the index in memory could be right while the compacted file lacks
    // 'a'.
    const again = await openBox(t, home);
    assert.deepEqual(
      again.keys().map((key) => [key, again.get(key)]),
      [
        ['a', 'one'],
        ['b', 'two'],
        ['c', 'after'],
      ],
      order,
    );
  }
});

test('a compaction that fails leaves the box file as it was and the box going on with it', async (t) => {
  const cases: { name: string; arrange: (fileSystem: FailingFileSystem, boxFile: string) => void; error: RegExp }[] = [
    {
      name: 'the copy cannot be written',
      // Matches the copy's path alone, so writes to the box file itself still work.
      arrange: (fileSystem) => (fileSystem.failWrite = (path) => path.endsWith('.keboc')),
      error: /ENOSPC/,
    },
    { name: 'the copy cannot be renamed', arrange: (fileSystem) => (fileSystem.failRename = true), error: /EXDEV/ },
    {
      name: 'the file ends before a frame does',
      // Shortens the file behind the open box, whose index still expects the last frame to be
      // whole.
      arrange: (_, boxFile) => truncateSync(boxFile, statSync(boxFile).size - 3),
      error: /^StoreError: Could not compact box: Unexpected EOF\.$/,
    },
  ];
  for (const { name, arrange, error } of cases) {
    const home = tempDir(t);
    const boxFile = join(home, 'userbox.kebo');
    const fileSystem = new FailingFileSystem(linuxFileSystem);
    const box = await openBox(t, home, 'userBox', fileSystem);
    await box.put('a', '1');
    await box.put('b', '1');
    await box.put('a', '2');
    arrange(fileSystem, boxFile);
    // Read after arrange, because one case changes the file itself. The comparison is with the
    // state just before the compaction.
    const before = readFileSync(boxFile);
    await assert.rejects(box.compact(), (reason: unknown) => error.test(String(reason)), name);
    // Both faults are lifted so that the put below tests the box after the failure, not the fault
    // again.
    fileSystem.failWrite = () => false;
    fileSystem.failRename = false;
    assert.deepEqual(readFileSync(boxFile), before, `${name}: the box file is unchanged`);
    // The flag stays set after a failure, which keeps later puts from starting the same compaction
    // again.
    assert.equal(box.storage.compactionScheduled, true, `${name}: no second try while the box stays open`);
    await box.put('c', 'after');
    assert.deepEqual(readFileSync(boxFile).subarray(0, before.length), before, `${name}: puts still append`);
    assert.equal(box.storage.writeOffset, statSync(boxFile).size, name);
  }
  // With the box file whole, what the failed compactions left on disk reads back.
  const home = tempDir(t);
  const fileSystem = new FailingFileSystem(linuxFileSystem);
  let box = await openBox(t, home, 'userBox', fileSystem);
  await box.put('a', '1');
  await box.put('a', '2');
  // The copy is written in full and then cannot replace the box file, so both lie side by side
  // when the box is opened again.
  fileSystem.failRename = true;
  await assert.rejects(box.compact(), /EXDEV/);
  fileSystem.failRename = false;
  await box.put('b', '3');
  await box.close();
  box = await openBox(t, home);
  assert.deepEqual(
    box.keys().map((key) => [key, box.get(key)]),
    [
      ['a', '2'],
      ['b', '3'],
    ],
  );
  assert.ok(!existsSync(join(home, 'userbox.keboc')), 'the next open drops the stale copy');
});

test('a closed box refuses put, get and compaction; lookup no longer finds it', async (t) => {
  const store = newStore(tempDir(t));
  const box = await store.openBox('userBox');
  await box.close();
  // Closing twice must not throw.
  await box.close();
  await assert.rejects(box.put('a', 'b'), { name: 'StoreError', message: closedMessage });
  // get is synchronous and throws at once, whereas put and compact reject their promises with the
  // same error.
  assert.throws(() => box.get('a'), { name: 'StoreError', message: closedMessage });
  await assert.rejects(box.compact(), { name: 'StoreError', message: closedMessage });
  assert.throws(
    () => store.lookUpBox('userBox'),
    (error: unknown) => error instanceof StoreError && error.message.startsWith('Box not found.'),
  );
});

// The store is built without init. The failed open must also leave no entry among the opening
// boxes, which a later call could mistake for an open in progress.
test('opening without a home directory fails and touches nothing', async () => {
  const store = new KeyValueStore(linuxFileSystem);
  await assert.rejects(
    store.openBox('userBox'),
    (error: unknown) => error instanceof StoreError && /initialised/.test(error.message),
  );
  assert.equal(store.openingBoxes.size, 0);
});

test('two opens started together share one; when it fails both fail with its error', async (t) => {
  const home = tempDir(t);
  const store = newStore(home);
  // Both calls start before either has finished, and the names differ in case, so sharing has to
  // go by the lower-cased name.
  const [first, second] = await Promise.all([store.openBox('userBox'), store.openBox('USERBOX')]);
  assert.equal(first, second);
  await first.close();

  // The second frame has a matching length and checksum, so it does not count as a damaged tail.
  // Its last content byte, 0D, is the type number 13 that the error reports.
  const broken = Buffer.concat([frameBytes('a', 'b'), rawFrame(hex('01 01 6B 0D'))]);
  writeFileSync(join(home, 'userbox.kebo'), broken);
  const results = await Promise.allSettled([store.openBox('userBox'), store.openBox('userBox')]);
  const reasons = results.map((result): unknown => (result.status === 'rejected' ? result.reason : undefined));
  assert.ok(reasons[0] instanceof StoreError);
  // The very same error object, which shows that the file was opened once for both callers.
  assert.equal(reasons[0], reasons[1]);
  assert.match(String(reasons[0]), /^StoreError: Cannot read, unknown typeId: 13\./);
  // Cutting the file here would destroy a frame that is intact but cannot be decoded, so nothing
  // is truncated, unlike after an incomplete write.
  assert.deepEqual(readFileSync(join(home, 'userbox.kebo')), broken, 'a decoding error leaves the file alone');
  assert.equal(store.activeBoxes.size, 0);
  assert.equal(store.openingBoxes.size, 0);
  // A failed open has to give up its lock and remove the lock file, or the box would stay blocked.
  assert.ok(!existsSync(join(home, 'userbox.lock')));
});

// A second process is used so that the lock is really contested between processes, not just within
// one store.
test('a box held by another process cannot be opened, and its lock file is left alone', async (t) => {
  const home = tempDir(t);
  const holderPath = fileURLToPath(new URL('./helpers/lock_holder.js', import.meta.url));
  const holder = spawn(process.execPath, [holderPath, home, 'userBox'], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => holder.kill('SIGKILL'));
  // The child prints its first line after its box is open, so from here on the lock is held.
  const [line] = (await once(holder.stdout, 'data')) as [Buffer];
  assert.equal(line.toString().trim(), 'locked');

  const store = newStore(home);
  // The second attempt shows that the first one neither removed the other process's lock file nor
  // left a half-open box behind.
  for (let attempt = 0; attempt < 2; attempt++) {
    await assert.rejects(store.openBox('userBox'), { code: 'EAGAIN' });
    assert.ok(existsSync(join(home, 'userbox.lock')), "the holder's lock file stays");
  }
  assert.equal(store.activeBoxes.size, 0);

  // The end of its input makes the child close the box and exit. Waiting for the exit makes sure
  // the lock is free before the next open.
  holder.stdin.end();
  await once(holder, 'exit');
  const box = await store.openBox('userBox');
  await box.close();
});

// Writes and exclusive tasks share one queue here, and a failure affects the failing task alone.
test('the sequencer runs tasks one at a time in order and gives each its own outcome', async () => {
  const sequencer = new OperationSequencer();
  const events: string[] = [];
  const task =
    (name: string, fail = false) =>
    async () => {
      events.push(`start ${name}`);
      // The pause gives a second task the chance to start too early; 'start b' would then appear
      // before 'end a'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
  const results = await Promise.allSettled([
    sequencer.runWrite(task('a')),
    sequencer.runWrite(task('b', true)),
    sequencer.runExclusive(task('c')),
    sequencer.runWrite(() => {
      throw new Error('sync');
    }),
    sequencer.runWrite(task('d')),
  ]);
  assert.deepEqual(events, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c', 'start d', 'end d']);
  assert.deepEqual(
    results.map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message)),
    ['a', 'b', 'c', 'sync', 'd'],
  );
});

test('the module-level store works over the registered file system', async (t) => {
  const home = tempDir(t);
  // The module-level functions share one store, so the file system and then the home directory are
  // set before a box is opened.
  setStoreFileSystem(linuxFileSystem);
  initStore(home);
  assert.throws(() => lookUpBox('userBox'), StoreError);
  const box = await openStoreBox('userBox');
  assert.equal(lookUpBox('USERBOX'), box);
  await putEntry(box, 'keyDeviceId', 'host');
  assert.equal(getEntry(box, 'keyDeviceId'), 'host');
  await closeStoreBox(box);
  // Closing also removes the box from the shared store, so the lookup fails again as it did before
  // the open.
  assert.throws(() => lookUpBox('userBox'), StoreError);
  assert.deepEqual(readFileSync(join(home, 'userbox.kebo')), frameBytes('keyDeviceId', 'host'));
});
