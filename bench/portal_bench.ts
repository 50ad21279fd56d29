// The portal's page with 300 subresources, served on the build's own portal origin (a copy of
// the build baked to this run's demo portal), so the identity scripts really run in it, with the
// real push connector registered at the development distributor:
// - in this process, the app's web view with every handler and a bare WebKitGTK view without
//   them load it alternately: the ratio of their load times and what the handlers caused;
// - the app itself, as a process of its own, walks to it 20 times (LOADS; 350 for a long run):
//   its main process's memory against the requests served, and resident memory before and after.
//
//   xvfb-run -a -s "-screen 0 1280x1024x24" dbus-run-session -- npm run bench:portal
//   ROUNDS=20 SUBRESOURCES=300 LOADS=20 npm run bench:portal
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Gtk as GtkTypes } from '../app/platform/linux/gtk/gi.js';
import { delay, launchApp, prepareAppBuild, repoRoot, startDemoPortal, stopChild } from '../test/e2e/harness.js';
import { announced, countFromEnv, median, portalPageShown, residentMiB } from './measure.js';

type Controller = import('../app/platform/web_view.js').WebViewController;
type MessagingClient = import('../app/platform/push_messaging.js').MessagingClient;

const rounds = countFromEnv('ROUNDS', 12);
const subresources = countFromEnv('SUBRESOURCES', 300);
const memoryLoads = countFromEnv('LOADS', 20);
const loadsPerStep = 10;
const sampleIntervalMs = 1000;
const warmUp = 2;

const scratch = mkdtempSync(join(tmpdir(), 'tessaro-portal-bench-'));
process.env.XDG_DATA_HOME = join(scratch, 'data');

const portal = await startDemoPortal();
const build = await prepareAppBuild(portal.origin);
const distributor = spawn(process.execPath, [join(repoRoot, 'build', 'tools', 'dev_distributor.js'), '--port', '0'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await announced(distributor, /listening on (http:\/\/127\.0\.0\.1:\d+)/, 'the development distributor');

/** A module of the baked copy: the app's modules read the portal origin when they load. */
function fromBuild<T>(path: string): Promise<T> {
  return import(pathToFileURL(join(build.root, 'build', 'app', path)).href) as Promise<T>;
}

const { Gtk, GLib, WebKit } =
  await fromBuild<typeof import('../app/platform/linux/gtk/gi.js')>('platform/linux/gtk/gi.js');

async function portalRecords(): Promise<import('../tools/demo_portal.js').PortalRecords> {
  const response = await fetch(`${portal.origin}/_records`);
  return (await response.json()) as import('../tools/demo_portal.js').PortalRecords;
}

interface MemorySample {
  readonly requests: number;
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly external: number;
  readonly arrayBuffers: number;
}

/** The app's last memory sample in its probe file, with the requests the portal has served so far. */
function lastMemorySample(probeFile: string, requests: number): MemorySample {
  const lines = readFileSync(probeFile, 'utf8').trim().split('\n').reverse();
  for (const line of lines) {
    const record = JSON.parse(line) as Partial<MemorySample> & { memory?: string };
    if (record.memory !== undefined) return { ...(record as MemorySample), requests };
  }
  throw new Error('The app wrote no memory sample');
}

const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1).padStart(9);

/** Rows at the start, the first checkpoint past each of these request counts, and the end. */
const milestones = [10_000, 25_000, 50_000, 75_000, 100_000, 150_000, 200_000, 300_000, 500_000, 1_000_000];

function memoryTable(samples: readonly MemorySample[]): string[] {
  const shown = samples.filter(
    (sample, at) =>
      at === 0 ||
      at === samples.length - 1 ||
      milestones.some((milestone) => sample.requests >= milestone && samples[at - 1]!.requests < milestone),
  );
  return [
    '   requests      RSS heapUsed heapTotal external arrayBuffers   (MiB; each after a full collection)',
    ...shown.map(
      (s) =>
        `${String(s.requests).padStart(11)}${mib(s.rss)}${mib(s.heapUsed)}${mib(s.heapTotal)}${mib(s.external)}${mib(s.arrayBuffers)}`,
    ),
  ];
}

/**
 * The app as a user runs it, walked by the portal through `memoryLoads` loads of the page, in
 * steps of `loadsPerStep`, its memory sampled after each step. The app collects its garbage
 * fully before each sample, so what grows is what it keeps; a bound reached early and held
 * is a high-water mark, growth through the second half of the run is a leak.
 */
async function memoryLines(): Promise<string[]> {
  const probeFile = join(scratch, 'memory-probe.jsonl');
  const app = await launchApp({
    build,
    layoutDump: false,
    env: {
      GSK_RENDERER: process.env.GSK_RENDERER,
      NODE_OPTIONS: '--expose-gc',
      TESSARO_PROBE: probeFile,
      TESSARO_PROBE_MEMORY: String(sampleIntervalMs),
    },
  });
  try {
    await portalPageShown(portal.origin, app, '/site_login');
    await delay(3000);
    const pixelsBefore = (await portalRecords()).requests.filter((r) => r.path.startsWith('/pixel/')).length;
    const before = residentMiB(app.pid);
    const samples = [lastMemorySample(probeFile, 0)];
    for (let done = 0; done < memoryLoads;) {
      const loads = Math.min(loadsPerStep, memoryLoads - done);
      // The pages walk on by themselves; a last stop on the bare origin makes the app print its line.
      const walk = Array.from({ length: loads }, (_, i) => `/many?n=${subresources}&walk=${done + i}`);
      const started = app.stdout.lines.length;
      await fetch(`${portal.origin}/_autopilot`, { method: 'POST', body: JSON.stringify([...walk, '/']) });
      await app.waitForLine((line) => line === 'Tessaro', loads * 10_000, started);
      done += loads;
      await delay(sampleIntervalMs * 2.5);
      samples.push(lastMemorySample(probeFile, done * subresources));
    }
    const after = residentMiB(app.pid);
    const requests = (await portalRecords()).requests.filter((r) => r.path.startsWith('/pixel/')).length - pixelsBefore;
    const perRequest = ((after - before) * 1024 * 1024) / Math.max(1, requests);
    const middle = samples[Math.floor((samples.length - 1) / 2)]!;
    const last = samples[samples.length - 1]!;
    const secondHalf = (last.rss - middle.rss) / (1024 * 1024);
    return [
      ...memoryTable(samples),
      `app main process resident memory: ${before.toFixed(0)} MiB before ${memoryLoads} loads of the ${subresources}-subresource page, ` +
        `${after.toFixed(0)} MiB after (${after - before >= 0 ? '+' : ''}${(after - before).toFixed(1)} MiB over ${requests} subresource requests, ` +
        `${perRequest.toFixed(0)} bytes each; ${secondHalf >= 0 ? '+' : ''}${secondHalf.toFixed(1)} MiB over the last ${last.requests - middle.requests}; target: flat)`,
    ];
  } finally {
    await app.stop();
  }
}

async function loadTimes(): Promise<string[]> {
  const Gtk_ = Gtk();
  const WebKit_ = WebKit();
  const { createWebViewPlatform } = await fromBuild<typeof import('../app/platform/linux/web_view/web_view.js')>(
    'platform/linux/web_view/web_view.js',
  );
  const { networkSession } = await fromBuild<typeof import('../app/platform/linux/web_view/session.js')>(
    'platform/linux/web_view/session.js',
  );
  const { createPushPlatform } =
    await fromBuild<typeof import('../app/platform/linux/linux_push.js')>('platform/linux/linux_push.js');
  const { registerFacility } = await fromBuild<typeof import('../app/platform/platform.js')>('platform/platform.js');
  const { linuxFileSystem } = await fromBuild<typeof import('../app/platform/linux/linux_file_system.js')>(
    'platform/linux/linux_file_system.js',
  );
  const { initStore, openStoreBox } = await fromBuild<typeof import('../app/store/index.js')>('store/index.js');
  const { Session } = await fromBuild<typeof import('../app/utils/session.js')>('utils/session.js');
  const { OneShot, pageEventHandlers } = await fromBuild<typeof import('../app/src/web_view_stack/page_events.js')>(
    'src/web_view_stack/page_events.js',
  );
  const { initialSettings } = await fromBuild<typeof import('../app/src/web_view_stack/web_view_screen.js')>(
    'src/web_view_stack/web_view_screen.js',
  );
  const { brandColor } = await fromBuild<typeof import('../app/utils/theme/colors.js')>('utils/theme/colors.js');

  initStore(join(scratch, 'documents'), linuxFileSystem);
  await openStoreBox('userBox');

  let storeFrames = 0;
  const save = Session.saveLocalData.bind(Session);
  Session.saveLocalData = (key: string, value: string | null): void => {
    storeFrames += 1;
    save(key, value);
  };
  const push = createPushPlatform();
  await push.initializeApp();
  const messagingClient: MessagingClient = push.messaging();
  let tokenRequests = 0;
  const getToken = messagingClient.getToken.bind(messagingClient);
  messagingClient.getToken = () => {
    tokenRequests += 1;
    return getToken();
  };
  const token = await messagingClient.getToken();
  if (token === null) throw new Error('The development distributor gave no endpoint');

  const platform = createWebViewPlatform();
  registerFacility('webView', platform);
  const pull = platform.createPullToRefreshController(
    { color: brandColor, enabled: true, slingshotDistance: 20 },
    () => {},
  );
  const state = {
    webViewController: null as Controller | null,
    controllerReady: new OneShot<Controller>(),
    currentUrl: '',
    pullToRefreshController: pull,
    messagingClient,
  };
  const handlers = pageEventHandlers(state);
  let appStopped: ((url: string | null) => void) | undefined;
  const element = platform.webViewElement({
    key: {},
    initialRequest: { url: `${portal.origin}/page2` },
    initialSettings,
    pullToRefreshController: pull,
    handlers: {
      ...handlers,
      onLoadStop: (controller, url) => {
        handlers.onLoadStop(controller, url);
        appStopped?.(url);
      },
    },
  });
  if (element.kind !== 'platformView') throw new Error('the web view element is not a platform view');
  const appView = element.factory.create();

  const session: unknown = networkSession();
  if (!(session instanceof WebKit_.NetworkSession)) throw new Error('the app gave no network session');
  const bare = new WebKit_.WebView({ networkSession: session });
  bare.setHexpand(true);
  bare.setVexpand(true);
  let bareStopped: (() => void) | undefined;
  bare.on('load-changed', (event) => {
    if (event === WebKit_.LoadEvent.FINISHED) bareStopped?.();
  });

  const window = new Gtk_.Window();
  window.setDefaultSize(800, 700);
  const box = new Gtk_.Box({ orientation: Gtk_.Orientation.HORIZONTAL, homogeneous: true });
  box.append(appView.nativeWidget as GtkTypes.Widget);
  box.append(bare);
  window.setChild(box);
  window.present();

  const controller = await state.controllerReady.future;
  await delay(1500);

  const loadApp = (url: string): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      appStopped = (stopped) => {
        if (stopped === url) {
          appStopped = undefined;
          resolve(performance.now() - start);
        }
      };
      void controller.loadUrl({ url });
    });
  const loadBare = (url: string): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      bareStopped = () => {
        bareStopped = undefined;
        resolve(performance.now() - start);
      };
      bare.loadUri(url);
    });

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  let appTokens = 0;
  let appFrames = 0;
  for (let i = 0; i < warmUp + rounds; i++) {
    const url = (tag: string) => `${portal.origin}/many?n=${subresources}&r=${i}${tag}`;
    // Alternate which view goes first, so neither always gets the warmer network process.
    const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const which of order) {
      if (which === 'app') {
        const tokensBefore = tokenRequests;
        const framesBefore = storeFrames;
        const ms = await loadApp(new URL(url('a')).href);
        await delay(200);
        if (i >= warmUp) {
          appTimes.push(ms);
          appTokens += tokenRequests - tokensBefore;
          appFrames += storeFrames - framesBefore;
        }
      } else {
        const ms = await loadBare(url('b'));
        await delay(200);
        if (i >= warmUp) bareTimes.push(ms);
      }
    }
  }
  appView.dispose();
  window.destroy();

  const appMedian = median(appTimes);
  const bareMedian = median(bareTimes);
  return [
    `app view (all handlers):  median ${appMedian.toFixed(1)} ms  [${appTimes.map((t) => t.toFixed(0)).join(' ')}]`,
    `bare WebKitGTK view:      median ${bareMedian.toFixed(1)} ms  [${bareTimes.map((t) => t.toFixed(0)).join(' ')}]`,
    `load time ratio app/bare: ${(appMedian / bareMedian).toFixed(3)} (target at most 1.05)`,
    `token requests per app load: ${(appTokens / rounds).toFixed(1)} (${appTokens} in all)`,
    `store frames per app load:   ${(appFrames / rounds).toFixed(1)} (${appFrames} in all)`,
  ];
}

async function run(): Promise<void> {
  console.log(
    `portal page with ${subresources} subresources on the build's portal origin ${portal.origin}, ` +
      `push through the development distributor; ${rounds} rounds after ${warmUp} warm-up rounds, alternating`,
  );
  // The app process first: it and this process's connector would claim the same name on the bus.
  const memory = await memoryLines();
  for (const line of await loadTimes()) console.log(line);
  for (const line of memory) console.log(line);
}

const loop = GLib().MainLoop.new(null, false);
let status = 0;
// Work starts from inside the running loop: Node timers made before it is entered from a module's
// top level do not fire.
GLib().idleAdd(GLib().PRIORITY_DEFAULT, () => {
  run()
    .catch((error: unknown) => {
      console.error(error);
      status = 1;
    })
    .finally(() => {
      void Promise.all([portal.stop(), stopChild(distributor), build.dispose()]).finally(() => {
        rmSync(scratch, { recursive: true, force: true });
        loop.quit();
        process.exit(status);
      });
    });
  return false;
});
Gtk().init();
loop.run();
