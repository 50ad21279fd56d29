// The push-messaging client (the token the portal receives comes from here).

import type { EventStream } from './events.js';

export interface PushNotificationPart {
  readonly title?: string;
  readonly body?: string;
  readonly android?: { readonly smallIcon?: string };
}

export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotificationPart;
}

export interface PermissionRequestOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type NotificationAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  readonly authorizationStatus: NotificationAuthorization;
}

export interface MessagingClient {
  requestPermission(options: PermissionRequestOptions): Promise<NotificationSettings>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  getInitialMessage(): Promise<PushMessage | null>;
  readonly onMessage: EventStream<PushMessage>;
  readonly onMessageOpenedApp: EventStream<PushMessage>;
}

export interface PushPlatform {
  /** Brings the push service's default app up; fails when the service cannot be reached. */
  initializeApp(): Promise<void>;
  /** The client of the default app. */
  messaging(): MessagingClient;
}
