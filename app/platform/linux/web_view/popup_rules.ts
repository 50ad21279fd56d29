// Where a window a page opens goes, and which links the desktop opens, free of the toolkit so
// that the rules can be tested alone.
import { originOf } from './rules.js';

/** How the page asked for the window. */
export type OpenKind = 'link' | 'script';

export interface OpenRequest {
  /** The address the window is to load ("" or about:blank for an empty window). */
  readonly target: string;
  readonly kind: OpenKind;
  readonly userGesture: boolean;
  /** The origin of the document that asked (its Referer), null when it sent none. */
  readonly openerOrigin: string | null;
  /** Whether that document reported itself as of the portal's origin (not sandboxed, not a stranger). */
  readonly callerIsPortal: boolean;
  readonly portalOrigin: string;
  /** Windows already opened without a user gesture since the opener's page loaded. */
  readonly gesturelessSoFar: number;
  /** Child windows open now. */
  readonly openWindows: number;
}

export type OpenDecision =
  | { readonly action: 'refuse'; readonly reason: string }
  | { readonly action: 'mainView'; readonly url: string }
  /** To the desktop: a web address to the user's browser, any other to its application. */
  | { readonly action: 'desktop'; readonly url: string }
  | { readonly action: 'childWindow' };

/** Child windows open at once; one more is refused. */
export const maxChildWindows = 4;

/** Schemes the engine handles itself or that must never leave it. */
const engineSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'file:', 'javascript:', 'blob:', 'ws:', 'wss:']);

/** The scheme of a URL ("mailto:"), or null when it is no URL. */
export function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match === null ? null : `${match[1]!.toLowerCase()}:`;
}

/** Whether an address is for another application of the desktop (mailto:, tel:, zoommtg:…). */
export function isDesktopScheme(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === null || engineSchemes.has(scheme)) return false;
  // Only what parses as a URL, and no control characters or blanks, leaves the app.
  for (const char of url) if (char.charCodeAt(0) <= 0x20 || char.charCodeAt(0) === 0x7f) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** Mail and the web open without asking; any other application is named and asked for first. */
export function needsConfirmation(url: string, userGesture: boolean): boolean {
  const scheme = schemeOf(url);
  if (!userGesture) return true;
  return !(scheme === 'mailto:' || scheme === 'http:' || scheme === 'https:');
}

function isWeb(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

function isEmptyWindow(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/**
 * A window is refused without a user gesture when a document of another origin asks (a frame,
 * a sandboxed frame, even of the portal's address), or when one such window was opened since the page loaded. A link of the
 * portal to its own origin loads in the app's view; a link to another site goes to the browser;
 * a script's window (a sign-in pop-up) becomes a child window. Nothing asked by another origin
 * reaches the app's view.
 */
export function decideOpen(request: OpenRequest): OpenDecision {
  const { target, portalOrigin } = request;
  // The Referer names the address, not the origin: a sandboxed frame of the portal's address sends it.
  const fromPortal = request.openerOrigin !== null && request.openerOrigin === portalOrigin && request.callerIsPortal;
  if (!request.userGesture) {
    if (!fromPortal) return { action: 'refuse', reason: 'opened without a user gesture by another origin' };
    if (request.gesturelessSoFar >= 1) return { action: 'refuse', reason: 'opened without a user gesture' };
  }
  if (isDesktopScheme(target)) return { action: 'desktop', url: target };
  if (!isWeb(target) && !isEmptyWindow(target)) return { action: 'refuse', reason: 'not a web address' };
  const sameSite = originOf(target) === portalOrigin;
  if (request.kind === 'link' && isWeb(target)) {
    if (!sameSite) return { action: 'desktop', url: target };
    if (fromPortal) return { action: 'mainView', url: target };
  }
  if (request.openWindows >= maxChildWindows) return { action: 'refuse', reason: 'too many windows open' };
  return { action: 'childWindow' };
}

/** What a child window may load itself: the web, or an empty page. */
export function childMayLoad(url: string): boolean {
  return isWeb(url) || isEmptyWindow(url);
}
