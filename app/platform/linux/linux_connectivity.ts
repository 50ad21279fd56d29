// Connectivity on Linux: NetworkManager over the system bus names the kinds of the active
// connections; without it, GLib's network monitor only tells whether a default route exists.
import type { ConnectivityKind, ConnectivityMonitor } from '../connectivity.js';
import type { EventStream, StreamListener, Subscription } from '../events.js';
import { DBusLink } from './dbus/link.js';
import { Gio } from './gtk/gi.js';
import { busName, busPath, propertiesInterface } from './dbus/names.js';

const nmName = 'org.freedesktop.NetworkManager';
const nmPath = '/org/freedesktop/NetworkManager';
const activeInterface = 'org.freedesktop.NetworkManager.Connection.Active';
const callTimeoutMs = 5000;

// NM_STATE_ASLEEP and NM_STATE_DISCONNECTED: networking is off or nothing is connected.
const nmOfflineStates = new Set([10, 20]);

const kindByNmType: Record<string, ConnectivityKind> = {
  '802-11-wireless': 'wifi',
  '802-3-ethernet': 'ethernet',
  gsm: 'mobile',
  cdma: 'mobile',
  vpn: 'vpn',
  wireguard: 'vpn',
  bluetooth: 'bluetooth',
};

/**
 * The kinds for NetworkManager's state and the types of its active connections. Newer
 * NetworkManager lists the loopback device as an active connection; it connects nothing.
 */
export function kindsFromNetworkManager(state: number, connectionTypes: readonly string[]): ConnectivityKind[] {
  if (nmOfflineStates.has(state)) return ['none'];
  const kinds: ConnectivityKind[] = [];
  for (const type of connectionTypes) {
    if (type === 'loopback') continue;
    const kind = kindByNmType[type] ?? 'other';
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length === 0 ? ['none'] : kinds;
}

export function sameKinds(a: readonly ConnectivityKind[] | undefined, b: readonly ConnectivityKind[]): boolean {
  return a !== undefined && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** Where the lists come from: one reading, and a notice that a reading may have changed. */
interface ConnectivitySource {
  read(): Promise<ConnectivityKind[]>;
  /** Returns an unsubscribe. */
  watch(onMaybeChanged: () => void): () => void;
}

export interface ConnectivityMonitorOptions {
  /** A D-Bus address to use as the system bus; unset: the machine's system bus (`DBusLink.system()`). */
  readonly systemBusAddress?: string;
}

export function createConnectivityMonitor(options: ConnectivityMonitorOptions = {}): ConnectivityMonitor {
  let source: Promise<ConnectivitySource> | undefined;
  const chosen = (): Promise<ConnectivitySource> => (source ??= chooseSource(options));
  let lastKnown: ConnectivityKind[] | undefined;

  const onConnectivityChanged: EventStream<ConnectivityKind[]> = {
    listen(listener: StreamListener<ConnectivityKind[]>): Subscription {
      let cancelled = false;
      let stopWatching: (() => void) | undefined;
      let delivered = lastKnown;
      // Readings are taken one after another, so lists arrive in the order of the changes.
      let reading: Promise<void> = Promise.resolve();
      let again = false;
      const readAndDeliver = async (from: ConnectivitySource): Promise<void> => {
        try {
          const kinds = await from.read();
          lastKnown = kinds;
          if (cancelled || sameKinds(delivered, kinds)) return;
          delivered = kinds;
          listener.next(kinds);
        } catch (error) {
          if (!cancelled) listener.error?.(error);
        }
      };
      const changed = (from: ConnectivitySource): void => {
        if (again) return;
        again = true;
        reading = reading.then(() => {
          again = false;
          return cancelled ? undefined : readAndDeliver(from);
        });
      };
      chosen().then(
        (from) => {
          if (!cancelled) stopWatching = from.watch(() => changed(from));
        },
        (error: unknown) => {
          if (!cancelled) listener.error?.(error);
        },
      );
      return {
        cancel(): void {
          cancelled = true;
          stopWatching?.();
          stopWatching = undefined;
        },
      };
    },
  };

  return {
    async checkConnectivity(): Promise<ConnectivityKind[]> {
      const kinds = await (await chosen()).read();
      lastKnown = kinds;
      return kinds;
    },
    onConnectivityChanged,
  };
}

async function chooseSource(options: ConnectivityMonitorOptions): Promise<ConnectivitySource> {
  const link =
    options.systemBusAddress === undefined ? DBusLink.system() : DBusLink.open(options.systemBusAddress, 'system');
  const managed = await link.connected().then(
    () => hasOwner(link, nmName),
    () => false,
  );
  if (managed) return networkManagerSource(link);
  link.close();
  return networkMonitorSource();
}

async function hasOwner(link: DBusLink, name: string): Promise<boolean> {
  try {
    const [owned] = await link.call(busName, busPath, busName, 'NameHasOwner', '(s)', [name], callTimeoutMs);
    return owned === true;
  } catch {
    return false;
  }
}

async function getProperty(link: DBusLink, path: string, iface: string, property: string): Promise<unknown> {
  const [value] = await link.call(nmName, path, propertiesInterface, 'Get', '(ss)', [iface, property], callTimeoutMs);
  return value;
}

function networkManagerSource(link: DBusLink): ConnectivitySource {
  return {
    async read(): Promise<ConnectivityKind[]> {
      const state = Number(await getProperty(link, nmPath, nmName, 'State'));
      const paths = await getProperty(link, nmPath, nmName, 'ActiveConnections');
      if (!Array.isArray(paths)) throw new Error('NetworkManager sent no list of active connections');
      const types = await Promise.all(
        paths.map((path) =>
          getProperty(link, String(path), activeInterface, 'Type').then(
            (type) => String(type),
            // A connection that went away between the two reads is simply no longer active.
            () => 'loopback',
          ),
        ),
      );
      return kindsFromNetworkManager(state, types);
    },
    watch(onMaybeChanged: () => void): () => void {
      const subscriptions = [
        link.onSignal(
          { sender: nmName, path: nmPath, interfaceName: propertiesInterface, member: 'PropertiesChanged' },
          (signal) => {
            if (signal.args[0] === nmName) onMaybeChanged();
          },
        ),
        link.onSignal({ sender: nmName, path: nmPath, interfaceName: nmName, member: 'StateChanged' }, () =>
          onMaybeChanged(),
        ),
      ].map((subscribed) =>
        // Without the subscription the monitor still answers checks; changes go unreported.
        subscribed.catch((error: unknown) => {
          console.error(`Connectivity: cannot follow NetworkManager's changes: ${String(error)}`);
          return () => undefined;
        }),
      );
      return () => {
        for (const subscription of subscriptions) void subscription.then((unsubscribe) => unsubscribe());
      };
    },
  };
}

function networkMonitorSource(): ConnectivitySource {
  const monitor = Gio().NetworkMonitor.getDefault();
  const kinds = (): ConnectivityKind[] => (monitor.getNetworkAvailable() ? ['other'] : ['none']);
  return {
    read: () => Promise.resolve(kinds()),
    watch(onMaybeChanged: () => void): () => void {
      const handler = (): void => onMaybeChanged();
      monitor.on('network-changed', handler);
      return () => monitor.off('network-changed', handler);
    },
  };
}
