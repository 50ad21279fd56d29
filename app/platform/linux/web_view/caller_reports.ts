// Which document asked: the engine's permission requests and script dialogs do not say which frame
// they come from. A script in each frame's page world announces, just before a call that asks
// for something (a dialog, pointer lock, full screen, a notification, the position, a window...), an event
// of that kind on its own window; a script in a world of our own in the same frame hears it and
// reports the frame's origin (as the frame's own world sees it, so a page cannot forge it) and
// whether it is the top-level document. The report reaches the app before the engine's request.
// A call that gets past the announcement finds no report, and is treated as a stranger's.

import type { WebKit } from '../gtk/gi.js';
import { asScriptValue } from './script_value.js';

export const callerWorld = 'tessaro-caller';
export const callerMessage = 'tessaroCaller';
const eventPrefix = 'tessaro-caller:';

export type CallerKind =
  'dialog' | 'print' | 'pointerlock' | 'fullscreen' | 'notification' | 'geolocation' | 'media' | 'popup';

export interface CallerReport {
  readonly kind: CallerKind;
  /** The document's origin as it serialises it ("null" when opaque). */
  readonly origin: string;
  /** Whether the document is the view's top-level one. */
  readonly top: boolean;
  readonly at: number;
}

/** What the page world wraps: object path, method, kind. */
const wrapped: ReadonlyArray<readonly [string, string, CallerKind]> = [
  ['window', 'alert', 'dialog'],
  ['window', 'confirm', 'dialog'],
  ['window', 'prompt', 'dialog'],
  ['window', 'print', 'print'],
  ['Element.prototype', 'requestPointerLock', 'pointerlock'],
  ['Element.prototype', 'requestFullscreen', 'fullscreen'],
  ['Element.prototype', 'webkitRequestFullscreen', 'fullscreen'],
  ['Element.prototype', 'webkitRequestFullScreen', 'fullscreen'],
  ['window.Notification', 'requestPermission', 'notification'],
  ['navigator.geolocation', 'getCurrentPosition', 'geolocation'],
  ['navigator.geolocation', 'watchPosition', 'geolocation'],
  ['navigator.mediaDevices', 'getUserMedia', 'media'],
  ['navigator.mediaDevices', 'getDisplayMedia', 'media'],
  ['window', 'open', 'popup'],
  ['HTMLFormElement.prototype', 'submit', 'popup'],
];

/** Events that may open a window (a link, a form) without a call of the page's: heard as they happen. */
const popupEvents = ['click', 'auxclick', 'submit'];

/** Runs in every frame's page world at document start. */
export function announcingScript(): string {
  const list = JSON.stringify(wrapped.map(([path, name, kind]) => [path, name, kind]));
  return (
    '(() => { const dispatch = EventTarget.prototype.dispatchEvent; const E = Event; const w = window;' +
    ` const announce = (kind) => { try { dispatch.call(w, new E(${JSON.stringify(eventPrefix)} + kind)); } catch {} };` +
    ` for (const [path, name, kind] of ${list}) {` +
    "  let target; try { target = path.split('.').reduce((o, k) => (k === 'window' ? w : o?.[k]), w); } catch { continue; }" +
    "  const original = target?.[name]; if (typeof original !== 'function') continue;" +
    '  const wrapper = { [name](...args) { announce(kind); return original.apply(this, args); } }[name];' +
    '  try { Object.defineProperty(target, name, { value: wrapper, writable: true, configurable: true, enumerable: true }); } catch {}' +
    ' } })();'
  );
}

/** Runs in every frame in the world of our own at document start. */
export function listeningScript(): string {
  const kinds = JSON.stringify([...new Set(wrapped.map(([, , kind]) => kind))]);
  return (
    '(() => { const post = window.webkit.messageHandlers.' +
    callerMessage +
    '; const say = (kind) => { let top = false; try { top = window === window.top; } catch {}' +
    ' post.postMessage(JSON.stringify({ kind, origin: String(self.origin), top })); };' +
    ` for (const kind of ${kinds}) window.addEventListener(${JSON.stringify(eventPrefix)} + kind, () => say(kind), true);` +
    ` for (const type of ${JSON.stringify(popupEvents)}) window.addEventListener(type, (event) => {` +
    " const t = event.target; if (type === 'submit' || (t instanceof Element && t.closest('a[href], area[href]') !== null)) say('popup');" +
    ' }, true); })();'
  );
}

/** How long a report waits for its request. */
const reportLifeMs = 5_000;
const keptReports = 32;

export class CallerReports {
  private readonly reports: CallerReport[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A report as the world of our own posted it; anything malformed is dropped. */
  received(json: string): void {
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const { kind, origin, top } = value as Record<string, unknown>;
    if (typeof kind !== 'string' || typeof origin !== 'string' || typeof top !== 'boolean') return;
    if (!wrapped.some(([, , k]) => k === kind)) return;
    this.reports.push({ kind: kind as CallerKind, origin, top, at: this.now() });
    if (this.reports.length > keptReports) this.reports.shift();
  }

  /** The latest fresh report of `kind`, used up; null when none came. */
  take(kind: CallerKind): CallerReport | null {
    const oldest = this.now() - reportLifeMs;
    for (let i = this.reports.length - 1; i >= 0; i -= 1) {
      const report = this.reports[i]!;
      if (report.at < oldest) break;
      if (report.kind !== kind) continue;
      this.reports.splice(i, 1);
      return report;
    }
    return null;
  }

  clear(): void {
    this.reports.length = 0;
  }
}

/**
 * Whether a document is of the portal's origin as it sees itself: a sandboxed document of the
 * portal's address has an opaque origin ("null") and is another origin. No report is no.
 */
export function isPortalDocument(report: CallerReport | null, portalOrigin: string | null): boolean {
  return report !== null && portalOrigin !== null && report.origin === portalOrigin;
}

/** Whether a request comes from the portal's own document: the top-level one, of its origin. */
export function isPortalOwnDocument(report: CallerReport | null, portalOrigin: string | null): boolean {
  return isPortalDocument(report, portalOrigin) && report!.top;
}

/** Adds both scripts and the message handler to a view's content manager. */
export function installCallerReports(
  content: WebKit.UserContentManager,
  WebKit_: WebKit.Namespace,
  reports: CallerReports,
): void {
  content.registerScriptMessageHandler(callerMessage, callerWorld);
  content.on(`script-message-received::${callerMessage}`, (value) => {
    reports.received(String(asScriptValue(value)!.toString()));
  });
  const all = WebKit_.UserContentInjectedFrames.ALL_FRAMES;
  const start = WebKit_.UserScriptInjectionTime.START;
  content.addScript(WebKit_.UserScript.newForWorld(listeningScript(), all, start, callerWorld, null, null));
  content.addScript(WebKit_.UserScript.new(announcingScript(), all, start, null, null));
}
