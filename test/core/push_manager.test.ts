/*
 * Drives the push notification manager against in-memory fakes of the push and local-notification
 * facilities, so the order and arguments of its calls can be compared without a device. A case
 * calls fakes(), which also registers them, awaits setupInteractedMessage and then emits messages
 * through fake streams. One shared log keeps the order of the set-up calls, while shown
 * notifications and created channels go to lists of their own. The manager is a single instance,
 * so the fakes of a case must be registered before it calls the set-up. The console is captured as
 * well, because message data and the failures of steps that are not awaited end up there. A last
 * group checks the text form of plain values, the same form the expected console lines have.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { EventStream, StreamListener } from '../../app/platform/events.js';
import type {
  ChannelNotifications,
  InitializationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../app/platform/local_notifications.js';
import { registerFacility, resetFacilities } from '../../app/platform/platform.js';
import type {
  MessagingClient,
  NotificationSettings,
  PermissionRequestOptions,
  PresentationOptions,
  PushMessage,
  PushPlatform,
} from '../../app/platform/push_messaging.js';
import {
  standardText,
  FirebasePushNotificationManager,
} from '../../app/src/helpers/firebase_push_notification_manager.js';

const prefix = 'Hey, I am getting notification in foreground mode ';

/**
 * Delivers synchronously: emit has run every listener's next before it returns, so a test can
 * assert right after it. Only work that the listener starts as a promise still needs settle().
 */
class FakeStream<T> implements EventStream<T> {
  readonly listeners: StreamListener<T>[] = [];
  constructor(
    private readonly log: string[],
    private readonly name: string,
  ) {}
  listen(listener: StreamListener<T>) {
    // Subscriptions go into the same log as the facility calls, which lets a test prove that the
    // foreground listener is attached after initialize and not merely that it exists.
    this.log.push(`listen ${this.name}`);
    this.listeners.push(listener);
    return { cancel: () => assert.fail('the manager never cancels') };
  }
  emit(value: T): void {
    for (const l of this.listeners) l.next(value);
  }
}

/**
 * Gives a test a promise it settles by hand, to observe what the manager does while an answer is
 * still outstanding.
 */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  // The definite assignment marks hold because the Promise constructor runs its executor
  // synchronously, so both functions are set before the return below reads them.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Shown {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
}

/** Fakes of both facilities writing one shared log of what was asked, in order. */
function fakes(
  overrides: {
    /**
     * An override replaces only the promise a call returns. The call is logged and its arguments
     * are kept before the override is consulted, so a step made to reject still appears in the
     * log.
     */
    initializeApp?: () => Promise<void>;
    requestPermission?: () => Promise<NotificationSettings>;
    createChannel?: () => Promise<void>;
    initialize?: () => Promise<boolean>;
    show?: () => Promise<void>;
    noChannels?: boolean;
  } = {},
) {
  const log: string[] = [];
  const shown: Shown[] = [];
  const channels: NotificationChannel[] = [];
  const onMessage = new FakeStream<PushMessage>(log, 'onMessage');
  const onMessageOpenedApp = new FakeStream<PushMessage>(log, 'onMessageOpenedApp');
  // These stay undefined until the manager makes the matching call, so undefined in a test means
  // that the call did not happen.
  let permissionOptions: PermissionRequestOptions | undefined;
  let presentationOptions: PresentationOptions | undefined;
  let initSettings: InitializationSettings | undefined;
  let onResponse: ((payload: string) => void) | undefined;
  const messaging: MessagingClient = {
    requestPermission: (options) => {
      log.push('requestPermission');
      permissionOptions = options;
      // The fallback applies only when no override was given. An override's promise is never null
      // or undefined, so it is passed on even when it is going to reject.
      return overrides.requestPermission?.() ?? Promise.resolve({ authorizationStatus: 'authorized' });
    },
    setForegroundNotificationPresentationOptions: async (options) => {
      log.push('setForegroundNotificationPresentationOptions');
      presentationOptions = options;
    },
    // An async function turns the failed assertion into a rejected promise instead of a
    // synchronous throw, so it surfaces wherever the manager would handle a failed token request.
    getToken: async () => assert.fail('the manager does not ask for the token'),
    getInitialMessage: async () => assert.fail('the manager does not ask for the initial message'),
    onMessage,
    onMessageOpenedApp,
  };
  const push: PushPlatform = {
    initializeApp: () => {
      log.push('initializeApp');
      return overrides.initializeApp?.() ?? Promise.resolve();
    },
    messaging: () => messaging,
  };
  const channelApi: ChannelNotifications = {
    createNotificationChannel: (channel) => {
      log.push('createNotificationChannel');
      channels.push(channel);
      return overrides.createChannel?.() ?? Promise.resolve();
    },
  };
  const local: LocalNotifications = {
    // Null is how the facility says that the platform has no notification channels. The manager
    // then has to go on to initialize without creating one.
    channels: () => (overrides.noChannels ? null : channelApi),
    initialize: (settings, handler) => {
      log.push('initialize');
      initSettings = settings;
      onResponse = handler;
      return overrides.initialize?.() ?? Promise.resolve(true);
    },
    show: (id, title, body, details) => {
      // Recorded before the result is decided, so a notification whose show request rejects still
      // counts in shown.
      shown.push({ id, title, body, details });
      return overrides.show?.() ?? Promise.resolve();
    },
  };
  resetFacilities();
  // Registering here means that calling fakes() is what points the single manager instance at this
  // case's log and lists.
  registerFacility('push', push);
  registerFacility('localNotifications', local);
  return {
    log,
    shown,
    channels,
    onMessage,
    onMessageOpenedApp,
    // Functions rather than plain values: the variables are assigned only when the manager calls
    // the fakes, and a value copied into the returned object now would stay undefined.
    permissionOptions: () => permissionOptions,
    presentationOptions: () => presentationOptions,
    initSettings: () => initSettings,
    onResponse: () => onResponse,
  };
}

/**
 * out holds each printed line as joined text, while err holds the first argument unchanged, so
 * that a test can still treat it as an Error.
 */
const consoleLines = { out: [] as string[], err: [] as unknown[] };
/**
 * Saved while the module loads, before a hook replaces either function, so the restore cannot put
 * a capturing version back.
 */
const original = { log: console.log, error: console.error };

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run. One call is therefore enough for chains made only of resolved or rejected promises.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('FirebasePushNotificationManager', () => {
  // The capturing functions look up consoleLines.out and consoleLines.err at each call, so
  // assigning new arrays is enough to start a case empty.
  beforeEach(() => {
    consoleLines.out = [];
    consoleLines.err = [];
    console.log = (...args: unknown[]) => void consoleLines.out.push(args.join(' '));
    console.error = (...args: unknown[]) => void consoleLines.err.push(args[0]);
  });
  // Runs after a failed case too, so a failure cannot leave the console captured for the cases or
  // the reporter output that follow.
  afterEach(() => {
    console.log = original.log;
    console.error = original.error;
    resetFacilities();
  });

  it('is one instance', () => {
    assert.equal(FirebasePushNotificationManager.instance, FirebasePushNotificationManager.instance);
  });

  it('sets up in order and completes before the permission request is answered', async () => {
    const answer = deferred<NotificationSettings>();
    // The answer is held open on purpose. If the set-up awaited the permission request, the next
    // line would never complete.
    const f = fakes({ requestPermission: () => answer.promise });
    await FirebasePushNotificationManager.instance.setupInteractedMessage();
    // The presentation options are missing from this list because the request is still unanswered
    // at this point; they may be set only after the answer arrives.
    assert.deepEqual(f.log, [
      'initializeApp',
      'listen onMessageOpenedApp',
      'requestPermission',
      'createNotificationChannel',
      'initialize',
      'listen onMessage',
    ]);
    // A refusal is used here to show that the presentation options are set even when the user says
    // no. The step hangs on the request being answered, not on what the answer is.
    answer.resolve({ authorizationStatus: 'denied' });
    await settle();
    assert.equal(f.log.at(-1), 'setForegroundNotificationPresentationOptions');
    assert.deepEqual(f.permissionOptions(), {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    assert.deepEqual(f.presentationOptions(), { alert: true, badge: true, sound: true });
    assert.deepEqual(f.channels, [
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 5,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        ledColor: null,
        groupId: null,
        audioAttributesUsage: 5,
      },
    ]);
    assert.deepEqual(f.initSettings(), { defaultIcon: 'ic_app_logo' });
    assert.equal(f.onResponse()?.('payload'), undefined);
    // The opened-app subscriber does nothing.
    f.onMessageOpenedApp.emit({ data: { a: '1' } });
    // The opened-app message was emitted just above, so empty output shows that it is not printed
    // the way a foreground message is.
    assert.deepEqual(consoleLines.out, []);
    assert.deepEqual(consoleLines.err, []);
  });

  it('skips the channel step where the platform has no channels', async () => {
    const f = fakes({ noChannels: true });
    await FirebasePushNotificationManager.instance.setupInteractedMessage();
    assert.ok(!f.log.includes('createNotificationChannel'));
    // indexOf gives -1 for a missing entry, so this comparison alone would also pass if initialize
    // had never been logged. The check after it, that the index is above 0, closes that gap and
    // also puts initialize behind the first step.
    assert.ok(f.log.indexOf('initialize') < f.log.indexOf('listen onMessage'));
    assert.ok(f.log.indexOf('initialize') > 0);
  });

  describe('foreground messages', () => {
    // A case without shown expects the data line on the console and no notification. What decides
    // is the android part of the notification: a title and body without it show nothing, while an
    // empty android object is enough, with the default icon taking the place of the missing small
    // icon.
    const cases: {
      name: string;
      message: PushMessage;
      line: string;
      shown?: { title: string | null; body: string | null; icon: string };
    }[] = [
      { name: 'data only', message: { data: { k: 'v', n: 1 } }, line: '{k: v, n: 1}' },
      { name: 'no data at all', message: { data: {} }, line: '{}' },
      {
        name: 'no Android part',
        message: { data: { a: 'b' }, notification: { title: 'T', body: 'B' } },
        line: '{a: b}',
      },
      {
        name: 'full, with a small icon',
        message: { data: { x: 'y' }, notification: { title: 'T', body: 'B', android: { smallIcon: 'ic_custom' } } },
        line: '{x: y}',
        shown: { title: 'T', body: 'B', icon: 'ic_custom' },
      },
      {
        name: 'no small icon named',
        message: { data: {}, notification: { title: 'T', body: 'B', android: {} } },
        line: '{}',
        shown: { title: 'T', body: 'B', icon: 'ic_app_logo' },
      },
      {
        name: 'no title',
        message: { data: {}, notification: { body: 'B', android: {} } },
        line: '{}',
        shown: { title: null, body: 'B', icon: 'ic_app_logo' },
      },
      {
        name: 'no body',
        message: { data: {}, notification: { title: 'T', android: {} } },
        line: '{}',
        shown: { title: 'T', body: null, icon: 'ic_app_logo' },
      },
      {
        name: 'nested data',
        message: { data: { m: { a: [1, 'two', null] }, t: true } },
        line: '{m: {a: [1, two, null]}, t: true}',
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const f = fakes();
        await FirebasePushNotificationManager.instance.setupInteractedMessage();
        f.onMessage.emit(c.message);
        // The line is expected for every case, shown or not, so printing does not depend on the
        // message having a notification. Comparing the whole array also catches a line printed
        // twice.
        assert.deepEqual(consoleLines.out, [prefix + c.line]);
        if (c.shown === undefined) {
          assert.deepEqual(f.shown, []);
        } else {
          assert.equal(f.shown.length, 1);
          const [s] = f.shown;
          assert.deepEqual({ title: s!.title, body: s!.body, icon: s!.details.icon }, c.shown);
        }
      });
    }

    // Only the icon here comes from the message; the other values are the same for each
    // notification. The importance of 3 belongs to the notification details, while the channel in
    // the set-up case is created with 5, so the two must not be merged into one constant.
    it('shows every notification with the fixed display settings', async () => {
      const f = fakes();
      await FirebasePushNotificationManager.instance.setupInteractedMessage();
      f.onMessage.emit({ data: {}, notification: { title: 'T', body: 'B', android: { smallIcon: 'ic_x' } } });
      assert.deepEqual(f.shown[0]!.details, {
        channelId: 'high_importance_channel',
        channelName: 'High Importance Notifications',
        channelDescription: 'This channel is used for important notifications.',
        icon: 'ic_x',
        importance: 3,
        priority: 0,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        autoCancel: true,
        ongoing: false,
        silent: false,
        onlyAlertOnce: false,
        showWhen: true,
        channelShowBadge: true,
        audioAttributesUsage: 5,
        payload: '',
      });
    });

    // The content is identical on purpose: an id derived from the message alone would repeat, and
    // a repeated id would make the second notification replace the first on Android.
    it('gives two identical messages two notifications with ids from 1 to 2^30 - 1', async () => {
      const f = fakes();
      await FirebasePushNotificationManager.instance.setupInteractedMessage();
      const message: PushMessage = { data: { same: 'yes' }, notification: { title: 'T', body: 'B', android: {} } };
      f.onMessage.emit(message);
      f.onMessage.emit(message);
      assert.equal(f.shown.length, 2);
      assert.notEqual(f.shown[0]!.id, f.shown[1]!.id);
      // With the two above this makes 502 notifications. The range check below covers them all,
      // with 1 and 1073741823 as allowed ends, but distinct ids are required only of the first
      // two.
      for (let i = 0; i < 500; i++) f.onMessage.emit(message);
      for (const { id } of f.shown) assert.ok(Number.isInteger(id) && id >= 1 && id <= 2 ** 30 - 1, `id ${id}`);
    });
  });

  describe('failures', () => {
    it('fails before subscribing anything when the push service cannot start', async () => {
      const f = fakes({ initializeApp: () => Promise.reject(new Error('no bus')) });
      await assert.rejects(FirebasePushNotificationManager.instance.setupInteractedMessage(), /no bus/);
      // The attempted call is logged before it rejects, so a log of exactly one entry proves that
      // no listener was attached and no permission was asked for.
      assert.deepEqual(f.log, ['initializeApp']);
    });

    // Channel creation is awaited inside the set-up, so its rejection reaches the caller and cuts
    // off both initialize and the foreground subscription.
    it('fails without the foreground handler when the channel cannot be created', async () => {
      const f = fakes({ createChannel: () => Promise.reject(new Error('channel refused')) });
      await assert.rejects(FirebasePushNotificationManager.instance.setupInteractedMessage(), /channel refused/);
      assert.ok(!f.log.includes('listen onMessage'));
      assert.ok(!f.log.includes('initialize'));
    });

    // The counterpart of the channel failure: the permission request is not awaited, so its
    // rejection cannot fail the set-up and has to be caught and printed instead. The presentation
    // options hang on a successful request and are therefore skipped.
    it('completes when the permission request fails, and reports it on the console', async () => {
      const f = fakes({ requestPermission: () => Promise.reject(new Error('prompt failed')) });
      await FirebasePushNotificationManager.instance.setupInteractedMessage();
      await settle();
      assert.equal(f.log.at(-1), 'listen onMessage');
      assert.ok(!f.log.includes('setForegroundNotificationPresentationOptions'));
      assert.match(String(consoleLines.err[0]), /prompt failed/);
    });

    it('reports failed initialisation and show requests and goes on', async () => {
      const f = fakes({
        initialize: () => Promise.reject(new Error('init failed')),
        show: () => Promise.reject(new Error('show failed')),
      });
      await FirebasePushNotificationManager.instance.setupInteractedMessage();
      // Without a body the message is still shown, since the android part is present, so each emit
      // makes one show request that rejects.
      const message: PushMessage = { data: {}, notification: { title: 'T', android: {} } };
      f.onMessage.emit(message);
      f.onMessage.emit(message);
      await settle();
      assert.equal(f.shown.length, 2);
      // One line for the failed initialisation and one for each failed show request: the first
      // failure neither stops the listener nor suppresses the report of the second. The order
      // follows the calls, as initialize rejected before a message was emitted.
      assert.deepEqual(consoleLines.err.map(String), [
        'Error: init failed',
        'Error: show failed',
        'Error: show failed',
      ]);
    });
  });
});

describe('standardText', () => {
  it('prints values as Dart does', () => {
    // Strings appear without quotes, even inside a map, so "x y" prints as x y. A plain object and
    // a Map share the brace form, and keys that are not strings, such as the number 1, are printed
    // as values are.
    const cases: [unknown, string][] = [
      [{}, '{}'],
      [{ a: 'x y', b: 1.5 }, '{a: x y, b: 1.5}'],
      [[], '[]'],
      [new Map([[1, false]]), '{1: false}'],
      [null, 'null'],
    ];
    for (const [value, text] of cases) assert.equal(standardText(value), text);
  });
});
