// A tap guard: a tap passes only when at least `intervalMs` have gone by since the last tap that
// passed, so a quick double tap acts once. Ignored taps do not move the window.
import type { Component, ComponentHost, UiElement } from '../../platform/ui.js';

/** Reads the wall clock as whole microseconds since the Unix epoch. */
export type MicrosecondClock = () => bigint;

// Node has no microsecond wall clock; the millisecond one scaled up floors to the same value.
export const wallClockMicros: MicrosecondClock = () => BigInt(Date.now()) * 1000n;

/** Milliseconds from microseconds, rounded toward minus infinity. */
export function microsToMillisFloor(micros: bigint): bigint {
  // BigInt division truncates toward zero, which is one too high for negative readings.
  return micros < 0n ? (micros - 999n) / 1000n : micros / 1000n;
}

export class SafeOnTapState {
  /** When the last passed tap happened, in milliseconds since the epoch; 0 until one has. */
  lastTapMs = 0n;

  constructor(
    private readonly widget: SafeOnTap,
    private readonly clock: MicrosecondClock,
  ) {}

  handleTap(): void {
    const now = microsToMillisFloor(this.clock());
    if (now - this.lastTapMs < BigInt(this.widget.intervalMs)) return;
    this.lastTapMs = now;
    this.widget.onSafeTap();
  }

  build(): UiElement {
    return {
      kind: 'tap',
      focusable: true,
      autofocus: this.widget.autofocus,
      onTap: () => this.handleTap(),
      child: this.widget.child,
    };
  }
}

/**
 * The guard's fields may be replaced by an owner that rebuilds it; its state stays as long as
 * the same object stays in place.
 */
export class SafeOnTap implements Component {
  private state: SafeOnTapState | undefined;
  /** Takes the keyboard focus when the dialog holding it opens. */
  autofocus = false;

  constructor(
    public child: UiElement,
    public onSafeTap: () => void,
    public intervalMs: number,
    private readonly clock: MicrosecondClock = wallClockMicros,
  ) {}

  mount(_host: ComponentHost): void {
    this.createState();
  }

  build(): UiElement {
    return this.createState().build();
  }

  unmount(): void {
    this.state = undefined;
  }

  /** The state, created when the guard is first placed. */
  createState(): SafeOnTapState {
    this.state ??= new SafeOnTapState(this, this.clock);
    return this.state;
  }
}
