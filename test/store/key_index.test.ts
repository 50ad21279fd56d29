/*
 * Checks the in-memory side of the store: key order, the skip list that holds frames by key, and
 * the index that tracks writes not yet settled. The list is compared with a plain Map under a
 * repeatable random load. The index tests follow one path: frames are loaded as if read from a
 * file, beginChange applies a write at once, and commitChange or cancelChange then settles the
 * pending writes, oldest first. They check what a reader sees and which frames the file still
 * holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StoreFrame } from '../../app/store/frame_codec.js';
import { compareKeys, KeyIndex, SkipList } from '../../app/store/key_index.js';
import type { StoreKey } from '../../app/store/store_values.js';

test('keys order integers by value before texts by UTF-16 code units', () => {
  // The emoji is a surrogate pair starting with unit D83D, so it sorts before FFFF, although its
  // code point is higher. The empty text still comes after the largest integer here.
  const keys: StoreKey[] = ['b', 'ab', 'a', 10, 2, 'é', '\uD83D\uDE00', '\uFFFF', 4294967295, 0, ''];
  const list = new SkipList();
  for (const key of keys) list.set(key, StoreFrame.put(key, null));
  assert.deepEqual([...list.keys()], [0, 2, 10, 4294967295, '', 'a', 'ab', 'b', 'é', '\uD83D\uDE00', '\uFFFF']);
  assert.ok(compareKeys(4294967295, '') < 0);
});

test('the skip list matches a sorted reference under random inserts, overwrites and deletes', () => {
  // A fixed seed makes a failing run repeatable. The mask keeps the seed within 31 bits and
  // non-negative, so the remainder is a valid number from 0 to n - 1.
  let seed = 12345;
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const list = new SkipList();
  const reference = new Map<StoreKey, StoreFrame>();
  for (let step = 0; step < 20000; step++) {
    // There are 1000 possible keys, 500 integers and 500 texts, for 20000 steps, so overwrites and
    // deletions of present keys come up often.
    const key: StoreKey = random(2) === 0 ? random(500) : `k${random(500)}`;
    if (random(3) === 0) {
      // delete gives back the removed frame, or undefined for an absent key. The reference is read
      // before its own entry is removed on the next line.
      assert.equal(list.delete(key), reference.get(key), `delete ${key}`);
      reference.delete(key);
    } else {
      const frame = StoreFrame.put(key, step);
      // set gives back the frame it replaced, compared by identity, or undefined when the key is
      // new.
      assert.equal(list.set(key, frame), reference.get(key), `set ${key}`);
      reference.set(key, frame);
    }
    // The full comparison sorts the reference, so it runs at 21 of the steps, from 0 to 19940.
    if (step % 997 === 0) {
      const sorted = [...reference.keys()].sort(compareKeys);
      assert.deepEqual([...list.keys()], sorted);
      // Lookup by position has to agree with iteration order, and the position just past the end
      // gives undefined.
      for (let i = 0; i < sorted.length; i++) assert.equal(list.keyAt(i), sorted[i]);
      assert.equal(list.keyAt(sorted.length), undefined);
    }
  }
  assert.equal(list.size, reference.size);
});

const put = (key: StoreKey, value: unknown): StoreFrame => StoreFrame.put(key, value);

/**
 * The text 'absent' tells a missing key apart from a frame whose value is null or undefined.
 */
function valueOf(index: KeyIndex, key: StoreKey): unknown {
  const frame = index.get(key);
  return frame === undefined ? 'absent' : frame.value;
}

// With 1 loaded and 2 and 3 pending, cancelling the first write makes 1 the value that the second
// would restore. Cancelling the second then brings back 1, not the failed 2.
test('cancelChange hands the replaced frame on to later writes of the same key', () => {
  const cases: {
    name: string;
    before: [StoreKey, unknown][];
    writes: [StoreKey, unknown][][];
    /** Which pending writes fail, by position; the others commit. */
    fail: number[];
    after: [StoreKey, unknown][];
  }[] = [
    {
      name: 'a lone failed put restores the old value',
      before: [['a', 1]],
      writes: [[['a', 2]]],
      fail: [0],
      after: [['a', 1]],
    },
    {
      name: 'a failed put of a new key removes it',
      before: [],
      writes: [[['a', 2]]],
      fail: [0],
      after: [['a', 'absent']],
    },
    {
      name: 'first fails, second commits: second wins',
      before: [['a', 1]],
      writes: [[['a', 2]], [['a', 3]]],
      fail: [0],
      after: [['a', 3]],
    },
    {
      name: 'both fail: the original comes back',
      before: [['a', 1]],
      writes: [[['a', 2]], [['a', 3]]],
      fail: [0, 1],
      after: [['a', 1]],
    },
    {
      name: 'new key, both fail: gone again',
      before: [],
      writes: [[['a', 2]], [['a', 3]]],
      fail: [0, 1],
      after: [['a', 'absent']],
    },
    {
      name: 'new key, first commits, second fails',
      before: [],
      writes: [[['a', 2]], [['a', 3]]],
      fail: [1],
      after: [['a', 2]],
    },
    {
      name: 'other keys are untouched',
      before: [
        ['a', 1],
        ['b', 1],
      ],
      writes: [[['a', 2]], [['b', 2]]],
      fail: [0],
      after: [
        ['a', 1],
        ['b', 2],
      ],
    },
    {
      name: 'one write of two frames for the same key restores the first value',
      before: [['a', 1]],
      writes: [
        [
          ['a', 2],
          ['a', 3],
        ],
      ],
      fail: [0],
      after: [['a', 1]],
    },
    {
      name: 'one write that adds a new key twice removes it again',
      before: [],
      writes: [
        [
          ['a', 2],
          ['a', 3],
        ],
      ],
      fail: [0],
      after: [['a', 'absent']],
    },
  ];
  for (const { name, before, writes, fail, after } of cases) {
    const index = new KeyIndex();
    for (const [key, value] of before) index.applyLoadedFrame(put(key, value));
    const deadBefore = index.deadFrameCount;
    // Each inner list is one write, so two frames in it are settled by a single commit or cancel.
    for (const frames of writes) assert.ok(index.beginChange(frames.map(([key, value]) => put(key, value))));
    const deadAfterWrites = index.deadFrameCount;
    assert.ok(deadAfterWrites >= deadBefore);
    // Neither call names a write: both settle the oldest pending one, so the loop must run in the
    // order the writes began.
    writes.forEach((_, position) => (fail.includes(position) ? index.cancelChange() : index.commitChange()));
    for (const [key, value] of after) assert.equal(valueOf(index, key), value, name);
    assert.equal(index.pendingChanges.length, 0, name);
    // Cancelling does not take back what beginChange added to the dead count, so the count after
    // the writes is also the final one.
    assert.equal(index.deadFrameCount, deadAfterWrites, `${name}: an undo leaves the dead count`);
  }
});

test('a write made only of deletions of absent keys is nothing to write', () => {
  const index = new KeyIndex();
  // False tells the caller there is nothing to append, and no pending change is left that would
  // need settling.
  assert.equal(index.beginChange([StoreFrame.deletion('x')]), false);
  assert.equal(index.pendingChanges.length, 0);
});

test('durable frames are what the file holds while later writes are still in flight', () => {
  const index = new KeyIndex();
  const a1 = put('a', 1);
  const b1 = put('b', 1);
  index.applyLoadedFrame(a1);
  index.applyLoadedFrame(b1);
  index.beginChange([put('a', 2)]);
  index.beginChange([put('c', 1)]);
  index.beginChange([StoreFrame.deletion('b')]);
  // The pending overwrite, new key and deletion are all ignored. Comparing sets leaves the order
  // of the frames open.
  assert.deepEqual(new Set(index.durableFrames()), new Set([a1, b1]));
});
