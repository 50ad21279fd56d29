// The one network session of the web engine: cookies (in SQLite), storage and cache under the
// app's data directory, kept across runs; its first use starts the engine.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Gdk, WebKit } from '../gtk/gi.js';
import { appDataDir } from '../linux_directories.js';
import { letChildrenInheritStdio } from '../linux_file_system.js';

function webkitDataDir(): string {
  return join(appDataDir(), 'webkit');
}

let session: WebKit.NetworkSession | undefined = undefined;
/** A view that takes the downloads its page offers. */
export interface DownloadOwner {
  downloadStarted(download: WebKit.Download): void;
}

/** The views by their WebKit view, for the session's download-started signal. */
export const viewsByDownloadOwner = new Map<WebKit.WebView, DownloadOwner>();

/**
 * Cookies, storage and cache live under the app's own data directory and survive restarts.
 * The first call starts the web engine, which takes a while.
 */
export function networkSession(): WebKit.NetworkSession {
  if (session !== undefined) return session;
  letChildrenInheritStdio();
  const base = webkitDataDir();
  mkdirSync(join(base, 'data'), { recursive: true, mode: 0o700 });
  mkdirSync(join(base, 'cache'), { recursive: true, mode: 0o700 });
  const created = WebKit().NetworkSession.new(join(base, 'data'), join(base, 'cache'));
  const cookies = created.getCookieManager();
  cookies.setAcceptPolicy(WebKit().CookieAcceptPolicy.ALWAYS);
  cookies.setPersistentStorage(join(base, 'data', 'cookies.sqlite'), WebKit().CookiePersistentStorage.SQLITE);
  // Without this, subresources of a C-locale process send "Accept-Language: C".
  WebKit().WebContext.getDefault().setPreferredLanguages(['en-US']);
  created.on('download-started', (download) => {
    const owner = viewsByDownloadOwner.get(download.getWebView());
    if (owner !== undefined) owner.downloadStarted(download);
  });
  session = created;
  // The engine's start makes an EGL context of its own current. On Wayland it shares GDK's EGL
  // display, and GDK, which remembers the context it made current last, would go on drawing
  // into the engine's (textures come back as 0 and the renderer aborts). Forgetting that record
  // makes GDK make its own context current again before it next draws.
  Gdk().GLContext.clearCurrent();
  return created;
}

/** A view of no page whose web process the first view shares; null once handed out. */
let warmView: WebKit.WebView | null | undefined = undefined;

/**
 * Starts the web engine ahead of the first view, and a web process with it: WebKit starts a
 * view's process at its first load (a sixth of a second here), which would otherwise begin only
 * once the portal's screen is up. The view that starts it loads nothing from the network.
 */
export function startWebEngine(): void {
  const created = networkSession();
  if (warmView !== undefined) return;
  // Never shown, so it needs no compositor of its own in the web process, where one would stay
  // (about 2.4 MiB) for as long as the process runs, whatever became of the view.
  const settings = new (WebKit().Settings)();
  settings.hardwareAccelerationPolicy = WebKit().HardwareAccelerationPolicy.NEVER;
  warmView = new (WebKit().WebView)({ networkSession: created, settings });
  warmView.loadUri('about:blank');
  // As after the engine's start (above), in case its first view makes a context current too.
  Gdk().GLContext.clearCurrent();
}

/** The view whose process was started ahead, for the first view to share; given once. */
export function takeWarmView(): WebKit.WebView | null {
  const view = warmView ?? null;
  warmView = null;
  return view;
}
