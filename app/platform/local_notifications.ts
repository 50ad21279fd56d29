// Local system notifications with channels.

/** Importance on the 0..5 scale: 5 is maximum, 3 default. */
export type Importance = 0 | 1 | 2 | 3 | 4 | 5;

/**
 * The push manager creates its one channel from such an object before it starts listening for
 * foreground messages. A notification is then tied to that channel by copying its id into
 * `channelId`.
 */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /**
   * Null goes with `enableLights: false` in `highImportanceChannel`.
   */
  readonly ledColor: number | null;
  readonly groupId: string | null;
  /** Audio-attributes usage; 5 is "notification". */
  readonly audioAttributesUsage: number;
}

export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Icon resource name. */
  readonly icon: string;
  readonly importance: Importance;
  /** -2..2; 0 is default. */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly channelShowBadge: boolean;
  readonly audioAttributesUsage: number;
  readonly payload: string;
  /** Called when the user clicks this notification (after `onResponse`): a page's own notification. */
  readonly onClick?: () => void;
}

export interface InitializationSettings {
  readonly defaultIcon: string;
}

export interface ChannelNotifications {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/**
 * The push manager calls these in order: it awaits channel creation if `channels()` is not null,
 * then calls `initialize`, and calls `show` only from its message handler.
 */
export interface LocalNotifications {
  /** Channel management; null where the platform has no channels. */
  channels(): ChannelNotifications | null;
  initialize(settings: InitializationSettings, onResponse: (payload: string) => void): Promise<boolean>;
  /**
   * The foreground handler draws `id` as 1 plus a whole number below 2^30 - 1, and passes null for
   * a title or body the push message lacks.
   */
  show(id: number, title: string | null, body: string | null, details: NotificationDetails): Promise<void>;
}
