// Which announced call a permission request of the engine answers, so that the request can be
// matched with the document that made it (caller_reports.ts). Any kind not listed has no
// announcement: it is never the portal's own, and is refused.
import type { CallerKind } from './caller_reports.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type GObj = any;

const kinds: ReadonlyArray<readonly [string, CallerKind]> = [
  ['GeolocationPermissionRequest', 'geolocation'],
  ['PointerLockPermissionRequest', 'pointerlock'],
  ['NotificationPermissionRequest', 'notification'],
  ['UserMediaPermissionRequest', 'media'],
];

export function permissionKind(request: GObj, WebKit_: GObj): CallerKind | null {
  for (const [type, kind] of kinds) {
    const klass = WebKit_[type];
    if (klass !== undefined && request instanceof klass) return kind;
  }
  return null;
}
