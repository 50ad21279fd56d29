// What the toolkit's accessibility layer (AT-SPI, as screen readers read it) is told about the
// widgets the renderer makes. node-gtk reaches GTK's property and state setters only through
// their GValue-array forms.
import { GObject, Gtk } from './gi.js';

type Widget = Gtk.Widget;

// node-gtk 4.1.1 frees a GValue made by script code with the wrong allocator once it is collected,
// which aborts the process; each value is therefore made once and kept (the texts are few).
const kept = new Map<string | boolean, GObject.Value>();

function keptValue(content: string | boolean): GObject.Value {
  let value = kept.get(content);
  if (value === undefined) {
    const G = GObject();
    const made = new G.Value();
    if (typeof content === 'string') {
      made.init(G.TYPE_STRING);
      made.setString(content);
    } else {
      made.init(G.TYPE_BOOLEAN);
      made.setBoolean(content);
    }
    kept.set(content, made);
    value = made;
  }
  return value;
}

/** The accessible name: what a screen reader says for the widget. */
export function setAccessibleLabel(widget: Widget, label: string): void {
  widget.updateProperty([Gtk().AccessibleProperty.LABEL], [keptValue(label)]);
}

export function setAccessibleModal(widget: Widget): void {
  widget.updateProperty([Gtk().AccessibleProperty.MODAL], [keptValue(true)]);
}

/** A widget's role is fixed when it is made; an explicit generic role also drops the type name GTK 4.8 reports as the name. */
export function roleProps(role: 'generic' | 'button' | 'dialog' | 'alertDialog' | 'alert' | 'img'): {
  accessibleRole: Gtk.AccessibleRole;
} {
  const R = Gtk().AccessibleRole;
  const roles = {
    generic: R.GENERIC,
    button: R.BUTTON,
    dialog: R.DIALOG,
    alertDialog: R.ALERT_DIALOG,
    alert: R.ALERT,
    img: R.IMG,
  };
  return { accessibleRole: roles[role] };
}

/** The texts of the labels under a widget, in tree order, as a screen reader would read them. */
export function textsUnder(widget: Widget): string[] {
  const texts: string[] = [];
  const visit = (w: Widget): void => {
    if (w instanceof Gtk().Label) {
      const text = w.getText();
      if (text.trim() !== '') texts.push(text.trim());
    }
    for (let child = w.getFirstChild(); child !== null; child = child.getNextSibling()) visit(child);
  };
  visit(widget);
  return texts;
}
