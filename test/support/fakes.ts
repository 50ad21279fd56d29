// In-memory stand-ins for the web view platform, its controller and the portal screen's
// neighbours, recording every call into one shared log so that tests can check order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import type { UiContext, UiElement } from '../../app/platform/ui.js';
import type {
  Cookie,
  CookieManager,
  PullToRefreshController,
  PullToRefreshSettings,
  SessionStorage,
  WebRequest,
  WebViewController,
  WebViewOptions,
  WebViewPlatform,
} from '../../app/platform/web_view.js';
import { closeStoreBox, initStore, lookUpBox, openStoreBox } from '../../app/store/index.js';
import { userBoxName } from '../../app/utils/session.js';

/**
 * Fakes for tests of the portal screen: each keeps its answers in plain fields that a test sets
 * beforehand, and notes calls both in its own arrays and in this module-wide log. A test passes
 * the platform fake and a context to the code under test, lets pending promises run with settle,
 * then compares the log's strings, in which calls to different fakes stand in the order they
 * happened. The log outlives a single test, since nothing here empties it. The box and console
 * helpers change process-wide state and return a function that puts it back.
 */
export const log: string[] = [];

export class FakeController implements WebViewController {
  readonly evaluated: Array<{ source: string; worldName: string | undefined }> = [];
  readonly loads: WebRequest[] = [];
  readonly items: Array<{ key: string; value: string; origin: string | undefined }> = [];
  /**
   * An Error here makes canGoBack reject with it; a boolean is the resolved answer.
   */
  canGoBackAnswer: boolean | Error = false;
  /** The earlier entries' URLs, the nearest first. */
  history: readonly string[] = ['https://example.org/earlier'];
  evaluateFailure: Error | undefined;
  /**
   * Set by the test alone: loadUrl records its request but leaves this as it is.
   */
  url: string | null = null;

  /**
   * The name prefixes the log entries, so two controllers can be told apart, as in "popup.reload"
   * and "controller.reload".
   */
  constructor(readonly name = 'controller') {}

  canGoBack(): Promise<boolean> {
    log.push(`${this.name}.canGoBack`);
    const answer = this.canGoBackAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  goBack(): Promise<void> {
    log.push(`${this.name}.goBack`);
    return Promise.resolve();
  }

  backHistory(): Promise<readonly string[]> {
    log.push(`${this.name}.backHistory`);
    return Promise.resolve(this.history);
  }

  goBackBy(steps: number): Promise<void> {
    log.push(`${this.name}.goBackBy ${steps}`);
    return Promise.resolve();
  }

  reload(): Promise<void> {
    log.push(`${this.name}.reload`);
    return Promise.resolve();
  }

  /**
   * The call is recorded before the outcome is chosen, so a rejected evaluation still appears in
   * both lists. The log entry leaves out the source, which is found in `evaluated`.
   */
  evaluateJavascript(source: string, worldName?: string): Promise<unknown> {
    log.push(`${this.name}.evaluate`);
    this.evaluated.push({ source, worldName });
    return this.evaluateFailure === undefined ? Promise.resolve(undefined) : Promise.reject(this.evaluateFailure);
  }

  loadUrl(request: WebRequest): Promise<void> {
    log.push(`${this.name}.loadUrl ${request.url}`);
    this.loads.push(request);
    return Promise.resolve();
  }

  getUrl(): string | null {
    return this.url;
  }

  /**
   * Arrow functions keep `this` bound to the controller, whose name and items they use, even
   * though they are called on this inner object.
   */
  readonly sessionStorage: SessionStorage = {
    setItem: (key: string, value: string, origin?: string): Promise<void> => {
      log.push(`${this.name}.setItem ${key}`);
      this.items.push({ key, value, origin });
      return Promise.resolve();
    },
  };
}

export class FakePullToRefresh implements PullToRefreshController {
  ended = 0;
  enableFailure: Error | undefined;

  constructor(
    readonly settings?: PullToRefreshSettings,
    readonly onRefresh?: () => void,
  ) {}

  /**
   * Logs the wanted state, as in "ptr.setEnabled false", even when enableFailure then rejects the
   * call.
   */
  setEnabled(enabled: boolean): Promise<void> {
    log.push(`ptr.setEnabled ${enabled}`);
    return this.enableFailure === undefined ? Promise.resolve() : Promise.reject(this.enableFailure);
  }

  endRefreshing(): Promise<void> {
    log.push('ptr.endRefreshing');
    this.ended += 1;
    return Promise.resolve();
  }

  isRefreshing(): boolean {
    return false;
  }
}

export class FakeCookieStore implements CookieManager {
  cookies: Cookie[] = [];
  failure: Error | undefined;
  /** Holds each answer until `release` is called, when set. */
  gate: Promise<void> | undefined;
  readonly asked: string[] = [];

  async getCookies(url: string): Promise<Cookie[]> {
    log.push(`cookies ${url}`);
    this.asked.push(url);
    // The list is picked before the gate and the failure is checked after it. Assigning new
    // cookies while a call waits therefore doesn't change that call's answer, but setting
    // `failure` in the meantime does make it reject.
    const answer = this.cookies;
    if (this.gate !== undefined) await this.gate;
    if (this.failure !== undefined) throw this.failure;
    return answer;
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly cookieStore = new FakeCookieStore();
  readonly pullToRefresh: FakePullToRefresh[] = [];
  readonly elements: WebViewOptions[] = [];

  /**
   * Keeps each controller with its callback, so that a test can play the user's pull by calling
   * onRefresh on an entry of pullToRefresh.
   */
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshController {
    const controller = new FakePullToRefresh(settings, onRefresh);
    this.pullToRefresh.push(controller);
    return controller;
  }

  /**
   * Returns an element with no native widget behind it; the test reaches the screen's callbacks
   * through the kept options.
   */
  webViewElement(options: WebViewOptions): UiElement {
    this.elements.push(options);
    return {
      kind: 'platformView',
      factory: { key: options.key, create: () => ({ nativeWidget: null, dispose: () => {} }) },
    };
  }

  cookieManager(): CookieManager {
    return this.cookieStore;
  }
}

/** A context whose dialogs answer with `dialogAnswer`. */
export function fakeContext(dialogAnswer: { value: unknown }): UiContext {
  return {
    navigator: {
      push: () => Promise.resolve(undefined),
      pushAndRemoveUntil: () => Promise.resolve(undefined),
      pop: () => {},
      depth: 1,
    },
    // Reads dialogAnswer.value when the dialog is shown, so a test may change the object's value
    // between dialogs.
    showDialog: <T>(): Promise<T | undefined> => {
      log.push('showDialog');
      return Promise.resolve(dialogAnswer.value as T | undefined);
    },
    showSnackbar: (text: string) => {
      log.push(`snackbar ${text}`);
    },
  };
}

/** Opens the real `userBox` in a temp documents directory; returns the cleanup. */
export async function openTempUserBox(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-portal-'));
  // The store must be given its directory before a box is opened in it.
  initStore(dir, linuxFileSystem);
  await openStoreBox(userBoxName);
  return async () => {
    // Closing comes first, so the box is no longer open when its files are deleted.
    await closeStoreBox(lookUpBox(userBoxName));
    rmSync(dir, { recursive: true, force: true });
  };
}

/** Lets queued promise callbacks and timers run. */
export function settle(): Promise<void> {
  // Promise callbacks queued now run before the timer does; work behind a timer longer than 5 ms
  // may still be pending.
  return new Promise((resolve) => setTimeout(resolve, 5));
}

/** Captures what the code under test writes with console.log / console.error. */
export function captureConsole(): { out: string[]; err: unknown[]; restore: () => void } {
  const out: string[] = [];
  const err: unknown[] = [];
  // The originals are saved before the replacement; until restore is called, the whole process
  // writes into these arrays.
  const { log: originalLog, error: originalError } = console;
  console.log = (...args: unknown[]) => {
    out.push(args.map(String).join(' '));
  };
  console.error = (...args: unknown[]) => {
    // Keeps the first argument as it is, not as text, so that a test can check an Error object
    // itself. By contrast, console.log('a', 1) is kept as "a 1".
    err.push(args[0]);
  };
  return {
    out,
    err,
    restore: () => {
      console.log = originalLog;
      console.error = originalError;
    },
  };
}
