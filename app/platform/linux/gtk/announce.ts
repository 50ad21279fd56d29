// Spoken announcements (gtk_accessible_announce, GTK 4.14 and later): screen readers say the
// message at once, whatever has the focus. Older GTKs have none; there the alert roles the
// widgets carry are all a screen reader gets.
import { GObject, Gtk } from './gi.js';

type Widget = Gtk.Widget;

let available: boolean | null = null;

/** Whether the toolkit this process runs on can announce (looked up once, at run time). */
export function canAnnounce(): boolean {
  if (available === null) {
    const G = Gtk();
    available =
      G.checkVersion(4, 14, 0) === null &&
      typeof (G.Widget.prototype as { announce?: unknown }).announce === 'function';
  }
  return available;
}

/** Has screen readers say `message` for `widget`'s window; false where GTK cannot. */
export function announce(widget: Widget | null, message: string, urgent = false): boolean {
  if (!canAnnounce() || widget === null) return false;
  const P = Gtk().AccessibleAnnouncementPriority;
  // Said through the window: a widget just mapped may not be on the accessibility bus yet, and
  // GTK drops an announcement from an object a screen reader has not seen.
  const target: Widget = widget.getRoot() ?? widget;
  if (P === undefined || target.announce === undefined || !onAccessibilityBus(target)) return false;
  target.announce(message, urgent ? P.HIGH : P.MEDIUM);
  return true;
}

/**
 * Whether GTK reaches screen readers for this widget. Where no accessibility bus answers (no
 * at-spi2-core, a Wayland session without its service), GTK 4.18 gives widgets a stand-in
 * context whose announce is a NULL function: announcing through it ends the app (SIGSEGV).
 */
function onAccessibilityBus(widget: Widget): boolean {
  const context = widget.getAtContext?.() ?? null;
  return context !== null && GObject().typeName(context.__gtype__) === 'GtkAtSpiContext';
}
