// What the identity hand-off does with stored values it cannot send as they are: a value that is
// not text, and header values the network library would drop or mangle. Its own file, because
// `requestData` is frozen at its first read in a process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { registerFacility } from '../../app/platform/platform.js';
import { putEntry } from '../../app/store/index.js';
import {
  currentIdentity,
  isLegalHeaderValue,
  loginRequest,
  OneShot,
  pageEventHandlers,
  sendableHeaders,
} from '../../app/src/web_view_stack/page_events.js';
import type { WebViewController } from '../../app/platform/web_view.js';
import { portalLoginUrl, requestData } from '../../app/utils/const/app_constants.js';
import { keyDeviceFCMToken, keyDeviceId, Session } from '../../app/utils/session.js';
import {
  captureConsole,
  FakeController,
  FakePullToRefresh,
  FakeWebViewPlatform,
  openTempUserBox,
} from '../support/fakes.js';

// Module-level, so the fake is registered before a hook or test runs and the page events find it
// when they ask the platform for a web view.
registerFacility('webView', new FakeWebViewPlatform());

let closeBox: () => Promise<void>;
before(async () => {
  closeBox = await openTempUserBox();
});
after(async () => {
  await closeBox();
});

describe('header values', () => {
  // Rows are name, value and whether it may be sent. The empty string is legal, so an unset token
  // still travels as an empty header. Tab passes although it is a control character, while é is
  // refused although it fits in one Latin-1 byte.
  const table: ReadonlyArray<readonly [string, string, boolean]> = [
    ['an endpoint URL', 'http://127.0.0.1:8471/push/aGVsbG8', true],
    ['empty', '', true],
    ['blanks and a tab', 'a b\tc', true],
    ['CR LF with a second header', 'http://x/\r\nx-injected: 1', false],
    ['a bare line feed', 'a\nb', false],
    ['a bare carriage return', 'a\rb', false],
    ['NUL', 'a\u0000b', false],
    ['DEL', 'a\u007f', false],
    ['Latin-1', 'caf\u00e9', false],
    ['beyond Latin-1', 'ünï\u2028', false],
  ];
  for (const [name, value, legal] of table) {
    test(`${name}: ${legal ? 'sent' : 'left out'}`, () => {
      assert.equal(isLegalHeaderValue(value), legal);
    });
  }

  test('an illegal value leaves its header out, once said, the others kept in order', () => {
    const list = Object.freeze([
      Object.freeze(['device-id', 'host'] as const),
      Object.freeze(['fcm-token', 'tok\r\nx-injected: 1'] as const),
      Object.freeze(['device-type', 'android'] as const),
    ]);
    // The console is captured before the first call, because that call prints the message; finally
    // restores it even when a call throws.
    const console_ = captureConsole();
    let first;
    let second;
    try {
      first = sendableHeaders(list);
      second = sendableHeaders(list);
    } finally {
      console_.restore();
    }
    assert.deepEqual(first, [
      ['device-id', 'host'],
      ['device-type', 'android'],
    ]);
    // Identity, not just equality: a second call with the same list hands back the array made by
    // the first, and the output below shows it printed nothing more.
    assert.equal(second, first);
    assert.deepEqual(console_.out, [
      'The fcm-token header is left out: its value holds a line break, a control character or a character outside ASCII.',
    ]);
    // With nothing to leave out, the list itself comes back instead of a copy.
    const clean = Object.freeze([Object.freeze(['device-id', 'host'] as const)]);
    assert.equal(sendableHeaders(clean), clean);
  });
});

describe('a stored token that is not text', () => {
  test('reads as empty for the headers, the scripts and the creation writes, said once', async () => {
    await putEntry(Session.userBox, keyDeviceId, 'buildhost');
    // 42 goes in through putEntry, giving the typed getter a value it refuses. Both entries must
    // be stored before requestData() is first read below, or the expected pairs would not appear.
    await putEntry(Session.userBox, keyDeviceFCMToken, 42);
    const console_ = captureConsole();
    const controller = new FakeController();
    try {
      assert.deepEqual(requestData(), [
        ['device-id', 'buildhost'],
        ['fcm-token', ''],
        ['device-type', 'android'],
      ]);
      assert.deepEqual(loginRequest(), { url: portalLoginUrl, headers: requestData() });
      assert.deepEqual(currentIdentity(), { fcmToken: '', deviceId: 'buildhost' });
      const state = {
        webViewController: null,
        controllerReady: new OneShot<WebViewController>(),
        currentUrl: '',
        pullToRefreshController: new FakePullToRefresh(),
        messagingClient: null,
      };
      // Creation writes the identity into the page's storage, so it is one more reader of the bad
      // token and has to run while the console is still captured.
      pageEventHandlers(state).onWebViewCreated(controller);
    } finally {
      console_.restore();
    }
    assert.deepEqual(
      controller.items.map(({ key, value }) => [key, value]),
      [
        ['device-id', 'buildhost'],
        ['fcm-token', ''],
        ['device-type', 'android'],
      ],
    );
    // The headers, the login request, the identity and the creation writes each needed the token,
    // yet one line is printed for them together.
    assert.deepEqual(console_.out, [
      'The stored keyDeviceFCMToken is not text; the portal gets it as empty until a new one is stored.',
    ]);
    assert.deepEqual(console_.err, []);
    // The getter itself keeps its type error.
    assert.throws(() => Session.getDeviceFCMToken(), TypeError);
  });
});
