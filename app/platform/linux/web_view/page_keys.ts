// The keys a browser has, for the page: Ctrl+plus / Ctrl+minus / Ctrl+0 zoom (kept across
// restarts), Ctrl+F find in page, Ctrl+P print (the dialog the page's own print button opens).
import { Gtk, WebKit } from '../gtk/gi.js';
import { FindBar } from './find_bar.js';
import type { ShortcutActions } from './view_release.js';
import { readZoom, steppedZoom, writeZoom } from './zoom.js';

/**
 * Gives `view` the kept zoom and the keys; the find bar goes over the top of `overlay`. The
 * returned function lets go of the view once it is replaced.
 */
export function installPageKeys(view: WebKit.WebView, overlay: Gtk.Overlay, actions: ShortcutActions): () => void {
  const G = Gtk();
  view.setZoomLevel(readZoom());
  const findBar = new FindBar(view);
  overlay.addOverlay(findBar.widget);

  const zoomTo = (level: number): void => {
    view.setZoomLevel(level);
    writeZoom(level);
  };
  const bindings: ReadonlyArray<readonly [string, () => void]> = [
    ['<Control>plus|<Control>equal|<Control>KP_Add', () => zoomTo(steppedZoom(view.getZoomLevel(), 1))],
    ['<Control>minus|<Control>KP_Subtract', () => zoomTo(steppedZoom(view.getZoomLevel(), -1))],
    ['<Control>0|<Control>KP_0', () => zoomTo(1)],
    ['<Control>f', () => findBar.open()],
    [
      '<Control>p',
      () =>
        WebKit()
          .PrintOperation.new(view)
          .runDialog((view.getRoot() as Gtk.Window | null) ?? null),
    ],
  ];
  const shortcuts = new G.ShortcutController();
  shortcuts.setScope(G.ShortcutScope.GLOBAL);
  for (const [trigger, run] of bindings) {
    shortcuts.addShortcut(
      G.Shortcut.new(
        G.ShortcutTrigger.parseString(trigger),
        actions.action(() => {
          try {
            run();
          } catch (error) {
            console.error(error);
          }
        }),
      ),
    );
  }
  overlay.addController(shortcuts);
  return () => findBar.release();
}
