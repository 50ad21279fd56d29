// node-gtk and the GObject libraries the Linux platform uses, loaded on first use so that
// modules needing only Gio (D-Bus) do not pull in the toolkit.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { probeSpan } from './probe.js';

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any */
type Namespace = any;

interface NodeGtk {
  require(namespace: string, version?: string): Namespace;
}

let gi: NodeGtk | undefined;
const cache = new Map<string, Namespace>();

export function nodeGtk(): NodeGtk {
  gi ??= require('node-gtk') as NodeGtk;
  return gi;
}

function load(namespace: string, version: string): Namespace {
  let ns = cache.get(namespace);
  if (ns === undefined) {
    const since = performance.now();
    ns = nodeGtk().require(namespace, version);
    cache.set(namespace, ns);
    probeSpan(`loaded ${namespace}`, since);
  }
  return ns;
}

export const GLib = (): Namespace => load('GLib', '2.0');
export const Gio = (): Namespace => load('Gio', '2.0');
export const Gdk = (): Namespace => load('Gdk', '4.0');
export const Gtk = (): Namespace => load('Gtk', '4.0');
export const Adw = (): Namespace => load('Adw', '1');
export const WebKit = (): Namespace => load('WebKit', '6.0');
export const Soup = (): Namespace => load('Soup', '3.0');
