// A picture of a window as the toolkit itself renders it (with the window's own renderer), so it
// needs nothing from the display server and works the same on X11 and Wayland.
import { renameSync } from 'node:fs';
import { Gtk } from './gi.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Widget = any;

/**
 * The widget a window's picture is made of: its content, without the decorations' shadow that
 * client-side decorated windows draw around it (the window widget's own picture is in surface
 * coordinates, shifted by that shadow and cut to the window's size).
 */
export function pictureWidget(window: Widget): Widget {
  return typeof window.getContent === 'function' ? window.getContent() : window.getChild();
}

/** Saves the window's content as PNG and says where on stderr (tools/run.sh reads that line). */
export function saveWindowScreenshot(window: Widget, path: string): void {
  const G = Gtk();
  const content = pictureWidget(window);
  if (content === null || content === undefined) throw new Error('The window has no content yet');
  const paintable = G.WidgetPaintable.new(content);
  const snapshot = G.Snapshot.new();
  paintable.snapshot(snapshot, content.getWidth(), content.getHeight());
  const node = snapshot.toNode();
  if (node === null || node === undefined) throw new Error('The window has not been drawn yet');
  const texture = window.getNative().getRenderer().renderTexture(node, null);
  // Whoever waits for the file never reads half of it.
  const partial = `${path}.${process.pid}.tmp`;
  if (!texture.saveToPng(partial)) throw new Error(`Cannot write ${partial}`);
  renameSync(partial, path);
  console.error(`Screenshot saved to ${path}`);
}
