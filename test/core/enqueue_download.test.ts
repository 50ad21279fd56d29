// enqueueDownload and the download-offered handler against in-memory facilities.
import assert from 'node:assert/strict';
import { before, beforeEach, test } from 'node:test';
import type { AppDirectories } from '../../app/platform/app_directories.js';
import type { DownloadManager, DownloadRequest } from '../../app/platform/download_manager.js';
import { registerFacility } from '../../app/platform/platform.js';
import type { Cookie, CookieRequestContext, WebViewController, WebViewPlatform } from '../../app/platform/web_view.js';
import { onDownloadOffered } from '../../app/src/web_view_stack/download_handling.js';
import { enqueueDownload, updateCookies } from '../../app/utils/const/app_constants.js';

const portal = 'http://127.0.0.1:8470';
/**
 * The fakes registered below close over these variables, so a test steers them by assigning
 * `externalDir` and reads the outcome from `requests` and `asked`.
 */
const requests: DownloadRequest[] = [];
let externalDir: string | null = '/home/user/Downloads';
const jar = new Map<string, Cookie[]>([
  [
    portal,
    [
      { name: 'session', value: 'abc' },
      { name: 'theme', value: 'dark' },
    ],
  ],
  ['http://127.0.0.1:9999', [{ name: 'other', value: '1' }]],
]);
/** The contexts the cookie store was asked with; a cross-site question gets only "lax=1". */
const asked: Array<CookieRequestContext | undefined> = [];

before(() => {
  const directories: AppDirectories = {
    documentsDirectory: async () => '/home/user/.local/share/org.tessaro.Tessaro',
    externalStorageDirectory: async () => externalDir,
  };
  const downloads: DownloadManager = {
    initialize: async () => undefined,
    registerCallback: async () => undefined,
    enqueue: async (request) => {
      requests.push(request);
      return 'task-1';
    },
  };
  // Records each question, then answers by origin. A context with `sameSite` false gets just the
  // lax cookie whatever the URL; otherwise an origin that is not in the jar gets an empty list.
  const webView = {
    cookieManager: () => ({
      getCookies: async (url: string, context?: CookieRequestContext) => {
        asked.push(context);
        return context !== undefined && !context.sameSite
          ? [{ name: 'lax', value: '1' }]
          : (jar.get(new URL(url).origin) ?? []);
      },
    }),
  } as unknown as WebViewPlatform;
  registerFacility('directories', directories);
  registerFacility('downloads', downloads);
  registerFacility('webView', webView);
});

// The arrays are emptied in place because the fakes hold references to them. What `updateCookies`
// has stored in the app's module is not reset here, so it carries over from one test to the next.
beforeEach(() => {
  requests.length = 0;
  asked.length = 0;
  externalDir = '/home/user/Downloads';
});

/**
 * Fails unless exactly one request was queued, so a duplicate or missing download shows up before
 * any field is compared.
 */
function only(): DownloadRequest {
  assert.equal(requests.length, 1);
  return requests[0] as DownloadRequest;
}

// Runs first: no page has finished loading yet.
test('before any page has loaded the cookie header is empty, even for a site with cookies', async () => {
  // The jar has cookies for both origins. The empty text comes from `updateCookies` not having run
  // yet in this process, which is why this test cannot move below the others.
  await enqueueDownload(`${portal}/files/a.pdf`, 'a.pdf');
  await enqueueDownload('http://127.0.0.1:9999/b.pdf', 'b.pdf');
  assert.deepEqual(
    requests.map((r) => r.headers),
    ['{"connection":"keep-alive","cookie":""}', '{"connection":"keep-alive","cookie":""}'],
  );
});

// Each cookie is written as name=value followed by a semicolon, without spaces, in the store's
// order: session then theme gives "session=abc;theme=dark;". The headers are compared as one
// string, so their order and spacing matter too.
test('the request carries the page cookies as JSON headers in order, and the fixed options', async () => {
  await updateCookies(`${portal}/site_login`);
  await enqueueDownload(`${portal}/files/report.pdf?id=7`, 'report.pdf');
  assert.deepEqual(only(), {
    url: `${portal}/files/report.pdf?id=7`,
    savedDir: '/home/user/Downloads',
    fileName: 'report.pdf',
    headers: '{"connection":"keep-alive","cookie":"session=abc;theme=dark;"}',
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: 15000,
  });
  // No User-Agent was passed in, so no such header may appear.
  assert.deepEqual(Object.keys(JSON.parse(only().headers) as object), ['connection', 'cookie']);
});

// An origin is scheme, host and port together. The https address shares host and port with the
// portal but not the scheme, so it gets nothing; a data: URL has the opaque origin "null", which
// matches no entry in the jar.
test('a file on another origin gets only the cookies the store holds for it', async () => {
  await updateCookies(`${portal}/site_login`);
  const cases = [
    { url: 'http://127.0.0.1:9999/other.pdf', cookie: 'other=1;' },
    { url: 'http://127.0.0.1:7777/none.pdf', cookie: '' },
    { url: 'https://127.0.0.1:8470/tls.pdf', cookie: '' },
    { url: 'data:text/plain,hi', cookie: '' },
  ];
  for (const c of cases) {
    // `beforeEach` runs once per test, not once per case, so the loop has to clear the list itself
    // for `only()` to hold.
    requests.length = 0;
    await enqueueDownload(c.url, 'x');
    assert.equal((JSON.parse(only().headers) as { cookie: string }).cookie, c.cookie, c.url);
  }
});

// Null never reaches the request: a missing directory becomes the literal text "not found" and a
// missing file name becomes an empty string.
test('no external storage directory gives "not found"; an offer without a name gives ""', async () => {
  externalDir = null;
  const offer = {
    url: `${portal}/files/a.bin`,
    suggestedFilename: null,
    mimeType: null,
    contentLength: -1,
    userAgent: null,
    cookieContext: null,
  };
  await onDownloadOffered({} as WebViewController, offer);
  assert.equal(only().savedDir, 'not found');
  assert.equal(only().fileName, '');
  assert.equal(only().url, offer.url);
});

test("an offer made by another site's page gets what the view's own request could carry, and its User-Agent", async () => {
  await updateCookies(`${portal}/site_login`);
  const userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15';
  const offer = (cookieContext: CookieRequestContext | null) => ({
    url: `${portal}/files/a.bin`,
    suggestedFilename: 'a.bin',
    mimeType: null,
    contentLength: 10,
    userAgent,
    cookieContext,
  });
  const crossSite = { sameSite: false, topLevelSafeNavigation: true };
  // `asked` lists the questions expected during the offer itself. A cross-site offer asks the
  // store again and passes its context on; a same-site offer, or one with no context, uses the
  // cookies remembered from `updateCookies` and asks nothing.
  const cases: Array<{
    context: CookieRequestContext | null;
    cookie: string;
    asked: Array<CookieRequestContext | undefined>;
  }> = [
    { context: crossSite, cookie: 'lax=1;', asked: [crossSite] },
    { context: { sameSite: true, topLevelSafeNavigation: true }, cookie: 'session=abc;theme=dark;', asked: [] },
    { context: null, cookie: 'session=abc;theme=dark;', asked: [] },
  ];
  for (const c of cases) {
    requests.length = 0;
    // Also drops the question that `updateCookies` caused above, which would otherwise be counted
    // against the first case.
    asked.length = 0;
    await onDownloadOffered({} as WebViewController, offer(c.context));
    // Comparing the serialized text fixes the header order as well: connection, cookie,
    // user-agent.
    assert.equal(
      only().headers,
      JSON.stringify({ connection: 'keep-alive', cookie: c.cookie, 'user-agent': userAgent }),
      JSON.stringify(c.context),
    );
    assert.deepEqual(asked, c.asked);
  }
});
