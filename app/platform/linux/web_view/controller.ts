// The controller the portal screen drives its web view with: history, reloads, scripts (in the
// page or a named world of its own), loads with the app's headers, and sessionStorage writes.
import {
  normalUrl,
  onlyForOrigin,
  type SessionStorage,
  type WebRequest,
  type WebViewController,
} from '../../web_view.js';
import { WebKit } from '../gtk/gi.js';
import { isWebUrl } from './rules.js';

import { asScriptValue } from './script_value.js';

/** The engine answers an empty URI where there is none. */
export function normalUri(uri: string | null | undefined): string | null {
  return uri === null || uri === undefined || uri === '' ? null : normalUrl(uri);
}

export function uriRequest(request: WebRequest): WebKit.URIRequest {
  const uriRequest = WebKit().URIRequest.new(request.url);
  const headers = uriRequest.getHttpHeaders();
  for (const [name, value] of request.headers ?? []) headers.append(name, value);
  return uriRequest;
}

function jscValue(result: unknown): unknown {
  const value = asScriptValue(result);
  if (value === null || value === undefined || value.isUndefined()) return undefined;
  if (value.isNull()) return null;
  try {
    const json = value.toJson(0);
    if (json === null) return undefined;
    const parsed: unknown = JSON.parse(json);
    return parsed;
  } catch {
    return value.toString();
  }
}

/**
 * JSON.stringify turns both texts into quoted literals: a key of a"b becomes "a\"b" and cannot end
 * the string early.
 */
function pageStorageScript(key: string, value: string): string {
  return `    window.sessionStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});\n    `;
}

/** The view a controller drives. */
export interface ControlledView {
  readonly view: WebKit.WebView;
  load(request: WebRequest): void;
  /** The address of the document shown, when the view knows it. */
  readonly shown?: string | null;
  /** Called before the view steps through its history. */
  beforeHistoryStep?(): void;
}

export class LinuxController implements WebViewController {
  constructor(private readonly owner: ControlledView) {}

  private get view(): WebKit.WebView {
    return this.owner.view;
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(Boolean(this.view.canGoBack()));
  }

  goBack(): Promise<void> {
    this.owner.beforeHistoryStep?.();
    this.view.goBack();
    return Promise.resolve();
  }

  backHistory(): Promise<readonly string[]> {
    const list = this.view.getBackForwardList();
    const urls: string[] = [];
    // Index -1 is the entry just before the current one, so the list runs from nearest to oldest.
    for (let n = -1; ; n -= 1) {
      const item = list.getNthItem(n);
      if (item === null || item === undefined) break;
      // An entry without an address keeps its place as '', so that urls[i] stays the entry
      // `goBackBy(i + 1)` goes to.
      urls.push(normalUri(item.getUri()) ?? '');
    }
    return Promise.resolve(urls);
  }

  goBackBy(steps: number): Promise<void> {
    const item = this.view.getBackForwardList().getNthItem(-steps);
    if (item === null || item === undefined)
      return Promise.reject(new Error(`There are fewer than ${steps} entries to go back to`));
    this.owner.beforeHistoryStep?.();
    this.view.goToBackForwardListItem(item);
    return Promise.resolve();
  }

  /**
   * Reloads the page shown. After a load that was refused on the way (a redirect to data:), the
   * view's address is the refused one while its page is still the one before: that one loads.
   */
  reload(): Promise<void> {
    const uri: string | null = this.view.getUri() ?? null;
    const shown = this.owner.shown ?? null;
    if (shown !== null && normalUri(uri) !== shown && isWebUrl(shown) && !this.view.isLoading())
      this.view.loadUri(shown);
    else this.view.reload();
    return Promise.resolve();
  }

  evaluateJavascript(source: string, worldName?: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.view.evaluateJavascript(source, -1, worldName ?? null, null, null, (_source, result) => {
        try {
          resolve(jscValue(this.view.evaluateJavascriptFinish(result)));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  loadUrl(request: WebRequest): Promise<void> {
    this.owner.load(request);
    return Promise.resolve();
  }

  getUrl(): string | null {
    return normalUri(this.view.getUri());
  }

  readonly sessionStorage: SessionStorage = {
    setItem: async (key: string, value: string, origin?: string): Promise<void> => {
      const script = pageStorageScript(key, value);
      // Without an origin, the write goes to whichever document is loaded when the script runs.
      await this.evaluateJavascript(origin === undefined ? script : onlyForOrigin(script, origin));
    },
  };
}
