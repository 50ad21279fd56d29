// A packaged-style build that names the operator's push server (Debian's ntfy on 127.0.0.1), on a
// desktop with no UnifiedPush distributor: the portal gets the server's endpoint as its
// "fcm-token" (headers and sessionStorage), a POST of the demo message there is drawn by the
// desktop's notification service (dunst), what is posted while the server is away for 20 s and
// the app not yet back is shown once each, in order, the app killed and started again keeps its token and
// shows what was sent meanwhile once, and a distributor on the bus wins over the server.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import { type PrivateBus, startDistributor, startPrivateBus } from '../support/bus_helpers.js';
import { NtfyServer } from '../support/ntfy_server.js';
import {
  type AppBuild,
  type AppDirs,
  type AppProcess,
  createAppDirs,
  delay,
  launchApp,
  prepareAppBuild,
  startDisplay,
  stopChild,
  type VirtualDisplay,
  waitForApp,
} from './harness.js';

const demoMessage = (title: string, body = 'A push sent from the portal page.') =>
  JSON.stringify({
    data: { source: 'demo portal' },
    notification: { title, body, android: { smallIcon: 'ic_app_logo' } },
  });

let display: VirtualDisplay;
let bus: PrivateBus;
let busLink: DBusLink;
let ntfy: NtfyServer;
let portal: DemoPortal;
let build: AppBuild;
let dirs: AppDirs;
let dunst: ChildProcess;
let monitor: ChildProcess;
let monitored = '';
let app: AppProcess | undefined;

/** The titles the notification service was asked to show, in order. */
function notifiedTitles(): string[] {
  // dbus-monitor prints a Notify call's arguments one a line: app name, replaces id, icon, summary.
  const titles: string[] = [];
  const calls = monitored.split(/\nmethod call /).slice(1);
  for (const call of calls) {
    if (!call.includes('member=Notify')) continue;
    const strings = [...call.matchAll(/^ {3}string "((?:[^"\\]|\\.)*)"$/gm)].map((m) => m[1]!);
    if (strings[0] === 'Tessaro' && strings[2] !== undefined) titles.push(strings[2]);
  }
  return titles;
}

/** The "fcm-token" of the app's latest login-page load after `seq`, from headers and from storage. */
async function tokenSeen(running: AppProcess, seq: number): Promise<{ header: string; storage: string }> {
  return waitForApp(
    running,
    'the portal to receive a push token',
    () => {
      const request = portal.records.requests.findLast(
        (r) => r.seq > seq && r.path.startsWith('/site_login') && typeof r.headers['fcm-token'] === 'string',
      );
      const report = portal.records.reports.findLast(
        (r) => r.seq > seq && r.kind === 'storage' && (r.storage?.['fcm-token'] ?? '') !== '',
      );
      const header = request?.headers['fcm-token'] as string | undefined;
      if (header === undefined || header === '' || report === undefined) return undefined;
      return { header, storage: report.storage!['fcm-token']! };
    },
    90_000,
  );
}

async function launch(): Promise<{ app: AppProcess; token: string }> {
  const seq = Math.max(0, ...portal.records.requests.map((r) => r.seq), ...portal.records.reports.map((r) => r.seq));
  const running = await launchApp({
    build,
    dirs,
    windowSize: '360x690',
    env: { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, GTK_A11Y: 'none' },
  });
  app = running;
  const { header, storage } = await tokenSeen(running, seq);
  assert.equal(storage, header, 'the same token in sessionStorage as in the headers');
  return { app: running, token: header };
}

async function waitForTitle(title: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!notifiedTitles().includes(title)) {
    if (Date.now() > deadline) {
      throw new Error(
        `"${title}" was not shown; shown: ${JSON.stringify(notifiedTitles())}\n${app?.stderr.text ?? ''}`,
      );
    }
    await delay(100);
  }
}

describe('push through the operator push server', () => {
  before(async () => {
    display = await startDisplay(1280, 900);
    bus = await startPrivateBus();
    busLink = DBusLink.open(bus.address);
    ntfy = await NtfyServer.start();
    dirs = await createAppDirs();
    const rc = join(dirs.root, 'dunstrc');
    writeFileSync(rc, '[global]\n    idle_threshold = 0\n[urgency_normal]\n    timeout = 0\n');
    monitor = spawn('dbus-monitor', ['--address', bus.address, "interface='org.freedesktop.Notifications'"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor.stdout!.on('data', (chunk: Buffer) => (monitored += chunk.toString()));
    dunst = spawn('dunst', ['-config', rc], {
      env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: dirs.home },
      stdio: 'ignore',
    });
    for (let i = 0; (await busLink.nameOwner('org.freedesktop.Notifications')) === null; i++) {
      if (i > 100 || dunst.exitCode !== null) throw new Error('dunst did not take the notification service name');
      await delay(100);
    }
    portal = await startDemoPortal({ port: 0 });
    build = await prepareAppBuild(portal.url, { pushServer: ntfy.url });
  });

  after(async () => {
    await app?.stop();
    await stopChild(dunst);
    await stopChild(monitor);
    await portal?.close();
    await build?.dispose();
    await dirs?.dispose();
    await ntfy?.stop();
    busLink?.close();
    await bus?.stop();
    await display?.stop();
  });

  let token: string;

  it('hands the portal the server endpoint and shows the demo message posted there', async () => {
    ({ token } = await launch());
    assert.match(token, new RegExp(`^${ntfy.url}/up[A-Za-z0-9_-]{24}\\?up=1$`));
    assert.equal(await ntfy.post(token, demoMessage('Tessaro demo portal')), 200);
    await waitForTitle('Tessaro demo portal');
  });

  const gap = ['Sent in the gap 1', 'Sent in the gap 2', 'Sent in the gap 3'];

  it('shows what was posted while it was coming back from a 20 s server outage once each, in order', async () => {
    await ntfy.stopProcess();
    await delay(20_000);
    await ntfy.startProcess();
    // The client is still waiting to try again: these reach it when it resumes.
    for (const title of gap) assert.equal(await ntfy.post(token, demoMessage(title)), 200);
    await waitForTitle(gap.at(-1)!, 120_000);
    assert.deepEqual(notifiedTitles(), ['Tessaro demo portal', ...gap]);
  });

  it('keeps its token when killed and started again, and shows what came meanwhile once', async () => {
    app!.child.kill('SIGKILL');
    await app!.exited;
    assert.equal(await ntfy.post(token, demoMessage('While the app was away')), 200);
    const again = await launch();
    assert.equal(again.token, token, 'the same token after a restart');
    await waitForTitle('While the app was away');
    assert.equal(await ntfy.post(token, demoMessage('After the restart')), 200);
    await waitForTitle('After the restart');
    const titles = notifiedTitles();
    assert.deepEqual(titles, ['Tessaro demo portal', ...gap, 'While the app was away', 'After the restart']);
    assert.doesNotMatch(again.app.stderr.text + again.app.stdout.text, new RegExp(new URL(token).pathname.slice(1)));
  });

  it('registers with a distributor when one is on the bus', async () => {
    await app!.stop();
    const distributor = await startDistributor(bus.address);
    try {
      const withDistributor = await launch();
      assert.ok(withDistributor.token.startsWith(`${distributor.origin}/push/`), withDistributor.token);
    } finally {
      await app!.stop();
      await distributor.stop();
    }
  });
});
