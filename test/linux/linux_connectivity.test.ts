import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { ConnectivityKind } from '../../app/platform/connectivity.js';
import { createConnectivityMonitor, kindsFromNetworkManager } from '../../app/platform/linux/linux_connectivity.js';
import { NetworkNamespace } from '../support/netns.js';

/**
 * Three levels up from build/test/linux, where the built test runs, so both the Python script in
 * the source tree and the built probe can be found from here.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));

describe('kindsFromNetworkManager', () => {
  // Columns are test name, state, connection types and expected kinds. States 50, 60 and 70 let
  // the types count, while 20 gives 'none' even with an ethernet connection listed. Loopback alone
  // also counts as no connection, and an unrecognised type becomes 'other'.
  const table: [string, number, string[], ConnectivityKind[]][] = [
    ['wifi', 70, ['802-11-wireless'], ['wifi']],
    ['ethernet', 70, ['802-3-ethernet'], ['ethernet']],
    ['mobile and vpn', 70, ['gsm', 'vpn'], ['mobile', 'vpn']],
    ['cdma and wireguard', 60, ['cdma', 'wireguard'], ['mobile', 'vpn']],
    ['bluetooth', 50, ['bluetooth'], ['bluetooth']],
    ['an unknown type', 70, ['bond'], ['other']],
    ['duplicates once', 70, ['802-11-wireless', '802-11-wireless'], ['wifi']],
    ['loopback only', 50, ['loopback'], ['none']],
    ['no active connection', 70, [], ['none']],
    ['state disconnected', 20, ['802-3-ethernet'], ['none']],
    ['state asleep', 10, [], ['none']],
  ];
  for (const [name, state, types, kinds] of table) {
    it(name, () => assert.deepEqual(kindsFromNetworkManager(state, types), kinds));
  }
});

/**
 * Rejects with the given label if the promise takes too long; the work behind it is not cancelled.
 * Clearing the timer once the promise settles keeps a finished wait from holding the process open.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms))),
  ]);
}

/**
 * Closing the reader also pauses the child's stdout, so this suits only a child whose later output
 * is not needed.
 */
async function firstLine(child: ChildProcess, what: string): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await withTimeout(once(lines, 'line'), 10_000, what)) as [string];
  lines.close();
  return line;
}

/** The connectivity probe's lines, one JSON value per call. */
function jsonLines(probe: ChildProcess, ms: number): () => Promise<unknown> {
  // One reader serves all calls, so a partly received line stays in its buffer from one call to
  // the next.
  const lines = createInterface({ input: probe.stdout! });
  return () =>
    withTimeout(
      once(lines, 'line').then(([line]) => JSON.parse(line as string) as unknown),
      ms,
      'probe line',
    );
}

describe('createConnectivityMonitor over D-Bus', () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  const children: ChildProcess[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessaro-nm-'));
    const config = join(dir, 'bus.conf');
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>custom</type><listen>unix:path=${join(dir, 'bus')}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
    );
    // With --nofork the daemon stays this direct child, so killing it in the after hook really
    // ends the bus.
    daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    address = (await firstLine(daemon, 'dbus-daemon address')).trim();
  });

  after(() => {
    for (const child of children) child.kill();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  type FakeNm = ChildProcess & { publish(s: number, t: string[]): Promise<void>; stop(): Promise<void> };

  async function startFakeNm(state: number, types: string[]): Promise<FakeNm> {
    const child = spawn(
      '/usr/bin/python3',
      [join(root, 'test/linux/fake_network_manager.py'), address, JSON.stringify({ state, types })],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    const lines = createInterface({ input: child.stdout });
    const next = (): Promise<string> =>
      withTimeout(
        once(lines, 'line').then(([l]) => l as string),
        10_000,
        'fake NM',
      );
    assert.equal(await next(), 'ready');
    return Object.assign(child, {
      async publish(s: number, t: string[]): Promise<void> {
        child.stdin.write(`${JSON.stringify({ state: s, types: t })}\n`);
        assert.equal(await next(), 'published');
      },
      // Gives up the name for the next test's stand-in.
      async stop(): Promise<void> {
        child.kill();
        // A child that has already exited will not emit 'exit' again, so waiting for it then would
        // hang.
        if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
      },
    });
  }

  it("falls back to GLib's network monitor on a bus without NetworkManager", async () => {
    const monitor = createConnectivityMonitor({ systemBusAddress: address });
    const kinds = await withTimeout(monitor.checkConnectivity(), 10_000, 'check');
    // The host's real network decides the answer here, so both fallback results are accepted.
    assert.ok(kinds.length === 1 && ['other', 'none'].includes(kinds[0]!), `got ${kinds.join(',')}`);
  });

  it('falls back quietly when there is no bus at all', async () => {
    const monitor = createConnectivityMonitor({ systemBusAddress: `unix:path=${join(dir, 'missing')}` });
    const kinds = await withTimeout(monitor.checkConnectivity(), 10_000, 'check');
    assert.equal(kinds.length, 1);
    assert.ok(kinds[0] === 'other' || kinds[0] === 'none');
  });

  it('names the active connections and reports each change once', async () => {
    const nm = await startFakeNm(70, ['802-11-wireless', 'vpn']);
    const monitor = createConnectivityMonitor({ systemBusAddress: address });
    assert.deepEqual(await withTimeout(monitor.checkConnectivity(), 10_000, 'check'), ['wifi', 'vpn']);

    const seen: ConnectivityKind[][] = [];
    const errors: unknown[] = [];
    let wake: (() => void) | undefined;
    const sub = monitor.onConnectivityChanged.listen({
      next: (kinds) => {
        seen.push(kinds);
        wake?.();
      },
      error: (e) => errors.push(e),
    });
    // Each call replaces wake, so only one change can be awaited at a time.
    const nextChange = (): Promise<void> => withTimeout(new Promise<void>((r) => (wake = r)), 10_000, 'change');
    // Let the subscription reach the bus before the first change.
    await new Promise((r) => setTimeout(r, 200));

    // Armed before publishing, because the change may arrive before publish resolves.
    let change = nextChange();
    await nm.publish(20, []);
    await change;
    assert.deepEqual(seen, [['none']]);

    // The same list again is not reported; the next different one is.
    await nm.publish(20, []);
    // Armed only after the repeated state was published. Had that repeat been reported, seen would
    // hold a third entry and the comparison below would fail.
    change = nextChange();
    await nm.publish(70, ['802-3-ethernet']);
    await change;
    assert.deepEqual(seen, [['none'], ['ethernet']]);
    assert.deepEqual(errors, []);

    sub.cancel();
    await nm.publish(20, []);
    // Nothing can signal that no event came, so a stray one gets 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen, [['none'], ['ethernet']]);
    await nm.stop();
  });

  it('finds the system bus through DBUS_SYSTEM_BUS_ADDRESS', async () => {
    const nm = await startFakeNm(70, ['802-3-ethernet']);
    // A separate process lets the variable be set for the probe alone, leaving this process's
    // environment as it was.
    const probe = spawn(process.execPath, [join(root, 'build/test/linux/connectivity_probe.js')], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address },
    });
    children.push(probe);
    const next = jsonLines(probe, 10_000);
    assert.deepEqual(await next(), { check: ['ethernet'] });
    await new Promise((r) => setTimeout(r, 300));
    await nm.publish(20, []);
    assert.deepEqual(await next(), { change: ['none'] });
    // The end of its input is what tells the probe to exit.
    probe.stdin.end();
    await withTimeout(once(probe, 'exit'), 10_000, 'probe exit');
    await nm.stop();
  });
});

describe('GLib network monitor fallback in a namespace of its own', () => {
  // Worked out while the suite is being defined, since the skip option below needs it then. null
  // means that namespaces can be used; otherwise the text becomes the skip reason.
  const reason = NetworkNamespace.unavailableReason();
  let ns: NetworkNamespace;

  before(() => {
    if (reason !== null) return;
    ns = new NetworkNamespace('c');
    ns.create();
  });
  after(() => ns?.destroy());

  it('reports the default route going and coming back, each once', { skip: reason ?? false }, async () => {
    // The socket path does not exist, so the probe cannot reach NetworkManager and has to use the
    // GLib monitor.
    const [program, args] = ns.exec(process.execPath, [
      join(root, 'build/test/linux/connectivity_probe.js'),
      'unix:path=/nonexistent/system_bus_socket',
    ]);
    const probe = spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      const next = jsonLines(probe, 15_000);
      assert.deepEqual(await next(), { check: ['other'] });
      await new Promise((r) => setTimeout(r, 300));
      ns.removeDefaultRoute();
      assert.deepEqual(await next(), { change: ['none'] });
      ns.restoreDefaultRoute();
      assert.deepEqual(await next(), { change: ['other'] });
      // A second removal shows that changes are still reported after a full cycle of loss and
      // recovery.
      ns.removeDefaultRoute();
      assert.deepEqual(await next(), { change: ['none'] });
    } finally {
      probe.stdin.end();
      // A probe that does not exit in time is killed instead of failing the test here, which would
      // hide an earlier assertion error.
      await withTimeout(once(probe, 'exit'), 10_000, 'probe exit').catch(() => probe.kill('SIGKILL'));
    }
  });
});
