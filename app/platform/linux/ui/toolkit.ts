// The element tree rendered with GTK 4 and libadwaita. One window; the view inside it is an
// overlay: the page stack (under a toast overlay for snackbars) with modal dialogs drawn above
// it. Without a window manager a separate dialog window would sit at the screen's corner, and
// an overlay also keeps every allocation inside one widget tree that tests can read.
import { renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type {
  Component,
  ComponentHost,
  DialogOptions,
  Navigator,
  Orientation,
  PlatformView,
  Route,
  UiContext,
  UiElement,
  UiToolkit,
  ViewSize,
} from '../../ui.js';
import { Adw, Gdk, Gio, GLib, Gtk } from '../gtk/gi.js';
import { probeFramePainted, probeMark, probeOn, probeRecord } from '../probe.js';
import { appRoot, prepareFonts } from '../gtk/fonts.js';
import {
  argbFromRgba,
  cssColor,
  installAppSheet,
  px,
  styleWidget,
  textRules,
  windowClass,
  windowContentClass,
  type WidgetStyle,
} from '../gtk/style.js';
import { applicationId, applicationName } from '../app_identity.js';
import { roleProps, setAccessibleLabel, setAccessibleModal, textsUnder } from '../gtk/accessible.js';
import { createClip } from '../gtk/clip.js';
import { runBeforeQuit } from '../quit_tasks.js';
import { pictureWidget, saveWindowScreenshot } from '../gtk/screenshot.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Widget = any;

const defaultViewSize: ViewSize = { width: 390, height: 780 };
/** The standard page transition's length; the slide takes the same. */
const transitionMs = 300;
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

/**
 * One page transition as the frame clock saw it (a probe record, see probe.ts); times in
 * microseconds of the monotonic clock.
 */
export interface TransitionFrames {
  readonly transition: 'slideRight' | 'standard';
  readonly direction: 'in' | 'out';
  readonly durationMs: number;
  /** When the transition was asked for, when it started to move, when it ended. */
  readonly requestedUs: number;
  readonly startUs: number;
  readonly endUs: number;
  /** The frame clock's refresh interval, 0 when it does not know it. */
  readonly refreshIntervalUs: number;
  /** Each painted frame: its frame time and the transition's progress drawn in it (0 to 1). */
  readonly frames: ReadonlyArray<{ readonly t: number; readonly value: number }>;
}

/** A named widget as laid out, relative to the view's top left corner, in logical pixels. */
export interface LayoutEntry {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fontSize: number | null;
  readonly fontWeight: number | null;
  readonly fontFamily: string | null;
  /** What a text element shows, null for other widgets. */
  readonly text: string | null;
  /** Text colour (ARGB) for text, the fill for boxes, null otherwise. */
  readonly color: number | null;
}

export interface LayoutDump {
  /**
   * originX/Y: the view's top left corner inside the X window (for clicks from outside);
   * windowX/Y: the same in the window's own picture (TESSARO_SCREENSHOT's).
   */
  readonly view: {
    readonly width: number;
    readonly height: number;
    readonly scale: number;
    readonly originX: number;
    readonly originY: number;
    readonly windowX: number;
    readonly windowY: number;
  };
  readonly widgets: readonly LayoutEntry[];
}

export function parseWindowSize(text: string | undefined): ViewSize | null {
  if (text === undefined) return null;
  const match = /^\s*(\d{2,5})\s*x\s*(\d{2,5})\s*$/i.exec(text);
  if (match === null) return null;
  return { width: Number(match[1]), height: Number(match[2]) };
}

// ---------------------------------------------------------------------------------------------
// Layout slots: how a parent offers its space to a child.
//  - 'fill': loose; a child that sizes to its content sits at the start, one that fills fills.
//  - 'stretch': tight; every child is stretched.
type Align = 'fill' | 'stretch' | 'start' | 'center' | 'end';

interface Slot {
  readonly h: Align;
  readonly v: Align;
  readonly hexpand?: boolean;
  readonly vexpand?: boolean;
}

const looseSlot: Slot = { h: 'fill', v: 'fill' };
const tightSlot: Slot = { h: 'stretch', v: 'stretch' };
const centerSlot: Slot = { h: 'center', v: 'center' };

interface Built {
  readonly widget: Widget;
  /** Whether the widget takes all the room it is offered (rather than sizing to its content). */
  readonly fillsH: boolean;
  readonly fillsV: boolean;
}

function gtkAlign(align: Align, fills: boolean): number {
  const A = Gtk().Align;
  if (align === 'stretch' || fills) return A.FILL;
  switch (align) {
    case 'center':
      return A.CENTER;
    case 'end':
      return A.END;
    default:
      return A.START;
  }
}

// ---------------------------------------------------------------------------------------------
// Nodes of the rendered interface that outlive one build: components, platform views, the page
// stack, its pages and dialogs. Everything else is rebuilt from the elements each time.
abstract class TreeNode {
  /** Nodes met while this node's content was last rendered. */
  children = new Set<TreeNode>();
  guards: Array<() => Promise<boolean>> = [];
  parent: TreeNode | null = null;
}

class ComponentNode extends TreeNode implements ComponentHost {
  readonly bin: Widget;
  slot: Slot = tightSlot;
  built: Built | null = null;
  mounted = false;
  page: PageEntry | null = null;

  constructor(
    readonly component: Component,
    private readonly toolkit: LinuxUiToolkit,
  ) {
    super();
    this.bin = new (Adw().Bin)(roleProps('generic'));
  }

  markNeedsBuild(): void {
    this.toolkit.markNeedsBuild(this);
  }
}

class PlatformViewNode extends TreeNode {
  readonly bin: Widget;

  constructor(
    readonly key: object,
    readonly view: PlatformView,
  ) {
    super();
    this.bin = new (Adw().Bin)(roleProps('generic'));
  }
}

class PageEntry extends TreeNode {
  readonly host: Widget;
  readonly style: WidgetStyle;
  element: UiElement | null = null;
  settled = false;

  constructor(
    readonly route: Route,
    private readonly settle: (value: unknown) => void,
  ) {
    super();
    this.host = new (Adw().Bin)(roleProps('generic'));
    this.style = styleWidget(this.host, '');
  }

  complete(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

class DialogEntry extends TreeNode {
  readonly widget: Widget;
  readonly content: Widget;
  element: UiElement | null = null;
  closed = false;
  focus: Widget = null;
  /** Where the keyboard focus was when the dialog opened; it goes back there on close. */
  returnFocus: Widget = null;
  dismiss: () => void = () => undefined;
  back: () => void = () => undefined;

  constructor(
    readonly options: DialogOptions,
    readonly settle: (value: unknown) => void,
  ) {
    super();
    const G = Gtk();
    this.widget = new G.Overlay(roleProps('generic'));
    const barrier = new G.Box(roleProps('generic'));
    barrier.addCssClass('tessaro-barrier');
    barrier.setName('tessaro-barrier');
    this.widget.setChild(barrier);
    this.content = new (Adw().Bin)(roleProps(options.alert === true ? 'alertDialog' : 'dialog'));
    if (options.label !== undefined) setAccessibleLabel(this.content, options.label);
    setAccessibleModal(this.content);
    this.content.setHalign(G.Align.CENTER);
    this.content.setValign(G.Align.CENTER);
    this.widget.addOverlay(this.content);
    this.barrier = barrier;
  }

  readonly barrier: Widget;
}

class AppNode extends TreeNode {
  readonly layer: Widget;
  readonly pages: PageEntry[] = [];
  /** Pages on their way out (covered by a push that removes them, or sliding away). */
  readonly leaving = new Set<PageEntry>();
  started = false;

  constructor() {
    super();
    const G = Gtk();
    this.layer = new G.Overlay(roleProps('generic'));
    this.layer.setOverflow(G.Overflow.HIDDEN);
    this.layer.setChild(new G.Box(roleProps('generic')));
  }
}

interface Scope {
  readonly owner: TreeNode;
  readonly page: PageEntry | null;
  readonly seen: Set<TreeNode>;
}

interface RunningTransition {
  readonly animation: Widget;
  readonly apply: (value: number) => void;
  readonly finish: () => void;
  readonly to: number;
  /** Filled only while the probe records, from the moment it moves. */
  readonly frames: Array<{ t: number; value: number }>;
  value: number;
  /** When it started to move; null while it waits for its first frame (or is held). */
  startUs: number | null;
}

// ---------------------------------------------------------------------------------------------

export class LinuxUiToolkit implements UiToolkit {
  readonly rootContext: UiContext;
  private readonly navigator: Navigator;

  private app: Widget = null;
  private window: Widget = null;
  private view: Widget = null;
  private toasts: Widget = null;
  private rootSlotBin: Widget = null;
  private frameClock: Widget = null;

  private rootNode: ComponentNode | null = null;
  private appNode: AppNode | null = null;
  private readonly dialogs: DialogEntry[] = [];
  private readonly components = new Map<Component, ComponentNode>();
  private readonly platformViews = new Map<object, PlatformViewNode>();
  private readonly binNodes = new WeakMap<Widget, ComponentNode>();
  private readonly parents = new WeakMap<Widget, () => void>();
  private readonly binChildren = new WeakMap<Widget, Widget>();

  private readonly dirty = new Set<TreeNode>();
  private flushScheduled = false;
  private flushing = false;

  private readonly postFrame: Array<() => void> = [];
  private readonly rootShownTasks: Array<() => void> = [];
  private rootShown = false;
  private readonly metricsListeners = new Set<() => void>();
  private lastMetrics: { width: number; height: number; scale: number } | null = null;
  private orientations: readonly Orientation[] = [];

  private readonly names = new Set<string>();
  private readonly textLabels = new WeakMap<Widget, Widget>();
  /** Tap targets that take the focus when their dialog opens. */
  private readonly autofocus = new WeakSet<Widget>();
  private readonly fills = new WeakMap<Widget, number>();
  private readonly hairlines = new Set<{ widget: Widget; restyle: (scale: number) => void }>();
  private lastDumpText = '';
  private readonly textures = new Map<string, Widget>();

  private readonly running = new Set<RunningTransition>();
  private held: RunningTransition | null = null;
  /** Tests set this to stop transitions at their start and move them by hand. */
  debugHoldTransitions = false;

  private readonly targetSize: ViewSize;
  private sizeFixups = 0;
  private readonly layoutDumpFile: string | null;
  private readonly id: string;
  private readonly unique: boolean;
  private primary = false;

  constructor(options: LinuxUiOptions = {}) {
    this.id = options.applicationId ?? applicationId;
    this.unique = options.unique ?? true;
    this.targetSize = options.viewSize ?? parseWindowSize(process.env.TESSARO_WINDOW_SIZE) ?? defaultViewSize;
    const dump = options.layoutDumpFile === undefined ? process.env.TESSARO_LAYOUT_DUMP : options.layoutDumpFile;
    this.layoutDumpFile = dump === undefined || dump === null || dump === '' ? null : dump;

    const toolkit = this;
    this.navigator = {
      push: (route) => toolkit.push(route, null),
      pushAndRemoveUntil: (route, keep) => toolkit.push(route, keep),
      pop: (result) => toolkit.pop(result),
      get depth() {
        return toolkit.appNode?.pages.length ?? 0;
      },
    };
    this.rootContext = {
      navigator: this.navigator,
      showDialog: (build, dialogOptions) => this.showDialog(build, dialogOptions),
      showSnackbar: (text, durationMs) => this.showSnackbar(text, durationMs),
    };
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
      const status: number = this.app.run([]);
      if (!this.primary) {
        console.error('Tessaro is already running; its window was brought to the front.');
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
    for (const node of this.components.values()) this.unmountNode(node);
    this.components.clear();
    for (const node of this.platformViews.values()) this.disposeView(node);
    this.platformViews.clear();
    if (this.window !== null) this.window.destroy();
    this.window = null;
    this.app?.quit();
  }

  private createWindow(): void {
    const G = Gtk();
    installAppSheet();
    const window = Adw().ApplicationWindow.new(this.app);
    window.setTitle(applicationName);
    window.addCssClass(windowClass);
    const outer = new G.Box({ orientation: G.Orientation.VERTICAL });
    outer.addCssClass(windowContentClass);
    const header = new (Adw().HeaderBar)();
    outer.append(header);
    const view = new G.Overlay(roleProps('generic'));
    view.setName('tessaro-view');
    view.setHexpand(true);
    view.setVexpand(true);
    view.setOverflow(G.Overflow.HIDDEN);
    const toasts = new (Adw().ToastOverlay)(roleProps('generic'));
    const rootSlot = new (Adw().Bin)(roleProps('generic'));
    rootSlot.setChild(new G.Box(roleProps('generic')));
    toasts.setChild(rootSlot);
    view.setChild(toasts);
    outer.append(view);
    window.setContent(outer);

    const [, headerHeight] = header.measure(G.Orientation.VERTICAL, -1);
    window.setDefaultSize(this.targetSize.width, this.targetSize.height + headerHeight);

    const keys = new G.EventControllerKey();
    keys.setPropagationPhase(G.PropagationPhase.CAPTURE);
    keys.on('key-pressed', (keyval: number, _code: number, state: number) => this.onKey(keyval, state));
    window.addController(keys);
    const backButton = new G.GestureClick();
    backButton.setButton(8);
    backButton.setPropagationPhase(G.PropagationPhase.CAPTURE);
    backButton.on('pressed', () => {
      backButton.setState(G.EventSequenceState.CLAIMED);
      this.handleBack();
    });
    window.addController(backButton);
    window.on('close-request', () => {
      this.quit(0);
      return false;
    });
    window.on('realize', () => {
      probeMark('window realized');
      this.attachFrameClock();
    });
    window.on('map', () => probeMark('window mapped'));

    this.window = window;
    this.view = view;
    this.toasts = toasts;
    this.rootSlotBin = rootSlot;
    probeMark('window built');
    window.present();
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
    if (keyval === K.KEY_Escape && this.dialogs.length > 0) {
      const top = this.dialogs[this.dialogs.length - 1];
      if (top.options.barrierDismissible) top.dismiss();
      return true;
    }
    if (keyval === K.KEY_Tab || keyval === K.KEY_ISO_Left_Tab || keyval === K.KEY_KP_Tab) {
      const backward = keyval === K.KEY_ISO_Left_Tab || (state & K.ModifierType.SHIFT_MASK) !== 0;
      if (this.dialogs.length > 0) {
        this.cycleFocus(this.dialogs[this.dialogs.length - 1].widget, backward);
        return true;
      }
    }
    const alt = (state & K.ModifierType.ALT_MASK) !== 0;
    if ((alt && (keyval === K.KEY_Left || keyval === K.KEY_KP_Left)) || keyval === keyBack) {
      this.handleBack();
      return true;
    }
    return false;
  }

  /** Moves the focus as Tab does, but round within `layer`: a modal dialog keeps it. */
  private cycleFocus(layer: Widget, backward: boolean): void {
    const direction = backward ? Gtk().DirectionType.TAB_BACKWARD : Gtk().DirectionType.TAB_FORWARD;
    if (layer.childFocus(direction)) return;
    this.window.setFocus(null);
    layer.childFocus(direction);
  }

  /** The window once the application runs (Linux layer only). */
  get gtkWindow(): Widget {
    return this.window;
  }

  /** The widget that is the app's view (Linux layer only). */
  get viewWidget(): Widget {
    return this.view;
  }

  /** Resizes the window so that the view gets this logical size (Linux layer only). */
  resizeView(width: number, height: number): void {
    const size = this.viewSize();
    if (size === null || this.window === null) throw new Error('No window to resize');
    const [w, h] = this.window.getDefaultSize();
    this.window.setDefaultSize(w + width - size.width, h + height - size.height);
  }

  /** Tells the metrics listeners that something changed, as a scale change would (tests). */
  debugNotifyMetricsChanged(): void {
    for (const listener of [...this.metricsListeners]) listener();
  }

  // ----- UiToolkit ----------------------------------------------------------------------------

  runApp(root: Component): void {
    if (this.window === null) throw new Error('runApp before the application has a window');
    if (this.rootNode !== null) throw new Error('runApp called twice');
    const node = this.componentNode(root);
    node.slot = tightSlot;
    this.rootNode = node;
    this.attachBin(this.rootSlotBin, node.bin);
    this.buildComponent(node, { owner: node, page: null, seen: new Set([node]) });
    this.placeNode(node);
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

  onMetricsChanged(listener: () => void): () => void {
    this.metricsListeners.add(listener);
    return () => {
      this.metricsListeners.delete(listener);
    };
  }

  rebuildAll(): void {
    for (const node of this.components.values()) this.dirty.add(node);
    if (this.appNode !== null) for (const page of this.appNode.pages) this.dirty.add(page);
    for (const dialog of this.dialogs) this.dirty.add(dialog);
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
    if (size === null || size.width === 0) return;
    const scale: number = this.window.getScaleFactor();
    if (this.sizeFixups < 3) {
      // The window's size includes decorations that are only known once it is shown.
      const dw = this.targetSize.width - size.width;
      const dh = this.targetSize.height - size.height;
      if (dw === 0 && dh === 0) {
        this.sizeFixups = 3;
      } else {
        this.sizeFixups += 1;
        const [width, height] = this.window.getDefaultSize();
        this.window.setDefaultSize(width + dw, height + dh);
      }
    }
    const last = this.lastMetrics;
    if (last !== null && last.width === size.width && last.height === size.height && last.scale === scale) return;
    this.lastMetrics = { width: size.width, height: size.height, scale };
    if (last !== null && last.scale !== scale) {
      for (const entry of [...this.hairlines]) {
        if (entry.widget.getRoot() === null) this.hairlines.delete(entry);
        else entry.restyle(scale);
      }
    }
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
    if (this.layoutDumpFile !== null) this.writeLayoutDump(this.layoutDumpFile);
    if (this.running.size > 0 && probeOn()) {
      const t = Number(this.frameClock.getFrameTime());
      for (const transition of this.running) if (transition.startUs !== null) transition.frames.push({ t, value: transition.value });
    }
  }

  private writeLayoutDump(file: string): void {
    const text = JSON.stringify(this.debugLayout());
    if (text === this.lastDumpText) return;
    this.lastDumpText = text;
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text);
    renameSync(temp, file);
  }

  /** The named widgets as laid out now, on mapped parts of the view (Linux layer only). */
  debugLayout(): LayoutDump {
    const widgets: LayoutEntry[] = [];
    const size = this.viewSize() ?? { width: 0, height: 0 };
    const scale = this.window?.getScaleFactor() ?? 1;
    let windowX = 0;
    let windowY = 0;
    let originX = 0;
    let originY = 0;
    if (this.view !== null) {
      this.collectLayout(this.view, widgets);
      const [ok, x, y] = this.view.translateCoordinates(this.window, 0, 0);
      const [sx, sy] = this.window.getNative().getSurfaceTransform();
      if (ok) {
        originX = x + sx;
        originY = y + sy;
      }
      const [inPicture, pictureX, pictureY] = this.view.translateCoordinates(pictureWidget(this.window), 0, 0);
      if (inPicture) {
        windowX = pictureX;
        windowY = pictureY;
      }
    }
    return { view: { width: size.width, height: size.height, scale, originX, originY, windowX, windowY }, widgets };
  }

  private collectLayout(widget: Widget, out: LayoutEntry[]): void {
    if (!widget.getMapped()) return;
    const name: string = widget.getName();
    if (this.names.has(name)) {
      const [ok, rect] = widget.computeBounds(this.view);
      if (ok) {
        const label = this.textLabels.get(widget);
        let fontSize: number | null = null;
        let fontWeight: number | null = null;
        let fontFamily: string | null = null;
        let color: number | null = this.fills.get(widget) ?? null;
        if (label !== undefined) {
          const font = label.getPangoContext().getFontDescription();
          const size = font.getSize() / 1024;
          fontSize = font.getSizeIsAbsolute() ? size : (size * 96) / 72;
          fontWeight = font.getWeight();
          fontFamily = font.getFamily();
          color = argbFromRgba(label.getStyleContext().getColor());
        }
        out.push({
          name,
          x: rect.getX(),
          y: rect.getY(),
          width: rect.getWidth(),
          height: rect.getHeight(),
          fontSize,
          fontWeight,
          fontFamily,
          text: label?.getText() ?? null,
          color,
        });
      }
    }
    for (let child = widget.getFirstChild(); child !== null; child = child.getNextSibling()) {
      this.collectLayout(child, out);
    }
  }

  // ----- building -------------------------------------------------------------------------------

  markNeedsBuild(node: TreeNode): void {
    if (node instanceof ComponentNode && this.components.get(node.component) !== node) return;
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
      if (this.components.get(node.component) !== node) return;
      this.buildComponent(node, { owner: node, page: node.page, seen });
      this.placeNode(node);
    } else if (node instanceof PageEntry) {
      if (!this.appNode?.pages.includes(node) && !this.appNode?.leaving.has(node)) return;
      this.renderPage(node, seen);
    } else if (node instanceof DialogEntry) {
      if (node.closed) return;
      this.renderDialog(node, seen);
    }
    for (const n of seen) built.add(n);
  }

  private componentNode(component: Component): ComponentNode {
    let node = this.components.get(component);
    if (node === undefined) {
      node = new ComponentNode(component, this);
      this.components.set(component, node);
      this.binNodes.set(node.bin, node);
    }
    return node;
  }

  private buildComponent(node: ComponentNode, scope: Scope): void {
    node.children = new Set();
    node.guards = [];
    if (!node.mounted) {
      node.mounted = true;
      try {
        node.component.mount?.(node);
      } catch (error) {
        console.error(error);
      }
    }
    const built = this.build(elementOrFailure(() => node.component.build(this.rootContext)), scope);
    this.place(built, tightSlot);
    this.attachBin(node.bin, built.widget);
    node.built = built;
  }

  private placeNode(node: ComponentNode): void {
    if (node.built === null) return;
    this.applySlot(node.bin, node.slot, node.built.fillsH, node.built.fillsV);
  }

  private place(built: Built, slot: Slot): void {
    const node = this.binNodes.get(built.widget);
    if (node !== undefined) node.slot = slot;
    this.applySlot(built.widget, slot, built.fillsH, built.fillsV);
  }

  private applySlot(widget: Widget, slot: Slot, fillsH: boolean, fillsV: boolean): void {
    widget.setHalign(gtkAlign(slot.h, fillsH));
    widget.setValign(gtkAlign(slot.v, fillsV));
    widget.setHexpand(slot.hexpand === true);
    widget.setVexpand(slot.vexpand === true);
  }

  private nameWidget(widget: Widget, name: string | undefined): void {
    if (name === undefined || name === '') return;
    this.names.add(name);
    widget.setName(name);
  }

  /** Renders one element (and everything under it that is not a node of its own). */
  private build(element: UiElement, scope: Scope): Built {
    try {
      return this.buildUnchecked(element, scope);
    } catch (error) {
      console.error(error);
      return this.buildUnchecked({ kind: 'failure', error }, scope);
    }
  }

  private buildUnchecked(element: UiElement, scope: Scope): Built {
    const G = Gtk();
    switch (element.kind) {
      case 'empty':
        return { widget: new G.Box(roleProps('generic')), fillsH: false, fillsV: false };

      case 'text': {
        const label = new G.Label();
        label.setText(element.text);
        const center = element.align === 'center';
        label.setXalign(center ? 0.5 : 0);
        label.setJustify(center ? G.Justification.CENTER : G.Justification.LEFT);
        styleWidget(label, textRules(element.style));
        let outer = label;
        if (element.maxLines === 1) {
          // The label asks for its whole line; the clip lets it be narrower and cuts it at the edge.
          label.setWrap(false);
          const clip = createClip({ shrinkWidth: true });
          clip.setCanTarget(false);
          clip.setChild(label);
          outer = clip;
        } else {
          label.setWrap(true);
          if (element.maxLines !== undefined && element.maxLines > 1) {
            label.setLines(element.maxLines);
            label.setEllipsize(3);
          }
        }
        this.textLabels.set(outer, label);
        this.nameWidget(outer, element.name);
        return { widget: outer, fillsH: false, fillsV: false };
      }

      case 'image': {
        const file = isAbsolute(element.asset) ? element.asset : join(appRoot(), element.asset);
        let texture = this.textures.get(file);
        if (texture === undefined) {
          texture = Gdk().Texture.newFromFilename(file);
          this.textures.set(file, texture);
        }
        const iw: number = texture.getWidth();
        const ih: number = texture.getHeight();
        const width = element.width ?? (element.height !== undefined ? (element.height * iw) / ih : iw);
        const height = element.height ?? (element.width !== undefined ? (element.width * ih) / iw : ih);
        // A picture asks for more when given more (it keeps its aspect); a fixed base holds it to
        // its size and the picture is drawn over it.
        const frame = new G.Overlay(roleProps('generic'));
        const base = new G.Box(roleProps('generic'));
        base.setSizeRequest(Math.round(width), Math.round(height));
        frame.setChild(base);
        // A picture without a name is decoration, left out of what assistive technologies read.
        const described = element.semanticLabel !== undefined && element.semanticLabel !== '';
        const picture = new G.Picture({
          paintable: texture,
          accessibleRole: described ? G.AccessibleRole.IMG : G.AccessibleRole.PRESENTATION,
        });
        if (described) {
          picture.setAlternativeText(element.semanticLabel);
          setAccessibleLabel(picture, element.semanticLabel as string);
        }
        picture.setCanShrink(true);
        picture.setContentFit(G.ContentFit.CONTAIN);
        frame.addOverlay(picture);
        this.nameWidget(frame, element.name);
        return { widget: frame, fillsH: false, fillsV: false };
      }

      case 'box':
        return this.buildBox(element, scope);

      case 'center': {
        const bin = new (Adw().Bin)(roleProps('generic'));
        const child = this.build(element.child, scope);
        this.place(child, centerSlot);
        this.attachBin(bin, child.widget);
        return { widget: bin, fillsH: true, fillsV: true };
      }

      case 'column':
      case 'row':
        return this.buildFlex(element, scope);

      case 'expanded':
        // Outside a row or column there is nothing to expand into.
        return this.build(element.child, scope);

      case 'stack': {
        if (element.children.length === 0) return { widget: new G.Box(roleProps('generic')), fillsH: false, fillsV: false };
        const overlay = new G.Overlay(roleProps('generic'));
        overlay.setOverflow(G.Overflow.HIDDEN);
        let fillsH = false;
        let fillsV = false;
        element.children.forEach((childElement, index) => {
          const child = this.build(childElement, scope);
          this.place(child, looseSlot);
          fillsH ||= child.fillsH;
          fillsV ||= child.fillsV;
          this.detach(child.widget);
          if (index === 0) {
            overlay.setChild(child.widget);
            this.parents.set(child.widget, () => overlay.setChild(null));
          } else {
            overlay.addOverlay(child.widget);
            overlay.setMeasureOverlay(child.widget, true);
            this.parents.set(child.widget, () => overlay.removeOverlay(child.widget));
          }
        });
        return { widget: overlay, fillsH, fillsV };
      }

      case 'tap': {
        const child = this.build(element.child, scope);
        // A keyboard-reachable tap target is a button to assistive technologies, named by its caption.
        const focusable = element.focusable === true;
        const bin = new (Adw().Bin)(roleProps(focusable ? 'button' : 'generic'));
        this.place(child, tightSlot);
        this.attachBin(bin, child.widget);
        if (focusable) {
          const caption = textsUnder(child.widget).join(' ');
          if (caption !== '') setAccessibleLabel(bin, caption);
          if (element.autofocus === true) this.autofocus.add(bin);
        }
        this.makeTappable(bin, element.onTap, focusable);
        return { widget: bin, fillsH: child.fillsH, fillsV: child.fillsV };
      }

      case 'page': {
        const bin = new (Adw().Bin)(roleProps('generic'));
        if (element.background !== undefined) {
          styleWidget(bin, `background-color: ${cssColor(element.background)};`);
          this.fills.set(bin, element.background);
        }
        const body = this.build(element.body, scope);
        this.place(body, looseSlot);
        this.attachBin(bin, body.widget);
        this.nameWidget(bin, element.name);
        return { widget: bin, fillsH: true, fillsV: true };
      }

      case 'safeArea':
        // A desktop window has no notches or system bars over it.
        return this.build(element.child, scope);

      case 'backGuard':
        scope.owner.guards.push(element.onWillPop);
        return this.build(element.child, scope);

      case 'component': {
        const node = this.componentNode(element.component);
        if (scope.seen.has(node)) throw new Error('The same component is placed twice');
        scope.seen.add(node);
        scope.owner.children.add(node);
        node.parent = scope.owner;
        node.page = scope.page;
        this.buildComponent(node, { owner: node, page: scope.page, seen: scope.seen });
        this.detach(node.bin);
        const built = node.built as Built;
        return { widget: node.bin, fillsH: built.fillsH, fillsV: built.fillsV };
      }

      case 'platformView': {
        let node = this.platformViews.get(element.factory.key);
        if (node === undefined) {
          const view = element.factory.create();
          node = new PlatformViewNode(element.factory.key, view);
          this.platformViews.set(element.factory.key, node);
          const native: Widget = view.nativeWidget;
          native.setHexpand(true);
          native.setVexpand(true);
          node.bin.setChild(native);
        }
        if (scope.seen.has(node)) throw new Error('The same platform view is placed twice');
        scope.seen.add(node);
        scope.owner.children.add(node);
        node.parent = scope.owner;
        this.detach(node.bin);
        return { widget: node.bin, fillsH: true, fillsV: true };
      }

      case 'app': {
        this.window?.setTitle(element.title);
        let node = this.appNode;
        if (node === null) {
          node = new AppNode();
          this.appNode = node;
        }
        if (scope.seen.has(node)) throw new Error('The application root is placed twice');
        scope.seen.add(node);
        scope.owner.children.add(node);
        node.parent = scope.owner;
        if (!node.started) {
          node.started = true;
          void this.pushEntry(node, element.home, null, false);
        }
        this.detach(node.layer);
        return { widget: node.layer, fillsH: true, fillsV: true };
      }

      case 'failure': {
        const label = new G.Label();
        label.setText(describeError(element.error));
        label.setWrap(true);
        label.setXalign(0);
        label.setValign(G.Align.START);
        const bin = new (Adw().Bin)(roleProps('generic'));
        bin.addCssClass('tessaro-failure');
        bin.setName('tessaro-failure');
        this.names.add('tessaro-failure');
        bin.setChild(label);
        return { widget: bin, fillsH: true, fillsV: true };
      }
    }
  }

  private buildBox(element: Extract<UiElement, { kind: 'box' }>, scope: Scope): Built {
    const G = Gtk();
    const bin = new (Adw().Bin)(roleProps('generic'));
    let rules = '';
    if (element.color !== undefined) {
      rules += `background-color: ${cssColor(element.color)};`;
      this.fills.set(bin, element.color);
    }
    if (element.borderRadius !== undefined && element.borderRadius > 0) {
      rules += `border-radius: ${px(element.borderRadius)};`;
      bin.setOverflow(G.Overflow.HIDDEN);
    }
    const pad = element.padding;
    if (pad !== undefined) {
      // GTK truncates CSS box lengths to whole pixels; rounding first keeps them nearest.
      const p = [pad.top, pad.right, pad.bottom, pad.left].map((v) => `${Math.round(v)}px`).join(' ');
      rules += `padding: ${p};`;
    }
    const border = element.border;
    const borderRules = (scale: number): string => {
      if (border === undefined) return '';
      const width = border.width === 'hairline' ? 1 / scale : border.width;
      return `border: ${px(width)} solid ${cssColor(border.color)};`;
    };
    const scale: number = this.window?.getScaleFactor() ?? 1;
    const style = styleWidget(bin, rules + borderRules(scale));
    if (border?.width === 'hairline') {
      this.hairlines.add({ widget: bin, restyle: (s) => style.set(rules + borderRules(s)) });
    }

    let childFillsH = true;
    let childFillsV = true;
    if (element.child !== undefined) {
      const slot = element.alignChild === 'center' ? centerSlot : tightSlot;
      const child = this.build(element.child, scope);
      this.place(child, slot);
      this.attachBin(bin, child.widget);
      if (element.alignChild !== 'center') {
        childFillsH = child.fillsH;
        childFillsV = child.fillsV;
      }
    }
    const fillsH = element.width === undefined && childFillsH;
    const fillsV = element.height === undefined && childFillsV;

    let outer = bin;
    if (element.width !== undefined && element.height !== undefined) {
      // Both sides fixed: a sized base that the decorated box is drawn over, so content that
      // asks for more cannot grow it.
      outer = new G.Overlay(roleProps('generic'));
      const base = new G.Box(roleProps('generic'));
      base.setSizeRequest(Math.round(element.width), Math.round(element.height));
      outer.setChild(base);
      outer.addOverlay(bin);
      outer.setClipOverlay(bin, true);
    } else if (element.width !== undefined || element.height !== undefined) {
      // One side fixed: a size request is only a minimum, so a clip holds that side while the
      // other follows the content.
      outer = createClip({ width: element.width, height: element.height });
      outer.setChild(bin);
    }
    const margin = element.margin;
    if (margin !== undefined) {
      outer.setMarginTop(Math.round(margin.top));
      outer.setMarginEnd(Math.round(margin.right));
      outer.setMarginBottom(Math.round(margin.bottom));
      outer.setMarginStart(Math.round(margin.left));
    }
    if (outer !== bin && element.color !== undefined) this.fills.set(outer, element.color);
    this.nameWidget(outer, element.name);
    return { widget: outer, fillsH, fillsV };
  }

  private buildFlex(element: Extract<UiElement, { kind: 'column' | 'row' }>, scope: Scope): Built {
    const G = Gtk();
    const vertical = element.kind === 'column';
    const box = new G.Box({ orientation: vertical ? G.Orientation.VERTICAL : G.Orientation.HORIZONTAL });
    const cross: Align = element.crossAxisAlignment ?? 'center';
    const maxMain = (element.mainAxisSize ?? 'max') === 'max';
    const alignMain = element.mainAxisAlignment ?? 'start';
    const anyExpanded = element.children.some((c) => c.kind === 'expanded');
    const spacer = (): void => {
      const gap = new G.Box(roleProps('generic'));
      gap.setHexpand(!vertical);
      gap.setVexpand(vertical);
      box.append(gap);
    };
    const spread = maxMain && !anyExpanded && alignMain !== 'start';
    if (spread) spacer();
    let fillsCross = cross === 'stretch';
    for (const childElement of element.children) {
      const expanded = childElement.kind === 'expanded';
      const child = this.build(expanded ? childElement.child : childElement, scope);
      const slot: Slot = vertical
        ? { h: cross, v: expanded ? 'stretch' : 'fill', vexpand: expanded }
        : { h: expanded ? 'stretch' : 'fill', v: cross, hexpand: expanded };
      this.place(child, slot);
      if (vertical ? child.fillsH : child.fillsV) fillsCross = true;
      this.detach(child.widget);
      box.append(child.widget);
      this.parents.set(child.widget, () => box.remove(child.widget));
    }
    if (spread && alignMain === 'center') spacer();
    this.nameWidget(box, element.name);
    return vertical
      ? { widget: box, fillsH: fillsCross, fillsV: maxMain }
      : { widget: box, fillsH: maxMain, fillsV: fillsCross };
  }

  private makeTappable(bin: Widget, onTap: () => void, focusable: boolean): void {
    const G = Gtk();
    bin.addCssClass('tessaro-tap');
    const click = new G.GestureClick();
    click.setButton(1);
    let armed = false;
    click.on('pressed', () => {
      armed = true;
      // The innermost tap target wins, as in a gesture arena.
      click.setState(G.EventSequenceState.CLAIMED);
    });
    click.on('cancel', () => {
      armed = false;
    });
    click.on('released', (_n: number, x: number, y: number) => {
      if (!armed) return;
      armed = false;
      if (x < 0 || y < 0 || x > bin.getWidth() || y > bin.getHeight()) return;
      runHandler(onTap);
    });
    bin.addController(click);
    bin.setFocusable(focusable);
    if (focusable) {
      const keys = new G.EventControllerKey();
      keys.on('key-pressed', (keyval: number) => {
        const K = Gdk();
        if (keyval === K.KEY_Return || keyval === K.KEY_KP_Enter || keyval === K.KEY_space || keyval === K.KEY_KP_Space) {
          runHandler(onTap);
          return true;
        }
        return false;
      });
      bin.addController(keys);
    }
  }

  // ----- widget parenting -----------------------------------------------------------------------

  /** Takes a widget out of wherever this renderer last put it. */
  private detach(widget: Widget): void {
    const undo = this.parents.get(widget);
    if (undo !== undefined) {
      this.parents.delete(widget);
      undo();
    }
  }

  private attachBin(bin: Widget, child: Widget): void {
    this.detach(child);
    const previous = this.binChildren.get(bin);
    if (previous !== undefined && previous !== child) this.parents.delete(previous);
    bin.setChild(child);
    this.binChildren.set(bin, child);
    this.parents.set(child, () => {
      if (this.binChildren.get(bin) !== child) return;
      this.binChildren.delete(bin);
      bin.setChild(null);
    });
  }

  // ----- pages ------------------------------------------------------------------------------------

  private requireApp(): AppNode {
    if (this.appNode === null) throw new Error('There is no page stack yet');
    return this.appNode;
  }

  private push(route: Route, keep: ((route: Route) => boolean) | null): Promise<unknown> {
    return this.pushEntry(this.requireApp(), route, keep, true);
  }

  private pushEntry(app: AppNode, route: Route, keep: ((route: Route) => boolean) | null, animate: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = new PageEntry(route, resolve);
      entry.parent = app;
      const below = app.pages.slice();
      app.pages.push(entry);
      const G = Gtk();
      entry.host.setHalign(G.Align.FILL);
      entry.host.setValign(G.Align.FILL);
      app.layer.addOverlay(entry.host);
      if (below.length > 0) probeMark('page pushed', true);
      this.renderPage(entry, new Set([entry]));
      const removed: PageEntry[] = [];
      if (keep !== null) {
        for (const page of below) {
          let kept = false;
          try {
            kept = keep(page.route);
          } catch (error) {
            console.error(error);
          }
          if (!kept) removed.push(page);
        }
        for (const page of removed) {
          app.pages.splice(app.pages.indexOf(page), 1);
          app.leaving.add(page);
          page.complete(undefined);
        }
      }
      const finish = (): void => {
        for (const page of removed) this.dropPage(app, page);
        const top = app.pages[app.pages.length - 1];
        for (const page of app.pages) page.host.setVisible(page === top);
        this.sweep();
      };
      if (!animate || below.length === 0) {
        entry.style.set('');
        finish();
      } else {
        this.runTransition(entry, route.transition === 'slideRight', 0, 1, finish);
      }
    });
  }

  private dropPage(app: AppNode, page: PageEntry): void {
    app.leaving.delete(page);
    app.layer.removeOverlay(page.host);
  }

  private renderPage(entry: PageEntry, seen: Set<TreeNode>): void {
    entry.children = new Set();
    entry.guards = [];
    entry.element ??= elementOrFailure(() => entry.route.build(this.rootContext));
    const built = this.build(entry.element, { owner: entry, page: entry, seen });
    this.place(built, tightSlot);
    this.attachBin(entry.host, built.widget);
  }

  private pop(result: unknown): void {
    if (this.dialogs.length > 0) {
      this.closeDialog(this.dialogs[this.dialogs.length - 1], result);
      return;
    }
    const app = this.requireApp();
    if (app.pages.length <= 1) {
      this.quit(0);
      return;
    }
    const top = app.pages.pop() as PageEntry;
    app.leaving.add(top);
    top.complete(result);
    const below = app.pages[app.pages.length - 1];
    below.host.setVisible(true);
    this.runTransition(top, top.route.transition === 'slideRight', 1, 0, () => {
      this.dropPage(app, top);
      this.sweep();
    });
  }

  /**
   * Moves a page between covered-by-nothing (1) and gone (0). The slide moves the page alone, by
   * its own width, in step with a linear animation; the standard transition fades it.
   */
  private runTransition(entry: PageEntry, slide: boolean, from: number, to: number, done: () => void): void {
    const app = this.requireApp();
    const apply = (value: number): void => {
      transition.value = value;
      if (slide) {
        const offset = (1 - value) * app.layer.getWidth();
        entry.style.set(value >= 1 ? '' : `transform: translateX(${px(offset)});`);
      } else {
        entry.host.setOpacity(value);
      }
    };
    const A = Adw();
    const target = A.CallbackAnimationTarget.new(apply);
    const animation = A.TimedAnimation.new(app.layer, from, to, transitionMs, target);
    animation.setEasing(slide ? A.Easing.LINEAR : A.Easing.EASE_OUT_CUBIC);
    let finished = false;
    const requestedUs = this.monotonicUs();
    const transition: RunningTransition = {
      animation,
      apply,
      to,
      frames: [],
      value: from,
      startUs: null,
      finish: () => {
        if (finished) return;
        finished = true;
        this.running.delete(transition);
        if (this.held === transition) this.held = null;
        apply(to);
        if (!slide) entry.host.setOpacity(1);
        if (probeOn()) this.recordTransition(transition, slide, requestedUs);
        done();
      },
    };
    apply(from);
    this.running.add(transition);
    animation.on('done', () => transition.finish());
    if (this.debugHoldTransitions) {
      this.held = transition;
      return;
    }
    // The page starts moving once it has been drawn at its start: a page whose first frame is
    // slow (a new web view's first layout takes tens of milliseconds) would otherwise spend the
    // transition's first frames on it. Played after that frame, so the animation's clock starts
    // then and not at the frame's own (earlier) time.
    this.addPostFrameCallback(() =>
      setImmediate(() => {
        if (finished) return;
        transition.startUs = this.monotonicUs();
        animation.play();
      }),
    );
  }

  private monotonicUs(): number {
    return Number(GLib().getMonotonicTime());
  }

  private recordTransition(transition: RunningTransition, slide: boolean, requestedUs: number): void {
    const record: TransitionFrames = {
      transition: slide ? 'slideRight' : 'standard',
      direction: transition.to === 1 ? 'in' : 'out',
      durationMs: transitionMs,
      requestedUs,
      startUs: transition.startUs ?? requestedUs,
      endUs: this.monotonicUs(),
      refreshIntervalUs: Number(this.frameClock?.getCurrentTimings()?.getRefreshInterval() ?? 0),
      frames: transition.frames,
    };
    probeRecord({ ...record });
  }

  /** The transition held by `debugHoldTransitions` (Linux layer only). */
  get debugHeldTransition(): { animation: Widget; seek(value: number): void; finish(): void } | null {
    const held = this.held;
    if (held === null) return null;
    return { animation: held.animation, seek: (value) => held.apply(value), finish: () => held.finish() };
  }

  /** Page host widgets from the bottom of the stack up (Linux layer only). */
  get debugPageHosts(): Widget[] {
    return this.appNode?.pages.map((p) => p.host) ?? [];
  }

  private handleBack(): void {
    if (this.dialogs.length > 0) {
      this.dialogs[this.dialogs.length - 1].back();
      return;
    }
    const app = this.appNode;
    if (app === null || app.pages.length === 0) return;
    const top = app.pages[app.pages.length - 1];
    const guards = this.collectGuards(top);
    void (async () => {
      for (const guard of guards) {
        if (!(await guard())) return;
      }
      if (app.pages[app.pages.length - 1] === top) this.pop(undefined);
    })().catch((error: unknown) => console.error(error));
  }

  private collectGuards(root: TreeNode): Array<() => Promise<boolean>> {
    const guards: Array<() => Promise<boolean>> = [];
    const visit = (node: TreeNode): void => {
      guards.push(...node.guards);
      for (const child of node.children) if (!(child instanceof AppNode)) visit(child);
    };
    visit(root);
    return guards;
  }

  // ----- dialogs and snackbars --------------------------------------------------------------------

  private showDialog<T>(
    build: (context: UiContext, close: (value?: T) => void) => UiElement,
    options: DialogOptions,
  ): Promise<T | undefined> {
    if (this.view === null) return Promise.reject(new Error('There is no window for a dialog'));
    return new Promise<T | undefined>((resolve) => {
      const entry = new DialogEntry(options, resolve as (value: unknown) => void);
      const close = (value?: T): void => this.closeDialog(entry, value);
      entry.element = elementOrFailure(() => build(this.rootContext, close));
      this.openDialogWidget(
        entry,
        () => {
          if (options.barrierDismissible) this.closeDialog(entry, undefined);
        },
        // The system back action closes a dialog whatever its barrier does, as on a phone.
        () => this.closeDialog(entry, undefined),
      );
      this.renderDialog(entry, new Set([entry]));
      this.sweep();
    });
  }

  private renderDialog(entry: DialogEntry, seen: Set<TreeNode>): void {
    entry.children = new Set();
    entry.guards = [];
    const built = this.build(entry.element ?? { kind: 'empty' }, { owner: entry, page: null, seen });
    this.place(built, looseSlot);
    this.attachBin(entry.content, built.widget);
  }

  /**
   * Puts a modal layer over the view: the barrier (a click on it calls `onBarrier`) and the
   * content centred on it; what lies below takes no input while it is open.
   */
  private openDialogWidget(entry: DialogEntry, onBarrier: () => void, onBack: () => void): void {
    entry.dismiss = onBarrier;
    entry.back = onBack;
    entry.returnFocus = this.dialogs.length === 0 ? this.window.getFocus() : null;
    const G = Gtk();
    const click = new G.GestureClick();
    click.setButton(1);
    click.on('released', () => onBarrier());
    entry.barrier.addController(click);
    this.names.add('tessaro-barrier');
    this.view.addOverlay(entry.widget);
    this.dialogs.push(entry);
    this.updateModality();
  }

  private updateModality(): void {
    const layers = [this.toasts, ...this.dialogs.map((d) => d.widget)];
    const top = layers.length - 1;
    layers.forEach((layer, index) => {
      layer.setCanTarget(index === top);
      layer.setCanFocus(index === top);
    });
    const topDialog = this.dialogs[this.dialogs.length - 1];
    if (topDialog !== undefined) {
      setImmediate(() => {
        if (topDialog.closed) return;
        const focus = topDialog.focus ?? this.findAutofocus(topDialog.content);
        if (focus !== null) focus.grabFocus();
        else topDialog.content.childFocus(Gtk().DirectionType.TAB_FORWARD);
      });
    }
  }

  private findAutofocus(widget: Widget): Widget {
    if (this.autofocus.has(widget) && widget.getMapped()) return widget;
    for (let child = widget.getFirstChild(); child !== null; child = child.getNextSibling()) {
      const found = this.findAutofocus(child);
      if (found !== null) return found;
    }
    return null;
  }

  private closeDialog(entry: DialogEntry, value: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    const index = this.dialogs.indexOf(entry);
    if (index >= 0) this.dialogs.splice(index, 1);
    this.view.removeOverlay(entry.widget);
    this.updateModality();
    this.restoreFocus(entry);
    this.sweep();
    entry.settle(value);
  }

  /** Back where the focus was before the dialog, or into the page when that widget is gone. */
  private restoreFocus(entry: DialogEntry): void {
    if (this.dialogs.length > 0) return;
    const previous = entry.returnFocus;
    if (previous !== null && previous.getRoot() === this.window && previous.getMapped() && previous.grabFocus()) return;
    const top = this.appNode?.pages[this.appNode.pages.length - 1];
    this.window.setFocus(null);
    top?.host.childFocus(Gtk().DirectionType.TAB_FORWARD);
  }

  /**
   * A modal made of GTK widgets directly, over the view like a dialog (Linux layer only: the
   * permission questions use it before any page exists). Returns a closer.
   */
  showNativeModal(content: Widget, onDismiss: (() => void) | null, focus: Widget = null): () => void {
    // Labelled by its first text, the question, as the toolkit's message dialogs are.
    const label = textsUnder(content)[0];
    const entry = new DialogEntry({ barrierDismissible: onDismiss !== null, label }, () => undefined);
    entry.focus = focus;
    entry.content.setChild(content);
    const collect = (widget: Widget): void => {
      const name: string = widget.getName();
      if (!/^(Gtk|Adw)[A-Z]/.test(name)) this.names.add(name);
      for (let child = widget.getFirstChild(); child !== null; child = child.getNextSibling()) collect(child);
    };
    collect(content);
    this.openDialogWidget(
      entry,
      () => onDismiss?.(),
      () => onDismiss?.(),
    );
    return () => this.closeDialog(entry, undefined);
  }

  private showSnackbar(text: string, durationMs: number): void {
    if (this.toasts === null) throw new Error('There is no window for a snackbar');
    const toast = Adw().Toast.new('');
    toast.setCustomTitle(this.snackbarText(text));
    // A toast's timeout is in whole seconds; 0 would keep it forever.
    toast.setTimeout(Math.max(1, Math.ceil(durationMs / 1000)));
    this.toasts.addToast(toast);
  }

  /**
   * The toast's own title, made as libadwaita makes it, but with the alert role: neither GTK 4.8
   * nor libadwaita 1.2 can announce a toast, and an alert is what screen readers present as one.
   * The text is plain, never markup. The toast's close button gets the name libadwaita leaves out.
   */
  private snackbarText(text: string): Widget {
    const G = Gtk();
    const label = new G.Label({ label: text, ...roleProps('alert') });
    label.setEllipsize(3);
    label.setXalign(0);
    label.setSingleLineMode(true);
    label.addCssClass('heading');
    label.on('notify::parent', () => {
      const toastWidget = label.getParent()?.getParent();
      for (let child = toastWidget?.getFirstChild() ?? null; child !== null; child = child.getNextSibling()) {
        if (child instanceof G.Button && child.getIconName() === 'window-close-symbolic') setAccessibleLabel(child, 'Dismiss');
      }
    });
    return label;
  }

  // ----- liveness ---------------------------------------------------------------------------------

  /** Unmounts components and disposes platform views that are no longer in the interface. */
  private sweep(): void {
    const live = new Set<TreeNode>();
    const visit = (node: TreeNode): void => {
      if (live.has(node)) return;
      live.add(node);
      for (const child of node.children) visit(child);
      if (node instanceof AppNode) {
        for (const page of node.pages) visit(page);
        for (const page of node.leaving) visit(page);
      }
    };
    if (this.rootNode !== null) visit(this.rootNode);
    for (const dialog of this.dialogs) visit(dialog);
    for (const [component, node] of [...this.components]) {
      if (live.has(node)) continue;
      this.components.delete(component);
      this.detach(node.bin);
      this.unmountNode(node);
    }
    for (const [key, node] of [...this.platformViews]) {
      if (live.has(node)) continue;
      this.platformViews.delete(key);
      this.detach(node.bin);
      this.disposeView(node);
    }
    if (this.appNode !== null && !live.has(this.appNode)) {
      for (const page of this.appNode.pages) page.complete(undefined);
      this.appNode = null;
    }
  }

  private unmountNode(node: ComponentNode): void {
    if (!node.mounted) return;
    node.mounted = false;
    try {
      node.component.unmount?.();
    } catch (error) {
      console.error(error);
    }
  }

  private disposeView(node: PlatformViewNode): void {
    node.bin.setChild(null);
    try {
      node.view.dispose();
    } catch (error) {
      console.error(error);
    }
  }
}

/** A build that throws shows its error in place of its content. */
function elementOrFailure(build: () => UiElement): UiElement {
  try {
    return build();
  } catch (error) {
    console.error(error);
    return { kind: 'failure', error };
  }
}

function runHandler(handler: () => void): void {
  try {
    const result: unknown = handler();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function createUiToolkit(options: LinuxUiOptions = {}): LinuxUiToolkit {
  return new LinuxUiToolkit(options);
}
