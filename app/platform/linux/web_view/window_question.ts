// A yes-or-no question in a small window of its own, modal and transient for the window whose page
// asked (a child window): the app's own modal sits in the main window, which a modal child window
// covers. Escape or closing it answers no; it goes, answered no, with its parent.
import { Gdk, Gtk } from '../gtk/gi.js';
import { questionContent, type Confirm } from '../ui/confirm_modal.js';

export function questionInWindow(parent: Gtk.Window): Confirm {
  return (question) =>
    new Promise((resolve) => {
      const G = Gtk();
      const window = new G.Window();
      window.setName('tessaro-confirm-window');
      window.setTitle(question.title);
      window.setModal(true);
      window.setTransientFor(parent);
      window.setDestroyWithParent(true);
      window.setResizable(false);
      const { box, cancel, confirm } = questionContent(question, 'title-4');
      for (const side of ['Start', 'End', 'Top', 'Bottom'] as const) box[`setMargin${side}`](24);
      window.setChild(box);

      let answered = false;
      // Destroy-with-parent alone left it up when its child window went (GTK 4.8).
      const parentGone = parent.connect('unmap', () => answer(false));
      const answer = (value: boolean): void => {
        if (answered) return;
        answered = true;
        parent.disconnect(parentGone);
        resolve(value);
        // Not from inside the signal of one of its own widgets.
        setImmediate(() => window.destroy());
      };
      cancel.on('clicked', () => answer(false));
      confirm.on('clicked', () => answer(true));
      window.on('close-request', () => {
        answer(false);
        return true;
      });
      window.on('destroy', () => answer(false));
      const keys = new G.EventControllerKey();
      keys.on('key-pressed', (keyval: number) => {
        if (keyval !== Gdk().KEY_Escape) return false;
        answer(false);
        return true;
      });
      window.addController(keys);
      window.present();
      // The safe answer has the focus, as in the app's own modal.
      cancel.grabFocus();
    });
}
