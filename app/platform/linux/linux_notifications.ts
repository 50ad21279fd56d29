// Placeholder until the real implementation lands (push).
import type { LocalNotifications } from '../local_notifications.js';

export function createLocalNotifications(): LocalNotifications {
  throw new Error('LocalNotifications is not available yet');
}
