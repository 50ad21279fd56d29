// The app in a network namespace of its own: taking the default route away replaces the portal by
// the offline page; giving it back brings the portal back as a new web view on the login page.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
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

  /** The engine's shared memory mapped into the app: a view's last frame, and 4 KiB pieces. */
  function sharedMappings(pid: number): { count: number; bytes: number } {
    let count = 0;
    let bytes = 0;
    for (const line of readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n')) {
      if (!line.includes('/memfd:WebKitSharedMemory')) continue;
      const [start, end] = (line.split(' ')[0] ?? '').split('-').map((x) => Number.parseInt(x, 16));
      count += 1;
      bytes += (end ?? 0) - (start ?? 0);
    }
    return { count, bytes };
  }

  function memory(pid: number): { rss: number; anonymous: number } {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { rss: kib('Rss'), anonymous: kib('Anonymous') };
  }

  it('gives back what each replaced web view held: descriptors and shared memory stay level over 5 outages', async () => {
    assert.ok(app !== undefined && !app.hasExited, 'runs after the test above, in the same app');
    const running = app;
    let loads = await loginLoads();
    let mappedBefore = { count: 0, bytes: 0 };
    let memoryBefore = { rss: 0, anonymous: 0 };
    // One outage first, so that whatever the first swap sets up once is there before counting.
    for (let outage = 0; outage <= 5; outage += 1) {
      if (outage === 1) {
        await delay(2_000);
        baseline.clear();
        for (const [k, v] of descriptors(running.pid)) baseline.set(k, v);
        mappedBefore = sharedMappings(running.pid);
        memoryBefore = memory(running.pid);
      }
      ns.removeDefaultRoute();
      await running.waitForLayout((l) => hasWidget(l, 'NoInternet:title'), 20_000);
      await delay(500);
      ns.restoreDefaultRoute();
      await running.waitForLayout((l) => !hasWidget(l, 'NoInternet'), 20_000);
      loads = await waitForLoginLoads(loads + 1, `login page after outage ${outage}`);
      await delay(1_000);
    }
    // The replaced view goes with the collection the app runs a second after letting go of it;
    // a machine under load may take longer, so the count is waited for, not read once.
    let after = descriptors(running.pid);
    const grown = (kind: string): number => (after.get(kind) ?? 0) - (baseline.get(kind) ?? 0);
    const level = (): boolean =>
      ['anon_inode:[pidfd]', 'pipe', '/memfd:WebKitSharedMemory'].every((kind) => grown(kind) <= 0) &&
      sharedMappings(running.pid).count <= mappedBefore.count;
    for (const deadline = Date.now() + 20_000; !level() && Date.now() < deadline;) {
      await delay(500);
      after = descriptors(running.pid);
    }
    const mappedAfter = sharedMappings(running.pid);
    const memoryAfter = memory(running.pid);
    const report =
      `descriptors before ${JSON.stringify([...baseline])}, after ${JSON.stringify([...after])}; ` +
      `shared memory mapped before ${JSON.stringify(mappedBefore)}, after ${JSON.stringify(mappedAfter)}`;
    // Each outage kept a pipe, a pidfd and a 4 KiB piece of shared memory, with the old view's
    // last frame (the ~1 MiB the app grew by): the view was never freed.
    assert.ok(grown('anon_inode:[pidfd]') <= 0, report);
    assert.ok(grown('pipe') <= 0, report);
    assert.ok(grown('/memfd:WebKitSharedMemory') <= 0, report);
    assert.ok(total(after) - total(baseline) <= 2, report);
    assert.ok(mappedAfter.count <= mappedBefore.count && mappedAfter.bytes <= mappedBefore.bytes, report);
    // Resident memory moves with the collector by several MiB either way, so it is reported only.
    const perOutage = (a: number, b: number): string => ((b - a) / 5 / 1024).toFixed(2);
    console.log(
      `# per outage over 5: resident ${perOutage(memoryBefore.rss, memoryAfter.rss)} MiB, ` +
        `anonymous ${perOutage(memoryBefore.anonymous, memoryAfter.anonymous)} MiB`,
    );
  });
});
