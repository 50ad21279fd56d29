// The app's one window: a header bar over the view (an overlay holding the toast overlay, which
// holds the root's slot; dialogs go over it), sized so that the view gets the size asked for,
// with the system back action (Alt+Left, the Back key, the mouse's back button) caught before
// anything inside sees it.
import type { ViewSize } from '../../ui.js';
import { Adw, Gtk } from '../gtk/gi.js';
import { roleProps } from '../gtk/accessible.js';
import { installAppSheet, windowClass, windowContentClass } from '../gtk/style.js';
import { applicationName } from '../app_identity.js';
import { probeMark } from '../probe.js';

export interface AppWindow {
  readonly window: Adw.ApplicationWindow;
  readonly view: Gtk.Overlay;
  readonly toasts: Adw.ToastOverlay;
  readonly rootSlot: Adw.Bin;
}

export interface WindowEvents {
  /** A key press, before the widgets get it; true when handled. */
  key(keyval: number, state: number): boolean;
  /** The mouse's back button. */
  back(): void;
  /** The window is asked to close; true keeps it open for now. */
  close(): boolean;
  realized(): void;
}

export function createAppWindow(app: Adw.Application, viewSize: ViewSize, events: WindowEvents): AppWindow {
  const G = Gtk();
  installAppSheet();
  const window = Adw().ApplicationWindow.new(app);
  window.setTitle(applicationName);
  window.addCssClass(windowClass);
  const outer = new G.Box({ orientation: G.Orientation.VERTICAL });
  outer.addCssClass(windowContentClass);
  const header = new (Adw().HeaderBar)();
  outer.append(header);
  const view = new G.Overlay(roleProps('generic'));
  view.setName('tessaro-view');
  view.setHexpand(true);
  view.setVexpand(true);
  view.setOverflow(G.Overflow.HIDDEN);
  const toasts = new (Adw().ToastOverlay)(roleProps('generic'));
  const rootSlot = new (Adw().Bin)(roleProps('generic'));
  rootSlot.setChild(new G.Box(roleProps('generic')));
  toasts.setChild(rootSlot);
  view.setChild(toasts);
  outer.append(view);
  window.setContent(outer);
  // libadwaita 1.4 and later hold the content in a clipping bin, so the header bar's -1px margins
  // stop short of the window's frame; the solid frame's content line is kept clear the same way.
  const holder = outer.getParent();
  if (holder !== null && holder !== window && holder.getOverflow() === G.Overflow.HIDDEN) {
    outer.setOverflow(G.Overflow.HIDDEN);
  }

  const [, headerHeight] = header.measure(G.Orientation.VERTICAL, -1);
  window.setDefaultSize(viewSize.width, viewSize.height + headerHeight);

  const keys = new G.EventControllerKey();
  keys.setPropagationPhase(G.PropagationPhase.CAPTURE);
  keys.on('key-pressed', (keyval: number, _code: number, state: number) => events.key(keyval, state));
  window.addController(keys);
  const backButton = new G.GestureClick();
  backButton.setButton(8);
  backButton.setPropagationPhase(G.PropagationPhase.CAPTURE);
  backButton.on('pressed', () => {
    backButton.setState(G.EventSequenceState.CLAIMED);
    events.back();
  });
  window.addController(backButton);
  window.on('close-request', () => events.close());
  window.on('realize', () => {
    probeMark('window realized');
    events.realized();
  });
  window.on('map', () => probeMark('window mapped'));

  return { window, view, toasts, rootSlot };
}
