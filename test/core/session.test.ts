// The session facade and the identity record over the real store in a temporary directory.
// The store is process-wide, so the cases run in order on one box.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createDeviceInfoSource, parseProcVersion } from '../../app/platform/linux/linux_device_info.js';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import { registerFacility } from '../../app/platform/platform.js';
import { StoreError, closeStoreBox, initStore, openStoreBox, putEntry, type StoreBox } from '../../app/store/index.js';
import { getDeviceIdPlatformWise, requestData } from '../../app/utils/const/app_constants.js';
import { Session, keyDeviceFCMToken, keyDeviceId, keyUserAuthToken } from '../../app/utils/session.js';

describe('session store', () => {
  let home: string;
  let box: StoreBox;
  // Counts how often the version text is read, so a case can tell a kept answer from a repeated
  // lookup.
  let versionReads = 0;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tessaro-session-'));
    registerFacility(
      'deviceInfo',
      createDeviceInfoSource(async () => {
        versionReads += 1;
        return 'Linux version 6.1.0-18-amd64 (debian-kernel@lists.debian.org) (gcc-12 (Debian 12.2.0-14) 12.2.0) #1 SMP\n';
      }),
    );
  });

  after(async () => {
    // The box is still undefined if opening it failed. When it is open it must be closed before
    // the directory holding its file is removed.
    if (box !== undefined) await closeStoreBox(box);
    await rm(home, { recursive: true, force: true });
  });

  it('fails a lookup while the box is not open, and does not keep the failure', async () => {
    // This must stay ahead of initStore, since the box cannot be found to be closed once it has
    // been opened. The lookup at the end of the case then shows that the failure was not
    // remembered.
    assert.throws(() => Session.getDeviceID(), StoreError);
    initStore(home, linuxFileSystem);
    box = await openStoreBox('userBox');
    assert.equal(Session.userBox, box);
  });

  it('reads "" for every key of an empty store', () => {
    assert.deepEqual([Session.getDeviceID(), Session.getDeviceFCMToken(), Session.getUserAccessToken()], ['', '', '']);
  });

  it('returns a saved value at once, before its write reaches the file; nothing reads as ""', () => {
    // Nothing is awaited between saving and reading, so the read has to be answered from memory.
    // Saving null reads back as the empty text, just like a key never saved.
    Session.saveLocalData(keyDeviceFCMToken, 'token-1');
    assert.equal(Session.getDeviceFCMToken(), 'token-1');
    Session.saveLocalData(keyDeviceFCMToken, null);
    assert.equal(Session.getDeviceFCMToken(), '');
    Session.saveLocalData(keyDeviceFCMToken, 'token-2');
    assert.equal(Session.getDeviceFCMToken(), 'token-2');
  });

  it('stores the build host as the device id and asks the platform once', async () => {
    // Two calls but one read of the version text, so the second is answered without going back to
    // the platform.
    await getDeviceIdPlatformWise();
    await getDeviceIdPlatformWise();
    assert.equal(Session.getDeviceID(), 'lists.debian.org');
    assert.equal(versionReads, 1);
  });

  it('freezes requestData at its first read', () => {
    // This must be the first call of requestData in the process, because its result is fixed from
    // then on. It needs the token-2 and the device id left by the two cases before it.
    const first = requestData();
    assert.deepEqual(
      first.map(([k, v]) => [k, v]),
      [
        ['device-id', 'lists.debian.org'],
        ['fcm-token', 'token-2'],
        ['device-type', 'android'],
      ],
    );
    Session.saveLocalData(keyDeviceFCMToken, 'token-3');
    Session.saveLocalData(keyDeviceId, 'another-host');
    // Compares identity, not content: later calls return the very same list, although two of its
    // values have since changed in the store.
    assert.equal(requestData(), first);
    assert.equal(requestData()[1]![1], 'token-2');
    assert.ok(Object.isFrozen(first) && Object.isFrozen(first[0]));
    // The store itself has the new values.
    assert.equal(Session.getDeviceFCMToken(), 'token-3');
  });

  it('fails instead of answering "" when a stored value is not text', async () => {
    // Written through the store directly to get a number under a key that the session reads as
    // text. An empty answer here would look like a user without a token, so a TypeError is
    // required.
    await putEntry(box, keyUserAuthToken, 42);
    assert.throws(() => Session.getUserAccessToken(), TypeError);
  });
});

describe('device information from /proc/version', () => {
  // The host is what follows the @ in the first parentheses, and null is expected where the text
  // has no such part, as in the last two rows.
  const cases: ReadonlyArray<readonly [string, string | null]> = [
    [
      'Linux version 6.1.0-18-amd64 (debian-kernel@lists.debian.org) (gcc-12) #1 SMP PREEMPT_DYNAMIC',
      'lists.debian.org',
    ],
    ['Linux version 5.15.0 (builder@build-host-7) (gcc version 11) #42', 'build-host-7'],
    ['Linux version 4.4.0 #1 SMP Sun Jan 10 15:06:54 PST 2016', null],
    ['', null],
  ];
  for (const [text, host] of cases) {
    it(`reads the build host of ${JSON.stringify(text.slice(0, 40))}`, () => {
      assert.equal(parseProcVersion(text)?.host ?? null, host);
    });
  }

  it('falls back to the machine name and keeps that answer', async () => {
    let calls = 0;
    const source = createDeviceInfoSource(async () => {
      calls += 1;
      return 'Linux version 4.4.0 #1 SMP';
    });
    const info = await source.buildInfo();
    // The fallback name depends on the machine running the test, so only its presence can be
    // checked.
    assert.ok(info.host.length > 0);
    await source.buildInfo();
    assert.equal(calls, 1);
  });
});
