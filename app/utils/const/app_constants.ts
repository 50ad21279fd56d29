import type { DeviceInfoSource } from '../../platform/device_info.js';
import { facility } from '../../platform/platform.js';
import type { Cookie, CookieManager, HeaderList } from '../../platform/web_view.js';
import { Session, keyDeviceId } from '../session.js';
import { portalBaseUrl } from './build_constants.js';

export { portalBaseUrl };
export const portalLoginUrl = `${portalBaseUrl}/site_login`;
export const deviceType = 'android';

let identity: HeaderList | undefined;

/** The identity headers, frozen at their first read. */
export function requestData(): HeaderList {
  identity ??= Object.freeze([
    Object.freeze(['device-id', Session.getDeviceID()] as const),
    Object.freeze(['fcm-token', Session.getDeviceFCMToken()] as const),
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
