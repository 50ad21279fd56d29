// The portal page's own notifications: asked for with the app's notification permission (the same
// question, remembered with it), shown as foreground push messages are; other origins never.
import { facility } from '../../platform/platform.js';
import type { PageNotification } from '../../platform/web_view.js';
import {
  defaultNotificationIcon,
  displaySettings,
  highImportanceChannel,
} from '../helpers/firebase_push_notification_manager.js';
import { isPortalOrigin } from './page_events.js';

const maxNotificationId = 2 ** 30 - 1;

export async function onNotificationPermissionRequest(origin: string): Promise<boolean> {
  if (!isPortalOrigin(origin)) return false;
  const statuses = await facility('permissions').request(['notification']);
  return statuses.get('notification') === 'granted';
}

export function onShowNotification(notification: PageNotification): void {
  const id = 1 + Math.floor(Math.random() * maxNotificationId);
  const details = displaySettings(highImportanceChannel, defaultNotificationIcon);
  facility('localNotifications')
    .show(id, notification.title, notification.body, { ...details, onClick: notification.clicked })
    .catch((error: unknown) => console.error(error));
}
