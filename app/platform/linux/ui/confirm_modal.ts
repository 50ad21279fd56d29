// A yes-or-no question in the app's own modal, as the permission questions are asked: Escape or
// a click beside it answers no.
import { Gtk } from '../gtk/gi.js';
import type { LinuxUiToolkit } from './toolkit.js';
import { nativeNames } from './native_names.js';

nativeNames.add('tessaro-confirm-title');

export interface Question {
  readonly title: string;
  readonly body: string;
  readonly confirm: string;
  readonly cancel: string;
}

export type Confirm = (question: Question) => Promise<boolean>;

export function confirmModal(ui: LinuxUiToolkit): Confirm {
  return (question) =>
    new Promise((resolve) => {
      const { box, cancel, confirm } = questionContent(question, 'title');
      box.addCssClass('tessaro-permission');
      box.setMarginStart(24);
      box.setMarginEnd(24);
      let answered = false;
      const answer = (value: boolean): void => {
        if (answered) return;
        answered = true;
        close();
        resolve(value);
      };
      // The safe answer has the focus: Enter alone does not send a payment again.
      const close = ui.showNativeModal(box, () => answer(false), cancel);
      cancel.on('clicked', () => answer(false));
      confirm.on('clicked', () => answer(true));
    });
}

/** The question's texts and its two buttons, named as the layout dump and the tests know them. */
export function questionContent(
  question: Question,
  titleClass: string,
): { box: Gtk.Box; cancel: Gtk.Button; confirm: Gtk.Button } {
  const G = Gtk();
  const box = new G.Box({ orientation: G.Orientation.VERTICAL, spacing: 12 });
  box.setName('tessaro-confirm-dialog');
  box.setSizeRequest(300, -1);
  const title = new G.Label();
  title.setText(question.title);
  title.setName('tessaro-confirm-title');
  title.addCssClass(titleClass);
  title.setWrap(true);
  title.setMaxWidthChars(28);
  title.setXalign(0);
  const body = new G.Label();
  body.setText(question.body);
  body.setWrap(true);
  body.setMaxWidthChars(32);
  body.setXalign(0);
  const buttons = new G.Box({ orientation: G.Orientation.HORIZONTAL, spacing: 8 });
  buttons.setHalign(G.Align.END);
  const cancel = G.Button.newWithLabel(question.cancel);
  cancel.setName('tessaro-confirm-cancel');
  const confirm = G.Button.newWithLabel(question.confirm);
  confirm.setName('tessaro-confirm-continue');
  confirm.addCssClass('suggested-action');
  buttons.append(cancel);
  buttons.append(confirm);
  box.append(title);
  box.append(body);
  box.append(buttons);
  return { box, cancel, confirm };
}
