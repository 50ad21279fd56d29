// SIGTERM (a logout, a shutdown) and SIGINT in the middle of a download, for real: the app is
// signalled while its download runs, with a recording notification service on a session bus of
// the test's own. Before it exits, within about a second, the download is settled as a crash
// would be at the next start: its part file is gone and its notification says it failed, with no
// Cancel left that nothing would answer.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import { NotificationRecorder, startPrivateBus, type PrivateBus } from '../support/bus_helpers.js';
import { createAppDirs, launchApp, prepareAppBuild, waitForApp, walkPortal, type AppBuild } from './harness.js';

let portal: DemoPortal;
let build: AppBuild;
let bus: PrivateBus;
let recorder: NotificationRecorder;

/** The index of the first Notify call for slow.bin after `from` that shows progress above 0 %. */
function progressShown(from: number): number | undefined {
  for (let i = from; i < recorder.calls.length; i++) {
    const call = recorder.calls[i]!;
    if (call.summary === 'slow.bin' && /^Downloading… [1-9]\d*%$/.test(call.body)) return i;
  }
  return undefined;
}

describe('a download cut by SIGTERM or SIGINT', () => {
  before(async () => {
    portal = await startDemoPortal({ port: 0 });
    build = await prepareAppBuild(portal.url);
    bus = await startPrivateBus();
    recorder = await NotificationRecorder.start(bus.address);
  });

  after(async () => {
    recorder?.stop();
    await bus?.stop();
    await build?.dispose();
    await portal?.close();
  });

  for (const [signal, status] of [
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const) {
    test(`${signal}: settled before the exit, part file removed, notification failed without actions`, async () => {
      const dirs = await createAppDirs();
      const app = await launchApp({
        build,
        dirs,
        windowSize: '360x690',
        env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      });
      try {
        const seq = Math.max(0, ...portal.records.reports.map((r) => r.seq));
        await waitForApp(
          app,
          'the login page',
          () =>
            portal.records.reports.find(
              (r) => r.kind === 'show' && r.url === `${portal.url}/site_login` && r.seq > seq,
            ),
          60_000,
        );
        const from = recorder.calls.length;
        await walkPortal(portal.url, `${portal.url}/login`, `${portal.url}/downloads?auto=slow`);
        const shownAt = await waitForApp(app, 'the download under way', () => progressShown(from), 45_000);
        const part = join(dirs.downloads, 'slow.bin.part');
        assert.ok(existsSync(part));
        const cutId = recorder.ids[shownAt]!;

        const signalled = Date.now();
        app.child.kill(signal);
        const exit = await app.exited;
        const tookMs = Date.now() - signalled;
        assert.equal(exit.code, status, app.stderr.text);
        // About a second: what the app gives its quit work, with room for a loaded machine.
        assert.ok(tookMs < 5_000, `exited ${tookMs} ms after the signal`);

        assert.ok(!existsSync(part), 'the part file is gone');
        assert.deepEqual(readdirSync(dirs.downloads), []);
        const settled = recorder.calls.slice(shownAt + 1).filter((c) => c.replacesId === cutId);
        const last = settled.at(-1);
        assert.equal(last?.summary, 'slow.bin', JSON.stringify(settled));
        assert.equal(last?.body, 'Download failed: the app was closed');
        assert.deepEqual(last?.actions, []);
        assert.equal(last?.hints['category'], 'transfer.error');
        assert.ok(existsSync(dirs.documents));
        assert.deepEqual(
          readdirSync(join(dirs.documents, 'download-tasks')),
          [],
          'no record left for the next start to settle',
        );
      } finally {
        await app.stop();
        await dirs.dispose();
      }
    });
  }
});
