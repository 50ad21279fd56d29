// Start-up's short-lived data outlives the small young generation (heap_settings.ts) and is
// promoted to the old space, where no full collection comes for a long time. Once the first page
// is in, one memory-reducing collection gives it back. Ordinary full collections free the
// objects but keep the emptied pages (and a young generation grown during start-up) for reuse,
// until V8's memory reducer hands them back on its own, about ten seconds later.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { probeOn, probeRecord } from './probe.js';

/**
 * V8's gc() as it takes options; "async" runs the collection in a task of its own, "last-resort"
 * collects until nothing more goes and gives the freed pages back to the system.
 */
export type Collector = (options: {
  readonly type: 'major';
  readonly execution: 'async';
  readonly flavor: 'last-resort';
}) => Promise<void>;

const settleDelayMs = 1000;

/**
 * V8's gc(), without exposing it to the app's own context: the flag is on only while one new
 * context is made, and that context is garbage itself once the collections have run.
 */
function reachCollector(): Collector | null {
  const given = (globalThis as { gc?: unknown }).gc;
  if (typeof given === 'function') return given as Collector;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as Collector) : null;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

function oldSpaceBytes(): { readonly used: number; readonly size: number } {
  const old = getHeapSpaceStatistics().find((space) => space.space_name === 'old_space');
  return { used: old?.space_used_size ?? 0, size: old?.space_size ?? 0 };
}

/**
 * One memory-reducing collection, in a turn of the main loop of its own (it held the loop about
 * 20 ms). Nothing here throws: without a gc() the heap stays as it is.
 */
export async function settleHeap(reach: () => Collector | null = reachCollector): Promise<void> {
  try {
    const gc = reach();
    if (gc === null) return;
    const since = performance.now();
    const before = probeOn() ? oldSpaceBytes() : null;
    // Options that ask for nothing but the defaults read as a truthy argument: a minor collection.
    await gc({ type: 'major', execution: 'async', flavor: 'last-resort' });
    if (before !== null) {
      const ms = performance.now() - since;
      probeRecord({ mark: 'heap settled', ms, oldSpaceBefore: before, oldSpaceAfter: oldSpaceBytes() });
    }
  } catch {
    // The collections only save memory; the app runs the same without them.
  }
}

/** A hook that settles the heap `delayMs` after its first call; later calls change nothing. */
export function settleHeapOnce(
  delayMs = settleDelayMs,
  reach: () => Collector | null = reachCollector,
): () => Promise<void> {
  let settled: Promise<void> | undefined;
  return () => (settled ??= sleep(delayMs).then(() => settleHeap(reach)));
}
