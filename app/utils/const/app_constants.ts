import type { DeviceInfoSource } from '../../platform/device_info.js';
import { facility } from '../../platform/platform.js';
import type { Cookie, CookieManager, DownloadOffer, HeaderList } from '../../platform/web_view.js';
import { handOffValue, Session, keyDeviceId } from '../session.js';
import { portalBaseUrl } from './build_constants.js';

export { portalBaseUrl };
export const portalLoginUrl = `${portalBaseUrl}/site_login`;
export const deviceType = 'android';

let identity: HeaderList | undefined;

/** The identity headers, frozen at their first read. */
export function requestData(): HeaderList {
  identity ??= Object.freeze([
    Object.freeze(['device-id', handOffValue(() => Session.getDeviceID())] as const),
    Object.freeze(['fcm-token', handOffValue(() => Session.getDeviceFCMToken())] as const),
    Object.freeze(['device-type', deviceType] as const),
  ]);
  return identity;
}

let deviceInfo: DeviceInfoSource | undefined;

export function deviceInfoPlugin(): DeviceInfoSource {
  deviceInfo ??= facility('deviceInfo');
  return deviceInfo;
}

export async function getDeviceIdPlatformWise(): Promise<void> {
  const info = await deviceInfoPlugin().buildInfo();
  Session.saveLocalData(keyDeviceId, info.host);
}

let cookies: CookieManager | undefined;

export function cookieManager(): CookieManager {
  cookies ??= facility('webView').cookieManager();
  return cookies;
}

let header = '';
let headerPageUrl: string | null = null;

/** The cookies of the last page that finished loading, as name=value; pairs. */
export function cookieHeader(): string {
  return header;
}

/** The page whose load produced `cookieHeader`, or null before the first capture. */
export function cookieHeaderPageUrl(): string | null {
  return headerPageUrl;
}

export function formatCookieHeader(list: readonly Cookie[]): string {
  let text = '';
  for (const cookie of list) text += `${cookie.name}=${cookie.value};`;
  return text;
}

export async function updateCookies(url: string): Promise<void> {
  const list = await cookieManager().getCookies(url);
  header = formatCookieHeader(list);
  headerPageUrl = url;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    // Opaque origins ("null") never match anything, not even each other.
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** What the web view said about its own request for an offered file. */
export type OfferedBy = Pick<DownloadOffer, 'userAgent' | 'cookieContext'>;

const unknownOfferer: OfferedBy = { userAgent: null, cookieContext: null };

/**
 * The page's login cookies go only to the origin of the page they were captured from; a file on
 * any other site, or one that another site's page asked for, gets what the cookie store holds for
 * that file as the view's own request could have carried it.
 */
async function cookieFor(url: string, offeredBy: OfferedBy): Promise<string> {
  const pageUrl = cookieHeaderPageUrl();
  if (pageUrl === null) return cookieHeader();
  const context = offeredBy.cookieContext;
  const crossSite = context !== null && !context.sameSite;
  if (!crossSite && sameOrigin(url, pageUrl)) return cookieHeader();
  try {
    new URL(url);
  } catch {
    // The download manager refuses such a URL itself.
    return '';
  }
  return formatCookieHeader(await cookieManager().getCookies(url, context ?? undefined));
}

export async function enqueueDownload(
  url: string,
  fileName: string,
  offeredBy: OfferedBy = unknownOfferer,
): Promise<void> {
  const savedDir = (await facility('directories').externalStorageDirectory()) ?? 'not found';
  const members: Record<string, string> = { connection: 'keep-alive', cookie: await cookieFor(url, offeredBy) };
  // Servers that check the client refuse a download the page was just offered without it.
  if (offeredBy.userAgent !== null) members['user-agent'] = offeredBy.userAgent;
  await facility('downloads').enqueue({
    url,
    savedDir,
    fileName,
    headers: JSON.stringify(members),
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: 15000,
  });
}
