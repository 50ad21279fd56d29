// Loaded by the process entry (launch.ts): registers the platform's implementations, then runs
// start-up in the first instance of the app (a later launch only brings that instance's window
// forward).
import { main } from './main.js';
import { setStoreFileSystem } from './store/index.js';
import { prepareFonts } from './platform/linux/gtk/fonts.js';
import { requireTypelibs } from './platform/linux/gtk/typelibs.js';
import { DBusLink } from './platform/linux/dbus/link.js';
import { register, registerFrom } from './launch_registration.js';
import { reportStartupFailure } from './startup_failure.js';
import { applicationName, commandName } from './platform/app_identity.js';
import { portalBaseUrl } from './utils/const/build_constants.js';
import { saveCompileCacheSoon } from './platform/linux/compile_cache.js';

if (process.argv.includes('--help')) {
  console.log(
    `usage: ${commandName}\nOpens ${applicationName}, ${portalBaseUrl}, in a window of its own. ` +
      'One window runs per user: starting it again brings that window to the front.',
  );
  process.exit(0);
}

try {
  // Before node-gtk loads any of them, whose own failure is a stack trace.
  requireTypelibs();
  // fontconfig reads its configuration once, when GTK first draws text.
  prepareFonts();
} catch (error) {
  reportStartupFailure(error, false);
  process.exit(1);
}

const { createPlatformBindings } = await import('./platform/linux/linux_bindings.js');
const { createAppDirectories } = await import('./platform/linux/linux_directories.js');
const { createDeviceInfoSource } = await import('./platform/linux/linux_device_info.js');
const { linuxFileSystem } = await import('./platform/linux/linux_file_system.js');
const { createPermissionService, recordedPermission } = await import('./platform/linux/linux_permissions.js');
const { createUiToolkit } = await import('./platform/linux/ui/toolkit.js');

// Each implementation is handed what it needs from the others here; none looks another up.
const ui = createUiToolkit();
const permissions = createPermissionService(ui);
const notificationPermission = () => permissions.status('notification');

await registerFrom('localNotifications', async () => {
  const { createLocalNotifications } = await import('./platform/linux/notifications/local_notifications.js');
  return () => createLocalNotifications({ permission: notificationPermission });
});
const directories = register('directories', () => createAppDirectories());

register('ui', () => ui);
register('bindings', () => createPlatformBindings(ui));
register('permissions', () => permissions);
register('deviceInfo', () => createDeviceInfoSource());
try {
  setStoreFileSystem(linuxFileSystem);
} catch (error) {
  console.log(`Failed to register the store's file system: ${String(error)}. The app may not work as expected.`);
}
const connectivity = await registerFrom(
  'connectivity',
  async () => (await import('./platform/linux/linux_connectivity.js')).createConnectivityMonitor,
);
await registerFrom('push', async () => {
  const { createPushPlatform } = await import('./platform/linux/linux_push.js');
  const documentsDirectory = directories === null ? undefined : () => directories.documentsDirectory();
  return () =>
    createPushPlatform({
      documentsDirectory,
      permission: notificationPermission,
      ...(connectivity === null ? {} : { connectivity }),
    });
});
await registerFrom('webView', async () => {
  const { createWebViewPlatform } = await import('./platform/linux/web_view/web_view.js');
  const { settleHeapOnce } = await import('./platform/linux/heap.js');
  const { confirmModal } = await import('./platform/linux/ui/confirm_modal.js');
  const settleHeap = settleHeapOnce();
  // Start-up's garbage goes once the first page is in and the loop has little else to do.
  return () =>
    createWebViewPlatform({
      afterFirstLoad: () => {
        void settleHeap();
        saveCompileCacheSoon();
      },
      confirm: confirmModal(ui),
      dialogHost: {
        showModal: (content, onDismiss, focus, onBack) => ui.showNativeModal(content, onDismiss, focus, onBack),
        back: () => ui.systemBack(),
      },
    });
});
// The web engine takes about 50 ms of this thread to start (its library is opened ahead, in
// launch.ts), and its web process a sixth of a second more: it starts once the splash's first
// frame is painted. Started as the window is shown instead, the page came 50-70 ms sooner but
// the splash's first frame as much later, and the slide's end, which the page waits for, with it.
ui.afterRootShown(() => {
  Promise.all([
    import('./platform/linux/web_view/session.js'),
    import('./platform/linux/web_view/page_notifications.js'),
    import('./utils/const/app_constants.js'),
  ])
    .then(([{ startWebEngine }, { allowNotificationsAtStart }, { portalBaseUrl }]) => {
      // The portal's pages may show notifications from the start once the user has allowed them.
      const portal = new URL(portalBaseUrl).origin;
      allowNotificationsAtStart(() => (recordedPermission('notification') === 'granted' ? [portal] : []));
      startWebEngine();
    })
    .catch((error: unknown) => console.error(error));
  void import('./platform/linux/web_view/sandbox_check.js').then(({ reportSandboxFailure }) => reportSandboxFailure());
});
const ports = await registerFrom(
  'ports',
  async () => (await import('./platform/linux/linux_port_registry.js')).createPortRegistry,
);
await registerFrom('downloads', async () => {
  const { createDownloadManager } = await import('./platform/linux/downloads/manager.js');
  return () => createDownloadManager({ ports });
});

for (const [signal, status] of [
  ['SIGTERM', 143],
  ['SIGINT', 130],
] as const) {
  process.on(signal, () => ui.quit(status));
}

// The session bus carries the single-instance check and push messaging; without one, start-up
// could only fail later, after GTK has warned about the same thing.
try {
  await DBusLink.session().connected();
} catch (error) {
  reportStartupFailure(error, false);
  process.exit(1);
}

ui.start(() => {
  main().catch((error: unknown) => {
    reportStartupFailure(error, ui.hasRoot);
    // Before the root is mounted there is no page to show and nothing the user could close;
    // ending the process says so to whoever started it.
    if (!ui.hasRoot) ui.quit(1);
  });
});
