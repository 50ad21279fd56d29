// Connectivity on Linux: NetworkManager over the system bus names the kinds of the active
// connections; without it, GLib's network monitor only tells whether a default route exists.
import type { ConnectivityKind, ConnectivityMonitor } from '../connectivity.js';
import type { EventStream, StreamListener, Subscription } from '../events.js';
import { Gio, GLib } from './gi.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const nmName = 'org.freedesktop.NetworkManager';
const nmPath = '/org/freedesktop/NetworkManager';
const activeInterface = 'org.freedesktop.NetworkManager.Connection.Active';
const propertiesInterface = 'org.freedesktop.DBus.Properties';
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
  /** A D-Bus address to use as the system bus; unset: the machine's system bus. */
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
  const bus = await systemBus(options.systemBusAddress).catch(() => undefined);
  if (bus !== undefined && (await hasOwner(bus, nmName).catch(() => false))) {
    return networkManagerSource(bus);
  }
  return networkMonitorSource();
}

function systemBus(address: string | undefined): Promise<any> {
  return new Promise((resolve, reject) => {
    try {
      if (address === undefined) {
        Gio().busGet(Gio().BusType.SYSTEM, null, (_source: unknown, result: unknown) => {
          try {
            resolve(Gio().busGetFinish(result));
          } catch (error) {
            reject(error as Error);
          }
        });
      } else {
        const flags = Gio().DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio().DBusConnectionFlags.MESSAGE_BUS_CONNECTION;
        Gio().DBusConnection.newForAddress(address, flags, null, null, (_source: unknown, result: unknown) => {
          try {
            resolve(Gio().DBusConnection.newForAddressFinish(result));
          } catch (error) {
            reject(error as Error);
          }
        });
      }
    } catch (error) {
      reject(error as Error);
    }
  });
}

function call(bus: any, name: string, path: string, iface: string, method: string, parameters: any): Promise<any> {
  return new Promise((resolve, reject) => {
    bus.call(name, path, iface, method, parameters, null, 0, callTimeoutMs, null, (_source: unknown, result: unknown) => {
      try {
        resolve(bus.callFinish(result));
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

async function hasOwner(bus: any, name: string): Promise<boolean> {
  const reply = await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner',
    GLib().Variant.newTuple([GLib().Variant.newString(name)]));
  return reply.getChildValue(0).getBoolean() as boolean;
}

async function getProperty(bus: any, path: string, iface: string, property: string): Promise<any> {
  const reply = await call(bus, nmName, path, propertiesInterface, 'Get',
    GLib().Variant.newTuple([GLib().Variant.newString(iface), GLib().Variant.newString(property)]));
  return reply.getChildValue(0).getVariant();
}

function networkManagerSource(bus: any): ConnectivitySource {
  return {
    async read(): Promise<ConnectivityKind[]> {
      const state = Number((await getProperty(bus, nmPath, nmName, 'State')).getUint32());
      const paths = (await getProperty(bus, nmPath, nmName, 'ActiveConnections')).getObjv() as string[];
      const types = await Promise.all(
        paths.map((path) =>
          getProperty(bus, path, activeInterface, 'Type').then(
            (type: any) => type.getString()[0] as string,
            // A connection that went away between the two reads is simply no longer active.
            () => 'loopback',
          ),
        ),
      );
      return kindsFromNetworkManager(state, types);
    },
    watch(onMaybeChanged: () => void): () => void {
      const notify = (): void => onMaybeChanged();
      const ids = [
        bus.signalSubscribe(nmName, propertiesInterface, 'PropertiesChanged', nmPath, nmName, 0, notify),
        bus.signalSubscribe(nmName, nmName, 'StateChanged', nmPath, null, 0, notify),
      ] as number[];
      return () => {
        for (const id of ids) bus.signalUnsubscribe(id);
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
