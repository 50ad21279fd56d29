// The embedded web view on WebKitGTK 6.0: the page events wired to the handlers, windows a page
// opens, pull-to-refresh for touchpads, touchscreens and F5 / Ctrl+R, and the window screenshot
// that headless runs ask for. Beside it: session.ts (the engine's network session),
// controller.ts, pull_to_refresh.ts, cookies.ts and rules.ts.
import { performance } from 'node:perf_hooks';
import type { PlatformView, UiElement } from '../../ui.js';
import type {
  CookieManager,
  WebRequest,
  WebViewController,
  WebViewHandlers,
  WebViewOptions,
  WebViewPlatform,
} from '../../web_view.js';
import { Gdk, GLib, Gtk, WebKit } from '../gtk/gi.js';
import { roleProps, setAccessibleLabel } from '../gtk/accessible.js';
import { applicationName } from '../app_identity.js';
import { probeMark, probeSpan } from '../probe.js';
import { isAttachment, isUnansweredLoad, isWebUrl, LoadRetry, originOf } from './rules.js';
import { PopupWindows } from './popups.js';
import { isDesktopScheme } from './popup_rules.js';
import { ExternalLinks, openConfirmation } from './external_links.js';
import { saveWindowScreenshot } from '../gtk/screenshot.js';
import { LinuxController, normalUri, uriRequest } from './controller.js';
import { LinuxCookieManager } from './cookies.js';
import { offerEngineDownload } from './engine_offers.js';
import { LinuxPullToRefresh, triggerDistance } from './pull_to_refresh.js';
import { networkSession, takeWarmView, viewsByDownloadOwner } from './session.js';
import { installPageKeys } from './page_keys.js';
import { DocumentStartScripts } from './document_start_script.js';
import { closeThroughPage } from './close_request.js';
import { askBeforeResubmitting, setResubmissionConfirm } from './form_resubmission.js';
import type { Confirm } from '../ui/confirm_modal.js';
import { PageNotifications } from './page_notifications.js';
import { FileInputWatch, runFileChooser } from './file_chooser.js';
import { CrashRecovery, crashPage } from './process_recovery.js';
import { tlsErrorPage } from './tls_error_page.js';
import { CallerReports, installCallerReports, isPortalOwnDocument } from './caller_reports.js';
import { DialogGuard, type DialogHost } from './dialog_guard.js';
import { permissionKind } from './permission_rules.js';
import { observedRequest } from './observed_request.js';
import { collectReleasedViews, dropControllers, ShortcutActions } from './view_release.js';
import { watchTopEdge } from './top_edge.js';

function report(error: unknown): void {
  console.error(error);
}

let screenshotTaken = false;

/** One WebKit view with its overlay, pull-to-refresh and handlers. */
class LinuxWebView implements PlatformView {
  readonly view: WebKit.WebView;
  readonly nativeWidget: Gtk.Overlay;
  private readonly controller: WebViewController;
  private readonly handlers: WebViewHandlers;
  private readonly pullToRefresh: LinuxPullToRefresh | null;
  private readonly startScripts: DocumentStartScripts;
  private readonly unguardClose: () => void;
  private readonly fileInputs: FileInputWatch;
  private readonly geolocation = new Map<string, boolean>();
  /** The origin and header names of the last app-issued request that added headers. */
  private issued: {
    readonly origin: string | null;
    readonly names: ReadonlySet<string>;
    readonly request: WebRequest;
  } | null = null;
  /** The main frame's current request, as the engine started it. */
  private mainRequest: { readonly url: string | null; readonly method: string } | null = null;
  private readonly retry = new LoadRetry<WebRequest>((request) => {
    if (!this.disposed) this.load(request);
  });
  private readonly crashes = new CrashRecovery();
  /** The address of the document shown (see `notify::uri`), and of the one before it. */
  shown: string | null = null;
  private beforeCommit: string | null = null;
  private readonly callers = new CallerReports();
  private readonly dialogs: DialogGuard;
  /** The portal's origin: that of the request the view was made for. */
  private readonly portalOrigin: string | null;
  private readonly popups: PopupWindows;
  private disposed = false;
  private readonly edge: { atTop: boolean };
  private readonly actions = new ShortcutActions();
  private readonly releaseKeys: () => void;
  /** Cut on release: the view keeps its resources, and they their handlers. */
  private readonly resourceFailures: ResourceFailures = {
    report: (url, description) => {
      if (!this.disposed) this.handlers.onLoadError(this.controller, { url }, { description });
    },
  };
  private pull = 0;

  constructor(
    private readonly options: WebViewOptions,
    private readonly loaded: () => void,
    dialogHost: DialogHost | null,
    private readonly externalLinks: ExternalLinks,
  ) {
    const WebKit_ = WebKit();
    const Gtk_ = Gtk();
    this.handlers = options.handlers;
    this.dialogs = new DialogGuard(dialogHost);
    this.portalOrigin = originOf(options.initialRequest.url);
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
    installCallerReports(content, WebKit_, this.callers);
    this.edge = watchTopEdge(content, WebKit_);
    this.startScripts = new DocumentStartScripts(content, options.documentStartScript);
    this.fileInputs = new FileInputWatch(content);

    const since = performance.now();
    // A related view brings its network session (ours) and its running web process.
    const warm = takeWarmView();
    this.view = new WebKit_.WebView({
      ...(warm === null ? { networkSession: session } : { relatedView: warm }),
      userContentManager: content,
      settings,
    });
    probeSpan('web view created', since);
    this.view.setName('portal_web_view');
    // Unnamed, GTK 4.8 gives screen readers its type name, "WebKitWebView".
    setAccessibleLabel(this.view, applicationName);
    this.view.setHexpand(true);
    this.view.setVexpand(true);
    this.controller = new LinuxController(this);
    this.popups = new PopupWindows({
      portalOrigin: originOf(options.initialRequest.url),
      takeCaller: () => this.callers.take('popup'),
      window: () => (this.nativeWidget?.getRoot() as Gtk.Window | null) ?? null,
      loadInMainView: (url) => {
        if (!this.disposed) this.view.loadUri(url);
      },
      toDesktop: (url, userGesture, confirm) => void this.externalLinks.hand(url, userGesture, confirm),
      adoptDownloads: (view) => viewsByDownloadOwner.set(view, this),
      releaseDownloads: (view) => viewsByDownloadOwner.delete(view),
    });

    const overlay = new Gtk_.Overlay(roleProps('generic'));
    overlay.setChild(this.view);
    overlay.setHexpand(true);
    overlay.setVexpand(true);
    this.nativeWidget = overlay;
    const ptr = options.pullToRefreshController;
    this.pullToRefresh = ptr instanceof LinuxPullToRefresh ? ptr : null;
    if (this.pullToRefresh !== null) overlay.addOverlay(this.pullToRefresh.indicatorWidget());
    this.wireRefreshInput(overlay);
    this.releaseKeys = installPageKeys(this.view, overlay, this.actions);
    this.wireSignals(options);
    this.unguardClose = closeThroughPage(this.view);

    viewsByDownloadOwner.set(this.view, this);
    this.load(options.initialRequest);
    setImmediate(() => {
      if (!this.disposed) this.handlers.onWebViewCreated(this.controller);
    });
  }

  /** A dialog of the page would hold the engine's page until answered: answer it first. */
  beforeHistoryStep(): void {
    this.dialogs.dismissOpen();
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
    view.on('load-changed', (event) => {
      if (this.disposed) return;
      const url = normalUri(view.getUri());
      if (event === WebKit_.LoadEvent.STARTED) {
        probeMark('load started');
        this.startScripts.refresh();
        this.retry.started(url);
        this.handlers.onLoadStart(this.controller, url);
      } else if (event === WebKit_.LoadEvent.COMMITTED) {
        this.beforeCommit = this.shown;
        this.shown = url;
        this.dialogs.pageChanged();
        this.popups.openerNavigated(view);
        this.externalLinks.pageChanged();
      } else if (event === WebKit_.LoadEvent.FINISHED) {
        const status = Number(view.getMainResource()?.getResponse()?.getStatusCode() ?? 0);
        this.retry.finished(url, status > 0);
        this.handlers.onLoadStop(this.controller, url);
        this.loaded();
        this.maybeScreenshot();
      }
    });
    view.on('load-failed', (_event, uri, error) => {
      if (this.disposed) return false;
      // A redirect to data:, file: and the like fails here; an error page would take that
      // address (and a reload would load it). The page shown stays instead.
      if (!isWebUrl(uri)) {
        setImmediate(() => this.leaveRefusedRedirect());
        return true;
      }
      this.failedLoad(normalUri(uri), error);
      // The engine's own error page stays.
      return false;
    });
    view.on('decide-policy', (decision, type) => {
      if (this.disposed) return false;
      if (type === WebKit_.PolicyDecisionType.NAVIGATION_ACTION) {
        this.startScripts.refresh();
        const keep = (): void => void this.pullToRefresh?.endRefreshing().catch(report);
        if (askBeforeResubmitting(decision as WebKit.NavigationPolicyDecision, () => !this.disposed, keep)) return true;
      }
      if (type === WebKit_.PolicyDecisionType.NAVIGATION_ACTION)
        return this.decideNavigation(decision as WebKit.NavigationPolicyDecision);
      if (type === WebKit_.PolicyDecisionType.RESPONSE)
        return this.decideResponse(decision as WebKit.ResponsePolicyDecision);
      return false;
    });
    // The address of the page shown: a load refused on the way leaves the view's own address on
    // the refused one.
    view.on('notify::uri', () => {
      if (!this.disposed && !view.isLoading()) this.shown = normalUri(view.getUri());
    });
    view.on('notify::estimated-load-progress', () => {
      if (this.disposed) return;
      this.handlers.onProgressChanged(this.controller, Math.floor(view.estimatedLoadProgress * 100));
    });
    view.on('resource-load-started', (resource, request) => {
      if (this.disposed) return;
      const isForMainFrame = resource === view.getMainResource();
      if (isForMainFrame)
        this.mainRequest = { url: normalUri(request.getUri()), method: request.getHttpMethod() ?? 'GET' };
      watchResourceFailure(resource, request, this.resourceFailures);
      if (!options.initialSettings.useShouldInterceptRequest) return;
      // Observe only: WebKit sends the request as it is, whatever the handler answers.
      this.handlers.shouldInterceptRequest(this.controller, observedRequest(request, isForMainFrame)).catch(report);
    });
    view.on('load-failed-with-tls-errors', (uri, certificate, errors) => {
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
          if (this.disposed) return;
          if (action === 'proceed') {
            networkSession().allowTlsCertificateForHost(certificate, host);
            view.loadUri(uri);
            return;
          }
          // A page of our own, with no way through; a reload tries the address again.
          view.loadAlternateHtml(tlsErrorPage(uri, Number(errors ?? 0)), uri, null);
        })
        .catch(report);
      return true;
    });
    const notifications = new PageNotifications(view, this.controller, this.handlers);
    view.on('show-notification', (notification) => notifications.show(notification));
    view.on('run-file-chooser', (request) => runFileChooser(view, request, this.fileInputs.take()));
    view.on('permission-request', (request) => {
      const kind = permissionKind(request, WebKit_);
      const report = kind === null ? null : this.callers.take(kind);
      // Only the portal's own top-level document may have anything.
      if (!isPortalOwnDocument(report, this.portalOrigin)) {
        request.deny();
        return true;
      }
      if (notifications.answer(request)) return true;
      if (!(request instanceof WebKit_.GeolocationPermissionRequest)) return false;
      this.answerGeolocation(request);
      return true;
    });
    view.on('enter-fullscreen', () => !isPortalOwnDocument(this.callers.take('fullscreen'), this.portalOrigin));
    view.on('script-dialog', (dialog) => {
      if (this.disposed) return false;
      return this.dialogs.scriptDialog(dialog, WebKit_.ScriptDialogType, this.callers.take('dialog'), view.getUri());
    });
    view.on('create', (action) => this.popups.handleCreate(view, action));
    view.on('web-process-terminated', (reason) => {
      if (this.disposed || reason === WebKit_.WebProcessTerminationReason.TERMINATED_BY_API) return;
      this.processEnded();
    });
    view.on('print', (operation) => {
      if (this.dialogs.print()) return true;
      const root = this.nativeWidget.getRoot() as Gtk.Window | null;
      operation.runDialog(root ?? null);
      this.dialogs.printEnded();
      return true;
    });
  }

  private answerGeolocation(request: WebKit.GeolocationPermissionRequest): void {
    let origin = 'null';
    try {
      origin = new URL(this.view.getUri() ?? '').origin;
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
  private decideNavigation(decision: WebKit.NavigationPolicyDecision): boolean {
    const issued = this.issued;
    const action = decision.getNavigationAction();
    const uri: string = action.getRequest()?.getUri() ?? '';
    if (isDesktopScheme(uri)) {
      // Another application's link: the desktop opens it, and the page stays.
      decision.ignore();
      void this.externalLinks.hand(uri, Boolean(action.isUserGesture()));
      return true;
    }
    if (issued === null || !action.isRedirect()) return false;
    const request = action.getRequest();
    const target: string = request.getUri();
    if (originOf(target) === issued.origin && issued.origin !== null) return false;
    let carries = false;
    request.getHttpHeaders()?.foreach((name) => {
      if (issued.names.has(name.toLowerCase())) carries = true;
    });
    if (!carries) return false;
    decision.ignore();
    if (isWebUrl(target)) this.view.loadUri(target);
    return true;
  }

  /** A response the page should save becomes the engine's download, offered in downloadStarted. */
  private decideResponse(decision: WebKit.ResponsePolicyDecision): boolean {
    if (!this.options.initialSettings.useOnDownloadStart) return false;
    const response = decision.getResponse();
    if (!isAttachment(response.getHttpHeaders()?.getOne('Content-Disposition'))) return false;
    decision.download();
    return true;
  }

  /**
   * The engine commits an empty document at the address that redirected before it fails the
   * redirect's target: the view goes back to the page it showed.
   */
  private leaveRefusedRedirect(): void {
    const before = this.beforeCommit;
    if (this.disposed || before === null || !isWebUrl(before)) return;
    this.beforeCommit = null;
    const back = this.view.getBackForwardList().getBackItem();
    if (back !== null && back !== undefined && normalUri(back.getUri()) === before) this.view.goBack();
    else this.view.loadUri(before);
  }

  /**
   * The web process is gone: the page is loaded again (the login page with the app's headers),
   * or, when that keeps happening, shown as failed and tried again after a wait.
   */
  private processEnded(): void {
    const url = normalUri(this.view.getUri());
    if (url === null || !isWebUrl(url)) return;
    const issued = this.issued?.request;
    const target: WebRequest = issued !== undefined && normalUri(issued.url) === url ? issued : { url };
    const answer = this.crashes.ended();
    if (answer.kind === 'reload') {
      this.load(target);
      return;
    }
    this.retry.failed(target, answer.attempt);
    this.view.loadAlternateHtml(crashPage(), url, null);
  }

  private failedLoad(url: string | null, error: GLib.Error | null): void {
    const domain = GLib().quarkToString(error?.domain ?? 0) ?? '';
    if (url === null || !isUnansweredLoad(domain, Number(error?.code))) return;
    const main = this.mainRequest;
    // A form sent again without its data would be a different request.
    if (main !== null && main.url === url && main.method !== 'GET') return;
    const issued = this.issued?.request;
    this.retry.failed(issued !== undefined && normalUri(issued.url) === url ? issued : { url });
  }

  downloadStarted(download: WebKit.Download): void {
    if (this.disposed) return;
    if (!this.options.initialSettings.useOnDownloadStart) return;
    // The page shown is the committed entry; the view's own URI may already be the file's.
    const page = (): string | null =>
      this.view.getBackForwardList().getCurrentItem()?.getUri() ?? this.view.getUri() ?? null;
    offerEngineDownload(download, page, (offer) => {
      if (!this.disposed) this.handlers.onDownloadStart(this.controller, offer);
    });
  }

  private wireRefreshInput(overlay: Gtk.Overlay): void {
    const ptr = this.pullToRefresh;
    if (ptr === null) return;
    const Gtk_ = Gtk();
    const Gdk_ = Gdk();

    const shortcuts = new Gtk_.ShortcutController();
    shortcuts.setScope(Gtk_.ShortcutScope.GLOBAL);
    shortcuts.addShortcut(
      Gtk_.Shortcut.new(
        Gtk_.ShortcutTrigger.parseString('F5|<Control>r'),
        this.actions.action(() => ptr.trigger()),
      ),
    );
    overlay.addController(shortcuts);

    // Touchpad: an upward scroll at the top edge pulls; lifting the fingers releases.
    const scroll = Gtk_.EventControllerScroll.new(Gtk_.EventControllerScrollFlags.VERTICAL);
    scroll.setPropagationPhase(Gtk_.PropagationPhase.CAPTURE);
    scroll.on('scroll', (_dx, dy) => {
      const device = scroll.getCurrentEventDevice();
      const source = device?.getSource();
      if (source !== Gdk_.InputSource.TOUCHPAD && source !== Gdk_.InputSource.TOUCHSCREEN) return false;
      if (!ptr.isEnabled() || ptr.isRefreshing()) return false;
      if (dy < 0 && this.edge.atTop) this.pull += -dy;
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
      startedAtTop = this.edge.atTop;
      this.pull = 0;
    });
    drag.on('drag-update', (_x, y) => {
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
        const window = this.nativeWidget.getRoot() as Gtk.Window | null;
        if (window !== null) saveWindowScreenshot(window, path);
      } catch (error) {
        report(error);
      }
    }, 800);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unguardClose();
    this.actions.cut();
    this.resourceFailures.report = null;
    this.releaseKeys();
    this.retry.dispose();
    this.dialogs.dismissOpen();
    this.popups.dispose();
    viewsByDownloadOwner.delete(this.view);
    this.view.stopLoading();
    releaseView(this.nativeWidget, this.pullToRefresh?.indicatorWidget() ?? null);
  }
}

interface ResourceFailures {
  report: ((url: string, description: string) => void) | null;
}

/** Out of the view's scope, so that the handler reaches the view only through `failures`. */
function watchResourceFailure(
  resource: WebKit.WebResource,
  request: WebKit.URIRequest,
  failures: ResourceFailures,
): void {
  resource.on('failed', (error) => failures.report?.(request.getUri(), String(error?.message ?? error)));
}

/**
 * Lets go of a replaced view so that it is freed with its page, its web process's pipe and pidfd
 * and the engine's shared memory for it. Its web process ends by itself once the page is closed
 * (killing it first, terminateWebProcess, kept the pipe and the pidfd). No run_dispose: it makes
 * node-gtk forget the object while keeping its reference to it, so the view was never freed.
 */
function releaseView(overlay: Gtk.Overlay, indicator: Gtk.Widget | null): void {
  setImmediate(() => {
    try {
      // The refresh indicator goes on to the next view.
      if (indicator !== null && indicator.getParent() === overlay) overlay.removeOverlay(indicator);
      dropControllers(overlay);
      overlay.setChild(null);
      collectReleasedViews();
    } catch (error) {
      report(error);
    }
  });
}

export interface WebViewPlatformOptions {
  /** Called once, when a view first finishes a load (whatever it showed). */
  readonly afterFirstLoad?: () => void;
  /** Asks the user a yes-or-no question (sending a form again). */
  readonly confirm?: Confirm;
  /** Where the page's script dialogs are shown; without it, the engine's own. */
  readonly dialogHost?: DialogHost;
}

export function createWebViewPlatform({
  afterFirstLoad,
  confirm,
  dialogHost,
}: WebViewPlatformOptions = {}): WebViewPlatform {
  if (confirm !== undefined) setResubmissionConfirm(confirm);
  let cookies: CookieManager | undefined;
  const externalLinks = new ExternalLinks(confirm === undefined ? null : openConfirmation(confirm));
  let firstLoad = afterFirstLoad;
  const loaded = (): void => {
    const hook = firstLoad;
    firstLoad = undefined;
    hook?.();
  };
  return {
    createPullToRefreshController: (settings, onRefresh) => new LinuxPullToRefresh(settings, onRefresh),
    webViewElement: (options: WebViewOptions): UiElement => ({
      kind: 'platformView',
      factory: { key: options.key, create: () => new LinuxWebView(options, loaded, dialogHost ?? null, externalLinks) },
    }),
    cookieManager: () => (cookies ??= new LinuxCookieManager()),
  };
}
