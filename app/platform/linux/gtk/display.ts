// The display the toolkit opened at start-up, for what is set once for all windows.
import { Gdk } from './gi.js';

/** The default display; an error saying so where the toolkit has none (no display server). */
export function defaultDisplay(): Gdk.Display {
  const display = Gdk().Display.getDefault();
  if (display === null) throw new Error('The toolkit has no display: is DISPLAY or WAYLAND_DISPLAY set?');
  return display;
}
