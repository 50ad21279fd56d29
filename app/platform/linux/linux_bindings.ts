// The platform bindings: ready once this process holds the application's window.
import type { PlatformBindings } from '../platform.js';
import type { LinuxUiToolkit } from './ui/toolkit.js';

export function createPlatformBindings(ui: LinuxUiToolkit): PlatformBindings {
  return {
    ensureInitialized(): void {
      if (!ui.isPrimary || ui.gtkWindow === null) throw new Error('The application is not running');
    },
  };
}
