// A client of the desktop's notification service (org.freedesktop.Notifications).
import { type CallReply, DBusError, DBusLink, DBusVariant } from '../dbus/link.js';
import { appIcon } from './app_icon.js';
import { applicationId, applicationName } from '../app_identity.js';
import { DBusErrors } from '../dbus/names.js';

export interface NotifyHints {
  urgency?: 0 | 1 | 2;
  category?: string;
  soundName?: string;
  suppressSound?: boolean;
  /** 0..100; sent as the common "value" hint. */
  progress?: number;
  desktopEntry?: string;
  resident?: boolean;
  transient?: boolean;
}

export interface NotifyRequest {
  replacesId?: number;
  /** Default: the app's own icon. */
  appIcon?: string;
  /** Plain text. */
  summary: string;
  /** Plain text; escaped here for a service that reads markup in bodies. */
  body?: string;
  /** Pairs of action key and label, flattened as the service expects. */
  actions?: string[];
  hints?: NotifyHints;
  /** -1 lets the service decide, 0 never expires. */
  expireTimeoutMs?: number;
}

const serviceName = 'org.freedesktop.Notifications';
const servicePath = '/org/freedesktop/Notifications';

type ActionHandler = (id: number, actionKey: string) => void;
type ClosedHandler = (id: number, reason: number) => void;

/** The connection that owns the service's name, and whether it reads markup in bodies. */
interface Service {
  readonly owner: string;
  readonly bodyMarkup: boolean;
}

export class FreedesktopNotifications {
  private static instance: FreedesktopNotifications | undefined;
  private linkValue: DBusLink | undefined;
  private listening: Promise<void> | undefined;
  private serviceValue: Promise<Service> | undefined;
  private readonly actionHandlers = new Set<ActionHandler>();
  private readonly closedHandlers = new Set<ClosedHandler>();
  /** Which service connection answered for each of our notifications, to trust only its signals. */
  private readonly owners = new Map<number, string>();

  static shared(): FreedesktopNotifications {
    FreedesktopNotifications.instance ??= new FreedesktopNotifications(() => DBusLink.session());
    return FreedesktopNotifications.instance;
  }

  constructor(private readonly connect: () => DBusLink) {}

  /** Shows (or replaces) a notification; resolves with the service's id for it. */
  async notify(n: NotifyRequest): Promise<number> {
    const link = this.link();
    await this.listen();
    let reply: CallReply | undefined;
    for (let attempt = 1; reply === undefined; attempt++) {
      const service = await this.service();
      try {
        // Sent to the connection whose capabilities were read, so a service that took the name
        // over in between never gets a body escaped for another.
        reply = await link.callWithSender(service.owner, servicePath, serviceName, 'Notify', '(susssasa{sv}i)', [
          applicationName,
          n.replacesId ?? 0,
          n.appIcon ?? appIcon(),
          n.summary,
          service.bodyMarkup ? escapeMarkup(n.body ?? '') : (n.body ?? ''),
          n.actions ?? [],
          hintValues({ desktopEntry: applicationId, ...n.hints }),
          n.expireTimeoutMs ?? -1,
        ]);
      } catch (error) {
        this.serviceValue = undefined;
        if (attempt === 1 && isNoOwner(error)) continue;
        throw serviceError(error);
      }
    }
    const id = Number(reply.values[0]);
    this.owners.set(id, reply.sender);
    return id;
  }

  async close(id: number): Promise<void> {
    const owner = this.owners.get(id) ?? serviceName;
    try {
      await this.link().call(owner, servicePath, serviceName, 'CloseNotification', '(u)', [id]);
    } catch (error) {
      throw serviceError(error);
    }
  }

  onAction(handler: ActionHandler): () => void {
    this.actionHandlers.add(handler);
    this.listen().catch((error: unknown) => console.error(error));
    return () => void this.actionHandlers.delete(handler);
  }

  onClosed(handler: ClosedHandler): () => void {
    this.closedHandlers.add(handler);
    this.listen().catch((error: unknown) => console.error(error));
    return () => void this.closedHandlers.delete(handler);
  }

  private service(): Promise<Service> {
    const service = (this.serviceValue ??= (async () => {
      let reply: CallReply;
      try {
        // The well-known name, so that a service started on demand by the bus is found too.
        reply = await this.link().callWithSender(serviceName, servicePath, serviceName, 'GetCapabilities');
      } catch (error) {
        throw serviceError(error);
      }
      const capabilities = Array.isArray(reply.values[0]) ? (reply.values[0] as unknown[]) : [];
      return { owner: reply.sender, bodyMarkup: capabilities.includes('body-markup') };
    })());
    service.catch(() => {
      if (this.serviceValue === service) this.serviceValue = undefined;
    });
    return service;
  }

  private link(): DBusLink {
    this.linkValue ??= this.connect();
    return this.linkValue;
  }

  private listen(): Promise<void> {
    this.listening ??= (async () => {
      const link = this.link();
      await link.onSignal({ sender: serviceName, path: servicePath, interfaceName: serviceName }, (signal) => {
        const id = Number(signal.args[0]);
        // Signals are broadcast: other apps' notifications, and peers posing as the service, are ignored.
        if (this.owners.get(id) !== signal.sender) return;
        if (signal.member === 'ActionInvoked' && typeof signal.args[1] === 'string') {
          for (const handler of [...this.actionHandlers]) handler(id, signal.args[1]);
        } else if (signal.member === 'NotificationClosed') {
          this.owners.delete(id);
          for (const handler of [...this.closedHandlers]) handler(id, Number(signal.args[1]));
        }
      });
    })();
    this.listening.catch(() => {
      this.listening = undefined;
    });
    return this.listening;
  }
}

function hintValues(hints: NotifyHints): Record<string, DBusVariant> {
  const values: Record<string, DBusVariant> = {};
  if (hints.urgency !== undefined) values['urgency'] = new DBusVariant('y', hints.urgency);
  if (hints.category !== undefined) values['category'] = new DBusVariant('s', hints.category);
  if (hints.soundName !== undefined) values['sound-name'] = new DBusVariant('s', hints.soundName);
  if (hints.suppressSound !== undefined) values['suppress-sound'] = new DBusVariant('b', hints.suppressSound);
  if (hints.progress !== undefined) {
    values['value'] = new DBusVariant('i', Math.max(0, Math.min(100, Math.round(hints.progress))));
  }
  if (hints.desktopEntry !== undefined) values['desktop-entry'] = new DBusVariant('s', hints.desktopEntry);
  if (hints.resident !== undefined) values['resident'] = new DBusVariant('b', hints.resident);
  if (hints.transient !== undefined) values['transient'] = new DBusVariant('b', hints.transient);
  return values;
}

/** Text as body markup that shows exactly that text. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

function isNoOwner(error: unknown): boolean {
  return (
    error instanceof DBusError &&
    (error.errorName === DBusErrors.serviceUnknown || error.errorName === DBusErrors.nameHasNoOwner)
  );
}

function noService(): Error {
  return new Error(`No notification service (${serviceName}) is running on the session bus`);
}

function serviceError(error: unknown): Error {
  if (isNoOwner(error)) return noService();
  return error instanceof Error ? error : new Error(String(error));
}
