// A flood of push messages through the development distributor on a real bus: the desktop's
// notification service (a recording one) is sent a few notifications and then one that is
// replaced with the latest message's text and a count, not one per message; once the flood is
// over, the next message shows as its own notification again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import { createLocalNotifications } from '../../app/platform/linux/notifications/local_notifications.js';
import { createPushPlatform } from '../../app/platform/linux/linux_push.js';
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

const dataHome = mkdtempSync(join(tmpdir(), 'tessaro-flood-data-'));
let bus: PrivateBus;
let distributor: Distributor;
let recorder: NotificationRecorder;
let endpoint: string;
const original = { log: console.log };

before(async () => {
  bus = await startPrivateBus();
  process.env['DBUS_SESSION_BUS_ADDRESS'] = bus.address;
  process.env['XDG_DATA_HOME'] = dataHome;
  process.env['TESSARO_PERMISSIONS'] = 'granted';
  console.log = () => undefined;
  resetFacilities();
  registerFacility('push', createPushPlatform());
  registerFacility('localNotifications', createLocalNotifications());
  recorder = await NotificationRecorder.start(bus.address);
  distributor = await startDistributor(bus.address);
  await FirebasePushNotificationManager.instance.setupInteractedMessage();
  endpoint = (await facility('push').messaging().getToken())!;
  assert.ok(endpoint);
});

after(async () => {
  console.log = original.log;
  await distributor?.stop();
  recorder?.stop();
  DBusLink.session().close();
  await bus?.stop();
  resetFacilities();
  rmSync(dataHome, { recursive: true, force: true });
});

const post = async (title: string, body: string): Promise<void> => {
  const message = { data: {}, notification: { title, body, android: {} } };
  const response = await fetch(endpoint, { method: 'POST', body: JSON.stringify(message) });
  assert.equal(response.status, 201);
};

test('a flood is folded into one notification that ends with the latest message', async () => {
  const total = 1500;
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < total) {
        const i = next++;
        await post(`Flood ${i}`, `Message ${i}`);
      }
    }),
  );
  await post('Flood last', 'Message last');
  await until(() => recorder.calls.at(-1)?.summary === 'Flood last', 'the latest message on the desktop', 30_000);
  const shown = new Set(recorder.ids);
  assert.ok(shown.size <= 6, `${shown.size} notifications on the desktop`);
  assert.ok(recorder.calls.length < 100, `${recorder.calls.length} Notify calls for ${total + 1} messages`);
  const last = recorder.calls.at(-1)!;
  assert.notEqual(last.replacesId, 0, 'the summary replaces the last notification');
  const more = /^Message last\n\+(\d+) more messages$/.exec(last.body);
  assert.ok(more, `the summary's body: ${JSON.stringify(last.body)}`);
  assert.ok(Number(more[1]) > 0 && Number(more[1]) <= total);

  // A quiet second ends the flood: the next message is a notification of its own.
  const calls = recorder.calls.length;
  await new Promise((resolve) => setTimeout(resolve, 2500));
  await post('After the flood', 'Calm again');
  await until(() => recorder.calls.length > calls, 'the next notification');
  assert.deepEqual(
    recorder.calls.slice(calls).map((c) => [c.replacesId, c.summary, c.body]),
    [[0, 'After the flood', 'Calm again']],
  );
});
