// A picture of a window as the toolkit itself renders it (with the window's own renderer), so it
// needs nothing from the display server and works the same on X11 and Wayland.
import { renameSync, rmSync } from 'node:fs';
import { Gtk } from './gi.js';

type Widget = Gtk.Widget;

/**
 * The widget a window's picture is made of: its content, without the decorations' shadow that
 * client-side decorated windows draw around it (the window widget's own picture is in surface
 * coordinates, shifted by that shadow and cut to the window's size).
 */
export function pictureWidget(window: Gtk.Window): Widget | null {
  return hasContent(window) ? window.getContent() : window.getChild();
}

/** A libadwaita window holds its content under its own name for the child. */
interface WithContent {
  getContent(): Widget | null;
}

function hasContent(window: Gtk.Window): window is Gtk.Window & WithContent {
  return typeof (window as Partial<WithContent>).getContent === 'function';
}

/**
 * Saves the window's content as PNG right after its next frame, and says where on stderr
 * (tools/run.sh and the tests read that line). The picture is made of the widgets' render nodes,
 * which a widget drops whenever it is to be drawn again; right after a frame they are all there.
 */
export function saveWindowScreenshot(window: Gtk.Window, path: string): void {
  const clock = window.getFrameClock();
  if (clock === null || clock === undefined) throw new Error('The window is not shown yet');
  clock.once('after-paint', () => {
    try {
      writePicture(window, path);
    } catch (error) {
      console.error(error);
    }
  });
  window.queueDraw();
}

function writePicture(window: Gtk.Window, path: string): void {
  const G = Gtk();
  const content = pictureWidget(window);
  if (content === null || content === undefined) throw new Error('The window has no content yet');
  const paintable = G.WidgetPaintable.new(content);
  const snapshot = G.Snapshot.new();
  paintable.snapshot(snapshot, content.getWidth(), content.getHeight());
  const node = snapshot.toNode();
  if (node === null || node === undefined) throw new Error('The window has not been drawn yet');
  const renderer = window.getNative()?.getRenderer();
  if (renderer === null || renderer === undefined) throw new Error('The window has no renderer yet');
  const texture = renderer.renderTexture(node, null);
  // Whoever waits for the file never reads half of it.
  const partial = `${path}.${process.pid}.tmp`;
  if (!texture.saveToPng(partial)) throw new Error(`Cannot write ${partial}`);
  try {
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    const { code } = error as NodeJS.ErrnoException;
    console.error(
      `The screenshot cannot be saved to ${path} (${code ?? String(error)}); set TESSARO_SCREENSHOT to a file you may write.`,
    );
    return;
  }
  console.error(`Screenshot saved to ${path}`);
}
