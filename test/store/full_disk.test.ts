import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import { decodeFrames } from '../../app/store/frame_codec.js';
import { KeyIndex } from '../../app/store/key_index.js';
import { KeyValueStore, type StoreBox } from '../../app/store/key_value_store.js';

const isRoot = process.getuid?.() === 0;

test(
  'a full disk fails the put cleanly, and puts succeed again once space is freed',
  { skip: isRoot ? false : 'needs root to mount a small tmpfs' },
  async (t) => {
    const mount = mkdtempSync(join(tmpdir(), 'tessaro-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', mount]);
    let box: StoreBox | undefined;
    // One hook, so that the box closes before the unmount and the unmount before the removal.
    t.after(async () => {
      await box?.close();
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    });
    const home = join(mount, 'home');
    mkdirSync(home);
    const store = new KeyValueStore(linuxFileSystem);
    store.init(home);
    box = await store.openBox('userBox');
    await box.put('keyDeviceId', 'host');
    await box.put('keyDeviceFCMToken', 'token-1');

    // Fill every free byte.
    const filler = join(mount, 'filler');
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(4096, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      closeSync(fd);
    }

    const offset = box.storage.writeOffset;
    const big = 't'.repeat(20000);
    await assert.rejects(box.put('keyDeviceFCMToken', big), { code: 'ENOSPC' });
    assert.equal(box.get('keyDeviceFCMToken'), 'token-1');
    assert.equal(box.storage.writeOffset, offset);
    assert.equal(box.length, 2);
    assert.equal(statSync(box.storage.boxFilePath).size, offset);

    rmSync(filler);
    await box.put('keyDeviceFCMToken', big);
    assert.equal(box.get('keyDeviceFCMToken'), big);
    const bytes = readFileSync(box.storage.boxFilePath);
    const index = new KeyIndex();
    assert.equal(decodeFrames(bytes, index), -1, 'the file is all good frames');
    assert.equal(index.get('keyDeviceFCMToken')?.value, big);
    assert.equal(index.get('keyDeviceId')?.value, 'host');
  },
);
