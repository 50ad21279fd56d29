// Windows a page opens: refused, loaded in the app's view, handed to the desktop, or shown as a
// modal child window of the app with its origin in its title (a sign-in pop-up), whose page
// keeps its `opener` and may close itself. A child window goes when its opener's page goes.
import { Gtk, WebKit } from '../gtk/gi.js';
import { isPortalDocument, type CallerReport } from './caller_reports.js';
import { openConfirmation, type ConfirmOpen } from './external_links.js';
import { childMayLoad, decideOpen, isDesktopScheme, type OpenKind } from './popup_rules.js';
import { newWindowGraceMs, originOf } from './rules.js';
import { questionInWindow } from './window_question.js';

export interface PopupHost {
  readonly portalOrigin: string | null;
  /** The report of the document that just asked for a window, used up (caller_reports.ts). */
  takeCaller(): CallerReport | null;
  /** The app's window, which a child window belongs to; null before it exists. */
  window(): Gtk.Window | null;
  loadInMainView(url: string): void;
  /** `confirm`, when given, asks the question instead of the app's window. */
  toDesktop(url: string, userGesture: boolean, confirm?: ConfirmOpen): void;
  /** A child view's downloads go where the app's view's go. */
  adoptDownloads(view: WebKit.WebView): void;
  releaseDownloads(view: WebKit.WebView): void;
}

interface Child {
  readonly view: WebKit.WebView;
  readonly window: Gtk.Window;
  readonly opener: WebKit.WebView;
  shown: boolean;
  closed: boolean;
  timer: NodeJS.Timeout | undefined;
}

/** Per opening view: what its current page has opened. */
interface OpenerState {
  gesturelessSoFar: number;
  refusalSaid: boolean;
}

const defaultSize = { width: 480, height: 640 };
const sizeLimits = { minWidth: 320, minHeight: 320, maxWidth: 1000, maxHeight: 1000 };

export class PopupWindows {
  private readonly children = new Set<Child>();
  private readonly openers = new Map<WebKit.WebView, OpenerState>();
  private disposed = false;

  constructor(private readonly host: PopupHost) {}

  /** How many child windows are open now (tests, the benchmark). */
  get openCount(): number {
    return this.children.size;
  }

  /** Answers the engine's `create` for `opener`: a new view for a child window, or null. */
  handleCreate(opener: WebKit.WebView, action: WebKit.NavigationAction): WebKit.WebView | null {
    if (this.disposed) return null;
    const request = action.getRequest();
    const target: string = request?.getUri() ?? '';
    const referer: string | null = request?.getHttpHeaders()?.getOne('Referer') ?? null;
    const userGesture = Boolean(action.isUserGesture());
    const kind: OpenKind = action.getNavigationType() === WebKit().NavigationType.LINK_CLICKED ? 'link' : 'script';
    const state = this.stateOf(opener);
    const decision = decideOpen({
      target,
      kind,
      userGesture,
      openerOrigin: referer === null ? null : originOf(referer),
      callerIsPortal: isPortalDocument(this.host.takeCaller(), this.host.portalOrigin),
      portalOrigin: this.host.portalOrigin ?? '',
      gesturelessSoFar: state.gesturelessSoFar,
      openWindows: this.children.size,
    });
    if (decision.action === 'refuse') {
      if (!state.refusalSaid) {
        state.refusalSaid = true;
        console.log(`A window the page opened was refused: ${decision.reason}.`);
      }
      return null;
    }
    if (!userGesture) state.gesturelessSoFar += 1;
    switch (decision.action) {
      case 'mainView':
        // Not from inside the engine's own signal.
        setImmediate(() => {
          if (!this.disposed) this.host.loadInMainView(decision.url);
        });
        return null;
      case 'desktop':
        this.toDesktop(opener, decision.url, userGesture);
        return null;
      case 'childWindow':
        return this.openChild(opener);
    }
  }

  /** The page of `opener` was replaced: the windows it opened go, and its count starts again. */
  openerNavigated(opener: WebKit.WebView): void {
    this.openers.delete(opener);
    for (const child of [...this.children]) if (child.opener === opener) this.close(child);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const child of [...this.children]) this.close(child);
    this.openers.clear();
  }

  /** A question about a child window's link is asked over that window, which covers the app's. */
  private toDesktop(from: WebKit.WebView, url: string, userGesture: boolean): void {
    const child = [...this.children].find((c) => c.view === from);
    if (child === undefined) this.host.toDesktop(url, userGesture);
    else this.host.toDesktop(url, userGesture, openConfirmation(questionInWindow(child.window)));
  }

  private stateOf(opener: WebKit.WebView): OpenerState {
    let state = this.openers.get(opener);
    if (state === undefined) {
      state = { gesturelessSoFar: 0, refusalSaid: false };
      this.openers.set(opener, state);
    }
    return state;
  }

  private openChild(opener: WebKit.WebView): WebKit.WebView {
    const G = Gtk();
    const WebKit_ = WebKit();
    // Related: the same web process and settings, which is what lets the page keep its opener.
    const view = new WebKit_.WebView({ relatedView: opener });
    view.setHexpand(true);
    view.setVexpand(true);
    const window = new G.Window();
    window.setName('tessaro-child-window');
    window.setModal(true);
    window.setDestroyWithParent(true);
    const parent = this.host.window();
    if (parent !== null) window.setTransientFor(parent);
    window.setDefaultSize(defaultSize.width, defaultSize.height);
    window.setChild(view);
    const child: Child = { view, window, opener, shown: false, closed: false, timer: undefined };
    this.children.add(child);
    this.setTitle(child);
    this.host.adoptDownloads(view);
    // A window that never shows is not kept.
    child.timer = setTimeout(() => {
      if (!child.shown) this.close(child);
    }, newWindowGraceMs);

    view.on('ready-to-show', () => {
      if (child.closed) return;
      this.applyGeometry(child);
      child.shown = true;
      clearTimeout(child.timer);
      window.present();
    });
    view.on('notify::uri', () => {
      if (!child.closed) this.setTitle(child);
    });
    view.on('close', () => this.close(child, true));
    view.on('create', (action) => this.handleCreate(view, action));
    view.on('load-changed', (event) => {
      if (event === WebKit_.LoadEvent.COMMITTED) this.openerNavigated(view);
    });
    view.on('decide-policy', (decision, type) => {
      const action =
        type === WebKit_.PolicyDecisionType.NAVIGATION_ACTION
          ? (decision as WebKit.NavigationPolicyDecision).getNavigationAction()
          : null;
      const uri: string = action?.getRequest().getUri() ?? '';
      if (child.closed) {
        // Only the empty page that ends a closed window's own.
        if (uri === 'about:blank') return false;
        decision.ignore();
        return true;
      }
      if (action === null) return false;
      if (isDesktopScheme(uri)) {
        decision.ignore();
        this.toDesktop(view, uri, Boolean(action.isUserGesture()));
        return true;
      }
      if (childMayLoad(uri)) return false;
      decision.ignore();
      return true;
    });
    window.on('close-request', () => {
      this.close(child);
      return true;
    });
    return view;
  }

  private setTitle(child: Child): void {
    const uri: string = child.view.getUri() ?? '';
    child.window.setTitle(originOf(uri) ?? (uri === '' ? 'about:blank' : uri.split(/[?#]/, 1)[0]!));
  }

  private applyGeometry(child: Child): void {
    try {
      const geometry = child.view.getWindowProperties()?.getGeometry();
      const width = Number(geometry?.width ?? 0);
      const height = Number(geometry?.height ?? 0);
      if (width > 0 && height > 0)
        child.window.setDefaultSize(
          Math.min(sizeLimits.maxWidth, Math.max(sizeLimits.minWidth, width)),
          Math.min(sizeLimits.maxHeight, Math.max(sizeLimits.minHeight, height)),
        );
    } catch {
      // The default size stays.
    }
  }

  /** `byPage`: the page closed itself (its opener then reads the window as closed). */
  private close(child: Child, byPage = false): void {
    if (child.closed) return;
    child.closed = true;
    clearTimeout(child.timer);
    this.children.delete(child);
    this.openerNavigated(child.view);
    this.host.releaseDownloads(child.view);
    // Not from inside the view's own signal.
    setImmediate(() => {
      // The view outlives its window while anything holds it, and its page would run on unseen
      // (timers, requests): it is emptied, unless it closed itself (its opener would see a new page).
      if (!byPage) child.view.loadUri('about:blank');
      if (child.shown) {
        child.window.destroy();
        return;
      }
      // Never shown: GTK 4.18 crashes disposing such a view while its accessibility work is
      // still queued. It leaves its window, asks its page to close, and is dropped.
      child.window.setChild(null);
      child.window.destroy();
      child.view.tryClose();
    });
  }
}
