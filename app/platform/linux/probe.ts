// Timing marks and main-loop stalls for the benchmarks, recorded only when TESSARO_PROBE names a
// file: one JSON line per event, times in milliseconds since the epoch, so that another process
// can set them beside its own clock. With TESSARO_PROBE_STALLS=<ms> it also reports, every quarter
// second, the longest the event loop kept a timer of that resolution waiting. With
// TESSARO_PROBE_MEMORY=<ms> it writes the process's memory use (`process.memoryUsage()`, in
// bytes) every that many milliseconds, after a full collection when Node runs with --expose-gc.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const file =
  process.env.TESSARO_PROBE === undefined || process.env.TESSARO_PROBE === '' ? null : process.env.TESSARO_PROBE;
const stallResolutionMs = Number(process.env.TESSARO_PROBE_STALLS ?? '0');
const memoryIntervalMs = Number(process.env.TESSARO_PROBE_MEMORY ?? '0');

const marked = new Set<string>();
/** Marks whose next painted frame is marked too. */
const awaitingPaint: string[] = [];
let started = false;

function now(): number {
  return performance.timeOrigin + performance.now();
}

function write(record: Record<string, unknown>): void {
  if (file === null) return;
  if (!started) {
    started = true;
    appendFileSync(file, `${JSON.stringify({ mark: 'process started', at: performance.timeOrigin })}\n`);
    if (stallResolutionMs > 0) startStallSampler(stallResolutionMs);
    if (memoryIntervalMs > 0) startMemorySampler(memoryIntervalMs);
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

/** Whether marks are recorded (callers skip work that only a record needs). */
export function probeOn(): boolean {
  return file !== null;
}

/** Records an event of its own shape (a page transition's painted frames, for one). */
export function probeRecord(record: Record<string, unknown>): void {
  if (file === null) return;
  write({ at: now(), ...record });
}

/** Called after each painted frame of the window. */
export function probeFramePainted(): void {
  if (file === null) return;
  probeMark('first frame painted');
  for (const name of awaitingPaint.splice(0)) probeMark(`${name}, painted`);
}

function startStallSampler(resolutionMs: number): void {
  // Node's loop runs inside the GLib loop here, so its timers are late whenever either is held
  // up. A GLib timer calling into JavaScript every few milliseconds would itself cost a quarter
  // of a core; this histogram is kept in native code.
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  let windowStart = now();
  setInterval(() => {
    const at = now();
    write({ stall: histogram.max / 1e6, from: windowStart, at });
    histogram.reset();
    windowStart = at;
  }, 250).unref();
}

function startMemorySampler(intervalMs: number): void {
  setInterval(() => {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    write({ memory: 'sample', at: now(), rss, heapTotal, heapUsed, external, arrayBuffers });
  }, intervalMs).unref();
}
