// A SIGKILL in the middle of a download, for real: the app is killed while its download runs, with
// a recording notification service on a session bus of the test's own. The next start settles what
// the killed process left: its "Downloading…" notification turns into "failed" and its part file
// goes, while files that are not the app's stay. The same file then downloads under its own name,
// and the running notification's Cancel ends it.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import { NotificationRecorder, startPrivateBus, type PrivateBus } from '../support/bus_helpers.js';
import {
  createAppDirs,
  launchApp,
  prepareAppBuild,
  waitForApp,
  type AppBuild,
  type AppDirs,
  type AppProcess,
  walkPortal,
} from './harness.js';

let portal: DemoPortal;
let build: AppBuild;
let bus: PrivateBus;
let recorder: NotificationRecorder;
let dirs: AppDirs;
const apps: AppProcess[] = [];

function walk(...urls: string[]): Promise<void> {
  return walkPortal(portal.url, ...urls);
}

async function start(): Promise<AppProcess> {
  const app = await launchApp({ build, dirs, windowSize: '360x690', env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  apps.push(app);
  await waitForApp(
    app,
    'the login page',
    () =>
      portal.records.reports.find(
        (r) => r.kind === 'show' && r.url === `${portal.url}/site_login` && r.seq > seqAtStart,
      ),
    60_000,
  );
  return app;
}

let seqAtStart = 0;

/** The index of the first Notify call for slow.bin after `from` that shows progress above 0 %. */
function progressShown(from: number): number | undefined {
  for (let i = from; i < recorder.calls.length; i++) {
    const call = recorder.calls[i]!;
    if (call.summary === 'slow.bin' && /^Downloading… [1-9]\d*%$/.test(call.body)) return i;
  }
  return undefined;
}

describe('a download cut by a SIGKILL', () => {
  before(async () => {
    portal = await startDemoPortal({ port: 0 });
    build = await prepareAppBuild(portal.url);
    bus = await startPrivateBus();
    recorder = await NotificationRecorder.start(bus.address);
    dirs = await createAppDirs();
  });

  after(async () => {
    for (const app of apps) await app.stop();
    recorder?.stop();
    await bus?.stop();
    await build?.dispose();
    await portal?.close();
    await dirs?.dispose();
  });

  test('is settled at the next start: notification failed, part file removed, nothing else touched', async () => {
    // Partial files of other programs, beside the app's own.
    const foreign = ['notes.txt.part', 'slow.bin.crdownload', 'movie.part'];
    for (const name of foreign) writeFileSync(join(dirs.downloads, name), "not the app's");

    const first = await start();
    await walk(`${portal.url}/login`, `${portal.url}/downloads?auto=slow`);
    const shownAt = await waitForApp(first, 'the download under way', () => progressShown(0), 45_000);
    const part = join(dirs.downloads, 'slow.bin.part');
    assert.ok(existsSync(part));
    const cutId = recorder.ids[shownAt]!;
    first.child.kill('SIGKILL');
    await first.exited;
    // The engine, which writes the bytes, may already have removed its files as the app died; what
    // is left is the next start's to settle.
    assert.ok(!recorder.closed.includes(cutId), 'and its notification');

    seqAtStart = Math.max(...portal.records.reports.map((r) => r.seq));
    const before = recorder.calls.length;
    const second = await start();
    await waitForApp(
      second,
      'the cut notification settled',
      () =>
        recorder.calls
          .slice(before)
          .some((c) => c.replacesId === cutId && c.body === 'Download failed: the app stopped before it finished') ||
        recorder.closed.includes(cutId),
    );
    const settled = recorder.calls.slice(before).find((c) => c.replacesId === cutId);
    assert.equal(settled?.summary, 'slow.bin');
    assert.equal(settled?.hints['category'], 'transfer.error');
    assert.ok(!existsSync(part), 'the part file is gone');
    assert.deepEqual(readdirSync(dirs.downloads).sort(), [...foreign].sort(), "other programs' files stay");

    // The same file again gets its own name, not " (1)"; Cancel on its notification ends it.
    const again = recorder.calls.length;
    await walk(`${portal.url}/downloads?auto=slow`);
    const runningAt = await waitForApp(second, 'the second download under way', () => progressShown(again), 45_000);
    assert.ok(existsSync(part), 'the new download writes slow.bin.part');
    assert.ok(!readdirSync(dirs.downloads).some((n) => n.startsWith('slow (1)')));
    const runningId = recorder.ids[runningAt]!;
    assert.deepEqual(recorder.calls[runningAt]!.actions, ['cancel', 'Cancel']);
    await recorder.click(runningId, 'cancel');
    await waitForApp(second, 'the cancelled notification to close', () => recorder.closed.includes(runningId));
    await waitForApp(second, 'the cancelled part file to go', () => !existsSync(part), 10_000);
    assert.deepEqual(readdirSync(dirs.downloads).sort(), [...foreign].sort());
    assert.equal(second.hasExited, false);
  });
});
