// A hostile server's file names, for real: the built app on a session bus of the test's own, its
// download directory pointed at the home directory itself (as `xdg-user-dir DOWNLOAD` answers when
// none is set). The server names its files ".bash_profile", "...", "   " and a launcher dressed as
// a PDF with a right-to-left override. None lands as a dotfile, none in the home directory, none
// with the override; the launcher's notification offers "Show in folder", which reaches a stand-in
// file manager, and never Open.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import { NotificationRecorder, startPrivateBus, type PrivateBus } from '../support/bus_helpers.js';
import {
  createAppDirs,
  launchApp,
  prepareAppBuild,
  waitForApp,
  walkPortal,
  type AppBuild,
  type AppDirs,
  type AppProcess,
} from './harness.js';

const bidi = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// What the hostile server serves: each name once from its Content-Disposition, once as a link's
// download attribute (which the engine passes on as the page's suggestion).
const hostileNames = ['.bash_profile', '...', '   ', 'scan\u202efdp.desktop'];
const served = hostileNames.flatMap((name, i) => [
  { path: `/cd${i}`, name, attribute: null as string | null, body: `served as ${i} by its header\n` },
  { path: `/attr${i}`, name, attribute: name, body: `served as ${i} by its link\n` },
]);

function dispositionOf(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '\\$&');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

let portal: DemoPortal;
let build: AppBuild;
let bus: PrivateBus;
let recorder: NotificationRecorder;
let dirs: AppDirs;
let app: AppProcess;
let hostile: http.Server;
let fileManager: DBusLink;
const shown: unknown[][] = [];

describe('file names a hostile server chooses', () => {
  before(async () => {
    portal = await startDemoPortal({ port: 0 });
    build = await prepareAppBuild(portal.url);
    bus = await startPrivateBus();
    recorder = await NotificationRecorder.start(bus.address);
    fileManager = DBusLink.open(bus.address);
    fileManager.exportObject('/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1', {
      ShowItems: (call) => void shown.push(call.args),
    });
    assert.equal(await fileManager.requestName('org.freedesktop.FileManager1'), 'primary');
    dirs = await createAppDirs();
    hostile = http.createServer((req, res) => {
      const file = served.find((f) => f.path === req.url);
      if (file !== undefined) {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          ...(file.attribute === null ? { 'content-disposition': dispositionOf(file.name) } : {}),
          'content-length': Buffer.byteLength(file.body),
        });
        res.end(file.body);
        return;
      }
      // Clicks each file's link in turn.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><p>Files</p><script>
const files = ${JSON.stringify(served.map((f) => [f.path, f.attribute]))};
files.forEach(([path, name], i) => setTimeout(() => {
  const a = document.createElement('a'); a.href = path; if (name !== null) a.download = name;
  document.body.append(a); a.click();
}, 500 + i * 1000));
</script>`);
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.2', resolve));
    app = await launchApp({
      build,
      dirs,
      windowSize: '360x690',
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_DOWNLOAD_DIR: dirs.home },
    });
    await waitForApp(
      app,
      'the login page',
      () => portal.records.reports.find((r) => r.kind === 'show' && r.url === `${portal.url}/site_login`),
      60_000,
    );
  });

  after(async () => {
    await app?.stop();
    hostile?.closeAllConnections();
    await new Promise<void>((resolve) => (hostile ? hostile.close(() => resolve()) : resolve()));
    fileManager?.close();
    recorder?.stop();
    await bus?.stop();
    await build?.dispose();
    await portal?.close();
    await dirs?.dispose();
  });

  test('land in a private ~/Downloads, never as a dotfile, never with a bidirectional override', async () => {
    await walkPortal(portal.url, `http://127.0.0.2:${(hostile.address() as AddressInfo).port}/`);
    const downloads = join(dirs.home, 'Downloads');
    const saved = (): Map<string, string> => {
      const found = new Map<string, string>();
      for (const name of existsSync(downloads) ? readdirSync(downloads) : []) {
        // A file still arriving is not saved yet, and may be renamed between the listing and the read.
        if (/\.part(\.wkdownload)?$/.test(name)) continue;
        try {
          found.set(readFileSync(join(downloads, name), 'utf8'), name);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      return found;
    };
    await waitForApp(app, 'every file saved', () => served.every((f) => saved().has(f.body)), 60_000);

    assert.equal(statSync(downloads).mode & 0o777, 0o700, '~/Downloads was made, private');
    const names = saved();
    assert.equal(readdirSync(downloads).length, served.length, [...names.values()].join(', '));
    for (const name of names.values()) {
      assert.ok(!name.startsWith('.') && !/^[.\s]*$/.test(name) && !bidi.test(name), JSON.stringify(name));
    }
    assert.deepEqual(
      readdirSync(dirs.home).filter((n) => statSync(join(dirs.home, n)).isFile()),
      [],
      'no file in the home directory itself',
    );
    for (const call of recorder.calls) {
      assert.ok(!bidi.test(call.summary) && !bidi.test(call.body), JSON.stringify(call.summary));
      assert.ok(!call.summary.startsWith('.'), call.summary);
    }

    // The launchers offer their folder, not Open, and say why; plain files still open.
    const complete = (name: string) =>
      recorder.calls.find((c) => c.summary === name && c.hints['category'] === 'transfer.complete');
    const launchers = [...names.values()].filter((n) => n.endsWith('.desktop'));
    assert.equal(launchers.length, 2, launchers.join(', '));
    for (const name of launchers) {
      const call = await waitForApp(app, `the notification of ${name}`, () => complete(name));
      assert.deepEqual(call.actions, ['default', 'Show in folder']);
      assert.match(call.body, /can run programs/);
    }
    const plain = names.get(served[2]!.body)!;
    assert.deepEqual((await waitForApp(app, `the notification of ${plain}`, () => complete(plain))).actions, [
      'default',
      'Open',
    ]);
    const launcher = complete(launchers[0]!)!;
    await recorder.click(recorder.ids[recorder.calls.indexOf(launcher)]!);
    await waitForApp(app, 'the file manager to be asked', () => shown.length > 0, 15_000);
    assert.deepEqual(shown, [[[pathToFileURL(join(downloads, launchers[0]!)).href], '']]);
    console.log(`saved as: ${JSON.stringify([...names.values()])}`);
    assert.equal(app.hasExited, false);
  });
});
