// Per-widget CSS: each styled widget gets a class of its own and a provider that only it sees,
// so styles never leak to siblings and can be replaced in place (the page slide does that).
import type { Argb, TextStyle } from '../../ui.js';
import { defaultDisplay } from './display.js';
import { Adw, Gtk } from './gi.js';

type Widget = Gtk.Widget;

export interface WidgetStyle {
  set(rules: string): void;
}

let serial = 0;

/** node-gtk garbles longer strings passed as this call's data; bytes with a length are safe. */
export function loadCss(provider: Gtk.CssProvider, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  provider.loadFromData(bytes, bytes.length);
}

export function styleWidget(widget: Widget, rules: string): WidgetStyle {
  const cls = `tsr-${++serial}`;
  widget.addCssClass(cls);
  const provider = new (Gtk().CssProvider)();
  let current = '';
  provider.on('parsing-error', (_section, error) => {
    console.error(`CSS of ${cls} rejected (${error.message}): ${current}`);
  });
  const load = (text: string): void => {
    current = `.${cls} { ${text} }`;
    loadCss(provider, current);
  };
  load(rules);
  // Above the theme and the app-wide sheet, so a widget's own look wins.
  widget.getStyleContext().addProvider(provider, Gtk().STYLE_PROVIDER_PRIORITY_APPLICATION + 10);
  return { set: load };
}

export function cssColor(argb: Argb): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${Number(a.toFixed(4))})`;
}

export function argbFromRgba(rgba: { red: number; green: number; blue: number; alpha: number }): Argb {
  const c = (v: number): number => Math.max(0, Math.min(255, Math.round(v * 255)));
  return ((c(rgba.alpha) << 24) | (c(rgba.red) << 16) | (c(rgba.green) << 8) | c(rgba.blue)) >>> 0;
}

/** CSS pixel lengths keep fractions; GTK's text engine takes them as they are. */
export function px(value: number): string {
  return `${Number(value.toFixed(4))}px`;
}

export function cssFamily(family: string): string {
  return `"${family.replace(/["\\]/g, '')}"`;
}

export function textRules(style: TextStyle): string {
  let rules = '';
  if (style.fontFamily !== undefined) rules += `font-family: ${cssFamily(style.fontFamily)};`;
  if (style.fontWeight !== undefined) rules += `font-weight: ${Math.round(style.fontWeight)};`;
  if (style.fontSize !== undefined) rules += `font-size: ${px(style.fontSize)};`;
  if (style.color !== undefined) rules += `color: ${cssColor(style.color)};`;
  return rules;
}

let appSheetInstalled = false;

/** Styles shared by every window of the app. */
export function installAppSheet(): void {
  if (appSheetInstalled) return;
  appSheetInstalled = true;
  const provider = new (Gtk().CssProvider)();
  provider.on('parsing-error', (_section, error) => {
    console.error(`App style sheet rejected: ${error.message}`);
  });
  loadCss(
    provider,
    `
    .tessaro-barrier { background-color: rgba(0,0,0,0.54); }
    .tessaro-tap:focus-visible { outline: 2px solid alpha(@accent_color, 0.6); outline-offset: -2px; }
    .tessaro-failure { background-color: #fde2e1; color: #8b1a1a; font-size: 12px; padding: 8px; }
    .tessaro-permission { background-color: @window_bg_color; border-radius: 12px; padding: 20px; }
    .tessaro-permission .title { font-weight: 700; font-size: 17px; }
    `,
  );
  Gtk().StyleContext.addProviderForDisplay(defaultDisplay(), provider, Gtk().STYLE_PROVIDER_PRIORITY_APPLICATION);
  installSolidFrame();
}

/** Classes of the main window and of its content, for the frame's rules. */
export const windowClass = 'tessaro-window';
export const windowContentClass = 'tessaro-content';

/**
 * The theme's frame of the main window drawn without a compositor, pixel for pixel: its bands
 * as borders and an outline, where the theme draws three inset shadows over the whole window.
 * The renderer fills each of those shadows over the whole window on every frame; with a
 * software renderer that was most of the interface's drawing while a page paints.
 */
function solidFrameRules(lineAlpha: number): string {
  const line = `alpha(currentColor, ${lineAlpha})`;
  const frame = `window.${windowClass}.solid-csd`;
  return (
    `${frame} { box-shadow: none; padding: 0; border: 4px solid @headerbar_bg_color; outline: 1px solid ${line}; outline-offset: -1px; }\n` +
    `${frame}:backdrop { box-shadow: none; border-color: @headerbar_backdrop_color; }\n` +
    `${frame} .${windowContentClass} { border: 1px solid ${line}; }\n`
  );
}

let solidFrame: Gtk.CssProvider | null = null;

/** Puts the frame's rules on the display once; answers their provider. */
export function installSolidFrame(): Gtk.CssProvider {
  if (solidFrame !== null) return solidFrame;
  const provider = new (Gtk().CssProvider)();
  const styles = Adw().StyleManager.getDefault();
  // The high-contrast theme draws the frame's lines stronger.
  const load = (): void => loadCss(provider, solidFrameRules(styles.getHighContrast() ? 0.5 : 0.15));
  load();
  styles.on('notify::high-contrast', load);
  Gtk().StyleContext.addProviderForDisplay(defaultDisplay(), provider, Gtk().STYLE_PROVIDER_PRIORITY_APPLICATION);
  solidFrame = provider;
  return provider;
}
