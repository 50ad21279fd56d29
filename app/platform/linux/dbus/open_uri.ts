// The desktop portal's OpenURI: the desktop opens a URI in its default application for it, asking
// the user where it wants to. Both a link of another scheme and a download's folder go this way.
import type { DBusLink } from './link.js';

export function openUriThroughPortal(link: DBusLink, uri: string, timeoutMs: number): Promise<unknown> {
  return link.call(
    'org.freedesktop.portal.Desktop',
    '/org/freedesktop/portal/desktop',
    'org.freedesktop.portal.OpenURI',
    'OpenURI',
    '(ssa{sv})',
    ['', uri, {}],
    timeoutMs,
  );
}
