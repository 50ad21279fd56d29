// The connectivity gate: shows `child` while the device has a connection and the offline page
// while it has none. Nothing is built before the monitor's first answer.
import type { ConnectivityKind, ConnectivityMonitor } from '../../platform/connectivity.js';
import type { EventStream, StreamListener, Subscription } from '../../platform/events.js';
import { facility } from '../../platform/platform.js';
import type { Component, ComponentHost, UiElement } from '../../platform/ui.js';
import { emptyElement } from '../../platform/ui.js';
import { h, sp } from '../design_units.js';
import { palette } from '../theme/colors.js';
import { TextStyles } from '../theme/text_style.js';

export const noInternetImageAsset = 'assets/images/ic_no_internet.jpg';
/** What assistive technologies call the offline page's picture (a crossed-out Wi-Fi sign). */
const noInternetImageLabel = 'No internet connection';

/** Zero-length timers; injectable so tests can turn the event loop by hand. */
export interface Scheduler {
  schedule(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const eventLoopScheduler: Scheduler = {
  schedule: (callback) => setTimeout(callback, 0),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function isOffline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.includes('none');
}

/**
 * The first check's answer, then every change, settled: the first value goes on at once, each
 * later one after a zero-length timer, and a newer value replaces one still waiting. Errors go
 * on at once. The change stream is subscribed only after the first answer.
 */
export function connectivityValues(
  monitor: ConnectivityMonitor,
  scheduler: Scheduler = eventLoopScheduler,
): EventStream<ConnectivityKind[]> {
  return {
    listen(listener: StreamListener<ConnectivityKind[]>): Subscription {
      let cancelled = false;
      let changes: Subscription | undefined;
      let pending: { handle: unknown } | undefined;
      const fail = (error: unknown): void => {
        if (!cancelled) listener.error?.(error);
      };
      const settle = (value: ConnectivityKind[]): void => {
        if (cancelled) return;
        if (pending !== undefined) scheduler.cancel(pending.handle);
        const entry: { handle: unknown } = { handle: undefined };
        pending = entry;
        entry.handle = scheduler.schedule(() => {
          if (pending !== entry || cancelled) return;
          pending = undefined;
          listener.next(value);
        });
      };
      monitor.checkConnectivity().then((first) => {
        if (cancelled) return;
        listener.next(first);
        if (cancelled) return;
        changes = monitor.onConnectivityChanged.listen({ next: settle, error: fail });
      }, fail);
      return {
        cancel(): void {
          if (cancelled) return;
          cancelled = true;
          if (pending !== undefined) scheduler.cancel(pending.handle);
          pending = undefined;
          changes?.cancel();
        },
      };
    },
  };
}

type Snapshot =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'value'; readonly value: readonly ConnectivityKind[] }
  | { readonly kind: 'error'; readonly error: unknown };

/** The failure the gate reports for a delivered error: same text, the error as its cause. */
export class ConnectivityGateError extends Error {
  constructor(readonly delivered: unknown) {
    super(delivered instanceof Error ? delivered.message : String(delivered), { cause: delivered });
    this.name = 'ConnectivityGateError';
  }
}

export class NoInternetBuilder implements Component {
  private snapshot: Snapshot = { kind: 'waiting' };
  private subscription: Subscription | undefined;

  constructor(
    public child: UiElement,
    private readonly monitor: ConnectivityMonitor = facility('connectivity'),
    private readonly scheduler: Scheduler = eventLoopScheduler,
  ) {}

  mount(host: ComponentHost): void {
    this.subscription ??= connectivityValues(this.monitor, this.scheduler).listen({
      next: (value) => {
        this.snapshot = { kind: 'value', value };
        host.markNeedsBuild();
      },
      error: (error) => {
        this.snapshot = { kind: 'error', error };
        host.markNeedsBuild();
      },
    });
  }

  unmount(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.snapshot = { kind: 'waiting' };
  }

  build(): UiElement {
    switch (this.snapshot.kind) {
      case 'waiting':
        return emptyElement;
      case 'error':
        return { kind: 'failure', error: new ConnectivityGateError(this.snapshot.error) };
      case 'value':
        return isOffline(this.snapshot.value) ? noInterNetWidget() : this.child;
    }
  }
}

/** The offline page "Connection Lost". */
export function noInterNetWidget(): UiElement {
  return {
    kind: 'box',
    name: 'NoInternet',
    announce: 'Connection Lost. Please Check your internet connection!',
    color: palette().page,
    padding: { top: h(20), right: h(20), bottom: h(20), left: h(20) },
    child: {
      kind: 'center',
      child: {
        kind: 'column',
        name: 'NoInternet:content',
        mainAxisSize: 'min',
        crossAxisAlignment: 'center',
        children: [
          {
            kind: 'image',
            name: 'NoInternet:image',
            asset: noInternetImageAsset,
            width: h(200),
            height: h(200),
            semanticLabel: noInternetImageLabel,
          },
          { kind: 'box', height: h(30) },
          {
            kind: 'text',
            name: 'NoInternet:title',
            text: 'Connection Lost',
            style: { fontSize: sp(20), fontWeight: TextStyles.fwMedium, color: palette().brandText },
          },
          { kind: 'box', height: h(11) },
          {
            kind: 'text',
            name: 'NoInternet:message',
            text: 'Please Check your internet connection!',
            style: { fontSize: sp(16), fontWeight: TextStyles.fwRegular, color: palette().brandText },
            align: 'center',
          },
        ],
      },
    },
  };
}
