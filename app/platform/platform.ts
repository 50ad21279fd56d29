// The one place where the app finds the platform's implementations. The platform's launcher
// registers them before start-up; the app asks for them by facility.

import type { AppDirectories } from './app_directories.js';
import type { ConnectivityMonitor } from './connectivity.js';
import type { DeviceInfoSource } from './device_info.js';
import type { DownloadManager } from './download_manager.js';
import type { LocalNotifications } from './local_notifications.js';
import type { PermissionService } from './permissions.js';
import type { PortRegistry } from './port_registry.js';
import type { PushPlatform } from './push_messaging.js';
import type { UiToolkit } from './ui.js';
import type { WebViewPlatform } from './web_view.js';

export interface PlatformBindings {
  /** Makes the platform ready so that services may be called before the first page exists. */
  ensureInitialized(): void;
}

export interface PlatformFacilities {
  bindings: PlatformBindings;
  ui: UiToolkit;
  webView: WebViewPlatform;
  push: PushPlatform;
  localNotifications: LocalNotifications;
  downloads: DownloadManager;
  ports: PortRegistry;
  connectivity: ConnectivityMonitor;
  deviceInfo: DeviceInfoSource;
  permissions: PermissionService;
  directories: AppDirectories;
}

export type Facility = keyof PlatformFacilities;

const registered: Partial<PlatformFacilities> = {};

export function registerFacility<K extends Facility>(facility: K, implementation: PlatformFacilities[K]): void {
  registered[facility] = implementation;
}

/** The registered implementation; fails when none was registered. */
export function facility<K extends Facility>(name: K): PlatformFacilities[K] {
  const implementation = registered[name];
  if (implementation === undefined) {
    throw new Error(`No platform implementation registered for ${name}`);
  }
  return implementation;
}

/** Forgets every registration; for tests that register fakes. */
export function resetFacilities(): void {
  for (const key of Object.keys(registered) as Facility[]) delete registered[key];
}
