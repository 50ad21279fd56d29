// The heap's settle after the first page: a real memory-reducing collection, once, that gives
// the freed pages back to the system at once, and nothing thrown or rejected whatever goes wrong
// on the way to V8's gc().
import assert from 'node:assert/strict';
import { constants, PerformanceObserver, type NodeGCPerformanceDetail, type PerformanceEntry } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { settleHeap, settleHeapOnce, type Collector } from '../../app/platform/linux/heap.js';

describe('settling the heap', () => {
  test('garbage in the old space goes back to the system, and gc() stays hidden from the app', async () => {
    // Objects that live through a few young collections reach the old space, as start-up's do.
    const leaveGarbage = (): number => {
      const held: unknown[] = Array.from({ length: 300_000 }, (_, i) => ({ i, text: `item ${i}`, list: [i] }));
      for (let i = 0; i < 1_000_000; i++) held.push({ i });
      return held.length;
    };
    assert.equal(leaveGarbage(), 1_300_000);
    const resident = (): number => process.memoryUsage().rss / 2 ** 20;
    const before = resident();
    const entries: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
    observer.observe({ entryTypes: ['gc'] });
    await settleHeap();
    // About 115 MiB goes; two ordinary full collections gave back 13 until the memory reducer ran.
    const givenBack = before - resident();
    assert.ok(givenBack >= 50, `${givenBack.toFixed(1)} MiB given back`);
    // The entries are queued from the collector's own callback, after it.
    await new Promise((resolve) => setImmediate(resolve));
    entries.push(...observer.takeRecords());
    observer.disconnect();
    const major = entries.filter(
      (entry) =>
        (entry as PerformanceEntry & { detail?: NodeGCPerformanceDetail }).detail?.kind ===
        constants.NODE_PERFORMANCE_GC_MAJOR,
    );
    assert.ok(major.length >= 1);
    assert.equal((globalThis as { gc?: unknown }).gc, undefined);
    assert.equal(runInNewContext('typeof gc'), 'undefined');
  });

  const broken: ReadonlyArray<readonly [string, () => Collector | null]> = [
    ['no gc() to be had', () => null],
    [
      'reaching it throws',
      () => {
        throw new Error('flags are frozen');
      },
    ],
    [
      'the collection throws',
      () => () => {
        throw new Error('no collection');
      },
    ],
    ['the collection rejects', () => () => Promise.reject(new Error('no collection'))],
  ];
  for (const [what, reach] of broken) {
    test(`${what}: the settle resolves all the same`, async () => {
      await settleHeap(reach);
    });
  }

  test('the hook settles once, however often it is called', async () => {
    let collections = 0;
    const reach = (): Collector => async () => {
      collections += 1;
    };
    const hook = settleHeapOnce(0, reach);
    const first = hook();
    assert.equal(hook(), first);
    await first;
    await hook();
    assert.equal(collections, 1);
  });
});
