// Which announced call a permission request of the engine answers, so that the request can be
// matched with the document that made it (caller_reports.ts). Any kind not listed has no
// announcement: it is never the portal's own, and is refused.
import type { WebKit } from '../gtk/gi.js';
import type { CallerKind } from './caller_reports.js';

const kinds = [
  ['GeolocationPermissionRequest', 'geolocation'],
  ['PointerLockPermissionRequest', 'pointerlock'],
  ['NotificationPermissionRequest', 'notification'],
  ['UserMediaPermissionRequest', 'media'],
] as const satisfies ReadonlyArray<readonly [keyof WebKit.Namespace, CallerKind]>;

export function permissionKind(request: WebKit.PermissionRequest, WebKit_: WebKit.Namespace): CallerKind | null {
  for (const [type, kind] of kinds) {
    // Optional: an older engine may lack one of them.
    const klass: WebKit.Namespace[typeof type] | undefined = WebKit_[type];
    if (klass !== undefined && request instanceof klass) return kind;
  }
  return null;
}
