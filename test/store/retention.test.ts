// A box that takes a long run of puts, as the app's token refresh gives it, keeps the values it
// holds and nothing of the ones they replaced: no pending change, batch, replaced-frame record or
// compaction outlives its write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import { KeyValueStore } from '../../app/store/index.js';
import { tempDir } from './helpers/temp_dir.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

test('many puts, in bursts and one by one, with many compactions, keep only the live values', async (t) => {
  const home = tempDir(t);
  const keys = ['keyDeviceId', 'keyDeviceFCMToken', 'keyUserAuthToken'];
  const store = new KeyValueStore(linuxFileSystem);
  store.init(home);
  // A file to load first, so that the loaded entries are what the first puts replace.
  const seed = await store.openBox('userBox');
  for (let i = 0; i < 30; i++) await seed.put(keys[i % keys.length]!, `seed ${i}`);
  await seed.close();

  const box = await store.openBox('userBox');
  t.after(() => box.close());
  const values: WeakRef<Uint8Array>[] = [];
  const put = (i: number): Promise<void> => {
    const value = Uint8Array.of(i & 0xff, (i >> 8) & 0xff, i >> 16);
    values.push(new WeakRef(value));
    return box.put(keys[i % keys.length]!, value);
  };
  let i = 0;
  let compactions = 0;
  for (let round = 0; round < 40; round++) {
    const before = box.index.deadFrameCount;
    // A burst joins the write in flight; then a few awaited one by one.
    const burst: Promise<void>[] = [];
    for (let n = 0; n < 240; n++) burst.push(put(i++));
    await Promise.all(burst);
    for (let n = 0; n < 10; n++) await put(i++);
    if (box.index.deadFrameCount < before + 250) compactions++;
  }
  assert.ok(compactions >= 39, `compacted in ${compactions} of 40 rounds`);
  assert.equal(box.index.pendingChanges.length, 0);

  // A compaction started by the last puts may still be writing, holding the frames it copies; what
  // it holds goes with it, so the check waits for that (a value held for good still fails).
  const held = (): number[] => values.flatMap((ref, at) => (ref.deref() === undefined ? [] : [at]));
  let kept: number[] = [];
  for (let attempt = 0; attempt < 50; attempt++) {
    await nextTurn();
    collectGarbage();
    kept = held();
    if (kept.length <= 3) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.deepEqual(kept, [i - 3, i - 2, i - 1], `of ${i} values put, these are still held`);
  for (const at of kept) assert.deepEqual(box.get(keys[at % keys.length]!), values[at]!.deref());
  assert.ok(statSync(join(home, 'userbox.kebo')).size < 64 * 1024);
});
