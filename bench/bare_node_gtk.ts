// node-gtk's libraries for the bare peers, typed by the app's declarations but loaded without the
// app's loader, so that a peer runs nothing of the app.
import { createRequire } from 'node:module';
import type { GLib, Gtk, WebKit } from '../app/platform/linux/gtk/gi.js';

interface Namespaces {
  GLib: GLib.Namespace;
  Gtk: Gtk.Namespace;
  WebKit: WebKit.Namespace;
}
const versions = { GLib: '2.0', Gtk: '4.0', WebKit: '6.0' } as const;

const gi = createRequire(import.meta.url)('node-gtk') as { require(namespace: string, version: string): unknown };

export function bareNamespace<N extends keyof Namespaces>(namespace: N): Namespaces[N] {
  return gi.require(namespace, versions[namespace]) as Namespaces[N];
}
