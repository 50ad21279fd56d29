// The embedded web view, its controller, page storage, cookie store and pull-to-refresh.

import type { Argb, UiElement } from './ui.js';

/** Header names and values in the order they are sent. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

/**
 * A request the app issues. Its headers go to the request's own origin only: a redirect that
 * leaves that origin goes on without them.
 */
export interface WebRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: HeaderList;
  readonly isForMainFrame?: boolean;
}

export interface WebViewSettings {
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  /** Offered downloads go to `onDownloadStart` instead of the view. */
  readonly useOnDownloadStart: boolean;
  readonly alwaysBounceVertical: boolean;
  readonly alwaysBounceHorizontal: boolean;
  /** Every resource request goes to `shouldInterceptRequest` first. */
  readonly useShouldInterceptRequest: boolean;
}

export interface SessionStorage {
  /** With `onlyForOrigin`, the item is set only if the document's origin is that origin at the moment of writing. */
  setItem(key: string, value: string, onlyForOrigin?: string): Promise<void>;
}

/**
 * Wraps a page script so that it runs only in a document of `origin`. The check and the script
 * run in one turn of the page, so a navigation cannot slip in between them.
 */
export function onlyForOrigin(script: string, origin: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}

/**
 * A URL in the normal form the controller reports: as the URL standard serialises it (so
 * `HTTP://Host` and `http://host/` are one URL); a text that is no URL stays as it is.
 */
export function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The URLs of the earlier history entries in normal form, the nearest first. */
  backHistory(): Promise<readonly string[]>;
  /** Goes back `steps` entries at once; 1 is the same as `goBack`. */
  goBackBy(steps: number): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script in the current document; in a named world of its own when `worldName` is given. */
  evaluateJavascript(source: string, worldName?: string): Promise<unknown>;
  loadUrl(request: WebRequest): Promise<void>;
  /** The URL of the current document in normal form, or null. */
  getUrl(): string | null;
  readonly sessionStorage: SessionStorage;
}

export interface WebResourceError {
  readonly description: string;
}

export interface DownloadOffer {
  /** In normal form. */
  readonly url: string;
  readonly suggestedFilename: string | null;
  readonly mimeType: string | null;
  readonly contentLength: number;
  /** The User-Agent the view sent for the file, or null. */
  readonly userAgent: string | null;
  /** How the view's own request for the file could carry cookies; null when the view cannot tell. */
  readonly cookieContext: CookieRequestContext | null;
}

export type ServerTrustAction = 'cancel' | 'proceed';

export interface ServerTrustChallenge {
  readonly host: string;
  readonly port: number;
  readonly url: string;
}

export interface GeolocationAnswer {
  readonly allow: boolean;
  readonly origin: string;
  readonly retain: boolean;
}

/** A response of the handler's own; the system never serves one, so it stays opaque. */
export interface InterceptedResponse {
  readonly statusCode: number;
  readonly body: Uint8Array;
  readonly contentType: string;
}

/** A notification a page shows through the Notification API. */
export interface PageNotification {
  readonly title: string;
  readonly body: string;
  /** The user clicked it where it is shown: the page's `onclick` runs and its window comes up. */
  readonly clicked?: () => void;
}

export interface WebViewHandlers {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string | null): void;
  onLoadStop(controller: WebViewController, url: string | null): void;
  onLoadError(controller: WebViewController, request: WebRequest, error: WebResourceError): void;
  /** Whole percent, 0..100. */
  onProgressChanged(controller: WebViewController, progress: number): void;
  onDownloadStart(controller: WebViewController, offer: DownloadOffer): void;
  onReceivedServerTrustAuthRequest(
    controller: WebViewController,
    challenge: ServerTrustChallenge,
  ): Promise<ServerTrustAction>;
  onGeolocationPermissionsShowPrompt(controller: WebViewController, origin: string): Promise<GeolocationAnswer>;
  shouldInterceptRequest(controller: WebViewController, request: WebRequest): Promise<InterceptedResponse | null>;
  /**
   * The top-level document of `origin` asks to show notifications; true allows. The answer holds
   * for that origin for the rest of the run. Without this handler every origin is denied.
   */
  onNotificationPermissionRequest?(controller: WebViewController, origin: string): Promise<boolean>;
  /** A page that was allowed to shows a notification. */
  onShowNotification?(controller: WebViewController, notification: PageNotification): void;
}

export interface PullToRefreshSettings {
  readonly color: Argb;
  readonly enabled: boolean;
  readonly slingshotDistance: number;
}

export interface PullToRefreshController {
  setEnabled(enabled: boolean): Promise<void>;
  endRefreshing(): Promise<void>;
  isRefreshing(): boolean;
}

/** A script that runs in the page's world as a top-level document of `origin` starts, before the page's own. */
export interface DocumentStartScript {
  readonly source: string;
  readonly origin: string;
}

export interface WebViewOptions {
  /** The same key keeps the same view across rebuilds. */
  readonly key: object;
  readonly initialRequest: WebRequest;
  readonly initialSettings: WebViewSettings;
  readonly pullToRefreshController: PullToRefreshController;
  readonly handlers: WebViewHandlers;
  /**
   * Asked for at the view's creation and again as each top-level navigation begins, so that the
   * script a new document gets carries the values of that moment.
   */
  readonly documentStartScript?: () => DocumentStartScript | null;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
}

/** What the SameSite rules look at in a request. */
export interface CookieRequestContext {
  /** Same-site with the document that started it, or started by the user or the app itself. */
  readonly sameSite: boolean;
  /** A top-level navigation with a safe method (GET or HEAD). */
  readonly topLevelSafeNavigation: boolean;
}

export interface CookieManager {
  /**
   * The cookies that would be sent to `url`, in the store's order; with `context`, only those
   * that the SameSite rules let such a request carry.
   */
  getCookies(url: string, context?: CookieRequestContext): Promise<Cookie[]>;
}

export interface WebViewPlatform {
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController;
  /** An element that shows a web view created from `options` when first placed. */
  webViewElement(options: WebViewOptions): UiElement;
  /** The process-wide cookie store. */
  cookieManager(): CookieManager;
}
