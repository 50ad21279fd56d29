// What a replaced view's widgets must let go of for the view, its page and the engine's shared
// memory for it to be freed. A GObject held by another keeps its script wrapper, and with it its
// signal handlers and what they reach, alive: a handler that reaches its holder is a cycle the
// collector cannot see through.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Gtk } from '../gtk/gi.js';

/** A widget keeps its event controllers (and their shortcuts' actions) until it is finalized. */
export function dropControllers(widget: Gtk.Widget): void {
  const model = widget.observeControllers();
  const controllers: Gtk.EventController[] = [];
  for (let i = 0; i < model.getNItems(); i += 1) controllers.push(model.getItem(i) as Gtk.EventController);
  for (const controller of controllers) widget.removeController(controller);
}

/**
 * Shortcut actions whose callbacks let go of what they run once cut: GTK holds a callback
 * action's closure outside the collector's sight until the action is finalized.
 */
export class ShortcutActions {
  private readonly runs: Array<(() => void) | null> = [];

  action(run: () => void): Gtk.CallbackAction {
    const index = this.runs.push(run) - 1;
    return Gtk().CallbackAction.new(callThrough(this.runs, index));
  }

  cut(): void {
    this.runs.fill(null);
  }
}

function callThrough(runs: ReadonlyArray<(() => void) | null>, index: number): () => boolean {
  return () => {
    runs[index]?.();
    return true;
  };
}

/** After a view is let go of; gives the collector's pass a moment for the widgets to unrealize. */
const collectAfterMs = 1_000;
let collect: (() => void) | null | undefined;
let pending: ReturnType<typeof setTimeout> | null = null;

/**
 * A released view (with its page, its last frame and the engine's shared memory for it) is
 * freed only when the collector frees its script wrapper, which an idle app may not do for a
 * long time; one full collection after a view is let go of frees it then.
 */
export function collectReleasedViews(): void {
  if (pending !== null) return;
  pending = setTimeout(() => {
    pending = null;
    fullCollection()?.();
  }, collectAfterMs);
  pending.unref();
}

function fullCollection(): (() => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}
