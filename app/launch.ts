// The process entry on Linux. Node keeps the compiled code of the app's modules in the app's
// cache directory, which spares a later start their compilation; every module of the app is
// loaded after that is set up, hence the one dynamic import. The web engine's library starts
// loading on a thread of its own meanwhile.
import './platform/linux/narrow_umask.js';
import './heap_settings.js';
import { useCompileCache } from './platform/linux/compile_cache.js';
import { preloadEngineLibrary } from './platform/linux/gtk/preload.js';

useCompileCache();
preloadEngineLibrary();
await import('./launch_wiring.js');
