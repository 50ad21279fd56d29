// Local notifications on the desktop's notification service. The service has no channels, so
// ours live here, in memory for the process: the app creates its one channel at every start.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  ChannelNotifications,
  Importance,
  InitializationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../local_notifications.js';
import type { PermissionStatus } from '../permissions.js';
import { facility } from '../platform.js';
import { FreedesktopNotifications, type NotifyHints } from './freedesktop_notifications.js';
import { applicationId } from './app_identity.js';
import { permissionRecordFile } from './linux_permissions.js';

/** The part of FreedesktopNotifications used here. */
export type NotificationServer = Pick<FreedesktopNotifications, 'notify' | 'close' | 'onAction' | 'onClosed'>;

export interface LinuxNotificationOptions {
  server?: NotificationServer;
  permission?: () => Promise<PermissionStatus | null>;
  /** Where icons named by resource are looked up as <name>.png. */
  imagesDirectory?: string | null;
}

/**
 * Channel importance (0..5) as the service's urgency. 0 blocks the channel, as on a phone;
 * 4 and 5 (heads-up on a phone) become critical, which many desktops keep on screen until
 * the user dismisses it.
 */
export function urgencyFor(importance: Importance): 0 | 1 | 2 | null {
  if (importance === 0) return null;
  if (importance <= 2) return 0;
  if (importance === 3) return 1;
  return 2;
}

export function createLocalNotifications(options: LinuxNotificationOptions = {}): LocalNotifications {
  return new LinuxLocalNotifications(options);
}

interface Shown {
  readonly appId: number;
  readonly payload: string;
  readonly autoCancel: boolean;
}

class LinuxLocalNotifications implements LocalNotifications {
  private readonly channelList = new Map<string, NotificationChannel>();
  private readonly serverValue: NotificationServer | undefined;
  private readonly permission: () => Promise<PermissionStatus | null>;
  private readonly imagesDirectory: string | null;
  private defaultIcon = 'ic_app_logo';
  private onResponse: (payload: string) => void = () => undefined;
  private listening = false;
  /** By the service's id. */
  private readonly shown = new Map<number, Shown>();
  /** The service's id for each of the app's ids, so that showing an id again replaces it. */
  private readonly serverIds = new Map<number, number>();

  constructor(options: LinuxNotificationOptions) {
    this.serverValue = options.server;
    this.permission = options.permission ?? notificationPermission;
    this.imagesDirectory = options.imagesDirectory === undefined ? findImagesDirectory() : options.imagesDirectory;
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

  async show(id: number, title: string | null, body: string | null, details: NotificationDetails): Promise<void> {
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
    const urgency = urgencyFor(channel.importance);
    if (urgency === null) {
      console.error(`Notification ${id} not shown: channel ${channel.id} is blocked`);
      return;
    }
    const sound = channel.playSound && details.playSound && !details.silent;
    const hints: NotifyHints = {
      urgency,
      desktopEntry: applicationId,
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
    this.shown.set(serverId, { appId: id, payload: details.payload, autoCancel: details.autoCancel });
    this.serverIds.set(id, serverId);
  }

  /** A file URI for an icon shipped with the app, else the name for the icon theme. */
  iconFor(name: string): string {
    // The name may come from a push message: only plain resource names make a path.
    const resource = [name, this.defaultIcon].find((n) => /^[a-z0-9_]+$/.test(n)) ?? 'ic_app_logo';
    if (this.imagesDirectory !== null) {
      const file = join(this.imagesDirectory, `${resource}.png`);
      if (existsSync(file)) return pathToFileURL(file).href;
    }
    return resource;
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

const permissionValues: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (permissionValues as readonly string[]).includes(value);
}

/**
 * The notification permission: from the permission service when one is registered, else from
 * TESSARO_PERMISSIONS or the permission record; null when it was never answered.
 */
export async function notificationPermission(): Promise<PermissionStatus | null> {
  let service;
  try {
    service = facility('permissions');
  } catch {
    service = undefined;
  }
  if (service !== undefined) return service.status('notification');
  const fromEnv = process.env['TESSARO_PERMISSIONS'];
  if (isPermissionStatus(fromEnv)) return fromEnv;
  try {
    const record: unknown = JSON.parse(await readFile(permissionRecordFile(), 'utf8'));
    const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)['notification'] : undefined;
    return isPermissionStatus(value) ? value : null;
  } catch {
    return null;
  }
}

/** assets/images of the app, found upwards from this module (the source tree or a build copy). */
function findImagesDirectory(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'assets', 'images');
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
