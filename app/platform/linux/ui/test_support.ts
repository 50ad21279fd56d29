// What the renderer's tests reach besides the toolkit's own surface: transitions held and moved
// by hand, the page hosts, the layout of the named widgets, a resize of the view and a metrics
// notice. Nothing in the app uses it.
import type { LinuxUiToolkit } from './toolkit.js';
import { layoutOf, type LayoutDump } from './layout_dump.js';
import type { Adw, Gtk } from '../gtk/gi.js';
import { toolkitParts, type ToolkitParts } from './parts.js';

export class UiTestHooks {
  private readonly parts: ToolkitParts;

  constructor(ui: LinuxUiToolkit) {
    const parts = toolkitParts.get(ui);
    if (parts === undefined) throw new Error('Not a toolkit of this renderer');
    this.parts = parts;
  }

  /** Stops transitions at their start, to be moved by hand with `heldTransition`. */
  get holdTransitions(): boolean {
    return this.parts.pages.holdTransitions;
  }

  set holdTransitions(hold: boolean) {
    this.parts.pages.holdTransitions = hold;
  }

  get heldTransition(): { animation: Adw.TimedAnimation; seek(value: number): void; finish(): void } | null {
    return this.parts.pages.heldTransition;
  }

  /** Page host widgets from the bottom of the stack up. */
  get pageHosts(): Adw.Bin[] {
    return this.parts.pages.pageHosts;
  }

  /** The widget that is the app's view. */
  get viewWidget(): Gtk.Overlay | null {
    return this.parts.view();
  }

  /** The named widgets as laid out now, on mapped parts of the view. */
  layout(): LayoutDump {
    return layoutOf(this.parts.view(), this.parts.window(), this.parts.builder);
  }

  /** Resizes the window so that the view gets this logical size. */
  resizeView(width: number, height: number): void {
    const window = this.parts.window();
    const view = this.parts.view();
    if (window === null || view === null) throw new Error('No window to resize');
    const [w, h] = window.getDefaultSize();
    window.setDefaultSize(w + width - view.getWidth(), h + height - view.getHeight());
  }

  /** Tells the metrics listeners that something changed, as a scale change would. */
  notifyMetricsChanged(): void {
    for (const listener of [...this.parts.metricsListeners]) listener();
  }
}

const hooks = new WeakMap<LinuxUiToolkit, UiTestHooks>();

export function uiTestHooks(ui: LinuxUiToolkit): UiTestHooks {
  let found = hooks.get(ui);
  if (found === undefined) {
    found = new UiTestHooks(ui);
    hooks.set(ui, found);
  }
  return found;
}
