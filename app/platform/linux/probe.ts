// Timing marks and main-loop stalls for the benchmarks, recorded only when TESSARO_PROBE names a
// file: one JSON line per event, times in milliseconds since the epoch, so that another process
// can set them beside its own clock. With TESSARO_PROBE_STALLS=<ms> a GLib timer of that period
// also reports, every quarter second, how late the loop ran it at worst.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { GLib } from './gi.js';

const file = process.env.TESSARO_PROBE === undefined || process.env.TESSARO_PROBE === '' ? null : process.env.TESSARO_PROBE;
const stallPeriodMs = Number(process.env.TESSARO_PROBE_STALLS ?? '0');

const marked = new Set<string>();
/** Marks whose next painted frame is marked too. */
const awaitingPaint: string[] = [];
let started = false;

function now(): number {
  return performance.timeOrigin + performance.now();
}

function write(record: Record<string, string | number>): void {
  if (file === null) return;
  if (!started) {
    started = true;
    appendFileSync(file, `${JSON.stringify({ mark: 'process started', at: performance.timeOrigin })}\n`);
    if (stallPeriodMs > 0) startStallSampler(stallPeriodMs);
  }
  appendFileSync(file, `${JSON.stringify(record)}\n`);
}

/** Marks the first time `name` happens; with `painted`, also the frame painted after it. */
export function probeMark(name: string, painted = false): void {
  if (file === null || marked.has(name)) return;
  marked.add(name);
  write({ mark: name, at: now() });
  if (painted) awaitingPaint.push(name);
}

/** Marks the time an operation that began at `since` (a `performance.now()` reading) took. */
export function probeSpan(name: string, since: number): void {
  if (file === null) return;
  write({ mark: name, at: now(), ms: performance.now() - since });
}

/** Called after each painted frame of the window. */
export function probeFramePainted(): void {
  if (file === null) return;
  probeMark('first frame painted');
  for (const name of awaitingPaint.splice(0)) probeMark(`${name}, painted`);
}

function startStallSampler(periodMs: number): void {
  let last = performance.now();
  let worst = 0;
  let windowStart = now();
  GLib().timeoutAdd(GLib().PRIORITY_DEFAULT, periodMs, () => {
    const t = performance.now();
    worst = Math.max(worst, t - last - periodMs);
    last = t;
    const at = now();
    if (at - windowStart >= 250) {
      write({ stall: Math.max(0, worst), from: windowStart, at });
      worst = 0;
      windowStart = at;
    }
    return true;
  });
}
