// Local notifications on the desktop's notification service. The service has no channels, so
// ours live here, in memory for the process: the app creates its one channel at every start.
import type {
  ChannelNotifications,
  Importance,
  InitializationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../../local_notifications.js';
import { isPermissionStatus, type PermissionStatus } from '../../permissions.js';
import { FreedesktopNotifications, type NotifyHints } from './freedesktop.js';
import { appIcon, appLogoResource, findImagesDirectory, shippedIcon } from './app_icon.js';
import { recordedPermission } from '../linux_permissions.js';
import { FloodGuard, type FloodGuardOptions } from './flood_guard.js';

/** The part of FreedesktopNotifications used here. */
export type NotificationServer = Pick<FreedesktopNotifications, 'notify' | 'close' | 'onAction' | 'onClosed'>;

export interface LinuxNotificationOptions {
  server?: NotificationServer;
  /** Whether notifications may show; default: notificationPermission(). */
  permission?: () => Promise<PermissionStatus | null>;
  /** Where icons named by resource are looked up as <name>.png. */
  imagesDirectory?: string | null;
  /** What the app's own logo is sent as; default: the installed app's icon or the shipped file. */
  appIcon?: string;
  /** How many may show at once before they are folded into one; null: every one shows. */
  floodGuard?: FloodGuardOptions | null;
}

/**
 * How a channel's importance (0..5) is presented: 0 blocks the channel, as on a phone; 1 and 2
 * are low urgency and silent; 3 to 5 are normal urgency and may sound. Critical urgency is never
 * used: many desktops keep it on screen until dismissed, where a phone's heads-up goes away.
 */
export function presentationFor(importance: Importance): { urgency: 0 | 1; sound: boolean } | null {
  if (importance === 0) return null;
  if (importance <= 2) return { urgency: 0, sound: false };
  return { urgency: 1, sound: true };
}

export function createLocalNotifications(options: LinuxNotificationOptions = {}): LocalNotifications {
  return new LinuxLocalNotifications(options);
}

interface Shown {
  readonly appId: number;
  readonly payload: string;
  readonly autoCancel: boolean;
  readonly onClick: (() => void) | undefined;
}

class LinuxLocalNotifications implements LocalNotifications {
  private readonly channelList = new Map<string, NotificationChannel>();
  private readonly serverValue: NotificationServer | undefined;
  private readonly permission: () => Promise<PermissionStatus | null>;
  private readonly imagesDirectory: string | null;
  private readonly appIconValue: string | undefined;
  private defaultIcon = appLogoResource;
  private onResponse: (payload: string) => void = () => undefined;
  private listening = false;
  /** By the service's id. */
  private readonly shown = new Map<number, Shown>();
  /** The service's id for each of the app's ids, so that showing an id again replaces it. */
  private readonly serverIds = new Map<number, number>();
  private readonly floodGuard: FloodGuard<NotificationDetails> | null;

  constructor(options: LinuxNotificationOptions) {
    this.serverValue = options.server;
    this.permission = options.permission ?? notificationPermission;
    this.imagesDirectory = options.imagesDirectory === undefined ? findImagesDirectory() : options.imagesDirectory;
    this.appIconValue = options.appIcon;
    this.floodGuard =
      options.floodGuard === null ? null : new FloodGuard((...args) => this.showNow(...args), options.floodGuard);
  }

  channels(): ChannelNotifications {
    return {
      createNotificationChannel: async (channel) => {
        if (!this.channelList.has(channel.id)) this.channelList.set(channel.id, channel);
      },
    };
  }

  async initialize(settings: InitializationSettings, onResponse: (payload: string) => void): Promise<boolean> {
    this.defaultIcon = settings.defaultIcon;
    this.onResponse = onResponse;
    try {
      this.listen();
      return true;
    } catch (error) {
      console.error(`Local notifications unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  show(id: number, title: string | null, body: string | null, details: NotificationDetails): Promise<void> {
    return this.floodGuard === null
      ? this.showNow(id, title, body, details)
      : this.floodGuard.offer(id, title, body, details);
  }

  private async showNow(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
  ): Promise<void> {
    const permission = await this.permission();
    if (permission !== 'granted') {
      console.error(`Notification ${id} not shown: notifications are not permitted (${permission ?? 'not asked'})`);
      return;
    }
    let channel = this.channelList.get(details.channelId);
    if (channel === undefined) {
      channel = {
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: details.channelShowBadge,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: details.enableLights,
        ledColor: null,
        groupId: null,
        audioAttributesUsage: details.audioAttributesUsage,
      };
      this.channelList.set(channel.id, channel);
    }
    const presentation = presentationFor(channel.importance);
    if (presentation === null) {
      console.error(`Notification ${id} not shown: channel ${channel.id} is blocked`);
      return;
    }
    const sound = presentation.sound && channel.playSound && details.playSound && !details.silent;
    const hints: NotifyHints = {
      urgency: presentation.urgency,
      ...(sound ? { soundName: 'message-new-instant' } : { suppressSound: true }),
      ...(details.autoCancel ? {} : { resident: true }),
    };
    this.listen();
    const replacesId = this.serverIds.get(id);
    const serverId = await this.server().notify({
      replacesId,
      appIcon: this.iconFor(details.icon || this.defaultIcon),
      summary: title ?? '',
      body: body ?? '',
      // The default action is what a click on the notification invokes.
      actions: ['default', ''],
      hints,
      expireTimeoutMs: -1,
    });
    if (replacesId !== undefined && replacesId !== serverId) this.shown.delete(replacesId);
    this.shown.set(serverId, {
      appId: id,
      payload: details.payload,
      autoCancel: details.autoCancel,
      onClick: details.onClick,
    });
    this.serverIds.set(id, serverId);
  }

  /** The app's icon for its logo; a file URI for another icon shipped with the app, else the name for the icon theme. */
  iconFor(name: string): string {
    // The name may come from a push message: only plain resource names make a path.
    const resource = [name, this.defaultIcon].find((n) => /^[a-z0-9_]+$/.test(n)) ?? appLogoResource;
    if (resource === appLogoResource) return this.appIconValue ?? appIcon();
    return shippedIcon(resource, this.imagesDirectory) ?? resource;
  }

  private server(): NotificationServer {
    return this.serverValue ?? FreedesktopNotifications.shared();
  }

  private listen(): void {
    if (this.listening) return;
    this.server().onAction((serverId, actionKey) => {
      const shown = this.shown.get(serverId);
      if (shown === undefined || actionKey !== 'default') return;
      if (shown.autoCancel) {
        this.forget(serverId);
        this.server()
          .close(serverId)
          .catch((error: unknown) => console.error(error));
      }
      this.onResponse(shown.payload);
      shown.onClick?.();
    });
    this.server().onClosed((serverId) => this.forget(serverId));
    this.listening = true;
  }

  private forget(serverId: number): void {
    const shown = this.shown.get(serverId);
    if (shown === undefined) return;
    this.shown.delete(serverId);
    if (this.serverIds.get(shown.appId) === serverId) this.serverIds.delete(shown.appId);
  }
}

/**
 * The notification permission where no permission service is handed over: TESSARO_PERMISSIONS
 * (which answers the dialogs), else the permission record; null when it was never asked.
 */
export async function notificationPermission(): Promise<PermissionStatus | null> {
  const fromEnv = process.env['TESSARO_PERMISSIONS'];
  return isPermissionStatus(fromEnv) ? fromEnv : recordedPermission('notification');
}
