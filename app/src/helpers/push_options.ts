// The push client's options are the same wherever permission is asked for.
import type { PermissionRequestOptions, PresentationOptions } from '../../platform/push_messaging.js';

export const pushPermissionOptions: PermissionRequestOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

export const foregroundPresentationOptions: PresentationOptions = { alert: true, badge: true, sound: true };
