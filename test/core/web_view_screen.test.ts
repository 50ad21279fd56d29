/*
 * Exercises the portal's web view screen through fakes of the platform facilities, from mounting
 * through the first-frame steps and the build to the back guard and disposal. The facilities are
 * registered once for the whole module and write to one shared log, whose order the tests compare;
 * a hook empties that state before each test. Callbacks meant for after the first frame are queued
 * and run only when a test asks, so web view creation can be placed before or after them. The
 * store must be open before the first build, because the initial request carries headers read from
 * it.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { CallbackEntryPoint } from '../../app/platform/download_manager.js';
import { registerFacility } from '../../app/platform/platform.js';
import type { PortMessage, ReceivePort, SendPort } from '../../app/platform/port_registry.js';
import type { MessagingClient } from '../../app/platform/push_messaging.js';
import type { UiElement, UiToolkit } from '../../app/platform/ui.js';
import { downloadCallback, downloadCallbackEntryPoint } from '../../app/src/web_view_stack/download_handling.js';
import {
  initialSettings,
  printListenerScript,
  stateOf,
  WebViewScreen,
  WebViewScreenState,
} from '../../app/src/web_view_stack/web_view_screen.js';
import { portalBaseUrl, portalLoginUrl, requestData } from '../../app/utils/const/app_constants.js';
import { brandColor } from '../../app/utils/theme/colors.js';
import { NoInternetBuilder } from '../../app/utils/widgets/no_internet_builder.js';
import {
  captureConsole,
  fakeContext,
  FakeController,
  FakeWebViewPlatform,
  log,
  openTempUserBox,
  settle,
} from '../support/fakes.js';

const platform = new FakeWebViewPlatform();
/**
 * Stands in for the frame scheduler: mounting adds callbacks here, and nothing runs until
 * runFirstFrame.
 */
let postFrame: Array<() => void> = [];
const names = new Map<string, SendPort>();
/**
 * Read when the permission is requested, so a test can set it after mounting and still make the
 * first-frame step fail.
 */
let permissionFailure: Error | undefined;
/**
 * Has a token request and nothing else. The tests compare this object by identity to see that the
 * screen kept the client it was given.
 */
const client = { getToken: () => Promise.resolve('t') } as unknown as MessagingClient;

registerFacility('webView', platform);
registerFacility('ui', {
  addPostFrameCallback: (callback: () => void) => {
    postFrame.push(callback);
  },
  rootContext: fakeContext({ value: undefined }),
} as unknown as UiToolkit);
registerFacility('ports', {
  openReceivePort: (): ReceivePort => {
    const sendPort: SendPort = { send: (_m: PortMessage) => {} };
    return { sendPort, listen: () => {}, close: () => {} };
  },
  registerPortWithName: (port: SendPort, name: string) => {
    log.push(`ports.register ${name}`);
    // A name already taken is refused and keeps its old port. Tests that mount more than one
    // screen therefore clear the names in between, or the second registration would not take
    // effect.
    if (names.has(name)) return false;
    names.set(name, port);
    return true;
  },
  removePortNameMapping: (name: string) => {
    log.push(`ports.remove ${name}`);
    return names.delete(name);
  },
  lookupPortByName: (name: string) => names.get(name) ?? null,
});
registerFacility('push', {
  initializeApp: () => Promise.resolve(),
  messaging: () => {
    log.push('push.messaging');
    return client;
  },
});
registerFacility('downloads', {
  initialize: () => Promise.resolve(),
  registerCallback: (entry: CallbackEntryPoint, step: number) => {
    log.push(`downloads.registerCallback ${entry.exportPath.join('.')} ${step}`);
    // This promise never settles. The first-frame step asks for the storage permission after
    // registering the callback, so a version that awaited the registration would stop here and
    // fail the order test.
    return new Promise<void>(() => {});
  },
  enqueue: () => Promise.resolve(null),
});
registerFacility('permissions', {
  request: (permissions) => {
    log.push(`permissions.request ${permissions.join(',')}`);
    // The default answer is a refusal, so the tests that reach the print listener also show that a
    // denied storage permission does not stop the step. Only a rejected request does.
    return permissionFailure === undefined
      ? Promise.resolve(new Map([['storage', 'denied']]))
      : Promise.reject(permissionFailure);
  },
  status: () => Promise.resolve('granted'),
});
registerFacility('connectivity', {
  checkConnectivity: () => Promise.resolve(['wifi']),
  onConnectivityChanged: { listen: () => ({ cancel: () => {} }) },
});

// Awaited at the top level, so the box is open before a test is declared and the screen's first
// lookup cannot fail.
await openTempUserBox();

/**
 * Mounts without building: the state exists and its first-frame callback is queued, but no web
 * view element has been made yet.
 */
function mounted(): { screen: WebViewScreen; state: WebViewScreenState } {
  const screen = new WebViewScreen();
  screen.mount();
  const state = stateOf(screen);
  assert.ok(state);
  return { screen, state };
}

async function runFirstFrame(): Promise<void> {
  // The queue is swapped out before it runs, so a callback scheduled during this frame waits for
  // the next call instead of extending the loop.
  const callbacks = postFrame;
  postFrame = [];
  for (const callback of callbacks) callback();
  await settle();
}

/**
 * Walks down single-child elements, checking the kind of each before stepping into it. The path
 * ['safeArea', 'backGuard', 'page'] thus returns the body of the page, not the page. An element
 * without a child stays where it is, and the next kind in the path then fails the check.
 */
function dig(element: UiElement, path: string[]): UiElement {
  let current = element;
  for (const kind of path) {
    assert.equal(current.kind, kind);
    if (current.kind === 'stack') {
      assert.equal(current.children.length, 1);
      current = current.children[0]!;
    } else if (current.kind === 'page') current = current.body;
    else if ('child' in current && current.child !== undefined) current = current.child;
  }
  return current;
}

beforeEach(() => {
  // Emptied in place because the fakes write to this same imported array; a new array would not
  // receive their entries. The platform's pullToRefresh list is not cleared, which is why the test
  // using it takes the last one.
  log.length = 0;
  postFrame = [];
  names.clear();
  permissionFailure = undefined;
  platform.elements.length = 0;
});

describe('portal screen', () => {
  test('state fields start as described, and the callback static is the download callback', () => {
    const { state } = mounted();
    // Object.keys follows the order in which fields are set, so moving a field in the state class
    // breaks this check even if nothing else changes.
    assert.deepEqual(Object.keys(state).slice(0, 9), [
      'pageLayoutKey',
      'webViewKey',
      'receivePort',
      'webViewController',
      'pullToRefreshController',
      'pullToRefreshSettings',
      'currentUrl',
      'controllerReady',
      'messagingClient',
    ]);
    assert.equal(state.webViewController, null);
    assert.equal(state.currentUrl, '');
    assert.equal(state.messagingClient, null);
    assert.equal(state.controllerReady.isCompleted, false);
    assert.deepEqual(state.pullToRefreshSettings, { color: brandColor, enabled: true, slingshotDistance: 20 });
    assert.equal(WebViewScreenState.downloadCallback, downloadCallback);
    assert.equal(postFrame.length, 1);
  });

  test('pull-to-refresh reloads through the controller once there is one', () => {
    const { state } = mounted();
    const ptr = platform.pullToRefresh.at(-1);
    assert.ok(ptr?.onRefresh);
    assert.equal(state.pullToRefreshController, ptr);
    assert.deepEqual(ptr.settings, state.pullToRefreshSettings);
    // Pulling before the web view exists must do nothing, neither log nor throw. The same handler
    // reloads once a controller has been set, so it has to look the controller up at each pull.
    ptr.onRefresh();
    assert.deepEqual(log, []);
    state.webViewController = new FakeController();
    ptr.onRefresh();
    assert.deepEqual(log, ['controller.reload']);
  });

  test('first-frame steps run in order; the print listener runs once, whichever comes first', async () => {
    // Creation of the web view and the first frame can come in either order, and the print
    // listener needs both. Each pass resets the shared state by hand, since the hook runs only
    // once for the whole test.
    for (const createdFirst of [false, true]) {
      log.length = 0;
      postFrame = [];
      names.clear();
      platform.elements.length = 0;
      const { state } = mounted();
      assert.equal(platform.elements.length, 0, 'no web view before the first build');
      state.build(fakeContext({ value: undefined }));
      const created = platform.elements.at(-1)!.handlers;
      const first = new FakeController('first');
      if (createdFirst) created.onWebViewCreated(first);
      await runFirstFrame();
      if (!createdFirst) created.onWebViewCreated(first);
      // A second creation replaces the controller. In the pass where creation comes late, both
      // calls happen before the waiting step resumes, so the step finds the second controller and
      // evaluates there. In the other pass the first was already used, and the second must not get
      // the script again.
      created.onWebViewCreated(new FakeController('second'));
      await settle();
      // Storage and load calls are dropped because their place among these steps is not what this
      // test fixes.
      const relevant = log.filter((l) => !/setItem|loadUrl/.test(l));
      assert.deepEqual(relevant, [
        'ptr.setEnabled true',
        'push.messaging',
        'ports.register downloader_send_port',
        `downloads.registerCallback ${downloadCallbackEntryPoint.exportPath.join('.')} 1`,
        'permissions.request storage',
        createdFirst ? 'first.evaluate' : 'second.evaluate',
      ]);
      assert.equal(state.messagingClient, client);
      assert.equal(names.has('downloader_send_port'), true);
      const evaluatedBy = createdFirst ? first : (state.webViewController as FakeController);
      // A list of exactly one entry proves a single evaluation. The script text is expected as the
      // world name too, so the two must change together.
      assert.deepEqual(evaluatedBy.evaluated, [{ source: printListenerScript, worldName: printListenerScript }]);
    }
  });

  test('a failing awaited first-frame step ends the step there', async () => {
    const { state } = mounted();
    permissionFailure = new Error('permission service gone');
    const console_ = captureConsole();
    try {
      await runFirstFrame();
      state.build(fakeContext({ value: undefined }));
      // The web view arrives after the permission request was rejected. Its arrival alone must not
      // start the print listener, because the step that would have run it has ended.
      platform.elements.at(-1)!.handlers.onWebViewCreated(new FakeController());
      await settle();
    } finally {
      console_.restore();
    }
    assert.equal((console_.err[0] as Error).message, 'permission service gone');
    assert.ok(!log.includes('controller.evaluate'), 'no print listener after a failed step');

    log.length = 0;
    const second = mounted();
    // Object.assign changes the existing controller, so the pull-to-refresh object the screen
    // already holds is the one that fails. The replacement does not log.
    second.state.pullToRefreshController = Object.assign(second.state.pullToRefreshController, {
      setEnabled: () => Promise.reject(new Error('no view')),
    });
    const quiet = captureConsole();
    try {
      await runFirstFrame();
    } finally {
      quiet.restore();
    }
    // Enabling pull-to-refresh is the first step of the frame, so its failure leaves the log
    // empty: no messaging client, no port name and no permission request.
    assert.deepEqual(log, []);
  });

  test('build: safe area, back guard, page, gate, a one-layer stack, the keyed web view', () => {
    const { screen, state } = mounted();
    const context = fakeContext({ value: undefined });
    const first = screen.build(context);
    const gate1 = dig(first, ['safeArea', 'backGuard', 'page']);
    assert.equal(gate1.kind, 'component');
    // The gate shows its child once connectivity has answered; the child is what the screen set.
    assert.ok(gate1.kind === 'component' && gate1.component instanceof NoInternetBuilder);
    const view = dig(gate1.component.child, ['stack']);
    assert.equal(view.kind, 'platformView');
    // Building again must reuse the gate component and the web view key. A fresh gate would lose
    // its connectivity state, and a fresh key would make the toolkit treat the web view as a new
    // one.
    const second = screen.build(context);
    const gate2 = dig(second, ['safeArea', 'backGuard', 'page']);
    assert.ok(gate1.kind === 'component' && gate2.kind === 'component' && gate1.component === gate2.component);
    const [a, b] = platform.elements.slice(-2);
    assert.ok(a !== undefined && b !== undefined);
    assert.equal(a.key, state.webViewKey);
    assert.equal(b.key, state.webViewKey);
    assert.deepEqual(a.initialRequest, { url: portalLoginUrl, headers: requestData() });
    assert.deepEqual(a.initialSettings, initialSettings);
    assert.ok(Object.values(initialSettings).every((v) => v === true));
    assert.equal(a.pullToRefreshController, state.pullToRefreshController);
  });

  describe('back guard', () => {
    // The dialog is the exit dialog's own; here it answers through the context's showDialog.
    const bare = `${portalBaseUrl}/`;
    const earlier = `${portalBaseUrl}/page2`;
    // dialog is what the context's showDialog answers, leaves is the expected result of onWillPop,
    // and calls is the exact list of platform calls. The history lists the nearest page first:
    // with the bare origin, the bare origin again and then page2, the guard goes back 3 and
    // ignores what lies further behind.
    const cases: Array<{
      name: string;
      controller: boolean;
      canGoBack?: boolean | Error;
      history?: string[];
      dialog: unknown;
      leaves: boolean;
      calls: string[];
    }> = [
      {
        name: 'history first',
        controller: true,
        canGoBack: true,
        dialog: true,
        leaves: false,
        calls: ['controller.canGoBack', 'controller.backHistory', 'controller.goBack'],
      },
      {
        name: 'the bare origin is stepped over',
        controller: true,
        canGoBack: true,
        history: [bare, earlier],
        dialog: true,
        leaves: false,
        calls: ['controller.canGoBack', 'controller.backHistory', 'controller.goBackBy 2'],
      },
      {
        name: 'bare origin without a trailing slash, twice',
        controller: true,
        canGoBack: true,
        history: [portalBaseUrl, bare, earlier, bare],
        dialog: true,
        leaves: false,
        calls: ['controller.canGoBack', 'controller.backHistory', 'controller.goBackBy 3'],
      },
      {
        name: 'only the bare origin behind: the dialog',
        controller: true,
        canGoBack: true,
        history: [bare],
        dialog: false,
        leaves: false,
        calls: ['controller.canGoBack', 'controller.backHistory', 'showDialog'],
      },
      {
        name: 'only the bare origin behind, dialog yes',
        controller: true,
        canGoBack: true,
        history: [bare, bare],
        dialog: true,
        leaves: true,
        calls: ['controller.canGoBack', 'controller.backHistory', 'showDialog'],
      },
      {
        name: 'no history, dialog yes',
        controller: true,
        canGoBack: false,
        dialog: true,
        leaves: true,
        calls: ['controller.canGoBack', 'showDialog'],
      },
      {
        name: 'no history, dialog no',
        controller: true,
        canGoBack: false,
        dialog: false,
        leaves: false,
        calls: ['controller.canGoBack', 'showDialog'],
      },
      {
        name: 'no history, dismissed',
        controller: true,
        canGoBack: false,
        dialog: undefined,
        leaves: false,
        calls: ['controller.canGoBack', 'showDialog'],
      },
      { name: 'before creation', controller: false, dialog: true, leaves: true, calls: ['showDialog'] },
      {
        name: 'platform failure',
        controller: true,
        canGoBack: new Error('view gone'),
        dialog: true,
        leaves: false,
        calls: ['controller.canGoBack'],
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const { screen, state } = mounted();
        const built = screen.build(fakeContext({ value: c.dialog }));
        assert.equal(built.kind, 'safeArea');
        const guard = built.child;
        assert.equal(guard.kind, 'backGuard');
        if (c.controller) {
          const controller = new FakeController();
          // An Error in this field stands for a platform failure. Where canGoBack is not given,
          // the answer is no history.
          controller.canGoBackAnswer = c.canGoBack ?? false;
          // Left alone when the case gives no history, so the first case runs on the fake's own
          // and expects a plain goBack.
          if (c.history !== undefined) controller.history = c.history;
          state.webViewController = controller;
        }
        // Drops what mounting and building logged, so calls has to list only what the back press
        // caused.
        log.length = 0;
        const console_ = captureConsole();
        try {
          // Only an answer of true leaves the screen; a dialog dismissed without an answer gives
          // undefined and stays. A failing canGoBack also stays, and without showing the dialog.
          assert.equal(await guard.onWillPop(), c.leaves);
        } finally {
          console_.restore();
        }
        assert.deepEqual(
          log.filter((l) => !l.startsWith('snackbar')),
          c.calls,
        );
      });
    }
  });

  test('dispose removes the port name', async () => {
    const { screen } = mounted();
    // The port name is registered in the first-frame step, so without this call there would be
    // nothing for unmount to remove.
    await runFirstFrame();
    assert.equal(names.has('downloader_send_port'), true);
    screen.unmount();
    // The name has to be free again, because the registry refuses one that is taken and a screen
    // mounted later registers the same name.
    assert.equal(names.has('downloader_send_port'), false);
    assert.ok(log.includes('ports.remove downloader_send_port'));
  });
});
