// node-gtk and the GObject libraries the Linux platform uses, loaded on first use so that
// modules needing only Gio (D-Bus) do not pull in the toolkit.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { probeSpan } from '../probe.js';
import { typelibErrorOf } from './typelibs.js';

const require = createRequire(import.meta.url);

interface NodeGtk {
  require(namespace: string, version?: string): unknown;
}

let gi: NodeGtk | undefined;
const cache = new Map<string, unknown>();

export function nodeGtk(): NodeGtk {
  gi ??= loadNodeGtk();
  return gi;
}

function loadNodeGtk(): NodeGtk {
  let module: NodeGtk;
  try {
    module = require('node-gtk') as NodeGtk;
  } catch (error) {
    throw typelibErrorOf(error) ?? error;
  }
  warnWithoutFixes();
  return module;
}

/**
 * Our fixes to node-gtk (tools/patches/node-gtk.patch) also mark its compiled module; a build
 * without them (a plain install of node-gtk) leaks memory on every loop iteration and ends the
 * process when a page's window is refused.
 */
function warnWithoutFixes(): void {
  const native = require(join(dirname(require.resolve('node-gtk')), 'native.js')) as { tessaroPatched?: unknown };
  if (native.tessaroPatched !== true) {
    console.error(
      "Tessaro: this node-gtk is built without Tessaro's fixes to it (tools/patches/node-gtk.patch), so memory grows as the app runs and a refused pop-up ends it; build it again with bash tools/setup.sh.",
    );
  }
}

function load<T>(namespace: string, version: string): T {
  let ns = cache.get(namespace);
  if (ns === undefined) {
    const since = performance.now();
    try {
      ns = nodeGtk().require(namespace, version);
    } catch (error) {
      throw typelibErrorOf(error) ?? error;
    }
    cache.set(namespace, ns);
    probeSpan(`loaded ${namespace}`, since);
  }
  return ns as T;
}

export function GLib(): GLib.Namespace {
  return load('GLib', '2.0');
}
export function GObject(): GObject.Namespace {
  return load('GObject', '2.0');
}
export function Gio(): Gio.Namespace {
  return load('Gio', '2.0');
}
export function Gdk(): Gdk.Namespace {
  return load('Gdk', '4.0');
}
export function GdkPixbuf(): GdkPixbuf.Namespace {
  return load('GdkPixbuf', '2.0');
}
export function Gtk(): Gtk.Namespace {
  return load('Gtk', '4.0');
}
export function Gsk(): Gsk.Namespace {
  return load('Gsk', '4.0');
}
export function Pango(): Pango.Namespace {
  return load('Pango', '1.0');
}
export function Adw(): Adw.Namespace {
  return load('Adw', '1');
}
/**
 * JavaScriptCore stops its threads for GC with SIGUSR1 and, finding Node's handler there (Node
 * starts its inspector on it), takes it over with a warning on every start. JSC_SIGNAL_FOR_GC
 * would move it, but this engine's option parser then prints "invalid option" instead. So Node
 * lets go of the signal before the engine starts: libuv resets a signal to its default when its
 * last listener goes.
 */
function releaseGcSignal(): void {
  if (process.env.JSC_SIGNAL_FOR_GC !== undefined) return;
  const none = (): void => undefined;
  process.on('SIGUSR1', none);
  process.off('SIGUSR1', none);
}

export function WebKit(): WebKit.Namespace {
  if (!cache.has('WebKit')) releaseGcSignal();
  return load('WebKit', '6.0');
}
export function Soup(): Soup.Namespace {
  return load('Soup', '3.0');
}
