// What the portal screen does when its web view reports an event: the identity hand-off into the
// page's sessionStorage, the way back from the bare origin, cookie capture, token refresh and the
// answers to the view's questions.
import type { MessagingClient } from '../../platform/push_messaging.js';
import {
  normalUrl,
  onlyForOrigin,
  type DocumentStartScript,
  type GeolocationAnswer,
  type HeaderList,
  type InterceptedResponse,
  type PullToRefreshController,
  type ServerTrustAction,
  type WebRequest,
  type WebViewController,
  type WebViewHandlers,
} from '../../platform/web_view.js';
import {
  deviceType,
  portalBaseUrl,
  portalLoginUrl,
  requestData,
  updateCookies,
} from '../../utils/const/app_constants.js';
import { handOffValue, keyDeviceFCMToken, Session } from '../../utils/session.js';
import { onDownloadOffered } from './download_handling.js';
import { onNotificationPermissionRequest, onShowNotification } from './page_notifications.js';

/** Completes once; later completions are ignored. */
export class OneShot<T> {
  private resolve!: (value: T) => void;
  private value: { readonly value: T } | undefined;
  readonly future: Promise<T>;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.value !== undefined;
  }

  complete(value: T): void {
    if (this.value !== undefined) return;
    this.value = { value };
    this.resolve(value);
  }
}

/** The fields of the portal screen's state that the handlers read and write. */
export interface PageEventState {
  webViewController: WebViewController | null;
  readonly controllerReady: OneShot<WebViewController>;
  currentUrl: string;
  readonly pullToRefreshController: PullToRefreshController;
  messagingClient: MessagingClient | null;
}

export const pageStartIndent = 20;
export const pageStopIndent = 18;

/** The body of a double-quoted JavaScript string holding `value`. */
export function jsStringBody(value: string): string {
  return value.replace(/[\\"\n\r]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case '"':
        return '\\"';
      case '\n':
        return '\\n';
      default:
        return '\\r';
    }
  });
}

export interface IdentityValues {
  readonly fcmToken: string;
  readonly deviceId: string;
}

export function currentIdentity(): IdentityValues {
  return {
    fcmToken: handOffValue(() => Session.getDeviceFCMToken()),
    deviceId: handOffValue(() => Session.getDeviceID()),
  };
}

export function identityScript(indent: number, identity: IdentityValues): string {
  const pad = ' '.repeat(indent);
  const items: ReadonlyArray<readonly [string, string]> = [
    ['fcm-token', identity.fcmToken],
    ['device-id', identity.deviceId],
    ['device-type', deviceType],
  ];
  let script = '';
  for (const [key, value] of items) script += `${pad}sessionStorage.setItem("${key}", "${jsStringBody(value)}");\n`;
  return script + pad;
}

export const portalOrigin = new URL(portalBaseUrl).origin;

/** The identity reaches documents of the portal's own origin only, never a site it links to. */
export function guardedIdentityScript(indent: number, identity: IdentityValues): string {
  return onlyForOrigin(identityScript(indent, identity), portalOrigin);
}

/**
 * The identity for the engine to write as each top-level document of the portal starts, so that
 * the page's own first scripts find it; the writes at creation, start and stop stay as they are.
 */
export function documentStartIdentity(): DocumentStartScript {
  return { source: identityScript(0, currentIdentity()), origin: portalOrigin };
}

export function isBarePortalOrigin(url: string): boolean {
  return url === portalBaseUrl || url === `${portalBaseUrl}/`;
}

/** Same scheme, host and port as the portal; a trailing "/" of the reported origin does not count. */
export function isPortalOrigin(origin: string): boolean {
  const text = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return false;
  }
  return url.origin === portalOrigin;
}

/** Printable ASCII and tabs: a header value the network library sends exactly as it is. */
export function isLegalHeaderValue(value: string): boolean {
  return /^[\t\x20-\x7e]*$/.test(value);
}

let checkedHeaders: { readonly from: HeaderList; readonly to: HeaderList } | undefined;

/**
 * The identity headers that can go out as they are. A value with a line break, a control
 * character or a character outside ASCII would be dropped or mangled on the way, so that header
 * is left out, said once on the console.
 */
export function sendableHeaders(list: HeaderList): HeaderList {
  if (checkedHeaders?.from === list) return checkedHeaders.to;
  const kept = list.filter(([name, value]) => {
    if (isLegalHeaderValue(value)) return true;
    console.log(
      `The ${name} header is left out: its value holds a line break, a control character or a character outside ASCII.`,
    );
    return false;
  });
  const to = kept.length === list.length ? list : Object.freeze(kept);
  checkedHeaders = { from: list, to };
  return to;
}

export function loginRequest(): WebRequest {
  return { url: portalLoginUrl, headers: sendableHeaders(requestData()) };
}

function report(error: unknown): void {
  console.error(error);
}

export async function onLoadStarted(controller: WebViewController): Promise<void> {
  await controller.evaluateJavascript(guardedIdentityScript(pageStartIndent, currentIdentity()));
}

export async function onLoadStopped(
  state: PageEventState,
  controller: WebViewController,
  url: string | null,
): Promise<void> {
  state.pullToRefreshController.endRefreshing().catch(report);
  state.currentUrl = url === null ? 'null' : normalUrl(url);
  if (isBarePortalOrigin(state.currentUrl)) {
    console.log('Tessaro');
    controller.loadUrl(loginRequest()).catch(report);
  }
  await controller.evaluateJavascript(guardedIdentityScript(pageStopIndent, currentIdentity()));
  if (url !== null) await updateCookies(url);
}

export function onWebViewCreated(state: PageEventState, controller: WebViewController): void {
  state.webViewController = controller;
  if (!state.controllerReady.isCompleted) state.controllerReady.complete(controller);
  const storage = controller.sessionStorage;
  storage
    .setItem(
      'device-id',
      handOffValue(() => Session.getDeviceID()),
      portalOrigin,
    )
    .catch(report);
  storage
    .setItem(
      'fcm-token',
      handOffValue(() => Session.getDeviceFCMToken()),
      portalOrigin,
    )
    .catch(report);
  storage.setItem('device-type', deviceType, portalOrigin).catch(report);
  controller.loadUrl(loginRequest()).catch(report);
}

export function onProgressChanged(state: PageEventState, progress: number): void {
  if (progress === 100) state.pullToRefreshController.endRefreshing().catch(report);
}

export function onLoadError(state: PageEventState): void {
  state.pullToRefreshController.endRefreshing().catch(report);
}

export function onGeolocationPrompt(origin: string): GeolocationAnswer {
  return isPortalOrigin(origin) ? { allow: true, origin, retain: true } : { allow: false, origin, retain: false };
}

export function onResourceRequest(state: PageEventState): Promise<InterceptedResponse | null> {
  const client = state.messagingClient;
  if (client !== null) {
    client.getToken().then((token) => Session.saveLocalData(keyDeviceFCMToken, token), report);
  }
  return Promise.resolve(null);
}

export function pageEventHandlers(state: PageEventState): WebViewHandlers {
  return {
    onWebViewCreated: (controller) => onWebViewCreated(state, controller),
    onLoadStart: (controller) => {
      onLoadStarted(controller).catch(report);
    },
    onLoadStop: (controller, url) => {
      onLoadStopped(state, controller, url).catch(report);
    },
    onLoadError: () => onLoadError(state),
    onProgressChanged: (_controller, progress) => onProgressChanged(state, progress),
    onDownloadStart: (controller, offer) => {
      onDownloadOffered(controller, offer).catch(report);
    },
    onReceivedServerTrustAuthRequest: (): Promise<ServerTrustAction> => Promise.resolve('cancel'),
    onGeolocationPermissionsShowPrompt: (_controller, origin) => Promise.resolve(onGeolocationPrompt(origin)),
    shouldInterceptRequest: () => onResourceRequest(state),
    onNotificationPermissionRequest: (_controller, origin) => onNotificationPermissionRequest(origin),
    onShowNotification: (_controller, notification) => onShowNotification(notification),
  };
}
