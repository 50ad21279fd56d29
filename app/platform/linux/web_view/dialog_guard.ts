// The page's script dialogs (alert, confirm, prompt) and print requests, in the app's own modal:
// titled with the origin of the frame that called it ("an embedded page" when that is not the
// page's own), and, from the second one of a page in a short time, with the browsers' way out:
// "Prevent this page from creating additional dialogs". The back action answers the dialog as
// cancelled, stops the page's further dialogs and goes on to the back guard.
import { Gtk, type WebKit } from '../gtk/gi.js';
import type { CallerReport } from './caller_reports.js';
import { originOf } from './rules.js';

/** Where the dialogs are shown, and the system back action to hand on to. */
export interface DialogHost {
  /** Shows `content` modally; `onDismiss` for a click beside it, `onBack` for the back action. */
  showModal(content: Gtk.Widget, onDismiss: () => void, focus: Gtk.Widget | null, onBack: () => void): () => void;
  back(): void;
}

/** A dialog that comes this soon after the page's last one offers to stop them. */
export const repeatWindowMs = 5_000;
export const preventText = 'Prevent this page from creating additional dialogs';

/** What the title says about who asks. */
export function dialogTitle(report: CallerReport | null, pageOrigin: string | null): string {
  if (report === null) return 'An embedded page on this page says';
  const own = report.origin !== 'null' && report.origin === pageOrigin;
  const host = hostOf(report.origin);
  if (own) return `${host} says`;
  if (host === null) return report.top ? 'This page says' : 'An embedded page on this page says';
  return `An embedded page at ${host} says`;
}

function hostOf(origin: string): string | null {
  if (origin === 'null') return null;
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

/** The dialogs of one page (one load of the view): when the last ended, whether they are stopped. */
class PageDialogs {
  lastEnded = Number.NEGATIVE_INFINITY;
  shown = 0;
  stopped = false;
}

export class DialogGuard {
  private page = new PageDialogs();
  private closeOpen: (() => void) | null = null;

  constructor(
    private readonly host: DialogHost | null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A new document: its dialogs start afresh, and one still open belongs to the old one. */
  pageChanged(): void {
    this.page = new PageDialogs();
  }

  /** Answers an open dialog as cancelled (before the view navigates). */
  dismissOpen(): void {
    this.closeOpen?.();
  }

  /** The engine's `script-dialog`; true when answered here. */
  scriptDialog(
    dialog: WebKit.ScriptDialog,
    types: WebKit.Namespace['ScriptDialogType'],
    report: CallerReport | null,
    pageUrl: string | null,
  ): boolean {
    const type = dialog.getDialogType();
    if (type !== types.ALERT && type !== types.CONFIRM && type !== types.PROMPT) return false;
    if (this.host === null) return false;
    const page = this.page;
    if (page.stopped) {
      // Answered as cancelled, right after the signal (closing it inside the signal brought the
      // process down): alert goes, confirm is false, prompt null.
      dialog.ref();
      setImmediate(() => dialog.close());
      return true;
    }
    // Answered later: the engine keeps the page waiting while it holds a reference.
    dialog.ref();
    const G = Gtk();
    const offerStop = page.shown > 0 && this.now() - page.lastEnded < repeatWindowMs;
    page.shown += 1;
    const box = new G.Box({ orientation: G.Orientation.VERTICAL, spacing: 12 });
    box.setName('tessaro-script-dialog');
    box.setSizeRequest(300, -1);
    box.setMarginStart(24);
    box.setMarginEnd(24);
    const title = label(dialogTitle(report, originOf(pageUrl ?? '')), 'tessaro-script-dialog-title');
    title.addCssClass('title');
    box.append(title);
    box.append(label(String(dialog.getMessage() ?? ''), 'tessaro-script-dialog-message'));
    let entry: Gtk.Entry | null = null;
    if (type === types.PROMPT) {
      entry = new G.Entry();
      entry.setName('tessaro-script-dialog-entry');
      entry.setText(String(dialog.promptGetDefaultText() ?? ''));
      box.append(entry);
    }
    let stop: Gtk.CheckButton | null = null;
    if (offerStop) {
      stop = new G.CheckButton();
      stop.setName('tessaro-script-dialog-prevent');
      stop.setChild(label(preventText, 'tessaro-script-dialog-prevent-label'));
      box.append(stop);
    }
    const buttons = new G.Box({ orientation: G.Orientation.HORIZONTAL, spacing: 8 });
    buttons.setHalign(G.Align.END);
    let cancel: Gtk.Button | null = null;
    if (type !== types.ALERT) {
      cancel = G.Button.newWithMnemonic('_Cancel');
      cancel.setName('tessaro-script-dialog-cancel');
      buttons.append(cancel);
    }
    const ok = G.Button.newWithMnemonic('_OK');
    ok.setName('tessaro-script-dialog-ok');
    ok.addCssClass('suggested-action');
    buttons.append(ok);
    box.append(buttons);

    let answered = false;
    const answer = (accepted: boolean, then?: () => void): void => {
      if (answered) return;
      answered = true;
      if (stop?.getActive()) page.stopped = true;
      if (type === types.CONFIRM) dialog.confirmSetConfirmed(accepted);
      if (type === types.PROMPT && accepted) dialog.promptSetText(String(entry!.getText()));
      this.closeOpen = null;
      close();
      page.lastEnded = this.now();
      // Gives back the reference taken above, which answers the page.
      dialog.close();
      then?.();
    };
    const host = this.host;
    const close = host.showModal(
      box,
      () => answer(false),
      entry ?? ok,
      () =>
        answer(false, () => {
          // The user is leaving: this page asks nothing more on the way.
          page.stopped = true;
          host.back();
        }),
    );
    this.closeOpen = () => answer(false);
    ok.on('clicked', () => answer(true));
    cancel?.on('clicked', () => answer(false));
    entry?.on('activate', () => answer(true));
    return true;
  }

  /** The engine's `print`: false lets it go on to the print dialog. */
  print(): boolean {
    const page = this.page;
    if (page.stopped) return true;
    const repeated = page.shown > 0 && this.now() - page.lastEnded < repeatWindowMs;
    page.shown += 1;
    // A page that prints again and again loses the right after the second time in a row.
    if (repeated) page.stopped = true;
    return false;
  }

  /** The print dialog (which waits for the user) has closed. */
  printEnded(): void {
    this.page.lastEnded = this.now();
  }
}

function label(text: string, name: string): Gtk.Label {
  const G = Gtk();
  const widget = new G.Label();
  widget.setText(text);
  widget.setName(name);
  widget.setWrap(true);
  widget.setMaxWidthChars(32);
  widget.setXalign(0);
  widget.setSelectable(false);
  return widget;
}
