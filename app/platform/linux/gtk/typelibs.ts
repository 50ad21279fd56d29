// The toolkit's introspection data (typelibs) the app loads, looked for before node-gtk loads any:
// a missing one would otherwise end start-up in node-gtk's stack trace, or leave a part of the
// app unregistered long after the window is up.
import { existsSync, readdirSync } from 'node:fs';

/** A typelib the app needs is not installed; names the Debian package(s) that hold it. */
export class MissingTypelibError extends Error {
  constructor(
    readonly namespace: string,
    readonly install: string,
  ) {
    super(`the toolkit's introspection data for ${namespace} is not installed`);
  }
}

/** Namespace, version (null: any), and the Debian package holding it. */
const needed: ReadonlyArray<readonly [string, string | null, string]> = [
  // Debian 13 moved it out of gir1.2-glib-2.0, which glib itself builds there.
  ['GIRepository', null, 'gir1.2-girepository-2.0 (on Debian 12: gir1.2-glib-2.0)'],
  ['GLib', '2.0', 'gir1.2-glib-2.0'],
  ['GObject', '2.0', 'gir1.2-glib-2.0'],
  ['Gio', '2.0', 'gir1.2-glib-2.0'],
  ['Gdk', '4.0', 'gir1.2-gtk-4.0'],
  ['Gtk', '4.0', 'gir1.2-gtk-4.0'],
  ['Adw', '1', 'gir1.2-adw-1'],
  ['WebKit', '6.0', 'gir1.2-webkit-6.0'],
  ['Soup', '3.0', 'gir1.2-soup-3.0'],
];

const multiarch: Partial<Record<string, string>> = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' };

/** Where libgirepository looks: GI_TYPELIB_PATH first, then the system's library directories. */
function searchPath(env: NodeJS.ProcessEnv): { extra: string[]; system: string[] } {
  const tuple = multiarch[process.arch];
  const system = [
    ...(tuple === undefined ? [] : [`/usr/lib/${tuple}/girepository-1.0`]),
    '/usr/lib64/girepository-1.0',
    '/usr/lib/girepository-1.0',
  ].filter((dir) => existsSync(dir));
  return { extra: (env.GI_TYPELIB_PATH ?? '').split(':').filter(Boolean), system };
}

/** The package to install for a namespace node-gtk could not find. */
export function installFor(namespace: string): string {
  return needed.find(([ns]) => ns === namespace)?.[2] ?? `the package that holds ${namespace}'s typelib`;
}

/**
 * Throws MissingTypelibError for the first needed typelib that is in none of the directories.
 * Where the system keeps its typelibs elsewhere (no known directory exists), it says nothing
 * and node-gtk's own error, turned into the same error by `typelibErrorOf`, stands.
 */
export function requireTypelibs(env: NodeJS.ProcessEnv = process.env): void {
  const { extra, system } = searchPath(env);
  if (system.length === 0) return;
  const present = new Set<string>();
  for (const dir of [...extra, ...system]) {
    try {
      for (const name of readdirSync(dir)) present.add(name);
    } catch {
      // A directory of GI_TYPELIB_PATH that is not there holds nothing.
    }
  }
  for (const [namespace, version, install] of needed) {
    const found =
      version === null
        ? [...present].some((name) => name.startsWith(`${namespace}-`) && name.endsWith('.typelib'))
        : present.has(`${namespace}-${version}.typelib`);
    if (!found) throw new MissingTypelibError(namespace, install);
  }
}

/** node-gtk's "Typelib file for namespace 'X' … not found" as a MissingTypelibError; else null. */
export function typelibErrorOf(error: unknown): MissingTypelibError | null {
  const match = error instanceof Error ? /Typelib file for namespace '([^']+)'/.exec(error.message) : null;
  return match === null ? null : new MissingTypelibError(match[1]!, installFor(match[1]!));
}
