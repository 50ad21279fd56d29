// The embedded web view on WebKitGTK 6.0: one persistent network session under the app's data
// directory, the page events wired to the handlers, pull-to-refresh for touchpads, touchscreens
// and F5 / Ctrl+R, and the window screenshot that headless runs ask for.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PlatformView, UiElement } from '../../ui.js';
import {
  normalUrl,
  onlyForOrigin,
  type Cookie,
  type CookieManager,
  type CookieRequestContext,
  type DownloadOffer,
  type HeaderList,
  type PullToRefreshController,
  type PullToRefreshSettings,
  type SessionStorage,
  type WebRequest,
  type WebViewController,
  type WebViewHandlers,
  type WebViewOptions,
  type WebViewPlatform,
} from '../../web_view.js';
import { Gdk, GLib, Gtk, Soup, WebKit } from '../gtk/gi.js';
import { appDataDir } from '../linux_directories.js';
import { loadCss } from '../gtk/style.js';
import { probeMark, probeSpan } from '../probe.js';
import { roleProps, setAccessibleLabel } from '../gtk/accessible.js';
import {
  isAttachment,
  isUnansweredLoad,
  isWebUrl,
  LoadRetry,
  maxWaitingWindows,
  newWindowGraceMs,
  originOf,
} from './rules.js';
import { saveWindowScreenshot } from '../gtk/screenshot.js';
import { letChildrenInheritStdio } from '../linux_file_system.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type GObj = any;

const scrollWorld = 'tessaro-pull-to-refresh';
const scrollMessage = 'tessaroScrollTop';
/** How far a pull has to go before it refreshes (logical pixels). */
const triggerDistance = 64;
const indicatorRest = 16;
const indicatorSize = 40;
/** What assistive technologies call the indicator while it shows. */
const refreshingLabel = 'Refreshing';

function report(error: unknown): void {
  console.error(error);
}

/** The engine answers an empty URI where there is none. */
function normalUri(uri: string | null | undefined): string | null {
  return uri === null || uri === undefined || uri === '' ? null : normalUrl(uri);
}

function webkitDataDir(): string {
  return join(appDataDir(), 'webkit');
}

let session: GObj | undefined;
const viewsByDownloadOwner = new Map<GObj, LinuxWebView>();

/**
 * Cookies, storage and cache live under the app's own data directory and survive restarts.
 * The first call starts the web engine, which takes a while.
 */
export function networkSession(): GObj {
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
  created.on('download-started', (download: GObj) => {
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

/** Starts the web engine ahead of the first view. */
export function startWebEngine(): void {
  networkSession();
}

function uriRequest(request: WebRequest): GObj {
  const uriRequest = WebKit().URIRequest.new(request.url);
  const headers = uriRequest.getHttpHeaders();
  for (const [name, value] of request.headers ?? []) headers.append(name, value);
  return uriRequest;
}

function readHeaders(request: GObj): HeaderList {
  const list: Array<readonly [string, string]> = [];
  const headers = request.getHttpHeaders();
  if (headers !== null && headers !== undefined) {
    headers.foreach((name: string, value: string) => {
      list.push([name, value]);
    });
  }
  return list;
}

function jscValue(value: GObj): unknown {
  if (value === null || value === undefined || value.isUndefined()) return undefined;
  if (value.isNull()) return null;
  try {
    const json = value.toJson(0);
    return json === null ? undefined : JSON.parse(json);
  } catch {
    return value.toString();
  }
}

function pageStorageScript(key: string, value: string): string {
  return `    window.sessionStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});\n    `;
}

let cssInstalled = false;

function installCss(): void {
  if (cssInstalled) return;
  cssInstalled = true;
  const provider = new (Gtk().CssProvider)();
  const css = `
    .tessaro-refresh-indicator {
      background-color: #ffffff;
      border-radius: 9999px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.35);
      padding: 8px;
    }
  `;
  loadCss(provider, css);
  Gtk().StyleContext.addProviderForDisplay(Gdk().Display.getDefault(), provider, 600);
}

function argbCss(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a})`;
}

export class LinuxPullToRefresh implements PullToRefreshController {
  private enabled: boolean;
  private refreshing = false;
  private indicator: GObj | null = null;
  private spinner: GObj | null = null;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {
    this.enabled = settings.enabled;
  }

  /** The indicator widget that the view lays over its top edge. */
  indicatorWidget(): GObj {
    if (this.indicator !== null) return this.indicator;
    installCss();
    const Gtk_ = Gtk();
    // An alert, so that screen readers can tell a refresh is running (GTK 4.8 has no live regions).
    const box = new Gtk_.Box(roleProps('alert'));
    setAccessibleLabel(box, refreshingLabel);
    box.addCssClass('tessaro-refresh-indicator');
    box.setHalign(Gtk_.Align.CENTER);
    box.setValign(Gtk_.Align.START);
    box.setMarginTop(indicatorRest);
    box.setCanTarget(false);
    box.setName('pull_to_refresh_indicator');
    const spinner = new Gtk_.Spinner();
    spinner.setSizeRequest(indicatorSize - 16, indicatorSize - 16);
    const provider = new Gtk_.CssProvider();
    loadCss(provider, `spinner { color: ${argbCss(this.settings.color)}; }`);
    spinner.getStyleContext().addProvider(provider, 800);
    box.append(spinner);
    box.setVisible(this.refreshing);
    if (this.refreshing) spinner.start();
    this.indicator = box;
    this.spinner = spinner;
    return box;
  }

  /** Moves the indicator with a pull that has not been released yet; null hides it. */
  showPull(distance: number | null): void {
    if (this.indicator === null || this.refreshing) return;
    if (distance === null || distance <= 0) {
      this.indicator.setVisible(false);
      return;
    }
    const reach = Math.min(distance, triggerDistance + this.settings.slingshotDistance);
    this.indicator.setMarginTop(Math.round(reach - indicatorSize + indicatorRest));
    this.indicator.setOpacity(Math.min(1, distance / triggerDistance));
    this.indicator.setVisible(true);
  }

  /** Starts a refresh unless one is running or pull-to-refresh is off. */
  trigger(): void {
    if (!this.enabled || this.refreshing) return;
    this.refreshing = true;
    if (this.indicator !== null) {
      this.indicator.setMarginTop(indicatorRest);
      this.indicator.setOpacity(1);
      this.indicator.setVisible(true);
      this.spinner.start();
    }
    this.onRefresh();
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (!enabled) this.showPull(null);
    return Promise.resolve();
  }

  endRefreshing(): Promise<void> {
    this.refreshing = false;
    if (this.indicator !== null) {
      this.spinner.stop();
      this.indicator.setVisible(false);
    }
    return Promise.resolve();
  }

  isRefreshing(): boolean {
    return this.refreshing;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}

class LinuxController implements WebViewController {
  constructor(private readonly owner: LinuxWebView) {}

  private get view(): GObj {
    return this.owner.view;
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(Boolean(this.view.canGoBack()));
  }

  goBack(): Promise<void> {
    this.view.goBack();
    return Promise.resolve();
  }

  backHistory(): Promise<readonly string[]> {
    const list = this.view.getBackForwardList();
    const urls: string[] = [];
    for (let n = -1; ; n -= 1) {
      const item = list.getNthItem(n);
      if (item === null || item === undefined) break;
      urls.push(normalUri(item.getUri()) ?? '');
    }
    return Promise.resolve(urls);
  }

  goBackBy(steps: number): Promise<void> {
    const item = this.view.getBackForwardList().getNthItem(-steps);
    if (item === null || item === undefined) return Promise.reject(new Error(`There are fewer than ${steps} entries to go back to`));
    this.view.goToBackForwardListItem(item);
    return Promise.resolve();
  }

  reload(): Promise<void> {
    this.view.reload();
    return Promise.resolve();
  }

  evaluateJavascript(source: string, worldName?: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.view.evaluateJavascript(source, -1, worldName ?? null, null, null, (_source: GObj, result: GObj) => {
        try {
          resolve(jscValue(this.view.evaluateJavascriptFinish(result)));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  loadUrl(request: WebRequest): Promise<void> {
    this.owner.load(request);
    return Promise.resolve();
  }

  getUrl(): string | null {
    return normalUri(this.view.getUri());
  }

  readonly sessionStorage: SessionStorage = {
    setItem: async (key: string, value: string, origin?: string): Promise<void> => {
      const script = pageStorageScript(key, value);
      await this.evaluateJavascript(origin === undefined ? script : onlyForOrigin(script, origin));
    },
  };
}

let screenshotTaken = false;

/** One WebKit view with its overlay, pull-to-refresh and handlers. */
class LinuxWebView implements PlatformView {
  readonly view: GObj;
  readonly nativeWidget: GObj;
  private readonly controller: WebViewController;
  private readonly handlers: WebViewHandlers;
  private readonly pullToRefresh: LinuxPullToRefresh | null;
  private readonly geolocation = new Map<string, boolean>();
  /** The origin and header names of the last app-issued request that added headers. */
  private issued: { readonly origin: string | null; readonly names: ReadonlySet<string>; readonly request: WebRequest } | null = null;
  /** The main frame's current request, as the engine started it. */
  private mainRequest: { readonly url: string | null; readonly method: string } | null = null;
  private readonly retry = new LoadRetry<WebRequest>((request) => {
    if (!this.disposed) this.load(request);
  });
  /** Windows the page opened that have not named where they go yet. */
  private readonly waitingWindows = new Set<GObj>();
  private disposed = false;
  private atTop = true;
  private pull = 0;

  constructor(private readonly options: WebViewOptions) {
    const WebKit_ = WebKit();
    const Gtk_ = Gtk();
    this.handlers = options.handlers;
    const session = networkSession();
    const settings = new WebKit_.Settings();
    settings.allowFileAccessFromFileUrls = options.initialSettings.allowFileAccessFromFileURLs;
    settings.allowUniversalAccessFromFileUrls = options.initialSettings.allowUniversalAccessFromFileURLs;
    settings.javascriptCanOpenWindowsAutomatically = options.initialSettings.javaScriptCanOpenWindowsAutomatically;
    settings.enableJavascript = true;
    settings.enableHtml5LocalStorage = true;
    settings.enableHtml5Database = true;
    settings.mediaPlaybackRequiresUserGesture = true;
    settings.zoomTextOnly = false;

    const content = new WebKit_.UserContentManager();
    content.registerScriptMessageHandler(scrollMessage, scrollWorld);
    content.on(`script-message-received::${scrollMessage}`, (value: GObj) => {
      this.atTop = value.toBoolean();
    });
    // Reports, from a world of its own, whether the page sits at its top edge.
    const tracker =
      '(() => { let top = null; const report = () => { const now = window.scrollY <= 0; ' +
      `if (now !== top) { top = now; window.webkit.messageHandlers.${scrollMessage}.postMessage(now); } }; ` +
      "addEventListener('scroll', report, { passive: true }); report(); })();";
    content.addScript(
      WebKit_.UserScript.newForWorld(
        tracker,
        WebKit_.UserContentInjectedFrames.TOP_FRAME,
        WebKit_.UserScriptInjectionTime.END,
        scrollWorld,
        null,
        null,
      ),
    );

    const since = performance.now();
    this.view = new WebKit_.WebView({ networkSession: session, userContentManager: content, settings });
    probeSpan('web view created', since);
    this.view.setName('portal_web_view');
    this.view.setHexpand(true);
    this.view.setVexpand(true);
    this.view.setZoomLevel(1);
    this.controller = new LinuxController(this);

    const overlay = new Gtk_.Overlay(roleProps('generic'));
    overlay.setChild(this.view);
    overlay.setHexpand(true);
    overlay.setVexpand(true);
    this.nativeWidget = overlay;
    const ptr = options.pullToRefreshController;
    this.pullToRefresh = ptr instanceof LinuxPullToRefresh ? ptr : null;
    if (this.pullToRefresh !== null) overlay.addOverlay(this.pullToRefresh.indicatorWidget());
    this.wireRefreshInput(overlay);
    this.wireSignals(options);

    viewsByDownloadOwner.set(this.view, this);
    this.load(options.initialRequest);
    setImmediate(() => {
      if (!this.disposed) this.handlers.onWebViewCreated(this.controller);
    });
  }

  /** Loads a request the app issues; its headers are bound to the request's own origin. */
  load(request: WebRequest): void {
    const names = new Set((request.headers ?? []).map(([name]) => name.toLowerCase()));
    if (names.size > 0) this.issued = { origin: originOf(request.url), names, request };
    this.view.loadRequest(uriRequest(request));
  }

  private wireSignals(options: WebViewOptions): void {
    const WebKit_ = WebKit();
    const view = this.view;
    view.on('load-changed', (event: number) => {
      if (this.disposed) return;
      const url = normalUri(view.getUri());
      if (event === WebKit_.LoadEvent.STARTED) {
        probeMark('load started');
        this.retry.started(url);
        this.handlers.onLoadStart(this.controller, url);
      } else if (event === WebKit_.LoadEvent.FINISHED) {
        const status = Number(view.getMainResource()?.getResponse()?.getStatusCode() ?? 0);
        this.retry.finished(url, status > 0);
        this.handlers.onLoadStop(this.controller, url);
        this.maybeScreenshot();
      }
    });
    view.on('load-failed', (_event: number, uri: string, error: GObj) => {
      if (this.disposed) return false;
      this.failedLoad(normalUri(uri), error);
      // The engine's own error page stays.
      return false;
    });
    view.on('decide-policy', (decision: GObj, type: number) => {
      if (this.disposed) return false;
      if (type === WebKit_.PolicyDecisionType.NAVIGATION_ACTION) return this.decideNavigation(decision);
      if (type === WebKit_.PolicyDecisionType.RESPONSE) return this.decideResponse(decision);
      return false;
    });
    view.on('notify::estimated-load-progress', () => {
      if (this.disposed) return;
      this.handlers.onProgressChanged(this.controller, Math.floor(view.estimatedLoadProgress * 100));
    });
    view.on('resource-load-started', (resource: GObj, request: GObj) => {
      if (this.disposed) return;
      const isForMainFrame = resource === view.getMainResource();
      if (isForMainFrame) this.mainRequest = { url: normalUri(request.getUri()), method: request.getHttpMethod() ?? 'GET' };
      resource.on('failed', (error: GObj) => {
        if (this.disposed) return;
        this.handlers.onLoadError(this.controller, { url: request.getUri() }, { description: String(error?.message ?? error) });
      });
      if (!options.initialSettings.useShouldInterceptRequest) return;
      // Headers are read only if a handler looks at them: this runs for every subresource.
      let headers: HeaderList | undefined;
      const webRequest: WebRequest = {
        url: request.getUri(),
        method: request.getHttpMethod() ?? 'GET',
        get headers(): HeaderList {
          headers ??= readHeaders(request);
          return headers;
        },
        isForMainFrame,
      };
      // Observe only: WebKit sends the request as it is, whatever the handler answers.
      this.handlers.shouldInterceptRequest(this.controller, webRequest).catch(report);
    });
    view.on('load-failed-with-tls-errors', (uri: string, certificate: GObj) => {
      if (this.disposed) return true;
      let host = '';
      let port = 443;
      try {
        const parsed = new URL(uri);
        host = parsed.hostname;
        port = parsed.port === '' ? 443 : Number(parsed.port);
      } catch {
        // Keeps the empty host; the handler decides all the same.
      }
      this.handlers
        .onReceivedServerTrustAuthRequest(this.controller, { host, port, url: uri })
        .then((action) => {
          if (action === 'proceed' && !this.disposed) {
            networkSession().allowTlsCertificateForHost(certificate, host);
            view.loadUri(uri);
          }
        })
        .catch(report);
      // No error page with a way through: the view keeps the page it had.
      return true;
    });
    view.on('permission-request', (request: GObj) => {
      if (!(request instanceof WebKit_.GeolocationPermissionRequest)) return false;
      this.answerGeolocation(request);
      return true;
    });
    view.on('create', () => this.catchNewWindow());
    view.on('print', (operation: GObj) => {
      const root = this.nativeWidget.getRoot();
      operation.runDialog(root ?? null);
      return true;
    });
  }

  private answerGeolocation(request: GObj): void {
    let origin = 'null';
    try {
      origin = new URL(this.view.getUri()).origin;
    } catch {
      // An origin-less document gets whatever the handler says about "null".
    }
    const remembered = this.geolocation.get(origin);
    if (remembered !== undefined) {
      if (remembered) request.allow();
      else request.deny();
      return;
    }
    this.handlers
      .onGeolocationPermissionsShowPrompt(this.controller, origin)
      .then((answer) => {
        if (answer.retain) this.geolocation.set(origin, answer.allow);
        if (answer.allow) request.allow();
        else request.deny();
      })
      .catch((error: unknown) => {
        request.deny();
        report(error);
      });
  }

  /**
   * A redirect of an app-issued request that leaves the request's origin goes on without the
   * headers the app added, which the engine would otherwise carry along.
   */
  private decideNavigation(decision: GObj): boolean {
    const issued = this.issued;
    const action = decision.getNavigationAction();
    if (issued === null || !action.isRedirect()) return false;
    const request = action.getRequest();
    const target: string = request.getUri();
    if (originOf(target) === issued.origin && issued.origin !== null) return false;
    let carries = false;
    request.getHttpHeaders()?.foreach((name: string) => {
      if (issued.names.has(name.toLowerCase())) carries = true;
    });
    if (!carries) return false;
    decision.ignore();
    if (isWebUrl(target)) this.view.loadUri(target);
    return true;
  }

  /**
   * A response the page should save is refused here, before its body, and offered to the
   * handler: the engine's own download would fetch the file a second time.
   */
  private decideResponse(decision: GObj): boolean {
    if (!this.options.initialSettings.useOnDownloadStart) return false;
    const response = decision.getResponse();
    if (!isAttachment(response.getHttpHeaders()?.getOne('Content-Disposition'))) return false;
    decision.ignore();
    const suggested: string | null = response.getSuggestedFilename();
    // The page shown is the committed entry; the view's own URI is already the refused one's.
    const page: string | null = this.view.getBackForwardList().getCurrentItem()?.getUri() ?? null;
    this.handlers.onDownloadStart(this.controller, {
      url: normalUri(response.getUri()) ?? '',
      suggestedFilename: suggested === null || suggested === '' ? null : suggested,
      mimeType: response.getMimeType() ?? null,
      contentLength: Number(response.getContentLength() ?? 0),
      ...offeredRequestFacts(decision.getRequest(), page),
    });
    return true;
  }

  private failedLoad(url: string | null, error: GObj): void {
    const domain = GLib().quarkToString(error?.domain ?? 0) ?? '';
    if (url === null || !isUnansweredLoad(domain, Number(error?.code))) return;
    const main = this.mainRequest;
    // A form sent again without its data would be a different request.
    if (main !== null && main.url === url && main.method !== 'GET') return;
    const issued = this.issued?.request;
    this.retry.failed(issued !== undefined && normalUri(issued.url) === url ? issued : { url });
  }

  /**
   * A window the page opens loads in this view. WebKit wants a view back, so it gets one that
   * never shows. It has one chance to name where it goes, its first navigation or none within
   * a short time, and is closed after it either way; what it names is loaded here only if a
   * page could navigate there itself.
   */
  private catchNewWindow(): GObj {
    const WebKit_ = WebKit();
    const catcher = new WebKit_.WebView({ relatedView: this.view });
    let timer: NodeJS.Timeout | undefined;
    const close = (): void => {
      if (!this.waitingWindows.delete(catcher)) return;
      clearTimeout(timer);
      // Not from inside the catcher's own signal.
      setImmediate(() => closeView(catcher));
    };
    this.waitingWindows.add(catcher);
    if (this.waitingWindows.size > maxWaitingWindows) {
      close();
      return catcher;
    }
    timer = setTimeout(close, newWindowGraceMs);
    catcher.on('decide-policy', (decision: GObj, type: number) => {
      decision.ignore();
      if (!this.waitingWindows.has(catcher)) return true;
      close();
      if (type !== WebKit_.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit_.PolicyDecisionType.NEW_WINDOW_ACTION) return true;
      const uri: string = decision.getNavigationAction().getRequest().getUri();
      if (!this.disposed && isWebUrl(uri)) this.view.loadUri(uri);
      return true;
    });
    return catcher;
  }

  downloadStarted(download: GObj): void {
    if (this.disposed) return;
    if (!this.options.initialSettings.useOnDownloadStart) return;
    download.on('decide-destination', (suggestedName: string) => {
      const url = normalUri(download.getRequest().getUri()) ?? '';
      const response = download.getResponse();
      const facts = offeredRequestFacts(download.getRequest(), this.view.getUri());
      download.cancel();
      this.handlers.onDownloadStart(this.controller, {
        url,
        suggestedFilename: suggestedName === '' || suggestedName === null ? null : suggestedName,
        mimeType: response?.getMimeType() ?? null,
        contentLength: Number(response?.getContentLength() ?? 0),
        ...facts,
      });
      return true;
    });
  }

  private wireRefreshInput(overlay: GObj): void {
    const ptr = this.pullToRefresh;
    if (ptr === null) return;
    const Gtk_ = Gtk();
    const Gdk_ = Gdk();

    const shortcuts = new Gtk_.ShortcutController();
    shortcuts.setScope(Gtk_.ShortcutScope.GLOBAL);
    shortcuts.addShortcut(
      Gtk_.Shortcut.new(
        Gtk_.ShortcutTrigger.parseString('F5|<Control>r'),
        Gtk_.CallbackAction.new(() => {
          ptr.trigger();
          return true;
        }),
      ),
    );
    overlay.addController(shortcuts);

    // Touchpad: an upward scroll at the top edge pulls; lifting the fingers releases.
    const scroll = Gtk_.EventControllerScroll.new(Gtk_.EventControllerScrollFlags.VERTICAL);
    scroll.setPropagationPhase(Gtk_.PropagationPhase.CAPTURE);
    scroll.on('scroll', (_dx: number, dy: number) => {
      const device = scroll.getCurrentEventDevice();
      const source = device?.getSource();
      if (source !== Gdk_.InputSource.TOUCHPAD && source !== Gdk_.InputSource.TOUCHSCREEN) return false;
      if (!ptr.isEnabled() || ptr.isRefreshing()) return false;
      if (dy < 0 && this.atTop) this.pull += -dy;
      else if (dy > 0 && this.pull > 0) this.pull = Math.max(0, this.pull - dy);
      ptr.showPull(this.pull);
      return false;
    });
    scroll.on('scroll-end', () => this.releasePull());
    overlay.addController(scroll);

    // Touchscreen: a downward drag that starts at the top edge. Observed, never claimed, so the
    // page still gets its touches.
    const drag = new Gtk_.GestureDrag();
    drag.setTouchOnly(true);
    drag.setPropagationPhase(Gtk_.PropagationPhase.CAPTURE);
    let startedAtTop = false;
    drag.on('drag-begin', () => {
      startedAtTop = this.atTop;
      this.pull = 0;
    });
    drag.on('drag-update', (_x: number, y: number) => {
      if (!startedAtTop || !ptr.isEnabled() || ptr.isRefreshing()) return;
      this.pull = Math.max(0, y);
      ptr.showPull(this.pull);
    });
    drag.on('drag-end', () => this.releasePull());
    overlay.addController(drag);
  }

  private releasePull(): void {
    const ptr = this.pullToRefresh;
    if (ptr === null) return;
    const pulled = this.pull;
    this.pull = 0;
    ptr.showPull(null);
    if (pulled >= triggerDistance) ptr.trigger();
  }

  private maybeScreenshot(): void {
    const path = process.env.TESSARO_SCREENSHOT;
    if (screenshotTaken || path === undefined || path === '') return;
    screenshotTaken = true;
    // FINISHED comes before the page is painted; give it a few frames.
    setTimeout(() => {
      try {
        const window = this.nativeWidget.getRoot();
        if (window !== null) saveWindowScreenshot(window, path);
      } catch (error) {
        report(error);
      }
    }, 800);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.retry.dispose();
    for (const catcher of this.waitingWindows) closeView(catcher);
    this.waitingWindows.clear();
    viewsByDownloadOwner.delete(this.view);
    this.view.stopLoading();
    this.view.terminateWebProcess();
  }
}

/** Closes a view that was never shown: its page goes, and the page that opened it sees it closed. */
function closeView(view: GObj): void {
  try {
    view.runDispose();
  } catch (error) {
    report(error);
  }
}

/**
 * What the engine's own request for an offered file says about itself: the User-Agent it sent,
 * and from its fetch metadata whether it was same-site and a top-level navigation.
 */
export function offeredRequestFacts(request: GObj, pageUri: string | null): Pick<DownloadOffer, 'userAgent' | 'cookieContext'> {
  const headers = request.getHttpHeaders();
  const header = (name: string): string | null => {
    const value: unknown = headers?.getOne(name);
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const site = header('Sec-Fetch-Site');
  const destination = header('Sec-Fetch-Dest');
  const method = String(request.getHttpMethod() ?? 'GET').toUpperCase();
  let sameSite: boolean;
  if (site !== null) sameSite = site !== 'cross-site';
  else {
    // No fetch metadata: only the page's own origin counts as same-site.
    try {
      sameSite = pageUri !== null && new URL(pageUri).origin === new URL(request.getUri()).origin;
    } catch {
      sameSite = false;
    }
  }
  return {
    userAgent: header('User-Agent'),
    cookieContext: {
      sameSite,
      topLevelSafeNavigation: (destination === null || destination === 'document') && (method === 'GET' || method === 'HEAD'),
    },
  };
}

/** The SameSite rules: a cross-site request never carries Strict cookies, Lax ones only on a top-level GET. */
export function sameSiteAllows(policy: 'none' | 'lax' | 'strict', context: CookieRequestContext): boolean {
  if (context.sameSite || policy === 'none') return true;
  return policy === 'lax' && context.topLevelSafeNavigation;
}

function sameSitePolicy(cookie: GObj): 'none' | 'lax' | 'strict' {
  const policies = Soup().SameSitePolicy;
  const policy: number = cookie.getSameSitePolicy();
  return policy === policies.STRICT ? 'strict' : policy === policies.LAX ? 'lax' : 'none';
}

class LinuxCookieManager implements CookieManager {
  getCookies(url: string, context?: CookieRequestContext): Promise<Cookie[]> {
    const manager = networkSession().getCookieManager();
    return new Promise((resolve, reject) => {
      manager.getCookies(url, null, (_source: GObj, result: GObj) => {
        try {
          let list: GObj[] = manager.getCookiesFinish(result) ?? [];
          if (context !== undefined) list = list.filter((cookie) => sameSiteAllows(sameSitePolicy(cookie), context));
          resolve(list.map((cookie) => ({ name: cookie.getName(), value: cookie.getValue() })));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}

export function createWebViewPlatform(): WebViewPlatform {
  let cookies: CookieManager | undefined;
  return {
    createPullToRefreshController: (settings, onRefresh) => new LinuxPullToRefresh(settings, onRefresh),
    webViewElement: (options: WebViewOptions): UiElement => ({
      kind: 'platformView',
      factory: { key: options.key, create: () => new LinuxWebView(options) },
    }),
    cookieManager: () => (cookies ??= new LinuxCookieManager()),
  };
}
