// The app in a network namespace of its own: taking the default route away replaces the portal by
// the offline page; giving it back brings the portal back as a new web view on the login page.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NetworkNamespace } from '../support/netns.js';
import {
  type AppBuild,
  type AppDirs,
  type AppProcess,
  createAppDirs,
  delay,
  demoPortalOrigin,
  hasWidget,
  launchApp,
  prepareAppBuild,
  repoRoot,
  stopChild,
} from './harness.js';

const reason = NetworkNamespace.unavailableReason();
if (reason !== null) console.log(`# offline page end to end skipped: ${reason}`);

describe('offline page in a network namespace', { skip: reason ?? false }, () => {
  let ns: NetworkNamespace;
  let portal: ChildProcess;
  let origin: string;
  let build: AppBuild;
  let dirs: AppDirs;
  let app: AppProcess | undefined;
  const baseline = new Map<string, number>();

  before(async () => {
    ns = new NetworkNamespace('o');
    ns.create();
    // The portal lives in the namespace too: its loopback stays up when the default route goes.
    const [program, args] = ns.exec(process.execPath, [join(repoRoot, 'build/tools/demo_portal.js'), '--port', '0']);
    portal = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    origin = await demoPortalOrigin(portal);
    build = await prepareAppBuild(origin);
    dirs = await createAppDirs();
  });

  after(async () => {
    await app?.stop();
    await stopChild(portal);
    await build?.dispose();
    await dirs?.dispose();
    ns?.destroy();
  });

  /** The portal's records, fetched from inside the namespace. */
  async function loginLoads(): Promise<number> {
    const [program, args] = ns.exec(process.execPath, [
      '-e',
      `fetch(${JSON.stringify(`${origin}/_records`)}).then((r) => r.text()).then((t) => process.stdout.write(t))`,
    ]);
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (text += c));
    await new Promise((resolve) => child.once('exit', resolve));
    const records = JSON.parse(text) as { requests: { path: string; headers: Record<string, unknown> }[] };
    return records.requests.filter((r) => r.path.startsWith('/site_login') && r.headers['device-type'] === 'android')
      .length;
  }

  async function waitForLoginLoads(atLeast: number, what: string): Promise<number> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const count = await loginLoads();
      if (count >= atLeast) return count;
      if (app?.hasExited) throw new Error(`the app exited:\n${app.stderr.text}`);
      if (Date.now() > deadline)
        throw new Error(`${what}: ${count} login loads, wanted ${atLeast}\n${app?.stderr.text ?? ''}`);
      await delay(200);
    }
  }

  it('replaces the portal while the default route is gone and opens it anew when it returns', async () => {
    // DISPLAY=:N falls back to the display's socket file, which crosses namespaces; so does a
    // session bus at a unix:path address.
    assert.ok(
      !(process.env.DBUS_SESSION_BUS_ADDRESS ?? '').includes('abstract='),
      'the session bus must be at a unix:path',
    );
    app = await launchApp({
      build,
      dirs,
      windowSize: '360x690',
      wrapCommand: (program, args) => ns.exec(program, args),
    });

    await waitForLoginLoads(1, 'first load');
    await app.waitForLayout((l) => !hasWidget(l, 'NoInternet'), 10_000);

    ns.removeDefaultRoute();
    const offline = await app.waitForLayout((l) => hasWidget(l, 'NoInternet:title'), 20_000);
    for (const name of ['NoInternet:image', 'NoInternet:title', 'NoInternet:message'])
      assert.ok(hasWidget(offline, name), name);
    const image = offline.widgets.find((w) => w.name === 'NoInternet:image')!;
    assert.equal(Math.round(image.width), Math.round((200 * 700) / 690));
    await app.screenshot(join(dirs.root, 'offline.png'));
    await delay(500);
    const whileOffline = await loginLoads();

    ns.restoreDefaultRoute();
    await app.waitForLayout((l) => !hasWidget(l, 'NoInternet'), 20_000);
    // A new web view: it loads the login page with the identity headers again.
    await waitForLoginLoads(whileOffline + 1, 'login page after the connection returned');
    assert.equal(app.hasExited, false);
  });

  /** The app's open descriptors by what they lead to (pipes, pidfds, shared memory and the rest). */
  function descriptors(pid: number): Map<string, number> {
    const counts = new Map<string, number>();
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue; // closed meanwhile
      }
      const kind = target.startsWith('pipe:')
        ? 'pipe'
        : target.startsWith('socket:')
          ? 'socket'
          : target.startsWith('/memfd:')
            ? target.replace(/ \(deleted\)$/, '')
            : target.startsWith('anon_inode:')
              ? target
              : 'file';
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    return counts;
  }

  function total(counts: Map<string, number>): number {
    return [...counts.values()].reduce((a, b) => a + b, 0);
  }

  it('gives back what each replaced web view held: the descriptors stay level over 5 outages', async () => {
    assert.ok(app !== undefined && !app.hasExited, 'runs after the test above, in the same app');
    const running = app;
    let loads = await loginLoads();
    // One outage first, so that whatever the first swap sets up once is there before counting.
    for (let outage = 0; outage <= 5; outage += 1) {
      if (outage === 1) {
        await delay(2_000);
        baseline.clear();
        for (const [k, v] of descriptors(running.pid)) baseline.set(k, v);
      }
      ns.removeDefaultRoute();
      await running.waitForLayout((l) => hasWidget(l, 'NoInternet:title'), 20_000);
      await delay(500);
      ns.restoreDefaultRoute();
      await running.waitForLayout((l) => !hasWidget(l, 'NoInternet'), 20_000);
      loads = await waitForLoginLoads(loads + 1, `login page after outage ${outage}`);
      await delay(1_000);
    }
    await delay(2_000);
    const after = descriptors(running.pid);
    const report = `before ${JSON.stringify([...baseline])}, after ${JSON.stringify([...after])}`;
    // Three per outage stayed before: a pipe and a pidfd of the old web process, and a 4 KiB piece
    // of shared memory. The web process's two no longer stay; the shared memory still does.
    const grown = (kind: string): number => (after.get(kind) ?? 0) - (baseline.get(kind) ?? 0);
    assert.ok(grown('anon_inode:[pidfd]') <= 0, report);
    assert.ok(grown('pipe') <= 1, report);
    assert.ok(grown('/memfd:WebKitSharedMemory') <= 5, report);
    assert.ok(total(after) - total(baseline) <= 7, report);
  });
});
