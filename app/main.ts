// Start-up: the fixed sequence that runs once before any page exists, and the interface root.
import { facility } from './platform/platform.js';
import type { Component, ComponentHost, UiElement, UiToolkit } from './platform/ui.js';
import { FirebasePushNotificationManager } from './src/helpers/firebase_push_notification_manager.js';
import { SplashScreen, appTitle } from './src/splash/splash_screen.js';
import { initStore, openStoreBox } from './store/index.js';
import { applyScreenSize } from './utils/design_units.js';
import { applyDarkStyle } from './utils/theme/colors.js';
import { userBoxName } from './utils/session.js';

/** The store operations start-up uses (tests put fakes in their place). */
export interface StartupStore {
  initStore(homePath: string): void;
  openStoreBox(name: string): Promise<unknown>;
}

const realStore: StartupStore = { initStore, openStoreBox };

/**
 * Applies the view's size to the design units and the desktop's style to the palette, and builds
 * everything again when either changed.
 */
export class ScreenScalingRoot implements Component {
  private applied = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ui: UiToolkit,
    private readonly child: () => UiElement,
  ) {}

  mount(_host: ComponentHost): void {
    // The build that follows mounting uses what is applied here.
    this.applyScreenData(false);
    this.unsubscribe = this.ui.onMetricsChanged(() => this.applyScreenData(true));
  }

  unmount(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private applyScreenData(rebuild: boolean): void {
    const size = this.ui.viewSize();
    if (size === null) return;
    const resized = applyScreenSize(size);
    const restyled = applyDarkStyle(this.ui.prefersDarkStyle());
    if (this.applied && !resized && !restyled) return;
    this.applied = true;
    if (rebuild) this.ui.rebuildAll();
  }

  build(): UiElement {
    if (!this.applied) return { kind: 'empty' };
    return this.child();
  }
}

/** The interface root: a builder that creates the screen-scaling root around the app. */
export function createRoot(ui: UiToolkit): Component {
  const splash = new SplashScreen();
  const app: UiElement = {
    kind: 'app',
    title: appTitle,
    home: { transition: 'standard', build: () => ({ kind: 'component', component: splash }) },
  };
  let scaling: ScreenScalingRoot | undefined;
  return {
    build: () => {
      scaling ??= new ScreenScalingRoot(ui, () => app);
      return { kind: 'component', component: scaling };
    },
  };
}

export async function runStartup(store: StartupStore = realStore): Promise<void> {
  facility('bindings').ensureInitialized();
  const documents = await facility('directories').documentsDirectory();
  if (documents === null) throw new Error('Unable to get application documents directory');
  store.initStore(documents);
  await store.openStoreBox(userBoxName);
  await facility('permissions').request(['location', 'notification']);
  await FirebasePushNotificationManager.instance.setupInteractedMessage();
  await facility('downloads').initialize({ debug: true, ignoreSsl: false });
  const ui = facility('ui');
  ui.runApp(createRoot(ui));
  await facility('push').messaging().getInitialMessage();
  const status = await facility('permissions').status('notification');
  if (status === 'denied') {
    facility('permissions')
      .request(['notification'])
      .catch((error: unknown) => console.error(error));
  }
}

export function main(): Promise<void> {
  return runStartup();
}
