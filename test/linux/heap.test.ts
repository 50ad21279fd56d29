// The heap's settle after the first page: two real full collections, once, and nothing thrown
// or rejected whatever goes wrong on the way to V8's gc().
import assert from 'node:assert/strict';
import { constants, PerformanceObserver, type NodeGCPerformanceDetail, type PerformanceEntry } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { settleHeap, settleHeapOnce, type Collector } from '../../app/platform/linux/heap.js';

describe('settling the heap', () => {
  test('two full collections, and gc() stays hidden from the app and from contexts made later', async () => {
    const entries: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
    observer.observe({ entryTypes: ['gc'] });
    await settleHeap();
    // The entries are queued from the collector's own callback, after it.
    await new Promise((resolve) => setImmediate(resolve));
    entries.push(...observer.takeRecords());
    observer.disconnect();
    const major = entries.filter(
      (entry) =>
        (entry as PerformanceEntry & { detail?: NodeGCPerformanceDetail }).detail?.kind ===
        constants.NODE_PERFORMANCE_GC_MAJOR,
    );
    assert.equal(major.length, 2);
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
    assert.equal(collections, 2);
  });
});
