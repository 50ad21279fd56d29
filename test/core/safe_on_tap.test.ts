/*
 * Checks a tap guard that lets a tap through only when its interval has gone by since the last tap
 * it let through, with a clock set by the tests. A simulated tap sets the clock, builds the guard
 * and calls the handler of the built element. The time of the last passed tap lives in the guard's
 * state between mount and unmount, which is what the cases on replaced fields and on leaving the
 * tree rely on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UiElement } from '../../app/platform/ui.js';
import { microsToMillisFloor, SafeOnTap } from '../../app/utils/widgets/safe_on_tap_button.js';

/** A guard whose wall clock the test sets, in milliseconds. */
function guardAt(intervalMs = 500): { guard: SafeOnTap; passed: number[]; tapAt(ms: number): void } {
  // The guard reads its clock in microseconds through a closure over this variable, so changing it
  // moves time for a guard that already exists.
  let nowMicros = 0n;
  const passed: number[] = [];
  const guard = new SafeOnTap(
    { kind: 'empty' },
    () => passed.push(Number(nowMicros / 1000n)),
    intervalMs,
    () => nowMicros,
  );
  guard.mount({ markNeedsBuild() {} });
  return {
    guard,
    passed,
    tapAt(ms: number): void {
      nowMicros = BigInt(ms) * 1000n;
      // Built anew for every tap, so the window must survive a rebuild; a last-tap time kept in
      // the element would be lost here.
      const element = guard.build();
      assert.equal(element.kind, 'tap');
      element.onTap();
    },
  };
}

/**
 * The initial last tap is 0, so a start far from 0 lets the very first tap pass. With a start
 * below 500 ms it would be ignored.
 */
const epoch = 1_700_000_000_000;

describe('SafeOnTap', () => {
  const cases: { name: string; taps: number[]; passed: number[] }[] = [
    { name: 'the first tap passes at once', taps: [0], passed: [0] },
    { name: 'a tap 300 ms later is ignored', taps: [0, 300], passed: [0] },
    { name: 'a tap 499 ms later is ignored', taps: [0, 499], passed: [0] },
    { name: 'a tap exactly 500 ms later passes', taps: [0, 500], passed: [0, 500] },
    {
      name: 'ignored taps do not move the window: every fifth tap at 100 ms spacing passes',
      taps: Array.from({ length: 16 }, (_, i) => i * 100),
      passed: [0, 500, 1000, 1500],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const g = guardAt();
      for (const t of c.taps) g.tapAt(epoch + t);
      assert.deepEqual(
        g.passed.map((t) => t - epoch),
        c.passed,
      );
      // The state must hold the last passed tap, not the last tap. For taps at 0 and 300 that is
      // the epoch itself; storing 300 would push the window forward.
      assert.equal(g.guard.createState().lastTapMs, BigInt(epoch + c.passed.at(-1)!));
    });
  }

  it('two guards are independent', () => {
    const a = guardAt();
    const b = guardAt();
    a.tapAt(epoch);
    b.tapAt(epoch + 100);
    a.tapAt(epoch + 200);
    b.tapAt(epoch + 300);
    assert.deepEqual(a.passed, [epoch]);
    assert.deepEqual(b.passed, [epoch + 100]);
  });

  it('keeps its last tap when its fields are replaced, and starts again once it leaves', () => {
    const g = guardAt();
    g.tapAt(epoch);
    g.guard.child = { kind: 'text', text: 'new', style: {} };
    g.tapAt(epoch + 100);
    assert.deepEqual(g.passed, [epoch]);
    g.guard.unmount();
    g.guard.mount({ markNeedsBuild() {} });
    assert.equal(g.guard.createState().lastTapMs, 0n);
    // Only 200 ms after the first tap, yet it passes, because mounting again began with a last tap
    // of 0.
    g.tapAt(epoch + 200);
    assert.deepEqual(g.passed, [epoch, epoch + 200]);
  });

  it('wraps its child in a focusable tap element', () => {
    const child: UiElement = { kind: 'text', text: 'x', style: {} };
    const guard = new SafeOnTap(child, () => {}, 500);
    const element = guard.build();
    assert.equal(element.kind, 'tap');
    assert.equal(element.focusable, true);
    assert.equal(element.child, child);
  });

  it('floors microseconds toward minus infinity', () => {
    // BigInt division cuts toward zero, so -1n / 1000n gives 0n where the floor is -1n. The
    // negative rows catch a plain division, and -1000n catches a version that subtracts one from
    // every negative value.
    const table: [bigint, bigint][] = [
      [0n, 0n],
      [999n, 0n],
      [1000n, 1n],
      [1_700_000_000_123_999n, 1_700_000_000_123n],
      [-1n, -1n],
      [-999n, -1n],
      [-1000n, -1n],
      [-1001n, -2n],
    ];
    for (const [micros, ms] of table) assert.equal(microsToMillisFloor(micros), ms, `${micros} µs`);
  });

  it('a clock before 1970 still compares against lastTapMs 0', () => {
    // A reading of -1 µs is -1 ms, less than 500 ms after the initial 0: the tap is ignored.
    const passed: number[] = [];
    let now = -1n;
    const guard = new SafeOnTap(
      { kind: 'empty' },
      () => passed.push(1),
      500,
      () => now,
    );
    const tap = guard.build() as Extract<UiElement, { kind: 'tap' }>;
    tap.onTap();
    assert.deepEqual(passed, []);
    // 499,999 µs floors to 499 ms, one short of the interval. Rounding to the nearest millisecond
    // would give 500 and let the tap through.
    now = 499_999n;
    tap.onTap();
    assert.deepEqual(passed, []);
    now = 500_000n;
    tap.onTap();
    assert.deepEqual(passed, [1]);
  });
});
