// Cookies as the download manager asks for them: the engine's cookie store, filtered by the
// SameSite rules for the request the engine itself made for an offered file.
import type { Cookie, CookieManager, CookieRequestContext, DownloadOffer } from '../../web_view.js';
import { Soup, type WebKit } from '../gtk/gi.js';
import { networkSession } from './session.js';

/**
 * What the engine's own request for an offered file says about itself: the User-Agent it sent,
 * and from its fetch metadata whether it was same-site and a top-level navigation.
 */
export function offeredRequestFacts(
  request: WebKit.URIRequest,
  pageUri: string | null,
): Pick<DownloadOffer, 'userAgent' | 'cookieContext'> {
  const headers = request.getHttpHeaders();
  const header = (name: string): string | null => {
    const value: unknown = headers?.getOne(name);
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const site = header('Sec-Fetch-Site');
  const destination = header('Sec-Fetch-Dest');
  const method = String(request.getHttpMethod() ?? 'GET').toUpperCase();
  let sameSite: boolean;
  if (site !== null) sameSite = site !== 'cross-site';
  else {
    // No fetch metadata: only the page's own origin counts as same-site.
    try {
      sameSite = pageUri !== null && new URL(pageUri).origin === new URL(request.getUri()).origin;
    } catch {
      sameSite = false;
    }
  }
  return {
    userAgent: header('User-Agent'),
    cookieContext: {
      sameSite,
      topLevelSafeNavigation:
        (destination === null || destination === 'document') && (method === 'GET' || method === 'HEAD'),
    },
  };
}

/** The SameSite rules: a cross-site request never carries Strict cookies, Lax ones only on a top-level GET. */
export function sameSiteAllows(policy: 'none' | 'lax' | 'strict', context: CookieRequestContext): boolean {
  if (context.sameSite || policy === 'none') return true;
  return policy === 'lax' && context.topLevelSafeNavigation;
}

function sameSitePolicy(cookie: Soup.Cookie): 'none' | 'lax' | 'strict' {
  const policies = Soup().SameSitePolicy;
  const policy: Soup.SameSitePolicy = cookie.getSameSitePolicy();
  return policy === policies.STRICT ? 'strict' : policy === policies.LAX ? 'lax' : 'none';
}

export class LinuxCookieManager implements CookieManager {
  getCookies(url: string, context?: CookieRequestContext): Promise<Cookie[]> {
    const manager = networkSession().getCookieManager();
    return new Promise((resolve, reject) => {
      manager.getCookies(url, null, (_source, result) => {
        try {
          let list: Soup.Cookie[] = manager.getCookiesFinish(result) ?? [];
          if (context !== undefined) list = list.filter((cookie) => sameSiteAllows(sameSitePolicy(cookie), context));
          resolve(list.map((cookie) => ({ name: cookie.getName(), value: cookie.getValue() })));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}
