// A container that cuts its child at its own edges, for a box with a fixed side and for one line
// of text that may be narrower than its words. A scrolled window would do the same layout, but
// it brings scroll bars and a focusable scroll pane that assistive technologies announce although
// nothing scrolls. The child always gets at least its own minimum; what does not fit is clipped.
import { Gtk } from './gi.js';

type Widget = Gtk.Widget;

/** The clip: one child, set and read as a bin's. */
export interface Clip extends Gtk.Widget {
  setChild(child: Widget | null): void;
  getChild(): Widget | null;
}

export interface ClipOptions {
  /** Logical pixels; unset: follows the child. */
  readonly width?: number;
  readonly height?: number;
  /** Asks for no width of its own (only without a fixed width): the parent may make it narrower than the child. */
  readonly shrinkWidth?: boolean;
}

const shrinkClass = 'tessaro-clip-shrink';
let clipClass: (new (props: Gtk.Widget_Props) => Clip) | null = null;

// The fixed sides live in the widget's size request and the shrink flag in a style class, so the
// layout reads them from the toolkit object itself, never from a script-side field.
function defineClip(): new (props: Gtk.Widget_Props) => Clip {
  const G = Gtk();
  const horizontal = G.Orientation.HORIZONTAL;
  const vertical = G.Orientation.VERTICAL;
  class TessaroClip extends G.Widget {
    setChild(child: Widget | null): void {
      for (let c = this.getFirstChild(); c !== null; c = this.getFirstChild()) c.unparent();
      if (child !== null) child.setParent(this);
    }

    getChild(): Widget | null {
      return this.getFirstChild();
    }

    override virtual_measure(orientation: Gtk.Orientation, forSize: number): [number, number, number, number] {
      const [fixedWidth, fixedHeight] = this.getSizeRequest();
      const fixed = orientation === horizontal ? fixedWidth : fixedHeight;
      if (fixed >= 0) return [fixed, fixed, -1, -1];
      const child = this.getFirstChild();
      if (child === null) return [0, 0, -1, -1];
      const across = orientation === horizontal ? fixedHeight : fixedWidth;
      const [min, nat] = child.measure(orientation, across >= 0 ? across : forSize);
      if (orientation === horizontal && this.hasCssClass(shrinkClass)) return [0, nat, -1, -1];
      return [min, nat, -1, -1];
    }

    override virtual_sizeAllocate(width: number, height: number): void {
      const child = this.getFirstChild();
      if (child === null) return;
      const [minWidth] = child.measure(horizontal, -1);
      const childWidth = Math.max(width, minWidth);
      const [minHeight] = child.measure(vertical, childWidth);
      child.allocate(childWidth, Math.max(height, minHeight), -1, null);
    }

    override virtual_dispose(): void {
      for (let c = this.getFirstChild(); c !== null; c = this.getFirstChild()) c.unparent();
      super.virtual_dispose();
    }
  }
  return TessaroClip;
}

export function createClip(options: ClipOptions): Clip {
  clipClass ??= defineClip();
  const G = Gtk();
  const clip = new clipClass({ accessibleRole: G.AccessibleRole.GENERIC });
  clip.setOverflow(G.Overflow.HIDDEN);
  const width = options.width === undefined ? -1 : Math.round(options.width);
  const height = options.height === undefined ? -1 : Math.round(options.height);
  clip.setSizeRequest(width, height);
  if (options.shrinkWidth === true && width < 0) clip.addCssClass(shrinkClass);
  return clip;
}
