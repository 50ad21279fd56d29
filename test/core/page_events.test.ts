/*
 * Drives the web view's page event handlers with fake controllers and checks what they write into
 * the page, load, store and print. A test builds a fresh state, takes the handlers for it, fires
 * events and calls settle before looking at work that finishes later. The fakes share one log,
 * which shows the order of calls across objects. The cookie header, the stored session values and
 * the request headers belong to the process and outlast a test, so tests set the values they
 * depend on or compare with what requestData() returns.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { registerFacility } from '../../app/platform/platform.js';
import type { MessagingClient } from '../../app/platform/push_messaging.js';
import type { WebViewController } from '../../app/platform/web_view.js';
import {
  guardedIdentityScript,
  identityScript,
  OneShot,
  pageEventHandlers,
  type PageEventState,
} from '../../app/src/web_view_stack/page_events.js';
import { cookieHeader, portalBaseUrl, portalLoginUrl, requestData } from '../../app/utils/const/app_constants.js';
import { keyDeviceFCMToken, keyDeviceId, Session } from '../../app/utils/session.js';
import {
  captureConsole,
  FakeController,
  FakePullToRefresh,
  FakeWebViewPlatform,
  log,
  openTempUserBox,
  settle,
} from '../support/fakes.js';

/**
 * Kept in a constant because tests reach into its cookie store to set cookies, a failure or a
 * gate.
 */
const platform = new FakeWebViewPlatform();
registerFacility('webView', platform);

/**
 * The session values live in a temporary box that is open for the whole run; tests overwrite
 * entries instead of starting from an empty store.
 */
let closeBox: () => Promise<void>;
before(async () => {
  closeBox = await openTempUserBox();
});
after(async () => {
  await closeBox();
});

/**
 * The same fake is returned under two names: pullToRefreshController is what the handlers use, ptr
 * gives the test its counter with the fake's own type.
 */
function newState(messagingClient: MessagingClient | null = null): PageEventState & { ptr: FakePullToRefresh } {
  const ptr = new FakePullToRefresh();
  return {
    webViewController: null,
    controllerReady: new OneShot<WebViewController>(),
    currentUrl: '',
    pullToRefreshController: ptr,
    messagingClient,
    ptr,
  };
}

beforeEach(() => {
  // Emptied in place, since the fakes append to this same array. The stored session values and the
  // cookie header are not reset here.
  log.length = 0;
  platform.cookieStore.cookies = [];
  platform.cookieStore.failure = undefined;
  platform.cookieStore.gate = undefined;
});

describe('identity scripts', () => {
  // The indent is a count of blanks put before each statement, and also after the last line break,
  // so the text ends in blanks without a newline. In the second case a"b\c has to come out as
  // "a\"b\\c", and a real line feed as the two characters \n, or the string literal would break.
  const cases = [
    {
      name: 'page start, plain values',
      indent: 20,
      identity: { fcmToken: 'http://127.0.0.1:9/push/abc', deviceId: 'buildhost' },
      expected:
        '                    sessionStorage.setItem("fcm-token", "http://127.0.0.1:9/push/abc");\n' +
        '                    sessionStorage.setItem("device-id", "buildhost");\n' +
        '                    sessionStorage.setItem("device-type", "android");\n' +
        '                    ',
    },
    {
      name: 'page stop, values needing escapes',
      indent: 18,
      identity: { fcmToken: 'a"b\\c', deviceId: 'line1\nline2\r' },
      expected:
        '                  sessionStorage.setItem("fcm-token", "a\\"b\\\\c");\n' +
        '                  sessionStorage.setItem("device-id", "line1\\nline2\\r");\n' +
        '                  sessionStorage.setItem("device-type", "android");\n' +
        '                  ',
    },
    {
      name: 'empty store',
      indent: 18,
      identity: { fcmToken: '', deviceId: '' },
      expected:
        '                  sessionStorage.setItem("fcm-token", "");\n' +
        '                  sessionStorage.setItem("device-id", "");\n' +
        '                  sessionStorage.setItem("device-type", "android");\n' +
        '                  ',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(identityScript(c.indent, c.identity), c.expected);
    });
  }

  // Runs the guarded text as a page would, so the escaping and the origin check are checked by a
  // real JavaScript parser rather than by string comparison alone.
  function runInPage(script: string, origin: string): Record<string, string> {
    // The context offers nothing but location and sessionStorage. An empty result means that the
    // origin check kept every write from running.
    const items: Record<string, string> = {};
    runInNewContext(script, {
      location: { origin },
      sessionStorage: { setItem: (k: string, v: string) => (items[k] = v) },
    });
    return items;
  }

  test('guarded script writes exact values in the portal origin only', () => {
    // Quote, backslash, line breaks, U+2028 and a closing script tag are the characters likeliest
    // to end a literal early; reading them back unchanged shows that the escaping holds.
    const identity = { fcmToken: 'q"\\\n\r\u2028</script>', deviceId: 'ünï' };
    const script = guardedIdentityScript(20, identity);
    // The guard wraps the plain script without altering it, so the exact-text cases above cover
    // the guarded form too.
    assert.ok(script.includes(identityScript(20, identity)));
    assert.deepEqual(runInPage(script, new URL(portalBaseUrl).origin), {
      'fcm-token': identity.fcmToken,
      'device-id': identity.deviceId,
      'device-type': 'android',
    });
    // Scheme, host and port must match together, so neither another port nor another name for the
    // machine will do. 'null' is the text that an opaque origin turns into.
    for (const other of ['http://127.0.0.1:1', 'https://127.0.0.1:8470', 'null', 'http://localhost:8470']) {
      assert.deepEqual(runInPage(script, other), {}, other);
    }
  });
});

describe('page load stopped', () => {
  const base = portalBaseUrl;
  // Only the bare root goes back to the login page, with or without its slash and in either letter
  // case; a query or a fragment is enough to stay. The current column is the normalised address,
  // so the base gains a slash, and a missing URL is kept as the text 'null'.
  const table: Array<{ url: string | null; redirect: boolean; current: string }> = [
    { url: base, redirect: true, current: `${base}/` },
    { url: `${base}/`, redirect: true, current: `${base}/` },
    { url: `${base.toUpperCase()}/`, redirect: true, current: `${base}/` },
    { url: `${base}/site_login`, redirect: false, current: `${base}/site_login` },
    { url: `${base}/?next=1`, redirect: false, current: `${base}/?next=1` },
    { url: `${base}/#top`, redirect: false, current: `${base}/#top` },
    { url: 'http://127.0.0.1:1/', redirect: false, current: 'http://127.0.0.1:1/' },
    { url: null, redirect: false, current: 'null' },
  ];
  for (const row of table) {
    test(`${row.url} ${row.redirect ? 'goes back to the login page' : 'stays'}`, async () => {
      const state = newState();
      const controller = new FakeController();
      const console_ = captureConsole();
      try {
        pageEventHandlers(state).onLoadStop(controller, row.url);
        // onLoadStop returns before the script and the cookie capture are done, so the checks wait
        // for them.
        await settle();
      } finally {
        console_.restore();
      }
      assert.equal(state.currentUrl, row.current);
      assert.deepEqual(console_.out, row.redirect ? ['Tessaro'] : []);
      assert.deepEqual(console_.err, []);
      if (row.redirect) {
        assert.deepEqual(controller.loads, [{ url: portalLoginUrl, headers: requestData() }]);
        // The indicator ends first, then the login page is requested, then the script is
        // evaluated. The slice leaves out the cookie call, which is checked on its own below.
        assert.deepEqual(log.slice(0, 3), [
          'ptr.endRefreshing',
          `controller.loadUrl ${portalLoginUrl}`,
          'controller.evaluate',
        ]);
      } else {
        assert.deepEqual(controller.loads, []);
      }
      assert.equal(controller.evaluated.length, 1);
      // The script is evaluated whether or not the page is being left. The pattern checks that the
      // origin test comes first and that the stop event uses 18 blanks.
      assert.match(controller.evaluated[0]!.source, /^if \(location\.origin === .*\n {18}sessionStorage/);
      assert.equal(controller.evaluated[0]!.worldName, undefined);
      assert.equal(state.ptr.ended, 1);
      const cookieCalls = log.filter((l) => l.startsWith('cookies'));
      // Cookies are asked for with the URL exactly as the event gave it, not the normalised one in
      // currentUrl; without a URL the store is not asked.
      assert.deepEqual(cookieCalls, row.url === null ? [] : [`cookies ${row.url}`]);
    });
  }

  test('cookies a=1 and b=2 give "a=1;b=2;", none give ""', async () => {
    const state = newState();
    platform.cookieStore.cookies = [
      { name: 'a', value: '1' },
      { name: 'b', value: '2' },
    ];
    pageEventHandlers(state).onLoadStop(new FakeController(), `${portalBaseUrl}/site_login`);
    await settle();
    // Every pair is followed by a semicolon, the last one too, with no blank in between.
    assert.equal(cookieHeader(), 'a=1;b=2;');
    // A stop without a URL leaves the header alone.
    pageEventHandlers(state).onLoadStop(new FakeController(), null);
    await settle();
    assert.equal(cookieHeader(), 'a=1;b=2;');
    // An empty cookie list is still an answer and clears the header, whereas a stop without a URL
    // changes nothing.
    platform.cookieStore.cookies = [];
    pageEventHandlers(state).onLoadStop(new FakeController(), `${portalBaseUrl}/other`);
    await settle();
    assert.equal(cookieHeader(), '');
  });

  test('a failed identity script skips the cookie capture; a failed cookie store keeps the header', async () => {
    const state = newState();
    platform.cookieStore.cookies = [{ name: 'k', value: 'v' }];
    // Gives the header a known value first, so that k=v; at the end proves neither failing stop
    // touched it.
    pageEventHandlers(state).onLoadStop(new FakeController(), `${portalBaseUrl}/a`);
    await settle();
    assert.equal(cookieHeader(), 'k=v;');

    const failing = new FakeController();
    // With the script failing, the capture that would have stored x=y; never starts.
    failing.evaluateFailure = new Error('script failed');
    platform.cookieStore.cookies = [{ name: 'x', value: 'y' }];
    const console_ = captureConsole();
    try {
      pageEventHandlers(state).onLoadStop(failing, `${portalBaseUrl}/b`);
      await settle();
      // The second stop uses a fresh controller whose script succeeds, so the cookie store is the
      // one thing that fails.
      platform.cookieStore.failure = new Error('cookie store down');
      pageEventHandlers(state).onLoadStop(new FakeController(), `${portalBaseUrl}/c`);
      await settle();
    } finally {
      console_.restore();
    }
    assert.equal(cookieHeader(), 'k=v;');
    assert.deepEqual(
      console_.err.map((e) => (e as Error).message),
      ['script failed', 'cookie store down'],
    );
    // The current URL moves on even though the capture for that page failed.
    assert.equal(state.currentUrl, `${portalBaseUrl}/c`);
  });

  test('the capture that finishes last wins', async () => {
    const state = newState();
    let release!: () => void;
    // Holds the first capture open until release() is called.
    platform.cookieStore.gate = new Promise((r) => (release = r));
    platform.cookieStore.cookies = [{ name: 'first', value: '1' }];
    pageEventHandlers(state).onLoadStop(new FakeController(), `${portalBaseUrl}/1`);
    await settle();
    // Lifting the gate affects later calls; the first capture keeps waiting on the promise it
    // already took.
    platform.cookieStore.gate = undefined;
    platform.cookieStore.cookies = [{ name: 'second', value: '2' }];
    pageEventHandlers(state).onLoadStop(new FakeController(), `${portalBaseUrl}/2`);
    await settle();
    assert.equal(cookieHeader(), 'second=2;');
    release();
    await settle();
    // The header follows the order of finishing, not of page loads: page 2 sets second=2;, then
    // the held capture of page 1 ends and replaces it with first=1;.
    assert.equal(cookieHeader(), 'first=1;');
  });
});

describe('creation, start, progress and errors', () => {
  test('creation stores the controller, completes the signal once, writes for the portal origin, then loads', async () => {
    // The saves are not awaited; the creation writes below must already see both values.
    Session.saveLocalData(keyDeviceId, 'host-1');
    Session.saveLocalData(keyDeviceFCMToken, 'tok-1');
    const state = newState();
    const handlers = pageEventHandlers(state);
    const first = new FakeController('first');
    const second = new FakeController('second');
    handlers.onWebViewCreated(first);
    assert.equal(state.webViewController, first);
    // Checked without settle, so these calls happen inside onWebViewCreated itself. Storage is
    // filled before the login page is requested.
    assert.deepEqual(log, [
      'first.setItem device-id',
      'first.setItem fcm-token',
      'first.setItem device-type',
      `first.loadUrl ${portalLoginUrl}`,
    ]);
    const origin = new URL(portalBaseUrl).origin;
    assert.deepEqual(first.items, [
      { key: 'device-id', value: 'host-1', origin },
      { key: 'fcm-token', value: 'tok-1', origin },
      { key: 'device-type', value: 'android', origin },
    ]);
    // Compared with requestData() rather than with host-1 and tok-1, because the headers were
    // fixed at their first read and need not match the store.
    assert.deepEqual(first.loads, [{ url: portalLoginUrl, headers: requestData() }]);
    handlers.onWebViewCreated(second);
    assert.equal(state.webViewController, second);
    // The state follows the newest controller, but the signal completes once, so anyone waiting on
    // it gets the first.
    assert.equal(await state.controllerReady.future, first);
  });

  test('page start writes the 20-blank script from the store as it is now', async () => {
    const state = newState();
    // Saved after the state was made, so finding tok-start in the script shows that the store is
    // read when the event fires.
    Session.saveLocalData(keyDeviceFCMToken, 'tok-start');
    const controller = new FakeController();
    pageEventHandlers(state).onLoadStart(controller, `${portalBaseUrl}/x`);
    await settle();
    assert.equal(controller.evaluated.length, 1);
    assert.ok(
      controller.evaluated[0]!.source.includes(
        '\n                    sessionStorage.setItem("fcm-token", "tok-start");\n',
      ),
    );
    // Starting a load leaves the refresh indicator running; ending it is left to stop, full
    // progress or an error.
    assert.equal(state.ptr.ended, 0);
  });

  test('progress 99 leaves the indicator, 100 ends it; every load error ends it', () => {
    const state = newState();
    const handlers = pageEventHandlers(state);
    const controller = new FakeController();
    for (const p of [0, 50, 99]) handlers.onProgressChanged(controller, p);
    assert.equal(state.ptr.ended, 0);
    handlers.onProgressChanged(controller, 100);
    assert.equal(state.ptr.ended, 1);
    handlers.onLoadError(controller, { url: `${portalBaseUrl}/img.png` }, { description: 'not found' });
    // One failure is a subresource, the other the main frame, and both end the indicator: 1 from
    // progress plus 2 errors gives 3.
    handlers.onLoadError(controller, { url: 'http://127.0.0.1:1/', isForMainFrame: true }, { description: 'refused' });
    assert.equal(state.ptr.ended, 3);
  });

  test('certificate challenges are cancelled', async () => {
    const handlers = pageEventHandlers(newState());
    // The portal's own host is in the list to show that it gets no exception.
    for (const host of ['127.0.0.1', new URL(portalBaseUrl).hostname]) {
      assert.equal(
        await handlers.onReceivedServerTrustAuthRequest(new FakeController(), {
          host,
          port: 443,
          url: `https://${host}/`,
        }),
        'cancel',
      );
    }
  });

  test('geolocation by origin', async () => {
    const handlers = pageEventHandlers(newState());
    const portal = new URL(portalBaseUrl);
    // A trailing slash or upper case still counts as the portal. A different scheme, port or host,
    // an added path, a longer host name that begins with the portal's, 'null' and the empty string
    // are refused.
    const table: Array<[string, boolean]> = [
      [portal.origin, true],
      [`${portal.origin}/`, true],
      [portal.origin.toUpperCase(), true],
      [`https://${portal.host}`, false],
      [`${portal.protocol}//${portal.hostname}:1`, false],
      [`${portal.protocol}//localhost:${portal.port}`, false],
      [`${portal.origin}/site_login`, false],
      [`${portal.origin}.evil.test`, false],
      ['null', false],
      ['', false],
    ];
    for (const [origin, allowed] of table) {
      const answer = await handlers.onGeolocationPermissionsShowPrompt(new FakeController(), origin);
      // retain follows allow, so a grant is to be remembered and a refusal is not. The origin is
      // echoed exactly as received.
      assert.deepEqual(answer, { allow: allowed, origin, retain: allowed }, origin);
    }
  });
});

describe('resource requests', () => {
  test('answered at once with no response, also without a client and while the token hangs', async () => {
    const withoutClient = pageEventHandlers(newState());
    assert.equal(
      await withoutClient.shouldInterceptRequest(new FakeController(), { url: `${portalBaseUrl}/a.css` }),
      null,
    );
    let asked = 0;
    // The promise never settles, so a handler that waited for the token would hang on the first
    // request. The cast is needed because the fake has getToken and nothing else.
    const hanging = { getToken: () => (asked++, new Promise<string | null>(() => {})) } as unknown as MessagingClient;
    const handlers = pageEventHandlers(newState(hanging));
    for (let i = 0; i < 5; i++) {
      assert.equal(
        await handlers.shouldInterceptRequest(new FakeController(), { url: `${portalBaseUrl}/${i}.png` }),
        null,
      );
    }
    // Every request asks for the token again, even while earlier questions are still open.
    assert.equal(asked, 5);
  });

  test('a new token reaches the next identity script but not the headers; a missing token reads as ""', async () => {
    Session.saveLocalData(keyDeviceFCMToken, 'old-token');
    const headersBefore = requestData();
    // Consumed in order: the first request gets new-token, and the one at the end of the test gets
    // null.
    const tokens: Array<string | null> = ['new-token', null];
    const client = { getToken: () => Promise.resolve(tokens.shift() ?? null) } as unknown as MessagingClient;
    const state = newState(client);
    const handlers = pageEventHandlers(state);
    await handlers.shouldInterceptRequest(new FakeController(), { url: `${portalBaseUrl}/x.js` });
    await settle();
    assert.equal(Session.getDeviceFCMToken(), 'new-token');
    const controller = new FakeController();
    handlers.onLoadStop(controller, `${portalBaseUrl}/site_login`);
    await settle();
    assert.ok(controller.evaluated[0]!.source.includes('"fcm-token", "new-token"'));
    // The same object as before the token changed, so requests keep sending the old headers while
    // page scripts already carry the new token.
    assert.equal(requestData(), headersBefore);
    assert.notEqual(requestData()[1]![1], 'new-token');

    const failing = { getToken: () => Promise.reject(new Error('no distributor')) } as unknown as MessagingClient;
    const console_ = captureConsole();
    try {
      await pageEventHandlers(newState(failing)).shouldInterceptRequest(new FakeController(), {
        url: `${portalBaseUrl}/y.js`,
      });
      await settle();
    } finally {
      console_.restore();
    }
    // A rejected request for a token leaves the stored one alone and reports the error to the
    // console.
    assert.equal(Session.getDeviceFCMToken(), 'new-token');
    assert.equal((console_.err[0] as Error).message, 'no distributor');

    // Back to the first client, whose next answer is null. Unlike a rejection, that overwrites the
    // stored token with the empty string.
    await handlers.shouldInterceptRequest(new FakeController(), { url: `${portalBaseUrl}/z.js` });
    await settle();
    assert.equal(Session.getDeviceFCMToken(), '');
  });
});
