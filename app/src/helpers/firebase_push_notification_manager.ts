// Brings up push messaging, creates the notification channel and turns foreground push messages
// into system notifications.
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../platform/local_notifications.js';
import { facility } from '../../platform/platform.js';
import type { PushMessage } from '../../platform/push_messaging.js';
import { foregroundPresentationOptions, pushPermissionOptions } from './push_options.js';

export const highImportanceChannel: NotificationChannel = {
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
};

export const defaultNotificationIcon = 'ic_app_logo';

/** Ids are drawn from 1 to 2^30 - 1. */
const maxNotificationId = 2 ** 30 - 1;

export class FirebasePushNotificationManager {
  private static instanceValue: FirebasePushNotificationManager | undefined;

  static get instance(): FirebasePushNotificationManager {
    FirebasePushNotificationManager.instanceValue ??= new FirebasePushNotificationManager();
    return FirebasePushNotificationManager.instanceValue;
  }

  private constructor() {}

  async setupInteractedMessage(): Promise<void> {
    const push = facility('push');
    await push.initializeApp();
    push.messaging().onMessageOpenedApp.listen({ next: () => undefined });
    // Not awaited: start-up must not wait for the user to answer the permission prompt.
    this.enableIOSNotifications().catch(reportUnhandled);
    await this.registerNotificationListeners();
  }

  async enableIOSNotifications(): Promise<void> {
    await facility('push').messaging().requestPermission(pushPermissionOptions);
    await facility('push').messaging().setForegroundNotificationPresentationOptions(foregroundPresentationOptions);
  }

  async registerNotificationListeners(): Promise<void> {
    const notifications = facility('localNotifications');
    const channel = highImportanceChannel;
    const channels = notifications.channels();
    if (channels !== null) await channels.createNotificationChannel(channel);
    notifications.initialize({ defaultIcon: defaultNotificationIcon }, () => undefined).catch(reportUnhandled);
    facility('push')
      .messaging()
      .onMessage.listen({ next: (message) => showForegroundMessage(message, notifications, channel) });
  }
}

function showForegroundMessage(
  message: PushMessage,
  notifications: LocalNotifications,
  channel: NotificationChannel,
): void {
  console.log(`Hey, I am getting notification in foreground mode ${standardText(message.data)}`);
  const notification = message.notification;
  const android = notification?.android;
  if (notification === undefined || android === undefined) return;
  const id = 1 + Math.floor(Math.random() * maxNotificationId);
  notifications
    .show(
      id,
      notification.title ?? null,
      notification.body ?? null,
      displaySettings(channel, android.smallIcon ?? defaultNotificationIcon),
    )
    .catch(reportUnhandled);
}

/** The display settings of every notification the foreground handler shows. */
export function displaySettings(channel: NotificationChannel, icon: string): NotificationDetails {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    icon,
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
  };
}

/** A value in its standard text form: maps as {k: v}, lists as [a, b], strings bare. */
export function standardText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(standardText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    return `{${entries.map(([k, v]) => `${standardText(k)}: ${standardText(v)}`).join(', ')}}`;
  }
  // Only primitives are left (functions have no place in a message's data).
  const primitive = value as string | number | boolean | bigint | symbol;
  return String(primitive);
}

// What is not awaited still reaches the console, without taking the process down.
function reportUnhandled(error: unknown): void {
  console.error(error);
}
