// Without a reachable session bus, push set-up fails (and start-up with it).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LocalNotifications } from '../../app/platform/local_notifications.js';
import { FreedesktopNotifications } from '../../app/platform/linux/notifications/freedesktop.js';
import { createPushPlatform } from '../../app/platform/linux/linux_push.js';
import { registerFacility, resetFacilities } from '../../app/platform/platform.js';
import { FirebasePushNotificationManager } from '../../app/src/helpers/firebase_push_notification_manager.js';

describe('push without a session bus', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-nobus-'));
  const saved = process.env['DBUS_SESSION_BUS_ADDRESS'];

  before(() => {
    // The temporary directory is real but nothing creates this socket in it, so connecting fails
    // even on a machine that has a working session bus.
    process.env['DBUS_SESSION_BUS_ADDRESS'] = `unix:path=${join(dir, 'no_bus_here')}`;
  });
  after(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset before has to be deleted instead.
    if (saved === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    else process.env['DBUS_SESSION_BUS_ADDRESS'] = saved;
    resetFacilities();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails to initialise push, and the manager sets up nothing', async () => {
    // Collects what the manager asks of local notifications. It must still be empty after set-up
    // fails, which shows that the push error came before any channel or initialize call.
    const asked: string[] = [];
    const local: LocalNotifications = {
      channels: () => ({ createNotificationChannel: async () => void asked.push('channel') }),
      initialize: async () => (asked.push('initialize'), true),
      show: async () => void asked.push('show'),
    };
    const push = createPushPlatform();
    resetFacilities();
    registerFacility('push', push);
    registerFacility('localNotifications', local);
    // The pattern is matched against the error converted to a string, so the leading "Error: "
    // also pins the error's name.
    await assert.rejects(push.initializeApp(), /^Error: Cannot reach the session bus: /);
    await assert.rejects(
      FirebasePushNotificationManager.instance.setupInteractedMessage(),
      /Cannot reach the session bus/,
    );
    assert.deepEqual(asked, []);
    // After a failed initialisation a token request rejects with its own message; it does not
    // resolve to null.
    await assert.rejects(push.messaging().getToken(), /not initialised/);
  });

  it('fails to notify with the same clear error', async () => {
    // No push set-up comes first here: the shared client meets the unreachable address by itself
    // when it first has to send.
    await assert.rejects(
      FreedesktopNotifications.shared().notify({ summary: 'x' }),
      /^Error: Cannot reach the session bus: /,
    );
  });
});
