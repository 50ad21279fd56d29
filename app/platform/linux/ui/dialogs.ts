// What the renderer shows over the pages: modal dialogs (a barrier and the content centred on
// it, the keyboard focus kept inside and given back after) and snackbars.
import type { DialogOptions, UiContext, UiElement } from '../../ui.js';
import { Adw, Gtk } from '../gtk/gi.js';
import { roleProps, setAccessibleLabel, textsUnder } from '../gtk/accessible.js';
import { announce } from '../gtk/announce.js';
import type { ElementBuilder } from './building.js';
import {
  DialogEntry,
  elementOrFailure,
  looseSlot,
  present,
  type PageEntry,
  type TreeNode,
  type Widget,
} from './nodes.js';

/** What the dialogs take from the toolkit around them. */
export interface OverlaysHost {
  readonly rootContext: UiContext;
  window(): Adw.ApplicationWindow | null;
  /** The view the dialogs lie over; null before the window exists. */
  view(): Gtk.Overlay | null;
  toasts(): Adw.ToastOverlay | null;
  topPage(): PageEntry | undefined;
  sweep(): void;
}

export class Overlays {
  readonly dialogs: DialogEntry[] = [];
  /** What confineFocus turned off, with what it was before. */
  private readonly unfocusable = new Map<Widget, boolean>();

  constructor(
    private readonly host: OverlaysHost,
    private readonly builder: ElementBuilder,
  ) {}

  /** The dialog on top, if any. */
  get top(): DialogEntry | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  showDialog<T>(
    build: (context: UiContext, close: (value?: T) => void) => UiElement,
    options: DialogOptions,
  ): Promise<T | undefined> {
    if (this.host.view() === null) return Promise.reject(new Error('There is no window for a dialog'));
    return new Promise<T | undefined>((resolve) => {
      const entry = new DialogEntry(options, resolve as (value: unknown) => void);
      const close = (value?: T): void => this.closeDialog(entry, value);
      entry.element = elementOrFailure(() => build(this.host.rootContext, close));
      this.openDialogWidget(
        entry,
        () => {
          if (options.barrierDismissible) this.closeDialog(entry, undefined);
        },
        // The system back action closes a dialog whatever its barrier does, as on a phone.
        () => this.closeDialog(entry, undefined),
      );
      this.renderDialog(entry, new Set([entry]));
      this.host.sweep();
    });
  }

  renderDialog(entry: DialogEntry, seen: Set<TreeNode>): void {
    entry.children = new Set();
    entry.guards = [];
    const built = this.builder.build(entry.element ?? { kind: 'empty' }, { owner: entry, page: null, seen });
    this.builder.place(built, looseSlot);
    this.builder.attachBin(entry.content, built.widget);
  }

  /**
   * Puts a modal layer over the view: the barrier (a click on it calls `onBarrier`) and the
   * content centred on it; what lies below takes no input while it is open.
   */
  private openDialogWidget(entry: DialogEntry, onBarrier: () => void, onBack: () => void): void {
    entry.dismiss = onBarrier;
    entry.back = onBack;
    entry.returnFocus = this.dialogs.length === 0 ? present(this.host.window(), 'window').getFocus() : null;
    const G = Gtk();
    const click = new G.GestureClick();
    click.setButton(1);
    click.on('released', () => onBarrier());
    entry.barrier.addController(click);
    this.builder.names.add('tessaro-barrier');
    present(this.host.view(), 'view').addOverlay(entry.widget);
    this.dialogs.push(entry);
    this.updateModality();
  }

  private updateModality(): void {
    const layers: Widget[] = [present(this.host.toasts(), 'window'), ...this.dialogs.map((d) => d.widget)];
    const top = layers.length - 1;
    layers.forEach((layer, index) => {
      layer.setCanTarget(index === top);
      layer.setCanFocus(index === top);
    });
    const topDialog = this.dialogs[this.dialogs.length - 1];
    this.confineFocus(topDialog?.widget ?? null);
    if (topDialog !== undefined) {
      setImmediate(() => {
        if (topDialog.closed) return;
        const focus = topDialog.focus ?? this.findAutofocus(topDialog.content);
        if (focus !== null) focus.grabFocus();
        else topDialog.content.childFocus(Gtk().DirectionType.TAB_FORWARD);
      });
    }
  }

  /**
   * Keeps GTK's own focus chain inside `layer`: everything beside the path from it up to the window
   * (the title bar, the view below) takes no focus while it is open. GTK then moves the focus with
   * Tab, wraps it round the dialog and shows its focus ring, as in its own dialogs.
   */
  private confineFocus(layer: Widget | null): void {
    for (const [widget, could] of this.unfocusable) widget.setCanFocus(could);
    this.unfocusable.clear();
    const window = this.host.window();
    for (let node: Widget | null = layer; node !== null && node !== window; node = node.getParent()) {
      const parent = node.getParent();
      for (let sibling = parent?.getFirstChild() ?? null; sibling !== null; sibling = sibling.getNextSibling()) {
        if (sibling === node || this.isLayer(sibling)) continue;
        this.unfocusable.set(sibling, sibling.getCanFocus());
        sibling.setCanFocus(false);
      }
    }
  }

  /**
   * Tab in a dialog moves the focus along the dialog's own chain, round at either end, and turns
   * GTK's focus-visible state on (the ring). GTK's own move cannot be left to: past the chain's end
   * GTK 4.18 leaves nothing focused, and Shift+Tab there can leave the dialog too. True: taken.
   */
  wrapFocus(entry: DialogEntry, backward: boolean): boolean {
    const chain = focusChain(entry.content);
    if (chain.length === 0) return true;
    const window = present(this.host.window(), 'window');
    const focused = window.getFocus();
    const at = focused === null ? -1 : chain.indexOf(focused);
    const next = at < 0 ? (backward ? chain.length - 1 : 0) : (at + (backward ? -1 : 1) + chain.length) % chain.length;
    chain[next]?.grabFocus();
    window.setFocusVisible(true);
    return true;
  }

  /** The toasts and the dialogs: their focus follows which one is on top. */
  private isLayer(widget: Widget): boolean {
    return widget === this.host.toasts() || this.dialogs.some((d) => d.widget === widget);
  }

  private findAutofocus(widget: Widget): Widget | null {
    if (this.builder.autofocus.has(widget) && widget.getMapped()) return widget;
    for (let child = widget.getFirstChild(); child !== null; child = child.getNextSibling()) {
      const found = this.findAutofocus(child);
      if (found !== null) return found;
    }
    return null;
  }

  closeDialog(entry: DialogEntry, value: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    const index = this.dialogs.indexOf(entry);
    if (index >= 0) this.dialogs.splice(index, 1);
    present(this.host.view(), 'view').removeOverlay(entry.widget);
    this.updateModality();
    this.restoreFocus(entry);
    this.host.sweep();
    entry.settle(value);
  }

  /** Back where the focus was before the dialog, or into the page when that widget is gone. */
  private restoreFocus(entry: DialogEntry): void {
    if (this.dialogs.length > 0) return;
    const previous = entry.returnFocus;
    if (previous !== null && previous.getRoot() === this.host.window() && previous.getMapped() && previous.grabFocus())
      return;
    const top = this.host.topPage();
    present(this.host.window(), 'window').setFocus(null);
    top?.host.childFocus(Gtk().DirectionType.TAB_FORWARD);
  }

  /**
   * A modal made of GTK widgets directly, over the view like a dialog (Linux layer only: the
   * permission questions use it before any page exists). Returns a closer.
   */
  showNativeModal(
    content: Widget,
    onDismiss: (() => void) | null,
    focus: Widget | null = null,
    onBack: (() => void) | null = null,
  ): () => void {
    // Labelled by its first text, the question, as the toolkit's message dialogs are.
    const label = textsUnder(content)[0];
    const entry = new DialogEntry({ barrierDismissible: onDismiss !== null, label }, () => undefined);
    entry.focus = focus;
    entry.content.setChild(content);
    const collect = (widget: Widget): void => {
      const name: string = widget.getName();
      if (!/^(Gtk|Adw)[A-Z]/.test(name)) {
        this.builder.names.add(name);
        // What a named label says goes into the layout dump as the builder's texts do.
        if (widget instanceof Gtk().Label) this.builder.textLabels.set(widget, widget);
      }
      for (let child = widget.getFirstChild(); child !== null; child = child.getNextSibling()) collect(child);
    };
    collect(content);
    this.openDialogWidget(
      entry,
      () => onDismiss?.(),
      () => (onBack ?? onDismiss)?.(),
    );
    return () => this.closeDialog(entry, undefined);
  }

  showSnackbar(text: string, durationMs: number): void {
    const toasts = this.host.toasts();
    if (toasts === null) throw new Error('There is no window for a snackbar');
    const toast = Adw().Toast.new('');
    toast.setCustomTitle(this.snackbarText(text));
    // A toast's timeout is in whole seconds; 0 would keep it forever.
    toast.setTimeout(Math.max(1, Math.ceil(durationMs / 1000)));
    toasts.addToast(toast);
  }

  /**
   * The toast's own title, made as libadwaita makes it, but with the alert role: neither GTK 4.8
   * nor libadwaita 1.2 can announce a toast, and an alert is what screen readers present as one;
   * newer GTKs announce it too.
   * The text is plain, never markup. The toast's close button gets the name libadwaita leaves out.
   */
  private snackbarText(text: string): Widget {
    const G = Gtk();
    const label = new G.Label({ label: text, ...roleProps('alert') });
    label.setEllipsize(3);
    label.setXalign(0);
    label.setSingleLineMode(true);
    label.addCssClass('heading');
    // Where GTK can (4.14 on), screen readers also say it at once, as libadwaita's toasts do.
    label.on('map', () => announce(label, text));
    label.on('notify::parent', () => {
      const toastWidget = label.getParent()?.getParent();
      for (let child = toastWidget?.getFirstChild() ?? null; child !== null; child = child.getNextSibling()) {
        if (child instanceof G.Button && child.getIconName() === 'window-close-symbolic')
          setAccessibleLabel(child, 'Dismiss');
      }
    });
    return label;
  }
}

/** The widgets Tab stops at under `widget`, in GTK's order for a dialog's column and rows. */
function focusChain(widget: Widget): Widget[] {
  const out: Widget[] = [];
  const visit = (w: Widget): void => {
    if (!w.getVisible() || !w.getSensitive() || !w.getCanFocus()) return;
    if (w.getFocusable()) out.push(w);
    for (let child = w.getFirstChild(); child !== null; child = child.getNextSibling()) visit(child);
  };
  visit(widget);
  return out;
}
