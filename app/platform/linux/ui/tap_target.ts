// A tap target: a click that starts and ends on it (the innermost target wins, as in a gesture
// arena), and Enter or Space when it takes the keyboard focus.
import { Gdk, Gtk } from '../gtk/gi.js';
import { runHandler, type Widget } from './nodes.js';

export function makeTappable(bin: Widget, onTap: () => void, focusable: boolean): void {
  const G = Gtk();
  bin.addCssClass('tessaro-tap');
  const click = new G.GestureClick();
  click.setButton(1);
  let armed = false;
  click.on('pressed', () => {
    armed = true;
    // The innermost tap target wins, as in a gesture arena.
    click.setState(G.EventSequenceState.CLAIMED);
  });
  click.on('cancel', () => {
    armed = false;
  });
  click.on('released', (_n: number, x: number, y: number) => {
    if (!armed) return;
    armed = false;
    if (x < 0 || y < 0 || x > bin.getWidth() || y > bin.getHeight()) return;
    runHandler(onTap);
  });
  bin.addController(click);
  bin.setFocusable(focusable);
  if (focusable) {
    const keys = new G.EventControllerKey();
    keys.on('key-pressed', (keyval: number) => {
      const K = Gdk();
      if (keyval === K.KEY_Return || keyval === K.KEY_KP_Enter || keyval === K.KEY_space || keyval === K.KEY_KP_Space) {
        runHandler(onTap);
        return true;
      }
      return false;
    });
    bin.addController(keys);
  }
}
