/*
 * Checks three steps on a notification's way to the desktop: turning a request into a call on the
 * notification server, reading the stored permission, and parsing the bytes of a push message. The
 * display tests put a recording server and a fixed permission under the real service, then compare
 * the requests that arrived. Clicks run the other way, from the handler the fake has stored to the
 * payload callback given at initialization. The console and the environment belong to the whole
 * process, so the tests that replace them put them back after each case.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import type { Importance, NotificationDetails } from '../../app/platform/local_notifications.js';
import type { PermissionStatus } from '../../app/platform/permissions.js';
import type { NotifyRequest } from '../../app/platform/linux/notifications/freedesktop.js';
import {
  createLocalNotifications,
  type NotificationServer,
  notificationPermission,
  presentationFor,
} from '../../app/platform/linux/notifications/local_notifications.js';
import { parsePushMessage } from '../../app/platform/linux/linux_push.js';
import { highImportanceChannel } from '../../app/src/helpers/firebase_push_notification_manager.js';

const tmp = mkdtempSync(join(tmpdir(), 'tessaro-push-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const images = join(tmp, 'images');
mkdirSync(images);
// The content is no real image: the tests compare only the icon names and file URLs handed to the
// server.
writeFileSync(join(images, 'ic_app_logo.png'), 'png');
writeFileSync(join(images, 'ic_custom.png'), 'png');

/**
 * Stands in for the desktop's notification server and records what it is asked. New ids count up
 * from 100 for each instance, so tests can name them in advance, and a request that replaces a
 * notification gets the same id back. Only the latest handler of each kind is kept, and the
 * returned unsubscribe functions do nothing.
 */
class FakeServer implements NotificationServer {
  readonly notified: NotifyRequest[] = [];
  readonly closed: number[] = [];
  private nextId = 100;
  private actionHandler: ((id: number, key: string) => void) | undefined;
  private closedHandler: ((id: number, reason: number) => void) | undefined;
  async notify(n: NotifyRequest): Promise<number> {
    this.notified.push(n);
    // With "||" an id of 0 also counts as no replacement, as in the freedesktop protocol, and gets
    // a fresh id.
    return n.replacesId || this.nextId++;
  }
  async close(id: number): Promise<void> {
    this.closed.push(id);
    // The closed signal fires before close() resolves, so the service must cope with it in the
    // middle of its own call. Reason 3 is the protocol's code for a notification closed by
    // request.
    this.closedHandler?.(id, 3);
  }
  onAction(handler: (id: number, key: string) => void) {
    this.actionHandler = handler;
    return () => undefined;
  }
  onClosed(handler: (id: number, reason: number) => void) {
    this.closedHandler = handler;
    return () => undefined;
  }
  click(id: number, key = 'default'): void {
    this.actionHandler?.(id, key);
  }
}

/**
 * Complete details for one notification on the high importance channel. The overrides are spread
 * last, so a test states only the fields it is about.
 */
function details(overrides: Partial<NotificationDetails> = {}): NotificationDetails {
  return {
    channelId: 'high_importance_channel',
    channelName: 'High Importance Notifications',
    channelDescription: 'This channel is used for important notifications.',
    icon: 'ic_app_logo',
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
    payload: 'p1',
    ...overrides,
  };
}

/**
 * Builds a service on a fresh server, so ids start at 100 again and no channels carry over. The
 * default applies only when the argument is left out: an explicit null goes through and means that
 * the user was never asked.
 */
function setup(permission: PermissionStatus | null = 'granted') {
  const server = new FakeServer();
  const local = createLocalNotifications({
    server,
    permission: async () => permission,
    imagesDirectory: images,
    appIcon: 'the-app-icon',
    floodGuard: null,
  });
  return { server, local };
}

/**
 * One array serves every test in the group. It is emptied in place, since the replaced
 * console.error keeps pushing to this same object.
 */
const errors: string[] = [];
const originalError = console.error;

describe('Linux local notifications', () => {
  beforeEach(() => {
    errors.length = 0;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
  });
  afterEach(() => {
    console.error = originalError;
  });

  // Null means that nothing is shown at all, which differs from the silent, low-urgency display of
  // 1 and 2. Sound and normal urgency both begin at 3, and even 5 stays at urgency 1; 2 would be
  // critical.
  it('maps channel importance to urgency and sound, never critical', () => {
    const table: [Importance, ReturnType<typeof presentationFor>][] = [
      [0, null],
      [1, { urgency: 0, sound: false }],
      [2, { urgency: 0, sound: false }],
      [3, { urgency: 1, sound: true }],
      [4, { urgency: 1, sound: true }],
      [5, { urgency: 1, sound: true }],
    ];
    for (const [importance, presentation] of table)
      assert.deepEqual(presentationFor(importance), presentation, `importance ${importance}`);
  });

  it("shows the maximum-importance channel at normal urgency with the app's icon, sound and a click action", async () => {
    const { server, local } = setup();
    await local.channels()!.createNotificationChannel(highImportanceChannel);
    await local.initialize({ defaultIcon: 'ic_app_logo' }, () => undefined);
    await local.show(7, 'Title', 'Body', details());
    // The strict comparison tells an undefined property from a missing one, so replacesId has to
    // be listed. Actions are a flat list of key and label pairs, here the default click with an
    // empty label, and a timeout of -1 leaves the duration to the server.
    assert.deepEqual(server.notified, [
      {
        replacesId: undefined,
        appIcon: 'the-app-icon',
        summary: 'Title',
        body: 'Body',
        actions: ['default', ''],
        hints: { urgency: 1, soundName: 'message-new-instant' },
        expireTimeoutMs: -1,
      },
    ]);
  });

  // Had the second definition with importance 1 replaced the first, the first request would carry
  // urgency 0 and no sound. The other two channels are never created beforehand, so their own
  // details decide: importance 3 without sound keeps urgency 1 but suppresses the sound, and
  // importance 2 gives urgency 0 and silence.
  it('keeps the first definition of a channel and creates a missing one from the details', async () => {
    const { server, local } = setup();
    await local.channels()!.createNotificationChannel(highImportanceChannel);
    await local.channels()!.createNotificationChannel({ ...highImportanceChannel, importance: 1 });
    await local.show(1, 'a', 'b', details());
    await local.show(2, 'a', 'b', details({ channelId: 'other', importance: 3, playSound: false }));
    await local.show(3, 'a', 'b', details({ channelId: 'quiet', importance: 2 }));
    assert.deepEqual(
      server.notified.map((n) => n.hints),
      [
        { urgency: 1, soundName: 'message-new-instant' },
        { urgency: 1, suppressSound: true },
        { urgency: 0, suppressSound: true },
      ],
    );
  });

  it("maps icon names to the app's icon, shipped files, theme names, or the app's icon for unsafe names", async () => {
    const { server, local } = setup();
    await local.initialize({ defaultIcon: 'ic_app_logo' }, () => undefined);
    // In order: the default icon, a file present in the images directory, a plain name without a
    // file there (passed on as a theme name), two names with path separators, and an empty one.
    for (const icon of ['ic_app_logo', 'ic_custom', 'ic_not_shipped', '../../etc/passwd', 'a/b', '']) {
      await local.show(1, 't', 'b', details({ icon }));
    }
    assert.deepEqual(
      server.notified.map((n) => n.appIcon),
      [
        'the-app-icon',
        pathToFileURL(join(images, 'ic_custom.png')).href,
        'ic_not_shipped',
        'the-app-icon',
        'the-app-icon',
        'the-app-icon',
      ],
    );
  });

  it('shows nothing while notifications are not granted, with one line on stderr each', async () => {
    for (const permission of ['denied', 'permanentlyDenied', null] as const) {
      const { server, local } = setup(permission);
      await local.show(1, 't', 'b', details());
      assert.deepEqual(server.notified, []);
    }
    // Each refused show leaves exactly one line, and the loop's order fixes which: index 0 belongs
    // to "denied" and index 2 to null, worded as "not asked".
    assert.equal(errors.length, 3);
    assert.match(errors[0]!, /not permitted \(denied\)/);
    assert.match(errors[2]!, /not permitted \(not asked\)/);
  });

  it('shows nothing on a blocked channel', async () => {
    const { server, local } = setup();
    await local.channels()!.createNotificationChannel({ ...highImportanceChannel, importance: 0 });
    await local.show(1, 't', 'b', details());
    assert.deepEqual(server.notified, []);
    assert.equal(errors.length, 1);
  });

  // The two shows get ids 100 and 101. A click on the unknown id 999 and an action other than the
  // default must have no effect, so only the last two clicks yield payloads. The second
  // notification has autoCancel off: it is not closed, and its resident hint asks the server to
  // keep it after an action.
  it('closes an auto-cancel notification on click and hands its payload to the response handler', async () => {
    const { server, local } = setup();
    const payloads: string[] = [];
    await local.initialize({ defaultIcon: 'ic_app_logo' }, (payload) => payloads.push(payload));
    await local.show(1, 't', 'b', details({ payload: 'first' }));
    await local.show(2, 't', 'b', details({ payload: 'kept', autoCancel: false }));
    server.click(999);
    server.click(100, 'other-action');
    server.click(100);
    server.click(101);
    // click() returns nothing to wait for, so one turn of the event loop lets the service finish
    // its asynchronous close.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(server.closed, [100]);
    assert.deepEqual(payloads, ['first', 'kept']);
    assert.deepEqual(server.notified[1]!.hints?.resident, true);
  });

  // The app's id 5 and the server's id 100 are separate numbers. The service has to remember the
  // pair, so the second show under 5 replaces 100 while id 6 starts a new notification.
  it('replaces the notification shown earlier under the same id', async () => {
    const { server, local } = setup();
    await local.show(5, 'one', 'b', details());
    await local.show(5, 'two', 'b', details());
    await local.show(6, 'three', 'b', details());
    assert.deepEqual(
      server.notified.map((n) => [n.summary, n.replacesId]),
      [
        ['one', undefined],
        ['two', 100],
        ['three', undefined],
      ],
    );
  });

  it('shows a missing title or body as empty', async () => {
    const { server, local } = setup();
    await local.show(1, null, null, details());
    assert.equal(server.notified[0]!.summary, '');
    assert.equal(server.notified[0]!.body, '');
  });
});

describe('the notification permission record', () => {
  // Taken while the group is being defined, before any test changes the variables.
  const saved = { env: process.env['TESSARO_PERMISSIONS'], config: process.env['XDG_CONFIG_HOME'] };
  afterEach(() => {
    for (const [key, value] of [
      ['TESSARO_PERMISSIONS', saved.env],
      ['XDG_CONFIG_HOME', saved.config],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('reads the environment first, then the record file', async () => {
    const config = join(tmp, 'config');
    mkdirSync(join(config, 'org.tessaro.Tessaro'), { recursive: true });
    process.env['XDG_CONFIG_HOME'] = config;
    // The variable outranks the file, so it must be gone for the file cases to mean anything. A
    // missing file, an unknown status and broken JSON all read as null, the same as never asked.
    // The last step sets the variable while the file is still broken, and the variable's value is
    // returned.
    delete process.env['TESSARO_PERMISSIONS'];
    assert.equal(await notificationPermission(), null);
    const record = join(config, 'org.tessaro.Tessaro', 'permissions.json');
    writeFileSync(record, '{"notification": "permanentlyDenied"}');
    assert.equal(await notificationPermission(), 'permanentlyDenied');
    writeFileSync(record, '{"notification": "yes please"}');
    assert.equal(await notificationPermission(), null);
    writeFileSync(record, '{not json');
    assert.equal(await notificationPermission(), null);
    process.env['TESSARO_PERMISSIONS'] = 'granted';
    assert.equal(await notificationPermission(), 'granted');
  });
});

describe('push message bytes', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // An object is the parsed message, a string the reason for refusing it. A cut text keeps its
  // limit including the ellipsis: 500,000 letters of title become 199 plus "…", while a body of
  // exactly 2,000 stays whole. Length is counted in code points, so 300 emoji also give 199 plus
  // "…" although each takes two UTF-16 units. In the last case the padding alone is 1 MiB, and the
  // JSON around it takes the message over the limit.
  const cases: [string, Uint8Array, ReturnType<typeof parsePushMessage>][] = [
    ['data only', encode('{"data":{"a":"1"}}'), { data: { a: '1' } }],
    ['no data', encode('{}'), { data: {} }],
    [
      'full',
      encode('{"data":{},"notification":{"title":"T","body":"B","android":{"smallIcon":"ic_x"}}}'),
      { data: {}, notification: { title: 'T', body: 'B', android: { smallIcon: 'ic_x' } } },
    ],
    ['no Android part', encode('{"data":{},"notification":{"title":"T"}}'), { data: {}, notification: { title: 'T' } }],
    [
      'Android part without icon',
      encode('{"notification":{"android":{}}}'),
      { data: {}, notification: { android: {} } },
    ],
    ['not JSON', encode('hello'), 'not UTF-8 JSON'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'not UTF-8 JSON'],
    ['an array', encode('[1]'), 'not a JSON object'],
    ['data not a map', encode('{"data":"x"}'), '"data" is not an object'],
    ['title not text', encode('{"notification":{"title":5}}'), '"notification.title" is not a string'],
    [
      'icon not text',
      encode('{"notification":{"android":{"smallIcon":[]}}}'),
      '"notification.android.smallIcon" is not a string',
    ],
    [
      'a 1 MB title and body cut to what a notification shows',
      encode(JSON.stringify({ notification: { title: 'T'.repeat(1e6 / 2), body: 'B'.repeat(1e6 / 2) } })),
      { data: {}, notification: { title: `${'T'.repeat(199)}…`, body: `${'B'.repeat(1999)}…` } },
    ],
    [
      'a cut that keeps characters beyond the first plane whole',
      encode(JSON.stringify({ notification: { title: '😀'.repeat(300), body: 'b'.repeat(2000) } })),
      { data: {}, notification: { title: `${'😀'.repeat(199)}…`, body: 'b'.repeat(2000) } },
    ],
    [
      'an icon name longer than any file name falls back to the default icon',
      encode(JSON.stringify({ notification: { android: { smallIcon: 'i'.repeat(256) } } })),
      { data: {}, notification: { android: {} } },
    ],
    ['above 1 MiB, unread', encode(JSON.stringify({ data: { pad: 'x'.repeat(1024 * 1024) } })), 'larger than 1 MiB'],
  ];
  for (const [name, bytes, expected] of cases) {
    it(name, () => assert.deepEqual(parsePushMessage(bytes), expected));
  }
});
