// The web engine's library is the largest the app loads: the dynamic linker spends about 70 ms
// on it. Opened at the very start on a thread of node-gtk's (tools/patches/node-gtk.patch), that
// work overlaps the loading of the app's modules instead of holding up the interface thread
// when the engine starts.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The shared library of the WebKit namespace (WebKit-6.0.typelib names it). */
const engineLibrary = 'libwebkitgtk-6.0.so.4';

export function preloadEngineLibrary(): void {
  try {
    const native = require(join(dirname(require.resolve('node-gtk')), 'native.js')) as {
      PreloadLibraries?: (names: readonly string[]) => void;
    };
    // A node-gtk without our fixes has no such call; the engine's library then loads with it.
    native.PreloadLibraries?.([engineLibrary]);
  } catch {
    // node-gtk's own load, later, reports what is wrong with it.
  }
}
