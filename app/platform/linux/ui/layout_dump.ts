// The named widgets as laid out, for whoever checks the interface from outside: the end-to-end
// tests read it from the file TESSARO_LAYOUT_DUMP names, the renderer's tests directly.
import { renameSync, writeFileSync } from 'node:fs';
import { pictureWidget } from '../gtk/screenshot.js';
import { argbFromRgba } from '../gtk/style.js';
import type { ElementBuilder } from './building.js';
import type { Gtk } from '../gtk/gi.js';
import type { Widget } from './nodes.js';
import { nativeNames } from './native_names.js';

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

/** The named widgets as laid out now, on mapped parts of the view. */
export function layoutOf(view: Widget | null, window: Gtk.Window | null, builder: ElementBuilder): LayoutDump {
  const widgets: LayoutEntry[] = [];
  const size = view === null ? { width: 0, height: 0 } : { width: view.getWidth(), height: view.getHeight() };
  const scale = window?.getScaleFactor() ?? 1;
  let windowX = 0;
  let windowY = 0;
  let originX = 0;
  let originY = 0;
  if (view !== null && window !== null) {
    collectLayout(view, view, builder, widgets);
    const [ok, x, y] = view.translateCoordinates(window, 0, 0);
    const [sx, sy] = window.getSurfaceTransform();
    if (ok) {
      originX = x + sx;
      originY = y + sy;
    }
    const picture = pictureWidget(window);
    const [inPicture, pictureX, pictureY] = picture === null ? [false, 0, 0] : view.translateCoordinates(picture, 0, 0);
    if (inPicture) {
      windowX = pictureX;
      windowY = pictureY;
    }
  }
  return { view: { width: size.width, height: size.height, scale, originX, originY, windowX, windowY }, widgets };
}

function collectLayout(widget: Widget, view: Widget, builder: ElementBuilder, out: LayoutEntry[]): void {
  if (!widget.getMapped()) return;
  const name: string = widget.getName();
  const native = nativeNames.has(name);
  if (builder.names.has(name) || native) {
    const [ok, rect] = widget.computeBounds(view);
    if (ok) {
      const label = builder.textLabels.get(widget) ?? (native && showsText(widget) ? widget : undefined);
      let fontSize: number | null = null;
      let fontWeight: number | null = null;
      let fontFamily: string | null = null;
      let color: number | null = builder.fills.get(widget) ?? null;
      if (label !== undefined) {
        const font = label.getPangoContext().getFontDescription();
        if (font !== null) {
          const size = font.getSize() / 1024;
          fontSize = font.getSizeIsAbsolute() ? size : (size * 96) / 72;
          fontWeight = font.getWeight();
          fontFamily = font.getFamily();
        }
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
    collectLayout(child, view, builder, out);
  }
}

/** A label, or another widget that shows a text (the find bar's entry). */
function showsText(widget: Widget): widget is Widget & { getText(): string } {
  return typeof (widget as Partial<Record<'getText', unknown>>).getText === 'function';
}

/** Writes each new layout to `file` whole (readers never see half of one); an unchanged one is skipped. */
export class LayoutDumpFile {
  private lastText = '';

  constructor(private readonly file: string) {}

  write(layout: LayoutDump): void {
    const text = JSON.stringify(layout);
    if (text === this.lastText) return;
    this.lastText = text;
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, text);
    renameSync(temp, this.file);
  }
}
