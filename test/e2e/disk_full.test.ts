// A full disk under the app's data directory, for real: a small tmpfs mounted there and filled
// while the app runs and the portal's pages load (each of their requests stores the push token)
// and a download runs (its records live there). The console hears one line when writes start
// failing and one when they work again, no stack trace, and no half-written record is left.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import { NotificationRecorder, startPrivateBus, type PrivateBus } from '../support/bus_helpers.js';
import {
  createAppDirs,
  delay,
  launchApp,
  prepareAppBuild,
  waitForApp,
  walkPortal,
  type AppBuild,
  type AppDirs,
  type AppProcess,
} from './harness.js';

const isRoot = process.getuid?.() === 0;

let portal: DemoPortal;
let build: AppBuild;
let bus: PrivateBus;
let recorder: NotificationRecorder;
let dirs: AppDirs;
let app: AppProcess | undefined;
let mounted = false;

/** Fills the file system under `dir` to the last byte. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 0x66);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last partial block, byte by byte in larger steps first.
  for (const size of [4096, 512, 1]) {
    try {
      for (;;) writeSync(fd, chunk.subarray(0, size));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  }
  closeSync(fd);
  return path;
}

describe('a full disk under the data directory', { skip: isRoot ? false : 'needs root to mount a tmpfs' }, () => {
  before(async () => {
    portal = await startDemoPortal({ port: 0 });
    build = await prepareAppBuild(portal.url);
    bus = await startPrivateBus();
    recorder = await NotificationRecorder.start(bus.address);
    dirs = await createAppDirs();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dirs.data]);
    mounted = true;
  });

  after(async () => {
    await app?.stop();
    if (mounted) execFileSync('umount', ['-l', dirs.data]);
    recorder?.stop();
    await bus?.stop();
    await build?.dispose();
    await portal?.close();
    await dirs?.dispose();
  });

  test('one console line when writes start failing, one when they work again, no temporary file', async () => {
    // Full from the start: the identity values and every page request's token find no room.
    const filler = fill(dirs.data);
    app = await launchApp({ build, dirs, windowSize: '360x690', env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const running = app;
    await waitForApp(
      running,
      'the login page',
      () => portal.records.reports.find((r) => r.kind === 'show' && r.url === `${portal.url}/site_login`),
      60_000,
    );
    const shown = (path: string, after: number): boolean =>
      portal.records.reports.some((r) => r.kind === 'show' && r.url === `${portal.url}${path}` && r.seq > after);
    const lastSeq = (): number => Math.max(0, ...portal.records.reports.map((r) => r.seq));
    const linesBefore = 0;
    // Pages whose requests store the token, and a download whose records cannot be written.
    let seq = lastSeq();
    await walkPortal(portal.url, `${portal.url}/login`, `${portal.url}/downloads?auto=private`);
    const report = join(dirs.downloads, 'report.txt');
    await waitForApp(running, 'the report downloaded', () => existsSync(report), 45_000);
    for (let i = 0; i < 5; i++) {
      seq = lastSeq();
      await walkPortal(portal.url, `${portal.url}/site_login`);
      await waitForApp(running, 'the login page again', () => shown('/site_login', seq), 30_000);
    }
    const tasks = join(dirs.documents, 'download-tasks');
    await waitForApp(running, 'the download settled', () =>
      recorder.calls.some((c) => c.summary === 'report.txt' && c.hints['category'] === 'transfer.complete'),
    );
    const whileFull = running.stderr.lines.slice(linesBefore);
    const storeFull = whileFull.filter((l) => l.startsWith('The store cannot be written'));
    const recordsFull = whileFull.filter((l) => l.startsWith('Download records cannot be written'));
    assert.ok(storeFull.length === 1, whileFull.join('\n'));
    assert.match(storeFull[0]!, /no space left on device/);
    // One from the worker, one from the notifications' side at most.
    assert.ok(recordsFull.length >= 1 && recordsFull.length <= 2, whileFull.join('\n'));
    assert.deepEqual(
      whileFull.filter(
        (l) => /^\s+at /.test(l) || (/ENOSPC/.test(l) && !storeFull.includes(l) && !recordsFull.includes(l)),
      ),
      [],
      'no stack trace, no other line about it',
    );
    assert.deepEqual(
      existsSync(tasks) ? readdirSync(tasks).filter((n) => n.endsWith('.tmp')) : [],
      [],
      'no half-written record left',
    );

    // Room again: the next writes say so, once.
    rmSync(filler);
    const linesFreed = running.stderr.lines.length;
    await walkPortal(portal.url, `${portal.url}/downloads?auto=private`);
    await waitForApp(
      running,
      'the store writable again',
      () => running.stderr.lines.slice(linesFreed).some((l) => l === 'The store can be written again.'),
      45_000,
    );
    await waitForApp(running, 'the second report', () => existsSync(join(dirs.downloads, 'report (1).txt')), 45_000);
    await delay(1000);
    const afterFree = running.stderr.lines.slice(linesFreed);
    assert.equal(afterFree.filter((l) => l === 'The store can be written again.').length, 1, afterFree.join('\n'));
    assert.ok(!afterFree.some((l) => l.includes('cannot be written')), afterFree.join('\n'));
    assert.deepEqual(
      readdirSync(tasks).filter((n) => n.endsWith('.tmp')),
      [],
    );
    assert.equal(running.hasExited, false);
  });
});
