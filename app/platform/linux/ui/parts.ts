// The renderer's parts as its test support reaches them, kept out of the toolkit's own surface.
import type { ElementBuilder } from './building.js';
import type { Adw, Gtk } from '../gtk/gi.js';
import type { PageStack } from './pages.js';

export interface ToolkitParts {
  readonly builder: ElementBuilder;
  readonly pages: PageStack;
  window(): Adw.ApplicationWindow | null;
  view(): Gtk.Overlay | null;
  readonly metricsListeners: Set<() => void>;
}

export const toolkitParts = new WeakMap<object, ToolkitParts>();
