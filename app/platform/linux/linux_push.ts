// Push messaging as a UnifiedPush connector on the session bus. The app registers with a
// distributor (a bus name under org.unifiedpush.Distributor.); the endpoint URL the distributor
// hands back is the registration token, and what is posted there arrives here as Message calls.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EventStream, StreamListener, Subscription } from '../events.js';
import type { PermissionStatus } from '../permissions.js';
import type {
  MessagingClient,
  NotificationAuthorization,
  NotificationSettings,
  PermissionRequestOptions,
  PresentationOptions,
  PushMessage,
  PushNotificationPart,
  PushPlatform,
} from '../push_messaging.js';
import { DBusError, DBusLink, type IncomingCall } from './dbus/link.js';
import { notificationPermission } from './notifications/local_notifications.js';
import { applicationId, applicationName } from './app_identity.js';
import { createAppDirectories } from './linux_directories.js';
import { DBusErrors } from './dbus/names.js';
import type { ConnectivityMonitor } from '../connectivity.js';
import {
  endpointFor,
  isOperatorTopic,
  newTopic,
  type OperatorTopic,
  pushServerProblem,
} from './push/operator_server.js';
import { pushServer, pushServerToken } from './push/push_server_constants.js';
// Loaded with the first subscription: node:http's module namespace loads the fetch/WebSocket
// client and the TLS stack with it (1–2 MiB of heap for a process that may never subscribe).
import type { TopicSubscription } from './push/topic_subscription.js';
import {
  boundedIconName,
  boundedText,
  maxBodyCharacters,
  maxMessageBytes,
  maxTitleCharacters,
} from './push/message_bounds.js';

/**
 * Obtains a push token and turns incoming pushes into parsed messages for the app's listeners.
 * Initialising exports the connector object and claims the bus name, and getToken throws until
 * that has succeeded. The token comes from a distributor when one is on the bus, otherwise from a
 * topic on the configured push server. Both routes feed the same parser and the same onMessage
 * broadcast. They also share one registration record, loaded once, changed in place and written
 * back as JSON, so the token and topic survive restarts.
 */
export const connectorPath = '/org/unifiedpush/Connector';
export const connectorInterface = 'org.unifiedpush.Connector1';
export const distributorPath = '/org/unifiedpush/Distributor';
export const distributorInterface = 'org.unifiedpush.Distributor1';
export const distributorPrefix = 'org.unifiedpush.Distributor.';
/** Our name on the bus as a connector; the app id itself belongs to the running application. */
export const connectorName = `${applicationId}.Push`;

const registrationFile = 'push_registration.json';
/**
 * Counted from the distributor's successful reply to Register, not from the start of getToken.
 */
const endpointTimeoutMs = 10_000;

export interface LinuxPushOptions {
  connect?: () => DBusLink;
  /** The operator's push server and its access token; default: the build's. */
  pushServer?: { readonly url: string; readonly accessToken?: string } | null;
  /** While it reports no connection, the push server is not asked again. */
  connectivity?: ConnectivityMonitor;
  /** Where the registration is kept; default: the Linux app directories' documents directory. */
  documentsDirectory?: () => Promise<string | null>;
  /** What a permission request answers; default: notificationPermission(). */
  permission?: () => Promise<PermissionStatus | null>;
}

/**
 * Leaving pushServer undefined falls back to the build's constants, while an explicit null turns
 * the server route off whatever the build names.
 */
export function createPushPlatform(options: LinuxPushOptions = {}): PushPlatform {
  const server =
    options.pushServer === undefined
      ? pushServer === ''
        ? null
        : { url: pushServer, accessToken: pushServerToken }
      : options.pushServer;
  const connector = new UnifiedPushConnector(
    options.connect ?? (() => DBusLink.session()),
    options.documentsDirectory ?? (() => createAppDirectories().documentsDirectory()),
    options.permission ?? notificationPermission,
    server,
    options.connectivity,
  );
  return {
    initializeApp: () => connector.start(),
    messaging: () => connector,
  };
}

/** A stream whose listeners get each value in order; one failing listener does not stop the rest. */
class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();

  listen(listener: StreamListener<T>): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(value: T): void {
    // Iterates over a copy, so a listener that subscribes or cancels during delivery does not
    // change who receives the current value.
    for (const listener of [...this.listeners]) {
      try {
        listener.next(value);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/**
 * The record kept on disk. The token is the secret that incoming bus calls must quote, and
 * distributor stays null until one has accepted a registration.
 */
interface Registration {
  token: string;
  distributor: string | null;
  /** The topic on the operator's push server, once the app has subscribed there. */
  pushServer?: OperatorTopic;
}

class UnifiedPushConnector implements MessagingClient {
  readonly onMessage = new Broadcast<PushMessage>();
  /** Notification clicks do not start the app on this platform, so nothing is ever opened from one. */
  readonly onMessageOpenedApp = new Broadcast<PushMessage>();
  private link: DBusLink | undefined;
  private starting: Promise<void> | undefined;
  private registration: Registration | undefined;
  /**
   * The cached answer of getToken. A distributor's NewEndpoint call or the server subscription
   * fills it, and Unregistered empties it.
   */
  private endpoint: string | null = null;
  private registering: Promise<string | null> | undefined;
  /**
   * Set only while register is waiting, so a NewEndpoint call that arrives at another time just
   * updates the cached endpoint.
   */
  private endpointWaiter: ((endpoint: string) => void) | undefined;
  /** The unique name behind the distributor we registered with; only it may call us. */
  private distributorOwner: string | null = null;

  private subscription: TopicSubscription | null = null;
  private toldNoPush = false;
  private saving: Promise<void> | null = null;
  private saveAgain = false;

  constructor(
    private readonly connect: () => DBusLink,
    private readonly documents: () => Promise<string | null>,
    private readonly permission: () => Promise<PermissionStatus | null>,
    private readonly server: { readonly url: string; readonly accessToken?: string } | null,
    private readonly connectivity: ConnectivityMonitor | undefined,
  ) {}

  start(): Promise<void> {
    // Concurrent callers share one attempt. A failure clears the field, so a later start tries
    // again instead of returning the old rejection.
    this.starting ??= this.startOnce().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    const link = this.connect();
    // Exported before the name is requested, so that a distributor calling as soon as the name is
    // owned finds the object in place.
    link.exportObject(connectorPath, connectorInterface, {
      Message: (call) => this.onMessageCall(call),
      NewEndpoint: (call) => this.onNewEndpoint(call),
      Unregistered: (call) => this.onUnregistered(call),
    });
    const result = await link.requestName(connectorName);
    if (result === 'exists') {
      // Another instance already receives this user's pushes; ours still registers by its own name.
      console.error(`${connectorName} is owned by another process; pushes go there`);
    }
    this.link = link;
  }

  async requestPermission(_options: PermissionRequestOptions): Promise<NotificationSettings> {
    return { authorizationStatus: authorization(await this.permission()) };
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async getToken(): Promise<string | null> {
    if (this.link === undefined) throw new Error('Push messaging is not initialised');
    if (this.endpoint !== null) return this.endpoint;
    // Simultaneous callers share one registration. It is forgotten once settled, so after an error
    // or a null result the next call starts afresh.
    this.registering ??= this.register(this.link).finally(() => {
      this.registering = undefined;
    });
    return this.registering;
  }

  private async register(link: DBusLink): Promise<string | null> {
    // Sorted so that the fallback choice below does not depend on the order in which the bus lists
    // names.
    const distributors = (await link.listNames()).filter((name) => name.startsWith(distributorPrefix)).sort();
    if (distributors.length === 0) return this.subscribeToServer();
    const registration = await this.loadRegistration();
    // Stays with the distributor used before while it is still on the bus. With names ending in A
    // and B present, a saved B is kept, but a saved C that has gone gives way to A.
    const distributor =
      registration.distributor !== null && distributors.includes(registration.distributor)
        ? registration.distributor
        : distributors[0]!;
    const owner = await link.nameOwner(distributor);
    if (owner === null) return null;
    // Must be set before Register is called: NewEndpoint can arrive ahead of the reply, and on a
    // first registration checkCaller has no saved distributor name from which to look up the
    // owner.
    this.distributorOwner = owner;
    // The executor runs at once, so the waiter is in place before the call goes out and an early
    // endpoint is not missed.
    const arrived = new Promise<string>((resolve) => {
      this.endpointWaiter = resolve;
    });
    const [result, reason] = await link.call(distributor, distributorPath, distributorInterface, 'Register', '(sss)', [
      connectorName,
      registration.token,
      applicationName,
    ]);
    if (result !== 'REGISTRATION_SUCCEEDED') {
      this.endpointWaiter = undefined;
      throw new Error(
        `The push distributor ${distributor} refused the registration: ${String(reason) || String(result)}`,
      );
    }
    // Saved only after acceptance, so a distributor that refused is not remembered. A later run
    // needs the name to recognise calls made before it registers again.
    if (registration.distributor !== distributor) {
      registration.distributor = distributor;
      await this.saveRegistration(registration);
    }
    // The endpoint may have come before the reply.
    if (this.endpoint !== null) return this.endpoint;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The push distributor ${distributor} sent no endpoint`)),
        endpointTimeoutMs,
      );
    });
    try {
      // If the timeout wins, getToken rejects, but an endpoint that arrives later is still stored
      // by onNewEndpoint and returned by the next getToken.
      return await Promise.race([arrived, timeout]);
    } finally {
      // A timer left running would keep the process alive for the rest of the ten seconds.
      clearTimeout(timer);
      this.endpointWaiter = undefined;
    }
  }

  /** With no distributor on the bus: the operator's server, if the build names one. */
  private async subscribeToServer(): Promise<string | null> {
    const server = this.server;
    // Null here means either no server or a usable one, which is why the condition below tests
    // server as well and the log text depends on problem.
    const problem = server === null ? null : pushServerProblem(server.url);
    if (server === null || problem !== null) {
      // getToken may be called repeatedly without success, so the explanation is logged once per
      // connector.
      if (!this.toldNoPush) {
        this.toldNoPush = true;
        console.error(
          problem === null
            ? 'No UnifiedPush distributor is on the session bus and this build names no push server: the portal gets no push token'
            : `No UnifiedPush distributor is on the session bus, and ${problem}: the portal gets no push token`,
        );
      }
      return null;
    }
    const registration = await this.loadRegistration();
    let topic = registration.pushServer;
    // A topic belongs to one server URL. The same URL reuses the saved topic and so keeps the same
    // token across runs, while a changed URL gets a new topic, saved before anything subscribes to
    // it.
    if (topic === undefined || topic.server !== server.url) {
      topic = await newTopic(server.url);
      registration.pushServer = topic;
      await this.saveRegistration(registration);
    }
    const { TopicSubscription } = await import('./push/topic_subscription.js');
    // One subscription lasts for the connector's life. A repeated registration reuses it, since a
    // second one on the same topic would deliver messages twice.
    if (this.subscription === null) {
      const subscription = new TopicSubscription({
        server: server.url,
        topic: topic.topic,
        ...(server.accessToken ? { accessToken: server.accessToken } : {}),
        resumeFrom: topic,
        onMessage: (message, resume) => {
          // The resume fields are spread last so they replace the previous ones while the topic
          // stays. This happens before parsing, so a malformed message also moves the resume point
          // on and is not held back for a retry.
          registration.pushServer = { server: server.url, topic: registration.pushServer!.topic, ...resume };
          this.saveSoon(registration);
          const parsed = parsePushMessage(message.bytes);
          if (typeof parsed === 'string') console.error(`Dropped a push message: ${parsed}`);
          else this.onMessage.emit(parsed);
        },
      });
      this.subscription = subscription;
      this.followConnectivity(subscription);
      subscription.start();
    }
    // Built from the server and topic alone, so the token is returned without waiting for the
    // subscription to connect.
    this.endpoint = endpointFor(server.url, topic.topic);
    return this.endpoint;
  }

  private followConnectivity(subscription: TopicSubscription): void {
    const monitor = this.connectivity;
    if (monitor === undefined) return;
    // A list containing 'none' pauses the subscription and any other list resumes it. For example,
    // ['wifi'] leads to resumeNow and ['none'] to pause.
    const apply = (kinds: readonly string[]): void => {
      if (kinds.includes('none')) subscription.pause();
      else subscription.resumeNow();
    };
    monitor.onConnectivityChanged.listen({ next: apply, error: () => undefined });
    // Listening reports changes, so the current state is asked for separately. If that check
    // fails, the subscription carries on as it is.
    monitor.checkConnectivity().then(apply, () => undefined);
  }

  /** Writes the registration after a message; writes asked for while one runs become one more. */
  private saveSoon(registration: Registration): void {
    // If three messages arrive during one write, they cause a single further write, not three.
    // That is enough because they all change the same registration object, and the later write
    // serialises its newest state.
    if (this.saving !== null) {
      this.saveAgain = true;
      return;
    }
    // The catch comes before the finally, so a failed write is logged and a write requested
    // meanwhile still runs.
    this.saving = this.saveRegistration(registration)
      .catch((error: unknown) => console.error(error))
      .finally(() => {
        this.saving = null;
        if (this.saveAgain) {
          this.saveAgain = false;
          this.saveSoon(registration);
        }
      });
  }

  private async onNewEndpoint(call: IncomingCall): Promise<void> {
    await this.checkCaller(call);
    const [, endpoint] = call.args;
    if (typeof endpoint !== 'string' || !/^https?:\/\//.test(endpoint)) {
      throw new DBusError(DBusErrors.invalidArgs, 'The endpoint must be an http(s) URL');
    }
    // Stored before the waiter is resolved, and also when nobody is waiting, so a distributor can
    // replace its URL at any time and the next getToken returns the new one.
    this.endpoint = endpoint;
    this.endpointWaiter?.(endpoint);
  }

  private async onUnregistered(call: IncomingCall): Promise<void> {
    await this.checkCaller(call);
    // Only the endpoint is dropped. The token and distributor name stay, so the next getToken
    // registers again with the same token.
    this.endpoint = null;
  }

  private async onMessageCall(call: IncomingCall): Promise<void> {
    await this.checkCaller(call);
    const bytes = call.args[1];
    const message = bytes instanceof Uint8Array ? parsePushMessage(bytes) : 'the message is not a byte array';
    // A malformed payload is logged and the call still completes normally, whereas a wrong caller
    // or token is answered with a D-Bus error.
    if (typeof message === 'string') {
      console.error(`Dropped a push message: ${message}`);
      return;
    }
    this.onMessage.emit(message);
  }

  /** Only the distributor we registered with, speaking of our token, is listened to. */
  private async checkCaller(call: IncomingCall): Promise<void> {
    const registration = await this.loadRegistration();
    // Checked first, so a call with a wrong token is turned away without a further query to the
    // bus.
    if (call.args[0] !== registration.token) {
      throw new DBusError(DBusErrors.accessDenied, 'Unknown token');
    }
    if (call.sender !== this.distributorOwner && registration.distributor !== null && this.link !== undefined) {
      // Registered in an earlier run, or the distributor restarted: ask who owns its name now.
      this.distributorOwner = await this.link.nameOwner(registration.distributor);
    }
    // Compared again because the owner may just have been refreshed. A null owner means the
    // distributor's name is not held by anyone, and the call is refused.
    if (this.distributorOwner === null || call.sender !== this.distributorOwner) {
      throw new DBusError(DBusErrors.accessDenied, 'Not our push distributor');
    }
  }

  private async loadRegistration(): Promise<Registration> {
    if (this.registration !== undefined) return this.registration;
    const dir = await this.documents();
    let loaded: Registration | undefined;
    if (dir !== null) {
      try {
        const record: unknown = JSON.parse(await readFile(join(dir, registrationFile), 'utf8'));
        if (isRegistration(record)) {
          loaded = record;
          // A bad topic record costs only the topic. The token is kept, so an existing distributor
          // registration remains valid.
          if (record.pushServer !== undefined && !isOperatorTopic(record.pushServer)) delete loaded.pushServer;
        }
      } catch {
        // Missing or unreadable: a new instance token below.
      }
    }
    // Another call may have finished loading during the awaits above. Its object is preferred,
    // because callers modify the shared record and save it.
    if (this.registration !== undefined) return this.registration;
    if (loaded === undefined) {
      // Loaded only now: without a distributor the interface process never needs the crypto module.
      const { randomUUID } = await import('node:crypto');
      loaded = { token: randomUUID(), distributor: null };
      // Without a documents directory this writes nothing, and the new token lasts only as long as
      // the process. If the write fails, the error reaches the caller and no registration is
      // cached.
      await this.saveRegistration(loaded);
    }
    this.registration = loaded;
    return loaded;
  }

  private async saveRegistration(registration: Registration): Promise<void> {
    const dir = await this.documents();
    if (dir === null) return;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, registrationFile);
    // Written beside the target and then renamed over it, so an interrupted write leaves the
    // previous registration readable. The modes limit the file, and a directory created here, to
    // the user's own account.
    await writeFile(`${file}.tmp`, JSON.stringify(registration), { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  }
}

/**
 * Does not look at pushServer, which loadRegistration checks separately. An empty token fails,
 * which makes the caller create a new one.
 */
function isRegistration(value: unknown): value is Registration {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['token'] === 'string' &&
    record['token'].length > 0 &&
    (record['distributor'] === null || typeof record['distributor'] === 'string')
  );
}

/**
 * A null status means no answer is known and maps to 'notDetermined'. Statuses without a case of
 * their own count as 'denied'.
 */
function authorization(status: PermissionStatus | null): NotificationAuthorization {
  switch (status) {
    case 'granted':
      return 'authorized';
    case 'limited':
      return 'provisional';
    case null:
      return 'notDetermined';
    default:
      return 'denied';
  }
}

/**
 * A message's bytes: JSON {data, notification?: {title?, body?, android?: {smallIcon?}}}.
 * Yields the message, or what is wrong with it.
 */
export function parsePushMessage(bytes: Uint8Array): PushMessage | string {
  // Measured in bytes before decoding, so an oversized message is not decoded or parsed at all.
  if (bytes.length > maxMessageBytes) return `larger than ${maxMessageBytes / 1024 / 1024} MiB`;
  let value: unknown;
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so a
    // lone 0xFF byte yields 'not UTF-8 JSON'.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'not UTF-8 JSON';
  }
  if (!isRecord(value)) return 'not a JSON object';
  // Missing or null data becomes an empty object, so {} parses to { data: {} }. The values inside
  // data are passed on without a check of their types.
  const data = value['data'] ?? {};
  if (!isRecord(data)) return '"data" is not an object';
  if (value['notification'] === undefined || value['notification'] === null) return { data };
  const n = value['notification'];
  if (!isRecord(n)) return '"notification" is not an object';
  // A null title or body counts as absent, but a wrong type rejects the whole message: a title of
  // 42 drops its data too. Overlong text is not rejected here but goes through boundedText below.
  for (const key of ['title', 'body'] as const) {
    if (n[key] !== undefined && n[key] !== null && typeof n[key] !== 'string')
      return `"notification.${key}" is not a string`;
  }
  const notification: { -readonly [K in keyof PushNotificationPart]: PushNotificationPart[K] } = {};
  if (typeof n['title'] === 'string') notification.title = boundedText(n['title'], maxTitleCharacters);
  if (typeof n['body'] === 'string') notification.body = boundedText(n['body'], maxBodyCharacters);
  const android = n['android'];
  if (android !== undefined && android !== null) {
    if (!isRecord(android)) return '"notification.android" is not an object';
    const smallIcon = android['smallIcon'];
    if (smallIcon !== undefined && smallIcon !== null && typeof smallIcon !== 'string') {
      return '"notification.android.smallIcon" is not a string';
    }
    // An icon name that boundedIconName does not accept is left out without failing the message,
    // and the android part remains as an empty object.
    const icon = typeof smallIcon === 'string' ? boundedIconName(smallIcon) : undefined;
    notification.android = icon === undefined ? {} : { smallIcon: icon };
  }
  return { data, notification };
}

/**
 * Arrays are excluded explicitly because typeof reports them as 'object' too, so a message of []
 * is refused.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
