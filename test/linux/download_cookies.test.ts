// What the web view layer reads from the engine's own request for an offered file, and the
// SameSite rules its cookie store applies to a download made in that request's place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebKit } from '../../app/platform/linux/gtk/gi.js';
import { offeredRequestFacts, sameSiteAllows } from '../../app/platform/linux/web_view/cookies.js';

/**
 * Builds a real WebKit request, so that the headers are read through the same API as the engine's
 * own. A header not given is truly absent, not empty.
 */
function engineRequest(url: string, headers: Record<string, string>): WebKit.URIRequest {
  const request = WebKit().URIRequest.new(url);
  for (const [name, value] of Object.entries(headers)) request.getHttpHeaders().append(name, value);
  return request;
}

test("the offer takes the engine's fetch metadata, and without it only the page's own origin counts as same-site", () => {
  const file = 'http://127.0.0.1:8470/downloads/report.txt';
  const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15';
  const cases: Array<{ headers: Record<string, string>; page: string | null; sameSite: boolean; topLevel: boolean }> = [
    {
      headers: { 'User-Agent': ua, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'document' },
      page: 'http://127.0.0.2:9000/',
      sameSite: false,
      topLevel: true,
    },
    {
      headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'iframe' },
      page: 'http://127.0.0.1:8470/',
      sameSite: false,
      topLevel: false,
    },
    {
      headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'document' },
      page: 'http://127.0.0.1:8470/downloads',
      sameSite: true,
      topLevel: true,
    },
    { headers: { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Dest': 'document' }, page: null, sameSite: true, topLevel: true },
    // A page that hides itself behind a missing header is not taken for the portal.
    { headers: {}, page: 'http://127.0.0.2:9000/', sameSite: false, topLevel: true },
    { headers: {}, page: 'http://127.0.0.1:8470/site_login', sameSite: true, topLevel: true },
  ];
  for (const c of cases) {
    const facts = offeredRequestFacts(engineRequest(file, c.headers), c.page);
    assert.deepEqual(
      facts.cookieContext,
      { sameSite: c.sameSite, topLevelSafeNavigation: c.topLevel },
      JSON.stringify(c),
    );
    // A missing User-Agent is reported as null, so a caller can tell it from a value.
    assert.equal(facts.userAgent, c.headers['User-Agent'] ?? null);
  }
});

// The contexts have the shape of the cookieContext checked above. In sameSite the navigation flag
// is false, which shows that Strict and Lax cookies do not need it when the request is same-site.
test('a cross-site request never carries Strict cookies, and Lax ones only on a top-level GET', () => {
  const contexts = {
    sameSite: { sameSite: true, topLevelSafeNavigation: false },
    crossTopLevelGet: { sameSite: false, topLevelSafeNavigation: true },
    crossOther: { sameSite: false, topLevelSafeNavigation: false },
  };
  // The type asks for a row for each context and a value for each policy, so a context added
  // without its expectations does not compile.
  const expected: Record<keyof typeof contexts, Record<'none' | 'lax' | 'strict', boolean>> = {
    sameSite: { none: true, lax: true, strict: true },
    crossTopLevelGet: { none: true, lax: true, strict: false },
    crossOther: { none: true, lax: false, strict: false },
  };
  for (const [name, context] of Object.entries(contexts) as Array<
    [keyof typeof contexts, (typeof contexts)[keyof typeof contexts]]
  >) {
    // The nine combinations are all checked. Lax is the policy that separates the two cross-site
    // contexts: allowed for the top-level GET, refused otherwise.
    for (const policy of ['none', 'lax', 'strict'] as const) {
      assert.equal(sameSiteAllows(policy, context), expected[name][policy], `${name} ${policy}`);
    }
  }
});
