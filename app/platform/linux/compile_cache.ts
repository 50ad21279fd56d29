// Node's compile cache for the app's modules, under the user's cache directory: a start that
// finds a module's code there skips its compilation (about 20 ms of each start).
import { enableCompileCache, flushCompileCache } from 'node:module';
import { join } from 'node:path';
import { applicationId } from './app_identity.js';
import { cacheHome } from './linux_directories.js';

/** Turns the cache on for the modules loaded from now on (NODE_DISABLE_COMPILE_CACHE=1 keeps it off). */
export function useCompileCache(): void {
  try {
    enableCompileCache(join(cacheHome(), applicationId, 'compile-cache'));
  } catch {
    // Without it a start is only slower.
  }
}

/**
 * Node writes what it compiled when the process ends; written once start-up's modules are all
 * loaded, it is there for the next start even when this one is killed.
 */
export function saveCompileCacheSoon(delayMs = 2000): void {
  setTimeout(() => flushCompileCache(), delayMs).unref();
}
