// The screen that hosts the portal: one web view inside the safe area, behind the connectivity
// gate, with pull-to-refresh, the back guard, the print listener and the download status port.
import { facility } from '../../platform/platform.js';
import type { ReceivePort } from '../../platform/port_registry.js';
import type { MessagingClient } from '../../platform/push_messaging.js';
import type { Component, UiContext, UiElement } from '../../platform/ui.js';
import type {
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from '../../platform/web_view.js';
import { showExitDialog } from '../helpers/common_dialogs.js';
import { brandColor } from '../../utils/theme/colors.js';
import { NoInternetBuilder } from '../../utils/widgets/no_internet_builder.js';
import {
  downloadCallback,
  downloadCallbackEntryPoint,
  downloaderSendPortName,
  listenToDownloadStatus,
} from './download_handling.js';
import { documentStartIdentity, isBarePortalOrigin, loginRequest, OneShot, pageEventHandlers } from './page_events.js';

/**
 * Ties one web view to the app around it. WebViewScreen has no fields of its own; its
 * WebViewScreenState sits in a WeakMap and is made on mount or, failing that, on the first build.
 * initState creates the refresh controller that build needs, and afterFirstFrame then connects
 * messaging, the download port and the print listener. Page events go through handlers built over
 * the state object itself, so the controller they store is the one that the back guard and
 * pull-to-refresh use.
 */
export const printListenerScript = "window.matchMedia('print').addListener((media) => media.matches && window.print())";

export const initialSettings: WebViewSettings = {
  allowFileAccessFromFileURLs: true,
  allowUniversalAccessFromFileURLs: true,
  javaScriptCanOpenWindowsAutomatically: true,
  useOnDownloadStart: true,
  alwaysBounceVertical: true,
  alwaysBounceHorizontal: true,
  useShouldInterceptRequest: true,
};

function report(error: unknown): void {
  console.error(error);
}

/** How many entries back the nearest one off the bare origin lies (earlier URLs, nearest first), or null. */
export function stepsBackPastBareOrigin(history: readonly string[]): number | null {
  // With the nearest entry on the bare origin and a portal page behind it, the index is 1 and the
  // answer 2. An empty history, or one holding only bare-origin entries, gives -1 and so null.
  const index = history.findIndex((url) => !isBarePortalOrigin(url));
  return index === -1 ? null : index + 1;
}

export class WebViewScreenState {
  static readonly downloadCallback = downloadCallback;

  readonly pageLayoutKey: object = {};
  /**
   * One object for the life of the state, so each build passes the web view the same key.
   */
  readonly webViewKey: object = {};
  readonly receivePort: ReceivePort = facility('ports').openReceivePort();
  webViewController: WebViewController | null = null;
  /**
   * Assigned in initState, not here; build and the page handlers use it unchecked, so initState
   * has to run first.
   */
  pullToRefreshController!: PullToRefreshController;
  readonly pullToRefreshSettings: PullToRefreshSettings = { color: brandColor, enabled: true, slingshotDistance: 20 };
  currentUrl = '';
  readonly controllerReady = new OneShot<WebViewController>();
  messagingClient: MessagingClient | null = null;

  /**
   * The state is still being constructed when it is passed here. That works because
   * pageEventHandlers only captures the reference and reads the fields later, when an event
   * arrives.
   */
  private readonly handlers: WebViewHandlers = pageEventHandlers(this);
  private gate: NoInternetBuilder | undefined;
  private context: UiContext | undefined;

  initState(): void {
    this.pullToRefreshController = facility('webView').createPullToRefreshController(this.pullToRefreshSettings, () => {
      // Before the web view is created there is no controller, and a pull does nothing.
      this.webViewController?.reload().catch(report);
    });
    facility('ui').addPostFrameCallback(() => {
      this.afterFirstFrame().catch(report);
    });
  }

  async afterFirstFrame(): Promise<void> {
    await this.pullToRefreshController.setEnabled(true);
    // From here on the request handler finds a client and fetches and saves the push token at each
    // intercepted request; until then it skips that step.
    this.messagingClient = facility('push').messaging();
    const ports = facility('ports');
    // The name goes in before the callback is registered, because downloadCallback looks the port
    // up by name and drops the report when it finds none.
    ports.registerPortWithName(this.receivePort.sendPort, downloaderSendPortName);
    // The context is passed as a function, so the snack bar appears in the context current when a
    // download completes.
    listenToDownloadStatus(this.receivePort, () => this.uiContext());
    facility('downloads').registerCallback(downloadCallbackEntryPoint, 1).catch(report);
    await facility('permissions').request(['storage']);
    // Reached only once the storage permission request has been answered. The order relative to
    // the view's creation does not matter: a promise that is already resolved still runs this
    // step.
    this.controllerReady.future.then(() => this.installPrintListener(), report);
  }

  installPrintListener(): void {
    const controller = this.webViewController;
    if (controller === null) return;
    controller.evaluateJavascript(printListenerScript, printListenerScript).catch(report);
  }

  build(context: UiContext): UiElement {
    this.context = context;
    // The handlers, key and refresh controller are the same objects in each build, while the login
    // request is made afresh. documentStartIdentity is passed uncalled, so the identity is read
    // when it is invoked, not when the screen is built.
    const webView = facility('webView').webViewElement({
      key: this.webViewKey,
      initialRequest: loginRequest(),
      initialSettings,
      pullToRefreshController: this.pullToRefreshController,
      handlers: this.handlers,
      documentStartScript: documentStartIdentity,
    });
    const content: UiElement = { kind: 'stack', children: [webView] };
    // The gate is kept and only its child replaced, so whatever it holds survives a rebuild.
    if (this.gate === undefined) this.gate = new NoInternetBuilder(content);
    else this.gate.child = content;
    return {
      kind: 'safeArea',
      child: {
        kind: 'backGuard',
        onWillPop: () => this.onWillPop(),
        child: { kind: 'page', body: { kind: 'component', component: this.gate }, name: 'WebViewScreen' },
      },
    };
  }

  /**
   * Walks back through the page history first; only then offers to leave. An entry on the bare
   * origin is stepped over: landing there would only send the view on to the login page again,
   * and with the history it leaves behind, back would never reach the exit dialog.
   */
  async onWillPop(): Promise<boolean> {
    try {
      const controller = this.webViewController;
      if (controller !== null && (await controller.canGoBack())) {
        const steps = stepsBackPastBareOrigin(await controller.backHistory());
        // Null means that going back would meet nothing but the bare origin, so control falls
        // through to the exit dialog.
        if (steps !== null) {
          await (steps === 1 ? controller.goBack() : controller.goBackBy(steps));
          return false;
        }
      }
      // The comparison turns a dismissed dialog, which answers undefined, into false.
      return (await showExitDialog(this.uiContext())) === true;
    } catch (error) {
      report(error);
      // A failed history call or dialog counts as a refusal to leave.
      return false;
    }
  }

  dispose(): void {
    // Once the name is gone, downloadCallback finds no port and drops later reports.
    facility('ports').removePortNameMapping(downloaderSendPortName);
  }

  private uiContext(): UiContext {
    return this.context ?? facility('ui').rootContext;
  }
}

/**
 * Keyed by the screen object, so an entry does not keep a discarded screen alive.
 */
const states = new WeakMap<WebViewScreen, WebViewScreenState>();

export class WebViewScreen implements Component {
  mount(): void {
    this.createState();
  }

  build(context: UiContext): UiElement {
    return (states.get(this) ?? this.createState()).build(context);
  }

  unmount(): void {
    states.get(this)?.dispose();
    states.delete(this);
  }

  private createState(): WebViewScreenState {
    let state = states.get(this);
    // Both mount and build come through here, and this check keeps initState to one run per state.
    if (state === undefined) {
      state = new WebViewScreenState();
      states.set(this, state);
      state.initState();
    }
    return state;
  }
}

/** The state of a mounted screen, for tests. */
export function stateOf(screen: WebViewScreen): WebViewScreenState | undefined {
  // Undefined before the first mount or build, and again after unmount.
  return states.get(screen);
}
