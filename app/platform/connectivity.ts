// The connectivity monitor.

import type { EventStream } from './events.js';

export type ConnectivityKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The active connection kinds; an empty list when the platform answers nothing. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** The new list on every change, never the same list twice in a row; may deliver errors. */
  readonly onConnectivityChanged: EventStream<ConnectivityKind[]>;
}
