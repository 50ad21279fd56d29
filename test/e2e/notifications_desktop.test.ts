// Notifications as a user sees them: the built app on a display and a session bus of the test's
// own, with Debian's dunst as the desktop's notification service. A push message and a download's
// progress, completion and failure are drawn by the service with the app's name and icon and their
// text as sent; a click on a completed download opens the file, one on a running download's Cancel
// stops it; after the app has gone, what it left behind does nothing a click could miss. What the
// service was sent is read from the bus (dbus-monitor), what it drew from its own history and from
// screenshots; these, the service's log and the app's output are kept in the folder the test prints
// ("artefacts: …").
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { decodeMessage, messageLength, MessageType, type WireMessage } from '../../app/platform/linux/dbus/wire.js';
import { displaySettings, highImportanceChannel } from '../../app/src/helpers/firebase_push_notification_manager.js';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import { type Distributor, type PrivateBus, startDistributor, startPrivateBus } from '../support/bus_helpers.js';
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

const run = promisify(execFile);
const artefacts =
  process.env['TESSARO_TEST_ARTEFACTS'] || mkdtempSync(join(tmpdir(), 'tessaro-notifications-artefacts-'));
mkdirSync(artefacts, { recursive: true });
const logoBlue = [12, 75, 120] as const;
const themedRed = [230, 20, 20] as const;

const pushDetails = displaySettings(highImportanceChannel, 'ic_app_logo');

const pushTitle = 'Order <b>42</b> & more';
const pushBody =
  'Your order is <b>ready</b> & "waiting" <a href="http://127.0.0.9/x">here</a> <img src="file:///etc/passwd"/>';
// The engine turns some characters of a suggested name into "_"; "&" it keeps.
const fileName = 'Q1 & Q2 <final>.txt';
const isOurFile = (n: Notified): boolean => n.summary.startsWith('Q1 & Q2') && n.summary.endsWith('.txt');
const fileBytes = Buffer.from(`${'A line of the quarterly summary.\n'.repeat(4000)}`);

// dunst as a person might set it up, on a plain background so that the icon's colours stand out;
// a left click runs the notification's default action (for a running download, which has none,
// its Cancel) and closes it.
const dunstrc = `[global]
    font = DejaVu Sans 10
    format = "<small>%a</small>\\n<b>%s</b>\\n%b"
    markup = full
    width = 380
    origin = top-right
    offset = 10x10
    show_indicators = no
    enable_recursive_icon_lookup = true
    icon_theme = hicolor
    min_icon_size = 48
    max_icon_size = 48
    progress_bar = true
    frame_color = "#888888"
    separator_color = frame
    mouse_left_click = do_action, close_current
    mouse_middle_click = close_current
    mouse_right_click = close_all
    sticky_history = yes
    history_length = 100
    idle_threshold = 0
[running-download]
    category = transfer
    action_name = cancel
[urgency_low]
    background = "#222222"
    foreground = "#ffffff"
    timeout = 0
[urgency_normal]
    background = "#222222"
    foreground = "#ffffff"
    timeout = 0
[urgency_critical]
    background = "#222222"
    foreground = "#ffffff"
    timeout = 0
`;

interface Notified {
  readonly id: number;
  readonly appName: string;
  readonly replacesId: number;
  readonly appIcon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, unknown>;
}

/** Everything said to and by the notification service on the bus, read from dbus-monitor's binary stream. */
class ServiceMonitor {
  private readonly messages: WireMessage[] = [];
  private input = Buffer.alloc(0);

  constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk: Buffer) => {
      this.input = Buffer.concat([this.input, chunk]);
      for (
        let length = messageLength(this.input);
        length !== null && length > 0 && this.input.length >= length;
        length = messageLength(this.input)
      ) {
        this.messages.push(decodeMessage(this.input.subarray(0, length)));
        this.input = this.input.subarray(length);
      }
    });
  }

  static start(address: string): ServiceMonitor {
    const rules = ["interface='org.freedesktop.Notifications'", "type='method_return'"];
    return new ServiceMonitor(
      spawn('dbus-monitor', ['--address', address, '--binary', ...rules], { stdio: ['ignore', 'pipe', 'ignore'] }),
    );
  }

  /** Notify calls the service answered, with the id it gave. */
  notified(): Notified[] {
    const out: Notified[] = [];
    for (const call of this.messages) {
      if (call.type !== MessageType.methodCall || call.member !== 'Notify') continue;
      const reply = this.messages.find(
        (m) => m.type === MessageType.methodReturn && m.replySerial === call.serial && m.destination === call.sender,
      );
      if (reply === undefined) continue;
      const [appName, replacesId, appIcon, summary, body, actions, hints] = call.values as [
        string,
        number,
        string,
        string,
        string,
        string[],
        Record<string, unknown>,
      ];
      out.push({ id: Number(reply.values?.[0]), appName, replacesId, appIcon, summary, body, actions, hints });
    }
    return out;
  }

  signals(member: 'ActionInvoked' | 'NotificationClosed'): unknown[][] {
    return this.messages.filter((m) => m.type === MessageType.signal && m.member === member).map((m) => m.values ?? []);
  }
}

/** A small site that serves the test's downloads and a page that starts them on request. */
class DownloadSite {
  private readonly commands: string[] = [];
  private readonly waiting = new Set<(url: string) => void>();
  private releaseHeld: (() => void) | null = null;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<DownloadSite> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const site = new DownloadSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req, res) => site.answer(new URL(req.url ?? '/', site.origin), res));
    return site;
  }

  /** Makes the page start the download at `path`. */
  start(path: string): void {
    const url = this.origin + path;
    const waiter = [...this.waiting][0];
    if (waiter === undefined) this.commands.push(url);
    else {
      this.waiting.delete(waiter);
      waiter(url);
    }
  }

  /** Lets the held download go on to its end. */
  release(): void {
    this.releaseHeld?.();
  }

  close(): Promise<void> {
    for (const waiter of this.waiting) waiter('');
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(url: URL, res: ServerResponse): void {
    const send = (type: string, body: string): void => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    };
    switch (url.pathname) {
      case '/':
        // Each command clicks a link to the file; the page stays, as a download does not leave it.
        send(
          'text/html; charset=utf-8',
          `<!doctype html><title>Files</title><p>Files</p><script>
const poll = () => fetch('/next').then((r) => r.text()).then((url) => {
  if (url) { const a = document.createElement('a'); a.href = url; document.body.append(a); a.click(); }
  setTimeout(poll, 50);
}).catch(() => setTimeout(poll, 500));
poll();
</script>`,
        );
        return;
      case '/next': {
        const next = this.commands.shift();
        if (next !== undefined) send('text/plain', next);
        else this.waiting.add((u) => send('text/plain', u));
        return;
      }
      case '/held': {
        // 40 % at once, the rest when the test releases it.
        this.attachment(res, fileName, fileBytes.length);
        const cut = Math.floor(fileBytes.length * 0.4);
        res.write(fileBytes.subarray(0, cut));
        this.releaseHeld = () => res.end(fileBytes.subarray(cut));
        return;
      }
      case '/broken': {
        this.attachment(res, 'broken.bin', 1024 * 1024);
        res.write(Buffer.alloc(300 * 1024, 0x62), () => setTimeout(() => res.socket?.destroy(), 100));
        return;
      }
      default:
        res.writeHead(404).end();
    }
  }

  private attachment(res: ServerResponse, name: string, length: number): void {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': length,
      'content-disposition': `attachment; filename="${name.replace(/["\\]/g, '\\$&')}"`,
      'cache-control': 'no-store',
    });
  }
}

/** The text a Pango markup string draws. */
function drawnText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

interface HistoryEntry {
  readonly id: number;
  readonly appname: string;
  /** The markup the service drew: its format with the notification's fields in it. */
  readonly message: string;
  /** The icon file it found for the notification. */
  readonly iconPath: string;
}

let display: VirtualDisplay;
let bus: PrivateBus;
let busLink: DBusLink;
let dunst: ChildProcess;
let monitor: ServiceMonitor;
let distributor: Distributor;
let portal: DemoPortal;
let site: DownloadSite;
let build: AppBuild;
let dirs: AppDirs;
let app: AppProcess;
/** The shipped logo as the app under test has it. */
const logoFile = () => join(build.root, 'assets', 'images', 'ic_app_logo.png');
const logo = () => pathToFileURL(logoFile()).href;
const marker = () => join(dirs.root, 'opened');
const installedData = () => join(dirs.root, 'installed');

function tool(command: string, args: readonly string[]): Promise<{ stdout: string }> {
  return run(command, [...args], {
    env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
    timeout: 20_000,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** The service's own record of the notifications it has closed, newest first. */
async function history(): Promise<HistoryEntry[]> {
  const { stdout } = await tool('dunstctl', ['history']);
  const parsed = JSON.parse(stdout) as { data: Array<Array<Record<string, { data: unknown }>>> };
  return (parsed.data[0] ?? []).map((entry) => ({
    id: Number(entry['id']?.data),
    appname: String(entry['appname']?.data),
    message: String(entry['message']?.data),
    iconPath: String(entry['icon_path']?.data),
  }));
}

/** The service's record of notification `id`, once it has closed. */
async function historyOf(id: number): Promise<HistoryEntry> {
  for (let i = 0; ; i++) {
    const entry = (await history()).find((e) => e.id === id);
    if (entry !== undefined) return entry;
    if (i > 50) throw new Error(`Notification ${id} is not in the history: ${JSON.stringify(await history())}`);
    await delay(100);
  }
}

/** The service's window (all its notifications, stacked), or null while it shows none. */
async function serviceWindow(): Promise<{ id: string; x: number; y: number; width: number; height: number } | null> {
  try {
    const { stdout: ids } = await tool('xdotool', ['search', '--onlyvisible', '--class', 'Dunst']);
    const id = ids.trim().split('\n').filter(Boolean).pop();
    if (id === undefined) return null;
    const { stdout } = await tool('xdotool', ['getwindowgeometry', '--shell', id]);
    const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(stdout)?.[1] ?? NaN);
    return { id, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  } catch {
    return null; // xdotool exits 1 while nothing matches
  }
}

/** Saves a picture of the service's window as NAME.png among the artefacts and counts pixels near each colour. */
async function shoot(
  name: string,
  colours: Record<string, readonly [number, number, number]> = {},
): Promise<Record<string, number>> {
  let found = await serviceWindow();
  for (let i = 0; found === null && i < 50; i++) {
    await delay(100);
    found = await serviceWindow();
  }
  assert.ok(found, 'the service shows a window');
  await delay(300); // the service draws the new content
  const file = join(artefacts, `${name}.png`);
  await tool('import', [
    '-window',
    'root',
    '-crop',
    `${found.width}x${found.height}+${found.x}+${found.y}`,
    '+repage',
    file,
  ]);
  const { stdout } = await run('convert', [file, '-depth', '8', 'rgb:-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const bytes = stdout as unknown as Buffer;
  const counts: Record<string, number> = {};
  for (const [key, [r, g, b]] of Object.entries(colours)) {
    let n = 0;
    for (let i = 0; i + 2 < bytes.length; i += 3) {
      if (Math.abs(bytes[i]! - r) + Math.abs(bytes[i + 1]! - g) + Math.abs(bytes[i + 2]! - b) < 40) n++;
    }
    counts[key] = n;
  }
  return counts;
}

/**
 * Clicks a point of the service's window (its middle by default; it shows one notification at a
 * time here). No --sync: over a window that was mapped anew under a pointer that does not move,
 * xdotool's wait for the move can hang.
 */
async function clickNotification(yOffset?: number): Promise<void> {
  const found = await serviceWindow();
  assert.ok(found, 'a notification to click');
  const y = found.y + (yOffset ?? Math.round(found.height / 2));
  await tool('xdotool', ['mousemove', String(found.x + Math.round(found.width / 2)), String(y)]);
  await delay(150);
  await tool('xdotool', ['click', '1']);
}

async function closeAll(): Promise<void> {
  await tool('dunstctl', ['close-all']);
  for (let i = 0; (await serviceWindow()) !== null && i < 50; i++) await delay(100);
}

/** Waits for a Notify call that `check` accepts (given the call's place among all of them). */
async function waitForNotify(
  what: string,
  check: (n: Notified, index: number) => boolean,
  timeoutMs = 30_000,
): Promise<Notified> {
  try {
    return await waitForApp(app, what, () => monitor.notified().find(check), timeoutMs);
  } catch (error) {
    await app.screenshot(join(artefacts, 'display-at-failure.png')).catch(() => undefined);
    throw new Error(`${String(error)}\n--- the service was sent:\n${JSON.stringify(monitor.notified(), null, 1)}`, {
      cause: error,
    });
  }
}

async function launch(): Promise<AppProcess> {
  for (let attempt = 1; ; attempt++) {
    const seq = portal.records.reports.reduce((max, r) => Math.max(max, r.seq), 0);
    app = await launchApp({
      build,
      dirs,
      windowSize: '360x690',
      env: {
        DISPLAY: display.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        // The private bus has no accessibility bus to start.
        GTK_A11Y: 'none',
      },
    });
    try {
      await waitForApp(
        app,
        'the login page',
        () => portal.records.reports.find((r) => r.kind === 'show' && r.seq > seq),
        60_000,
      );
      return app;
    } catch (error) {
      // This WebKit aborts the whole app when a helper process it starts dies before telling its
      // pid (newer ones report a crashed helper instead); seen now and then, in bursts, on a busy
      // machine. It is not what this test is about, so the app is started again after a pause.
      if (attempt >= 3 || !app.hasExited || !app.stderr.text.includes('readPIDFromPeer')) throw error;
      console.log('# the engine lost a helper process while starting; starting the app again');
      await app.stop();
      await delay(3000);
    }
  }
}

async function push(title: string, body: string): Promise<Notified> {
  const registered = await waitForApp(
    app,
    'the push registration',
    () => distributor.lines.find((l) => l.startsWith('registered ')),
    30_000,
  );
  const endpoint = registered.slice(registered.indexOf(': ') + 2);
  const message = { data: { order: '42' }, notification: { title, body, android: { smallIcon: 'ic_app_logo' } } };
  const before = monitor.notified().length;
  assert.equal((await fetch(endpoint, { method: 'POST', body: JSON.stringify(message) })).status, 201);
  return waitForNotify(`the notification "${title}"`, (n, index) => n.summary === title && index >= before);
}

/** Downloads the held file to its end, running `whileHeld` at 40 %; answers its completed notification. */
async function completeDownload(
  whileHeld: (progress: Notified) => Promise<void> = async () => undefined,
): Promise<Notified> {
  const before = monitor.notified().length;
  site.start('/held');
  const fresh = (n: Notified, index: number): boolean => index >= before && isOurFile(n);
  const progress = await waitForNotify(
    'the progress notification',
    (n, i) => fresh(n, i) && typeof n.hints['value'] === 'number' && n.hints['value'] >= 40,
  );
  await whileHeld(progress);
  site.release();
  const complete = await waitForNotify(
    'the completed notification',
    (n, i) => fresh(n, i) && n.hints['category'] === 'transfer.complete',
  );
  assert.equal(complete.id, progress.id, 'one notification, replaced in place');
  return complete;
}

describe('notifications on a real notification service', () => {
  before(async () => {
    console.log(`# artefacts: ${artefacts}`);
    display = await startDisplay(1280, 900);
    bus = await startPrivateBus();
    busLink = DBusLink.open(bus.address);
    dirs = await createAppDirs();
    // The desktop's default viewer for text, so that opening a download is seen.
    const viewer = join(dirs.root, 'viewer.sh');
    writeFileSync(viewer, `#!/bin/sh\nprintf '%s' "$1" > '${marker()}'\n`);
    chmodSync(viewer, 0o755);
    mkdirSync(join(dirs.data, 'applications'), { recursive: true });
    writeFileSync(
      join(dirs.data, 'applications', 'tessaro-test-viewer.desktop'),
      `[Desktop Entry]\nType=Application\nName=Viewer\nExec=${viewer} %f\nMimeType=text/plain;\n`,
    );
    writeFileSync(
      join(dirs.config, 'mimeapps.list'),
      '[Default Applications]\ntext/plain=tessaro-test-viewer.desktop\n',
    );

    // An installed app's icon, in a data directory that only the last test's process is told about.
    const installed = join(dirs.root, 'installed', 'icons', 'hicolor');
    mkdirSync(join(installed, '48x48', 'apps'), { recursive: true });
    writeFileSync(
      join(installed, 'index.theme'),
      '[Icon Theme]\nName=Hicolor\nDirectories=48x48/apps\n\n[48x48/apps]\nSize=48\nContext=Applications\nType=Fixed\n',
    );
    await run('convert', [
      '-size',
      '48x48',
      `xc:rgb(${themedRed.join(',')})`,
      join(installed, '48x48', 'apps', 'org.tessaro.Tessaro.png'),
    ]);
    const rc = join(dirs.root, 'dunstrc');
    writeFileSync(rc, dunstrc);
    monitor = ServiceMonitor.start(bus.address);
    const dunstLog = openSync(join(artefacts, 'dunst.log'), 'w');
    dunst = spawn('dunst', ['-config', rc], {
      env: {
        ...process.env,
        DISPLAY: display.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: dirs.home,
        XDG_DATA_HOME: dirs.data,
        XDG_DATA_DIRS: `${installedData()}:/usr/local/share:/usr/share`,
        XDG_CONFIG_HOME: dirs.config,
      },
      stdio: ['ignore', dunstLog, dunstLog],
    });
    closeSync(dunstLog);
    for (let i = 0; (await busLink.nameOwner('org.freedesktop.Notifications')) === null; i++) {
      if (i > 100 || dunst.exitCode !== null) throw new Error('dunst did not take the notification service name');
      await delay(100);
    }
    distributor = await startDistributor(bus.address);
    portal = await startDemoPortal({ port: 0 });
    site = await DownloadSite.start();
    build = await prepareAppBuild(portal.url);
  });

  after(async () => {
    if (monitor !== undefined) {
      writeFileSync(
        join(artefacts, 'notify-calls.json'),
        JSON.stringify(
          {
            notified: monitor.notified(),
            actionInvoked: monitor.signals('ActionInvoked'),
            closed: monitor.signals('NotificationClosed'),
          },
          null,
          1,
        ),
      );
    }
    if (app !== undefined) {
      await app.stop();
      writeFileSync(join(artefacts, `app-${app.pid}.log`), `${app.stdout.text}\n--- stderr\n${app.stderr.text}`);
    }
    await build?.dispose();
    await site?.close();
    await portal?.close();
    await distributor?.stop();
    await stopChild(dunst);
    await stopChild(monitor?.child);
    busLink?.close();
    await bus?.stop();
    await dirs?.dispose();
    await display?.stop();
  });

  test('a push message is drawn with the app name and icon, its text as sent, at normal urgency', async () => {
    await launch();
    const sent = await push(pushTitle, pushBody);
    assert.equal(sent.appName, 'Tessaro');
    assert.equal(sent.appIcon, logo());
    assert.equal(sent.body, pushBody.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;'));
    assert.deepEqual(sent.actions, ['default', '']);
    assert.equal(sent.hints['urgency'], 1);
    assert.equal(sent.hints['sound-name'], 'message-new-instant');
    assert.equal(sent.hints['desktop-entry'], 'org.tessaro.Tessaro');

    const colours = await shoot('push', { logo: logoBlue });
    assert.ok(colours['logo']! > 500, `the app's logo is drawn (${colours['logo']} pixels of its blue)`);
    await closeAll();
    const drawn = await historyOf(sent.id);
    assert.equal(drawn.appname, 'Tessaro');
    assert.equal(drawn.iconPath, logoFile());
    assert.equal(drawnText(drawn.message), `Tessaro\n${pushTitle}\n${pushBody}`);
  });

  test("a download's progress, completion and failure are drawn; Open opens the file, Cancel stops a running one", async () => {
    await fetch(`${portal.url}/_autopilot`, { method: 'POST', body: JSON.stringify([`${site.origin}/`]) });
    const complete = await completeDownload(async (progress) => {
      assert.equal(progress.appIcon, logo());
      assert.equal(progress.appName, 'Tessaro');
      assert.equal(progress.hints['desktop-entry'], 'org.tessaro.Tessaro');
      assert.match(progress.body, /40 ?%/);
      await shoot('download-progress');
    });
    assert.deepEqual(complete.actions, ['default', 'Open']);
    await shoot('download-complete', { logo: logoBlue });
    await clickNotification();
    await waitForApp(app, 'the viewer to open the file', () => existsSync(marker()), 15_000);
    assert.equal(
      readFileSync(marker(), 'utf8'),
      join(dirs.downloads, complete.summary),
      'the file the notification names',
    );
    assert.ok(readFileSync(join(dirs.downloads, complete.summary)).equals(fileBytes));
    assert.ok(monitor.signals('ActionInvoked').some(([id, key]) => id === complete.id && key === 'default'));
    const drawnComplete = await historyOf(complete.id);
    assert.equal(drawnText(drawnComplete.message).split('\n').slice(0, 2).join('\n'), `Tessaro\n${complete.summary}`);

    // Cancel on a running download: the transfer stops, its notification goes, no file is left.
    const filesBefore = readdirSync(dirs.downloads).sort();
    const closedBefore = monitor.signals('NotificationClosed').length;
    const before = monitor.notified().length;
    site.start('/held');
    const running = await waitForNotify(
      'a running download to cancel',
      (n, i) => i >= before && isOurFile(n) && n.hints['value'] === 40,
    );
    assert.deepEqual(running.actions, ['cancel', 'Cancel']);
    await shoot('download-cancel');
    await clickNotification();
    await waitForApp(
      app,
      'the cancelled notification to close',
      () =>
        monitor
          .signals('NotificationClosed')
          .slice(closedBefore)
          .some(([id]) => id === running.id),
      15_000,
    );
    assert.ok(monitor.signals('ActionInvoked').some(([id, key]) => id === running.id && key === 'cancel'));
    assert.equal(
      monitor.notified().filter((n) => n.id === running.id && n.hints['category'] !== 'transfer').length,
      0,
      'no later notification for it',
    );
    await waitForApp(
      app,
      'the part file to go',
      () => readdirSync(dirs.downloads).sort().join('\n') === filesBefore.join('\n'),
      15_000,
    );

    site.start('/broken');
    const failed = await waitForNotify(
      'the failed notification',
      (n) => n.summary === 'broken.bin' && n.hints['category'] === 'transfer.error',
    );
    assert.deepEqual(failed.actions, []);
    await shoot('download-failed');
    await closeAll();
    assert.match(drawnText((await historyOf(failed.id)).message), /^Tessaro\nbroken\.bin\n.*fail/i);
  });
  test('after the app has exited, its push notification closes on a click and no Open is left that nothing answers', async () => {
    await closeAll();
    const pushed = await push('Still here', 'after the app is gone');
    const complete = await completeDownload();
    assert.deepEqual(complete.actions, ['default', 'Open']);
    rmSync(marker(), { force: true });
    const exit = await app.stop();
    assert.equal(exit.code, 143, app.stderr.text);
    // What the app sent as it ended reaches the monitor's stream a moment later.
    const withdrawn = (n: Notified): boolean => n.replacesId === complete.id && n.actions.length === 0;
    for (let i = 0; !monitor.notified().some(withdrawn) && i < 50; i++) await delay(100);
    const settled = monitor.notified().filter((n) => n.replacesId === complete.id);
    const last = settled[settled.length - 1];
    assert.ok(
      last !== undefined && withdrawn(last),
      `the completed download lost its Open action as the app ended: ${JSON.stringify(settled)}`,
    );
    assert.equal(last.summary, complete.summary);
    assert.equal(last.body, complete.body);
    await shoot('after-exit');

    // A click on each: the top one first.
    const closedBefore = monitor.signals('NotificationClosed').length;
    for (let i = 0; i < 2; i++) {
      await clickNotification(20);
      for (let j = 0; monitor.signals('NotificationClosed').length < closedBefore + i + 1 && j < 50; j++)
        await delay(100);
    }
    const closed = monitor
      .signals('NotificationClosed')
      .slice(closedBefore)
      .map(([id]) => id);
    assert.deepEqual([...closed].sort(), [pushed.id, complete.id].sort(), 'both close on a click');
    await delay(500);
    assert.equal(existsSync(marker()), false, 'nothing opens');
  });

  test("the installed app's themed icon is what its notifications name and the service draws", async () => {
    await closeAll();
    // The app's notification layer in a process of its own that is told about the installed
    // icon (the icon is looked up once per process); no web engine is needed for this.
    const layer = pathToFileURL(
      join(build.root, 'build', 'app', 'platform', 'linux', 'notifications', 'local_notifications.js'),
    ).href;
    const script = `const { createLocalNotifications } = await import(${JSON.stringify(layer)});
const local = createLocalNotifications({ permission: async () => 'granted' });
await local.show(1, 'Themed', 'with the installed icon', ${JSON.stringify(pushDetails)});
process.exit(0);`;
    const before = monitor.notified().length;
    const { stdout, stderr } = await run(process.execPath, ['--input-type=module', '-e', script], {
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: dirs.home,
        XDG_DATA_HOME: dirs.data,
        XDG_DATA_DIRS: `${installedData()}:/usr/local/share:/usr/share`,
      },
      timeout: 20_000,
    });
    const sent = monitor.notified().find((n, index) => index >= before && n.summary === 'Themed');
    assert.ok(sent, `the notification was sent: ${stdout}${stderr}`);
    assert.equal(sent.appIcon, 'org.tessaro.Tessaro');
    assert.equal(sent.hints['desktop-entry'], 'org.tessaro.Tessaro');
    const colours = await shoot('push-themed-icon', { themed: themedRed, logo: logoBlue });
    assert.ok(colours['themed']! > 1000, `the installed icon is drawn (${colours['themed']} pixels of its red)`);
    assert.ok(colours['logo']! < 100, `not the shipped logo (${colours['logo']} pixels of its blue)`);
    await closeAll();
    assert.equal(
      (await historyOf(sent.id)).iconPath,
      join(installedData(), 'icons', 'hicolor', '48x48', 'apps', 'org.tessaro.Tessaro.png'),
    );
  });
});
