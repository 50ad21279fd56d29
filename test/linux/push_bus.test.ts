// Push end to end on a real session bus: the development distributor, the app's connector,
// local notifications and the push manager, with a recording notification service.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { DBusError, DBusLink } from '../../app/platform/linux/dbus/link.js';
import { Gio as loadGio } from '../../app/platform/linux/gtk/gi.js';
import { FreedesktopNotifications } from '../../app/platform/linux/notifications/freedesktop.js';
import { createLocalNotifications } from '../../app/platform/linux/notifications/local_notifications.js';
import {
  connectorInterface,
  connectorName,
  connectorPath,
  createPushPlatform,
} from '../../app/platform/linux/linux_push.js';
import { facility, registerFacility, resetFacilities } from '../../app/platform/platform.js';
import { FirebasePushNotificationManager } from '../../app/src/helpers/firebase_push_notification_manager.js';
import {
  type Distributor,
  NotificationRecorder,
  type PrivateBus,
  startDistributor,
  startPrivateBus,
  until,
} from '../support/bus_helpers.js';

const prefix = 'Hey, I am getting notification in foreground mode ';
const logo = pathToFileURL(fileURLToPath(new URL('../../../assets/images/ic_app_logo.png', import.meta.url))).href;

describe('push on a real session bus', () => {
  const dataHome = mkdtempSync(join(tmpdir(), 'tessaro-push-data-'));
  // A copy, not a reference to process.env, so the changes made in the set-up do not reach it.
  const saved = { ...process.env };
  const out: string[] = [];
  const err: string[] = [];
  const original = { log: console.log, error: console.error };
  let bus: PrivateBus;
  let distributor: Distributor | undefined;
  let recorder: NotificationRecorder | undefined;
  // Filled in by the registration test and used by the tests after it, so the tests in this suite
  // depend on running in order.
  let endpoint: string;

  const storedRegistration = (): Record<string, unknown> => {
    const path = join(dataHome, 'org.tessaro.Tessaro', 'push_registration.json');
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    assert.ok(typeof parsed === 'object' && parsed !== null, 'the registration is a JSON object');
    return parsed as Record<string, unknown>;
  };
  const post = (body: string | Uint8Array, url = endpoint) => fetch(url, { method: 'POST', body });
  const sentinel = async (title: string) => {
    const before = recorder!.calls.length;
    const message = { data: { sentinel: title }, notification: { title, body: 'b', android: {} } };
    assert.equal((await post(JSON.stringify(message))).status, 201);
    await until(() => recorder!.calls.length > before, `the Notify call for ${title}`);
  };

  before(async () => {
    bus = await startPrivateBus();
    process.env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
    process.env['XDG_DATA_HOME'] = dataHome;
    process.env['TESSARO_PERMISSIONS'] = 'granted';
    console.log = (...args: unknown[]) => void out.push(args.join(' '));
    console.error = (...args: unknown[]) => void err.push(args.map(String).join(' '));
    resetFacilities();
    registerFacility('push', createPushPlatform());
    registerFacility('localNotifications', createLocalNotifications({ floodGuard: null }));
  });

  after(async () => {
    console.log = original.log;
    console.error = original.error;
    await distributor?.stop();
    recorder?.stop();
    // The distributor, the recorder and the app's own link are shut down before the bus they are
    // connected to.
    DBusLink.session().close();
    await bus.stop();
    for (const key of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_DATA_HOME', 'TESSARO_PERMISSIONS']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    resetFacilities();
    rmSync(dataHome, { recursive: true, force: true });
  });

  // Has to run before the next test, which starts the recorder that then acts as the notification
  // service for the rest of the suite.
  it('says clearly when no notification service is on the bus', async () => {
    await assert.rejects(FreedesktopNotifications.shared().notify({ summary: 'x' }), {
      message: 'No notification service (org.freedesktop.Notifications) is running on the session bus',
    });
  });

  it('sets up, and has no token while no distributor is on the bus', async () => {
    recorder = await NotificationRecorder.start(bus.address);
    await FirebasePushNotificationManager.instance.setupInteractedMessage();
    // With a bus but no distributor the token is null, not an error; an unreachable bus is what
    // makes set-up reject.
    assert.equal(await facility('push').messaging().getToken(), null);
  });

  it('registers with the distributor and hands out its endpoint as the token', async () => {
    distributor = await startDistributor(bus.address);
    const client = facility('push').messaging();
    const [first, second] = await Promise.all([client.getToken(), client.getToken()]);
    assert.match(first ?? '', new RegExp(`^${distributor.origin}/push/[A-Za-z0-9_-]{20,}$`));
    assert.equal(second, first);
    assert.equal(await client.getToken(), first);
    endpoint = first!;
    const record = join(dataHome, 'org.tessaro.Tessaro', 'push_registration.json');
    assert.equal(statSync(record).mode & 0o777, 0o600);
    assert.deepEqual(Object.keys(storedRegistration()), ['token', 'distributor']);
    await until(() => distributor!.lines.length > 0, 'the registration line');
    assert.equal(distributor.lines[0], `registered ${connectorName}: ${endpoint}`);
  });

  it('turns a posted message into the debug line and a notification on the channel', async () => {
    const message = {
      data: { orderId: '42', kind: 'ready' },
      notification: { title: 'Order ready', body: 'Come and get it', android: { smallIcon: 'ic_app_logo' } },
    };
    assert.equal((await post(JSON.stringify(message))).status, 201);
    // Checked without waiting, so the debug line must already be written when the POST is
    // answered. The Notify call may come later and is waited for.
    assert.deepEqual(out, [`${prefix}{orderId: 42, kind: ready}`]);
    await until(() => recorder!.calls.length === 1, 'the Notify call');
    assert.deepEqual(recorder!.calls[0], {
      appName: 'Tessaro',
      replacesId: 0,
      appIcon: logo,
      summary: 'Order ready',
      body: 'Come and get it',
      actions: ['default', ''],
      hints: { urgency: 1, 'sound-name': 'message-new-instant', 'desktop-entry': 'org.tessaro.Tessaro' },
      expireTimeout: -1,
    });
  });

  it('writes only the line for data-only messages and ones without the Android part', async () => {
    // Emptied in place, because the replaced console.log keeps pushing to this same array.
    out.length = 0;
    const calls = recorder!.calls.length;
    assert.equal((await post(JSON.stringify({ data: { only: 'data' } }))).status, 201);
    assert.equal((await post(JSON.stringify({ data: {}, notification: { title: 'T', body: 'B' } }))).status, 201);
    await sentinel('after line-only messages');
    // Of the three messages posted only the marker may reach the service, hence exactly one more
    // call.
    assert.equal(recorder!.calls.length, calls + 1);
    assert.equal(recorder!.calls.at(-1)!.summary, 'after line-only messages');
    // The marker writes a debug line of its own, so only the first two lines belong to the
    // messages under test. Empty data prints as {}.
    assert.deepEqual(out.slice(0, 2), [`${prefix}{only: data}`, `${prefix}{}`]);
  });

  it('uses the default icon when none or an unusable one is named, a theme name for one not shipped', async () => {
    // A name that tries to leave the image directory falls back to the logo, whereas a plain name
    // without a shipped file is passed on for the service to look up in its theme.
    const icons: [string | undefined, string][] = [
      [undefined, logo],
      ['../../../etc/passwd', logo],
      ['ic_not_shipped', 'ic_not_shipped'],
    ];
    for (const [smallIcon, expected] of icons) {
      const calls = recorder!.calls.length;
      const android = smallIcon === undefined ? {} : { smallIcon };
      assert.equal((await post(JSON.stringify({ data: {}, notification: { title: 'icon', android } }))).status, 201);
      await until(() => recorder!.calls.length > calls, 'the Notify call');
      assert.equal(recorder!.calls.at(-1)!.appIcon, expected, String(smallIcon));
      // The message has a title but no body, and the missing body must arrive as an empty string.
      assert.equal(recorder!.calls.at(-1)!.body, '');
    }
  });

  it('drops malformed bytes with a line on stderr and keeps working', async () => {
    err.length = 0;
    out.length = 0;
    // 0xff can never occur in UTF-8, so these bytes fail at decoding. The next message is valid
    // JSON of the wrong shape. The distributor answers 201 to both, because it is the app that
    // judges the content.
    assert.equal((await post(new Uint8Array([0xff, 0x00, 0x7b]))).status, 201);
    assert.equal((await post('{"data": "not a map"}')).status, 201);
    assert.deepEqual(err, [
      'Dropped a push message: not UTF-8 JSON',
      'Dropped a push message: "data" is not an object',
    ]);
    await sentinel('after malformed');
    // The one line is the marker's; neither dropped message may write a debug line.
    assert.equal(out.length, 1);
  });

  it('refuses unknown endpoints, other methods and oversized bodies', async () => {
    assert.equal((await post('{}', `${distributor!.origin}/push/unknown`)).status, 404);
    assert.equal((await post('{}', `${distributor!.origin}/elsewhere`)).status, 404);
    // A plain fetch is a GET, so the endpoint itself is right and only the method is refused.
    assert.equal((await fetch(endpoint)).status, 405);
    assert.equal((await post('x'.repeat(4097))).status, 413);
    // The JSON around the padding adds 19 bytes, making 4019 in all. Accepted here while 4097 is
    // refused above, it shows that large messages below the limit still pass.
    assert.equal((await post(JSON.stringify({ data: { pad: 'x'.repeat(4000) } }))).status, 201);
  });

  it('accepts messages only from the distributor it registered with', async () => {
    out.length = 0;
    const token = storedRegistration().token;
    assert.ok(typeof token === 'string');
    const intruder = DBusLink.open(bus.address);
    try {
      const forged = new TextEncoder().encode(JSON.stringify({ data: { forged: 'yes' } }));
      await assert.rejects(
        intruder.call(connectorName, connectorPath, connectorInterface, 'Message', '(says)', [token, forged, 'id']),
        (error: unknown) => error instanceof DBusError && error.errorName === 'org.freedesktop.DBus.Error.AccessDenied',
      );
      await assert.rejects(
        intruder.call(connectorName, connectorPath, connectorInterface, 'NewEndpoint', '(ss)', [
          token,
          'http://127.0.0.1:1/evil',
        ]),
      );
    } finally {
      intruder.close();
    }
    assert.deepEqual(out, []);
    assert.equal(await facility('push').messaging().getToken(), endpoint);
  });

  it('closes a notification when it is clicked', async () => {
    await sentinel('click me');
    const id = recorder!.ids.at(-1)!;
    // The recorder plays the user's click, and the app has to answer by asking the service to
    // close that same id.
    await recorder!.click(id);
    await until(() => recorder!.closed.includes(id), 'the CloseNotification call');
  });

  it('shows nothing while notifications are not permitted', async () => {
    process.env['TESSARO_PERMISSIONS'] = 'denied';
    err.length = 0;
    const calls = recorder!.calls.length;
    const message = { data: {}, notification: { title: 'hidden', android: {} } };
    assert.equal((await post(JSON.stringify(message))).status, 201);
    // There will be no Notify call to wait for, so the line on stderr is the sign that the message
    // has been dealt with.
    await until(() => err.length > 0, 'the refusal line');
    assert.match(err[0]!, /not permitted \(denied\)/);
    // Permission has to be back before the marker is sent, or the marker would be refused too and
    // its wait would fail. The switch also shows that the setting takes effect while the app runs.
    process.env['TESSARO_PERMISSIONS'] = 'granted';
    await sentinel('permitted again');
    assert.equal(recorder!.calls.length, calls + 1);
  });

  it("does not hold up the toolkit's own blocking D-Bus calls while push traffic flows", async () => {
    // GTK makes blocking GDBus calls (the accessibility bus when a window appears); our traffic
    // must never make GDBus's worker wait for this thread.
    const Gio = loadGio();
    const flags = Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION;
    const toolkit = Gio.DBusConnection.newForAddressSync(bus.address, flags, null, null);
    const calls = recorder!.calls.length;
    const posts: Promise<Response>[] = [];
    for (let i = 0; i < 40; i++) {
      posts.push(post(JSON.stringify({ data: { i: String(i) }, notification: { title: `flow ${i}`, android: {} } })));
      await recorder!.click(recorder!.ids.at(-1)!);
      // Throws on its 1-second time-out if the worker is stuck.
      toolkit.callSync(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'GetId',
        null,
        null,
        0,
        1000,
        null,
      );
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(new Set((await Promise.all(posts)).map((r) => r.status)), new Set([201]));
    await until(() => recorder!.calls.length === calls + 40, 'the Notify calls');
    toolkit.closeSync(null);
  });
});
