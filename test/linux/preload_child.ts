// Opens the engine's library ahead and, while that thread may still run the libraries'
// constructors, loads namespaces on this thread; prints whether the library was mapped before
// this thread asked for it and whether WebKit's namespace then works.
import { readFileSync } from 'node:fs';
import { preloadEngineLibrary } from '../../app/platform/linux/gtk/preload.js';
import { WebKit } from '../../app/platform/linux/gtk/gi.js';

const mapped = (): boolean => readFileSync('/proc/self/maps', 'utf8').includes('/libwebkitgtk-6.0.so');

const before = mapped();
preloadEngineLibrary();
const deadline = Date.now() + 30_000;
while (!mapped() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
const ahead = mapped();
const view = typeof WebKit().WebView;
console.log(JSON.stringify({ before, ahead, view }));
