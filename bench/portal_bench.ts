// Loads a demo-portal page with 300 subresources in the app's web view with every handler
// attached and in a bare WebKitGTK view without them, alternately, in one run, and prints the
// ratio of their load times and what the handlers caused (token requests, store frames).
//
//   npm run bench:portal            (needs a display: xvfb-run -a npm run bench:portal)
//   ROUNDS=20 SUBRESOURCES=300 npm run bench:portal
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const rounds = Number(process.env.ROUNDS ?? '12');
const subresources = Number(process.env.SUBRESOURCES ?? '300');
const warmUp = 2;

const scratch = mkdtempSync(join(tmpdir(), 'tessaro-portal-bench-'));
process.env.XDG_DATA_HOME = join(scratch, 'data');

const { startDemoPortal } = await import('../tools/demo_portal.js');
const portal = await startDemoPortal({ port: 0, otherPort: 0 });
// The app's constants read the portal origin at import time; point them at this run's portal.
const constants = await import('../app/utils/const/build_constants.js');
if (constants.portalBaseUrl !== portal.url) {
  console.error(`note: the build's portal is ${constants.portalBaseUrl}; the identity scripts are bound to it, this run serves ${portal.url}`);
}

const { Gtk, GLib, WebKit } = await import('../app/platform/linux/gi.js');
const { createWebViewPlatform, networkSession } = await import('../app/platform/linux/linux_web_view.js');
const { registerFacility } = await import('../app/platform/platform.js');
const { linuxFileSystem } = await import('../app/platform/linux/linux_file_system.js');
const { initStore, openStoreBox } = await import('../app/store/index.js');
const { Session } = await import('../app/utils/session.js');
const { OneShot, pageEventHandlers } = await import('../app/src/web_view_stack/page_events.js');
const { initialSettings } = await import('../app/src/web_view_stack/web_view_screen.js');
const { brandColor } = await import('../app/utils/theme/colors.js');
type Controller = import('../app/platform/web_view.js').WebViewController;
type MessagingClient = import('../app/platform/push_messaging.js').MessagingClient;

initStore(join(scratch, 'documents'), linuxFileSystem);
await openStoreBox('userBox');

let tokenRequests = 0;
let storeFrames = 0;
const save = Session.saveLocalData.bind(Session);
Session.saveLocalData = (key: string, value: string | null): void => {
  storeFrames += 1;
  save(key, value);
};
const messagingClient = {
  getToken: () => {
    tokenRequests += 1;
    return Promise.resolve('http://127.0.0.1:9/push/bench-token');
  },
} as unknown as MessagingClient;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function run(): Promise<void> {
  const Gtk_ = Gtk();
  const WebKit_ = WebKit();
  const platform = createWebViewPlatform();
  registerFacility('webView', platform);

  const pull = platform.createPullToRefreshController({ color: brandColor, enabled: true, slingshotDistance: 20 }, () => {});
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
    initialRequest: { url: `${portal.url}/page2` },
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

  const bare = new WebKit_.WebView({ networkSession: networkSession() });
  bare.setHexpand(true);
  bare.setVexpand(true);
  let bareStopped: (() => void) | undefined;
  bare.on('load-changed', (event: number) => {
    if (event === WebKit_.LoadEvent.FINISHED) bareStopped?.();
  });

  const window = new Gtk_.Window();
  window.setDefaultSize(800, 700);
  const box = new Gtk_.Box({ orientation: Gtk_.Orientation.HORIZONTAL, homogeneous: true });
  box.append(appView.nativeWidget);
  box.append(bare);
  window.setChild(box);
  window.present();

  const controller = await state.controllerReady.future;
  await new Promise((resolve) => setTimeout(resolve, 1500));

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
    const url = (tag: string) => `${portal.url}/many?n=${subresources}&r=${i}${tag}`;
    // Alternate which view goes first, so neither always gets the warmer network process.
    const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const which of order) {
      if (which === 'app') {
        const tokensBefore = tokenRequests;
        const framesBefore = storeFrames;
        const ms = await loadApp(new URL(url('a')).href);
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (i >= warmUp) {
          appTimes.push(ms);
          appTokens += tokenRequests - tokensBefore;
          appFrames += storeFrames - framesBefore;
        }
      } else {
        const ms = await loadBare(url('b'));
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (i >= warmUp) bareTimes.push(ms);
      }
    }
  }

  const appMedian = median(appTimes);
  const bareMedian = median(bareTimes);
  console.log(`portal page with ${subresources} subresources, ${rounds} rounds after ${warmUp} warm-up rounds, alternating`);
  console.log(`app view (all handlers):  median ${appMedian.toFixed(1)} ms  [${appTimes.map((t) => t.toFixed(0)).join(' ')}]`);
  console.log(`bare WebKitGTK view:      median ${bareMedian.toFixed(1)} ms  [${bareTimes.map((t) => t.toFixed(0)).join(' ')}]`);
  console.log(`load time ratio app/bare: ${(appMedian / bareMedian).toFixed(3)} (target at most 1.05)`);
  console.log(`token requests per app load: ${(appTokens / rounds).toFixed(1)} (${appTokens} in all)`);
  console.log(`store frames per app load:   ${(appFrames / rounds).toFixed(1)} (${appFrames} in all)`);
  appView.dispose();
  window.destroy();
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
      void portal.close().finally(() => {
        rmSync(scratch, { recursive: true, force: true });
        loop.quit();
        process.exit(status);
      });
    });
  return false;
});
Gtk().init();
loop.run();
