// The element tree rendered with GTK 4 and libadwaita. One window; the view inside it is an
// overlay: the page stack (under a toast overlay for snackbars) with modal dialogs drawn above
// it. Without a window manager a separate dialog window would sit at the screen's corner, and
// an overlay also keeps every allocation inside one widget tree that tests can read.
//
// This module holds the application, its window, the frame clock and the build schedule; the
// rest lives beside it: building.ts (elements to widgets), pages.ts (the page stack and its
// transitions), dialogs.ts (dialogs and snackbars), layout_dump.ts, and test_support.ts.
import type { Component, Navigator, Orientation, UiContext, UiToolkit, ViewSize } from '../../ui.js';
import { Adw, Gdk, Gio, GLib, type Gtk } from '../gtk/gi.js';
import { probeFramePainted, probeMark } from '../probe.js';
import { prepareFonts } from '../gtk/fonts.js';
import { chooseRenderer } from './renderer.js';
import { applicationId, applicationName } from '../app_identity.js';
import { runBeforeQuit } from '../quit_tasks.js';
import { saveWindowScreenshot } from '../gtk/screenshot.js';
import { ElementBuilder, type BuilderHost } from './building.js';
import { Overlays, type OverlaysHost } from './dialogs.js';
import { guardClose } from './close_guard.js';
import { LayoutDumpFile, layoutOf } from './layout_dump.js';
import {
  ComponentNode,
  DialogEntry,
  liveNodes,
  PageEntry,
  present,
  runHandler,
  tightSlot,
  type TreeNode,
  type Widget,
} from './nodes.js';
import { PageStack, type PagesHost } from './pages.js';
import { createAppWindow } from './window.js';
import { toolkitParts } from './parts.js';

export type { LayoutDump, LayoutEntry } from './layout_dump.js';
export type { TransitionFrames } from './pages.js';

const defaultViewSize: ViewSize = { width: 390, height: 780 };
const keyBack = 0x1008ff26;

export interface LinuxUiOptions {
  /** Defaults to the app's id; tests pass their own so they never meet a running app. */
  readonly applicationId?: string;
  /** A unique app hands a second launch to the running one. */
  readonly unique?: boolean;
  /** The view's logical size at start; defaults to TESSARO_WINDOW_SIZE or 390x780. */
  readonly viewSize?: ViewSize;
  /** Where to write the named widgets' allocations after each frame that changed them. */
  readonly layoutDumpFile?: string | null;
}

export function parseWindowSize(text: string | undefined): ViewSize | null {
  if (text === undefined) return null;
  const match = /^\s*(\d{2,5})\s*x\s*(\d{2,5})\s*$/i.exec(text);
  if (match === null) return null;
  return { width: Number(match[1]), height: Number(match[2]) };
}

export class LinuxUiToolkit implements UiToolkit {
  readonly rootContext: UiContext;
  private readonly navigator: Navigator;
  private readonly builder: ElementBuilder;
  private readonly pages: PageStack;
  private readonly overlays: Overlays;

  private app: Adw.Application | null = null;
  private window: Adw.ApplicationWindow | null = null;
  private view: Gtk.Overlay | null = null;
  private toasts: Adw.ToastOverlay | null = null;
  private rootSlotBin: Adw.Bin | null = null;
  private frameClock: Gdk.FrameClock | null = null;
  private rendererChosen: () => void = () => undefined;
  private rootNode: ComponentNode | null = null;

  private readonly dirty = new Set<TreeNode>();
  private flushScheduled = false;
  private flushing = false;

  private readonly postFrame: Array<() => void> = [];
  private readonly rootShownTasks: Array<() => void> = [];
  private rootShown = false;
  private readonly metricsListeners = new Set<() => void>();
  private lastMetrics: { width: number; height: number; scale: number } | null = null;
  private orientations: readonly Orientation[] = [];

  private readonly targetSize: ViewSize;
  private sizeFixups = 0;
  private readonly layoutDump: LayoutDumpFile | null;
  private readonly id: string;
  private readonly unique: boolean;
  private primary = false;

  constructor(options: LinuxUiOptions = {}) {
    this.id = options.applicationId ?? applicationId;
    this.unique = options.unique ?? true;
    this.targetSize = options.viewSize ?? parseWindowSize(process.env.TESSARO_WINDOW_SIZE) ?? defaultViewSize;
    const dump = options.layoutDumpFile === undefined ? process.env.TESSARO_LAYOUT_DUMP : options.layoutDumpFile;
    this.layoutDump = dump === undefined || dump === null || dump === '' ? null : new LayoutDumpFile(dump);

    // The navigator's `depth` getter has a `this` of its own.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const toolkit = this;
    this.navigator = {
      push: (route) => toolkit.pages.push(route, null),
      pushAndRemoveUntil: (route, keep) => toolkit.pages.push(route, keep),
      pop: (result) => toolkit.pop(result),
      get depth() {
        return toolkit.pages.appNode?.pages.length ?? 0;
      },
    };
    this.rootContext = {
      navigator: this.navigator,
      showDialog: (build, dialogOptions) => this.overlays.showDialog(build, dialogOptions),
      showSnackbar: (text, durationMs) => this.overlays.showSnackbar(text, durationMs),
    };
    const host: BuilderHost & PagesHost & OverlaysHost = {
      rootContext: this.rootContext,
      window: () => this.window,
      view: () => this.view,
      toasts: () => this.toasts,
      frameClock: () => this.frameClock,
      topPage: () => this.pages.top,
      markNeedsBuild: (node) => this.markNeedsBuild(node),
      placeApp: (element, scope) => this.pages.placeApp(element, scope),
      addPostFrameCallback: (callback) => this.addPostFrameCallback(callback),
      pop: (result) => this.pop(result),
      sweep: () => this.sweep(),
      quit: (status) => this.quit(status),
    };
    this.builder = new ElementBuilder(host);
    this.pages = new PageStack(host, this.builder);
    this.overlays = new Overlays(host, this.builder);
    toolkitParts.set(this, {
      builder: this.builder,
      pages: this.pages,
      window: () => this.window,
      view: () => this.view,
      metricsListeners: this.metricsListeners,
    });
    this.offerScreenshots();
  }

  // ----- application and window ------------------------------------------------------------

  /**
   * Runs the application: the first instance creates the window and calls `onPrimary`; a later
   * launch hands itself to the running instance and ends the process with status 0. Returns at
   * once; the GLib main loop runs from the next macrotask on.
   */
  start(onPrimary: () => void): void {
    prepareFonts();
    this.rendererChosen = chooseRenderer();
    // The toolkit names the window's X11 class and the accessible application after the program,
    // "node" for every build otherwise; the desktop entry's StartupWMClass names the id.
    GLib().setPrgname(this.id);
    GLib().setApplicationName(applicationName);
    const flags = this.unique ? Gio().ApplicationFlags.FLAGS_NONE : Gio().ApplicationFlags.NON_UNIQUE;
    this.app = Adw().Application.new(this.id, flags);
    this.app.on('activate', () => {
      if (this.window !== null) {
        this.window.present();
        return;
      }
      this.primary = true;
      probeMark('application activated');
      this.createWindow();
      try {
        onPrimary();
      } catch (error) {
        console.error(error);
        this.quit(1);
      }
    });
    // The loop never returns to Node, which then never finishes this timer: unref'd here, it
    // stops counting as pending (or Node would never ref its timer handle again); and its list
    // (0 and 1 ms) takes later timers of that length unarmed until a timer of another length
    // fires, hence the 2 ms one. (Run from an immediate instead, Node's immediate processing
    // fails, ending the process, when another immediate ran before it in the same turn.)
    const blocking = setTimeout(() => {
      blocking.unref();
      setTimeout(() => undefined, 2);
      const status = present(this.app, 'application').run([]);
      if (!this.primary) {
        console.error(`${applicationName} is already running; its window was brought to the front.`);
        process.exit(status);
      }
    }, 0);
  }

  /** Starts the application and resolves once this process holds the window. */
  startAsync(): Promise<void> {
    return new Promise((resolve) => this.start(resolve));
  }

  get isPrimary(): boolean {
    return this.primary;
  }

  /** Ends the GLib main loop without ending the process (for tests). */
  close(): void {
    this.builder.releaseAll();
    if (this.window !== null) this.window.destroy();
    this.window = null;
    this.app?.quit();
  }

  private createWindow(): void {
    const { window, view, toasts, rootSlot } = createAppWindow(present(this.app, 'application'), this.targetSize, {
      key: (keyval, state) => this.onKey(keyval, state),
      back: () => this.handleBack(),
      close: () => {
        if (guardClose(() => this.quit(0))) return true;
        this.quit(0);
        return false;
      },
      realized: () => this.attachFrameClock(),
    });
    this.window = window;
    this.view = view;
    this.toasts = toasts;
    this.rootSlotBin = rootSlot;
    probeMark('window built');
    Adw()
      .StyleManager.getDefault()
      .on('notify::dark', () => this.notifyMetricsListeners());
    window.present();
    this.rendererChosen();
    if (this.frameClock === null && window.getRealized()) this.attachFrameClock();
  }

  /**
   * With TESSARO_SCREENSHOT set, SIGUSR2 saves the window's picture there again: that is how tests
   * take pictures on any display server, of an app run as any user on any bus.
   */
  private offerScreenshots(): void {
    const path = process.env.TESSARO_SCREENSHOT;
    if (path === undefined || path === '') return;
    process.on('SIGUSR2', () => {
      try {
        if (this.window === null) throw new Error('There is no window to take a picture of yet');
        saveWindowScreenshot(this.window, path);
      } catch (error) {
        console.error(error);
      }
    });
  }

  private attachFrameClock(): void {
    const clock = this.window?.getFrameClock();
    if (!clock || this.frameClock !== null) return;
    this.frameClock = clock;
    clock.on('layout', () => this.checkMetrics());
    clock.on('after-paint', () => this.afterPaint());
  }

  private onKey(keyval: number, state: number): boolean {
    const K = Gdk();
    const top = this.overlays.top;
    if (keyval === K.KEY_Escape && top !== undefined) {
      if (top.options.barrierDismissible) top.dismiss();
      return true;
    }
    // Ctrl+Q and Ctrl+W close the window as its close button does (a single-window app: both quit).
    if ((state & K.ModifierType.CONTROL_MASK) !== 0 && (keyval === K.KEY_q || keyval === K.KEY_w)) {
      this.window?.close();
      return true;
    }
    if (top !== undefined && (keyval === K.KEY_Tab || keyval === K.KEY_ISO_Left_Tab || keyval === K.KEY_KP_Tab)) {
      const backward = keyval === K.KEY_ISO_Left_Tab || (state & K.ModifierType.SHIFT_MASK) !== 0;
      return this.overlays.wrapFocus(top, backward);
    }
    const alt = (state & K.ModifierType.ALT_MASK) !== 0;
    if ((alt && (keyval === K.KEY_Left || keyval === K.KEY_KP_Left)) || keyval === keyBack) {
      this.handleBack();
      return true;
    }
    return false;
  }

  /** The window once the application runs (Linux layer only). */
  get gtkWindow(): Adw.ApplicationWindow | null {
    return this.window;
  }

  // ----- UiToolkit ----------------------------------------------------------------------------

  runApp(root: Component): void {
    if (this.window === null) throw new Error('runApp before the application has a window');
    if (this.rootNode !== null) throw new Error('runApp called twice');
    const node = this.builder.componentNode(root);
    node.slot = tightSlot;
    this.rootNode = node;
    this.builder.attachBin(present(this.rootSlotBin, 'window'), node.bin);
    this.builder.buildComponent(node, { owner: node, page: null, seen: new Set([node]) });
    this.builder.placeNode(node);
    this.sweep();
    probeMark('root mounted', true);
    // Outside the frame's own callbacks, so that none of them waits for these tasks.
    this.addPostFrameCallback(() => setImmediate(() => this.runRootShownTasks()));
  }

  /** Runs `task` once the root's first frame has been painted (Linux layer only). */
  afterRootShown(task: () => void): void {
    this.rootShownTasks.push(task);
    if (this.rootShown) setImmediate(() => this.runRootShownTasks());
  }

  private runRootShownTasks(): void {
    this.rootShown = true;
    for (const task of this.rootShownTasks.splice(0)) runHandler(task);
  }

  /** Whether `runApp` has mounted a root. */
  get hasRoot(): boolean {
    return this.rootNode !== null;
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.view?.queueDraw();
  }

  viewSize(): ViewSize | null {
    if (this.view === null) return null;
    return { width: this.view.getWidth(), height: this.view.getHeight() };
  }

  prefersDarkStyle(): boolean {
    // GTK_THEME=Adwaita:dark darkens the toolkit's own parts without telling libadwaita.
    return Adw().StyleManager.getDefault().getDark() || /:dark$/i.test(process.env.GTK_THEME ?? '');
  }

  onMetricsChanged(listener: () => void): () => void {
    this.metricsListeners.add(listener);
    return () => {
      this.metricsListeners.delete(listener);
    };
  }

  rebuildAll(): void {
    for (const node of this.builder.components.values()) this.dirty.add(node);
    if (this.pages.appNode !== null) for (const page of this.pages.appNode.pages) this.dirty.add(page);
    for (const dialog of this.overlays.dialogs) this.dirty.add(dialog);
    this.flush();
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    // A desktop window cannot rotate; the wish is kept so that it can be asked for.
    this.orientations = [...orientations];
  }

  /** The orientations last asked for (Linux layer only). */
  get preferredOrientations(): readonly Orientation[] {
    return this.orientations;
  }

  quit(status: number): void {
    try {
      this.app?.quit();
    } finally {
      void runBeforeQuit().finally(() => process.exit(status));
    }
  }

  // ----- frames and metrics ---------------------------------------------------------------------

  private checkMetrics(): void {
    const size = this.viewSize();
    const window = this.window;
    if (size === null || size.width === 0 || window === null) return;
    const scale: number = window.getScaleFactor();
    if (this.sizeFixups < 3) {
      // The window's size includes decorations that are only known once it is shown.
      const dw = this.targetSize.width - size.width;
      const dh = this.targetSize.height - size.height;
      if (dw === 0 && dh === 0) {
        this.sizeFixups = 3;
      } else {
        this.sizeFixups += 1;
        const [width, height] = window.getDefaultSize();
        window.setDefaultSize(width + dw, height + dh);
      }
    }
    const last = this.lastMetrics;
    if (last !== null && last.width === size.width && last.height === size.height && last.scale === scale) return;
    this.lastMetrics = { width: size.width, height: size.height, scale };
    if (last !== null && last.scale !== scale) this.builder.restyleHairlines(scale);
    this.notifyMetricsListeners();
  }

  private notifyMetricsListeners(): void {
    for (const listener of [...this.metricsListeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  private afterPaint(): void {
    probeFramePainted();
    this.checkMetrics();
    if (this.postFrame.length > 0) {
      const callbacks = this.postFrame.splice(0);
      for (const callback of callbacks) {
        try {
          callback();
        } catch (error) {
          console.error(error);
        }
      }
    }
    this.layoutDump?.write(layoutOf(this.view, this.window, this.builder));
    this.pages.recordFrame(() => Number(present(this.frameClock, 'frame clock').getFrameTime()));
  }

  /** Pops the top dialog, or else the top page (the navigator's pop). */
  private pop(result: unknown): void {
    const top = this.overlays.top;
    if (top !== undefined) {
      this.overlays.closeDialog(top, result);
      return;
    }
    this.pages.pop(result);
  }

  private handleBack(): void {
    const top = this.overlays.top;
    if (top !== undefined) {
      top.back();
      return;
    }
    this.pages.back();
  }

  /**
   * A modal made of GTK widgets directly, over the view like a dialog (Linux layer only: the
   * permission questions use it before any page exists). Returns a closer.
   */
  showNativeModal(
    content: Widget,
    onDismiss: (() => void) | null,
    focus: Widget | null = null,
    onBack: (() => void) | null = null,
  ): () => void {
    return this.overlays.showNativeModal(content, onDismiss, focus, onBack);
  }

  /** The system back action, as if the user had pressed it. */
  systemBack(): void {
    this.handleBack();
  }

  // ----- building schedule -----------------------------------------------------------------------

  markNeedsBuild(node: TreeNode): void {
    if (node instanceof ComponentNode && this.builder.components.get(node.component) !== node) return;
    this.dirty.add(node);
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private depth(node: TreeNode): number {
    let depth = 0;
    for (let n = node.parent; n !== null; n = n.parent) depth += 1;
    return depth;
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      const built = new Set<TreeNode>();
      while (this.dirty.size > 0) {
        const batch = [...this.dirty].sort((a, b) => this.depth(a) - this.depth(b));
        this.dirty.clear();
        for (const node of batch) {
          if (built.has(node)) continue;
          this.rebuildNode(node, built);
        }
      }
      this.sweep();
    } finally {
      this.flushing = false;
    }
  }

  private rebuildNode(node: TreeNode, built: Set<TreeNode>): void {
    const seen = new Set<TreeNode>([node]);
    if (node instanceof ComponentNode) {
      if (this.builder.components.get(node.component) !== node) return;
      this.builder.buildComponent(node, { owner: node, page: node.page, seen });
      this.builder.placeNode(node);
    } else if (node instanceof PageEntry) {
      if (!this.pages.appNode?.pages.includes(node) && !this.pages.appNode?.leaving.has(node)) return;
      this.pages.renderPage(node, seen);
    } else if (node instanceof DialogEntry) {
      if (node.closed) return;
      this.overlays.renderDialog(node, seen);
    }
    for (const n of seen) built.add(n);
  }

  // ----- liveness ---------------------------------------------------------------------------------

  /** Unmounts components and disposes platform views that are no longer in the interface. */
  private sweep(): void {
    const roots: TreeNode[] = this.rootNode === null ? [] : [this.rootNode];
    const live = liveNodes([...roots, ...this.overlays.dialogs]);
    this.builder.release(live);
    const app = this.pages.appNode;
    if (app !== null && !live.has(app)) {
      for (const page of app.pages) page.complete(undefined);
      this.pages.appNode = null;
    }
  }
}

export function createUiToolkit(options: LinuxUiOptions = {}): LinuxUiToolkit {
  return new LinuxUiToolkit(options);
}
