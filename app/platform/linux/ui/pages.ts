// The page stack: pushes (with the routes below removed or kept), pops, the slide and the
// standard transition, each page's back guards, and the frames of each transition recorded for
// the benchmarks.
import type { Route, UiContext, UiElement } from '../../ui.js';
import { Adw, GLib, Gtk, type Gdk } from '../gtk/gi.js';
import { probeMark, probeOn, probeRecord } from '../probe.js';
import { px } from '../gtk/style.js';
import type { ElementBuilder } from './building.js';
import { AppNode, elementOrFailure, PageEntry, tightSlot, type Built, type Scope, type TreeNode } from './nodes.js';

/** The standard page transition's length; the slide takes the same. */
export const transitionMs = 300;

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

interface RunningTransition {
  readonly animation: Adw.TimedAnimation;
  readonly apply: (value: number) => void;
  readonly finish: () => void;
  readonly to: number;
  /** Filled only while the probe records, from the moment it moves. */
  readonly frames: Array<{ t: number; value: number }>;
  value: number;
  /** When it started to move; null while it waits for its first frame (or is held). */
  startUs: number | null;
}

/** What the page stack takes from the toolkit around it. */
export interface PagesHost {
  readonly rootContext: UiContext;
  window(): Adw.ApplicationWindow | null;
  frameClock(): Gdk.FrameClock | null;
  addPostFrameCallback(callback: () => void): void;
  /** Pops the top dialog, or else the top page. */
  pop(result: unknown): void;
  sweep(): void;
  quit(status: number): void;
}

export class PageStack {
  appNode: AppNode | null = null;
  private readonly running = new Set<RunningTransition>();
  private held: RunningTransition | null = null;
  /** Stops transitions at their start, to be moved by hand (tests). */
  holdTransitions = false;

  constructor(
    private readonly host: PagesHost,
    private readonly builder: ElementBuilder,
  ) {}

  /** The application root element: the page stack's layer, with its home page pushed once. */
  placeApp(element: Extract<UiElement, { kind: 'app' }>, scope: Scope): Built {
    this.host.window()?.setTitle(element.title);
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
    this.builder.detach(node.layer);
    return { widget: node.layer, fillsH: true, fillsV: true };
  }

  /** The page on top, if any. */
  get top(): PageEntry | undefined {
    return this.appNode?.pages[this.appNode.pages.length - 1];
  }

  /** Notes the progress each moving transition drew in the frame just painted (probe only). */
  recordFrame(frameTimeUs: () => number): void {
    if (this.running.size === 0 || !probeOn()) return;
    const t = frameTimeUs();
    for (const transition of this.running)
      if (transition.startUs !== null) transition.frames.push({ t, value: transition.value });
  }

  private requireApp(): AppNode {
    if (this.appNode === null) throw new Error('There is no page stack yet');
    return this.appNode;
  }

  push(route: Route, keep: ((route: Route) => boolean) | null): Promise<unknown> {
    return this.pushEntry(this.requireApp(), route, keep, true);
  }

  private pushEntry(
    app: AppNode,
    route: Route,
    keep: ((route: Route) => boolean) | null,
    animate: boolean,
  ): Promise<unknown> {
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
        this.host.sweep();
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

  renderPage(entry: PageEntry, seen: Set<TreeNode>): void {
    entry.children = new Set();
    entry.guards = [];
    entry.element ??= elementOrFailure(() => entry.route.build(this.host.rootContext));
    const built = this.builder.build(entry.element, { owner: entry, page: entry, seen });
    this.builder.place(built, tightSlot);
    this.builder.attachBin(entry.host, built.widget);
  }

  pop(result: unknown): void {
    const app = this.requireApp();
    if (app.pages.length <= 1) {
      this.host.quit(0);
      return;
    }
    const top = app.pages.pop() as PageEntry;
    app.leaving.add(top);
    top.complete(result);
    const below = app.pages[app.pages.length - 1];
    below?.host.setVisible(true);
    this.runTransition(top, top.route.transition === 'slideRight', 1, 0, () => {
      this.dropPage(app, top);
      this.host.sweep();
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
    if (this.holdTransitions) {
      this.held = transition;
      return;
    }
    // The page starts moving once it has been drawn at its start: a page whose first frame is
    // slow (a new web view's first layout takes tens of milliseconds) would otherwise spend the
    // transition's first frames on it. Played after that frame, so the animation's clock starts
    // then and not at the frame's own (earlier) time.
    this.host.addPostFrameCallback(() =>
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
      refreshIntervalUs: Number(this.host.frameClock()?.getCurrentTimings()?.getRefreshInterval() ?? 0),
      frames: transition.frames,
    };
    probeRecord({ ...record });
  }

  /** The transition held by `holdTransitions`. */
  get heldTransition(): { animation: Adw.TimedAnimation; seek(value: number): void; finish(): void } | null {
    const held = this.held;
    if (held === null) return null;
    return { animation: held.animation, seek: (value) => held.apply(value), finish: () => held.finish() };
  }

  /** Page host widgets from the bottom of the stack up. */
  get pageHosts(): Adw.Bin[] {
    return this.appNode?.pages.map((p) => p.host) ?? [];
  }

  /** The system back action on the top page: its back guards decide, then it pops. */
  back(): void {
    const app = this.appNode;
    const top = app?.pages[app.pages.length - 1];
    if (app === null || top === undefined) return;
    const guards = this.collectGuards(top);
    void (async () => {
      for (const guard of guards) {
        if (!(await guard())) return;
      }
      if (app.pages[app.pages.length - 1] === top) this.host.pop(undefined);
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
}
