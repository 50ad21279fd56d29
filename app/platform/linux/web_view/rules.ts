// The web view's own rules, free of the toolkit so that they can be tested alone: where an
// app-issued request's headers may go, what a window the page opens may load, what counts as a
// download, and when a failed load is tried again.

/** The origin of a URL, or null when it has none (opaque origins, text that is no URL). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * What the app may load on the page's behalf: a top-level navigation of a web page reaches
 * http and https only (never file:, data:, javascript: or about:).
 */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether a Content-Disposition value asks for the response to be saved rather than shown. */
export function isAttachment(contentDisposition: string | null | undefined): boolean {
  if (contentDisposition === null || contentDisposition === undefined) return false;
  return contentDisposition.split(';', 1)[0]!.trim().toLowerCase() === 'attachment';
}

/** How long a window the page opens may take to show before it is closed. */
export const newWindowGraceMs = 3000;

/**
 * GLib's error domains and codes for a server that did not answer at all: refused, unreachable,
 * timed out, or a name that does not resolve. Anything else (an HTTP answer, a policy decision,
 * a cancelled or refused TLS load) is not.
 */
const unanswered: ReadonlyMap<string, ReadonlySet<number>> = new Map([
  // G_IO_ERROR_TIMED_OUT, _HOST_NOT_FOUND, _HOST_UNREACHABLE, _NETWORK_UNREACHABLE, _CONNECTION_REFUSED
  ['g-io-error-quark', new Set([24, 28, 37, 38, 39])],
  // G_RESOLVER_ERROR_NOT_FOUND, _TEMPORARY_FAILURE
  ['g-resolver-error-quark', new Set([0, 1])],
]);

export function isUnansweredLoad(domain: string, code: number): boolean {
  return unanswered.get(domain)?.has(code) ?? false;
}

/** Waits between tries of a load the server did not answer: a few seconds, growing to a minute. */
export const retryDelaysMs: readonly number[] = [3000, 6000, 12000, 24000, 48000, 60000];

export interface RetryTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const nodeTimers: RetryTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Tries a failed main-frame load again while its error page is shown. The engine reports a
 * failure, then ends the failed load, then loads its error page for the same URL; the wait
 * starts once that page has finished, and any other load that starts cancels it.
 */
export class LoadRetry<T extends { readonly url: string }> {
  private target: T | null = null;
  private phase: 'idle' | 'failed' | 'errorPage' | 'waiting' = 'idle';
  private attempt = 0;
  private timer: unknown = null;

  constructor(
    private readonly retry: (target: T) => void,
    private readonly timers: RetryTimers = nodeTimers,
  ) {}

  /** The waits so far since the last answered load (tests). */
  get attempts(): number {
    return this.attempt;
  }

  get isWaiting(): boolean {
    return this.phase === 'waiting';
  }

  /**
   * A main-frame load of `target` got no answer from its server; `attempt`, when given, makes
   * the wait at least that try's.
   */
  failed(target: T, attempt = 0): void {
    this.cancelTimer();
    this.target = target;
    this.phase = 'failed';
    this.attempt = Math.max(this.attempt, attempt);
  }

  started(url: string | null): void {
    if (this.phase === 'failed' && url === this.target?.url) {
      this.phase = 'errorPage';
      return;
    }
    this.cancelTimer();
    this.phase = 'idle';
  }

  /** A main-frame load ended; `answered` when a server sent a response. */
  finished(url: string | null, answered: boolean): void {
    if (this.phase === 'failed') return; // the end of the failed load itself
    if (answered) {
      this.cancelTimer();
      this.phase = 'idle';
      this.target = null;
      this.attempt = 0;
      return;
    }
    if (this.phase !== 'errorPage' || url !== this.target?.url) return;
    this.phase = 'waiting';
    const target = this.target;
    const wait = retryDelaysMs[Math.min(this.attempt, retryDelaysMs.length - 1)]!;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.phase = 'idle';
      this.attempt += 1;
      this.retry(target);
    }, wait);
  }

  dispose(): void {
    this.cancelTimer();
    this.phase = 'idle';
    this.target = null;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clear(this.timer);
    this.timer = null;
  }
}
