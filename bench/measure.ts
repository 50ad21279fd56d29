// What the benchmarks that run whole programs share: medians, a child's announced line, and the
// memory and CPU of a process with everything it started, read from /proc.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A whole number of at least `least` (1 unless told) from the environment variable `name`, or `fallback`. */
export function countFromEnv(name: string, fallback: number, least = 1): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < least) throw new Error(`${name} needs a whole number of at least ${least}`);
  return value;
}

/** The first match of `pattern` in a child's stdout; its exit or `timeoutMs` passing fails. */
export function announced(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 15_000,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`${what} announced nothing within ${timeoutMs} ms: ${text}`)),
      timeoutMs,
    );
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = pattern.exec(text);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${String(code)}): ${text}`));
    });
  });
}

interface ProcStat {
  readonly state: string;
  readonly ppid: number;
  /** utime + stime + cutime + cstime, in clock ticks: a reaped child's time moves to its parent. */
  readonly ticks: number;
  /** utime + stime: the process's own. */
  readonly ownTicks: number;
}

function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold blanks and parentheses; the fields after its last ")" do not.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const at = (field: number): number => Number(fields[field - 3]);
  return { state: fields[0] ?? '', ppid: at(4), ticks: at(14) + at(15) + at(16) + at(17), ownTicks: at(14) + at(15) };
}

/** `root` and every live process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readStat(pid);
    if (stat === null) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(pid);
    children.set(stat.ppid, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    if (readStat(pid) === null) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

const ticksPerSecond = 100;

/** CPU seconds the tree under `root` has used so far (its reaped children included). */
export function treeCpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) ticks += readStat(pid)?.ticks ?? 0;
  return ticks / ticksPerSecond;
}

/** CPU seconds one process has used so far, not counting its children. */
export function processCpuSeconds(pid: number): number {
  return (readStat(pid)?.ownTicks ?? 0) / ticksPerSecond;
}

/** A `/proc/PID/` file's text; empty once the process has gone. */
export function procText(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** A "Name:   123 kB" field of such a text, in MiB. */
function mibField(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match === null ? 0 : Number(match[1]) / 1024;
}

/**
 * Proportional set size in MiB (a page shared by n processes counts 1/n in each), and its shares:
 * anonymous memory (heaps, stacks), mapped files (libraries, fonts, caches) and shared memory.
 */
export interface Pss {
  readonly total: number;
  readonly anon: number;
  readonly file: number;
  readonly shmem: number;
}

export const noPss: Pss = { total: 0, anon: 0, file: 0, shmem: 0 };

export function processPss(pid: number): Pss {
  const text = procText(pid, 'smaps_rollup');
  const mib = (field: string): number => mibField(text, field);
  return { total: mib('Pss'), anon: mib('Pss_Anon'), file: mib('Pss_File'), shmem: mib('Pss_Shmem') };
}

export function addPss(a: Pss, b: Pss): Pss {
  return { total: a.total + b.total, anon: a.anon + b.anon, file: a.file + b.file, shmem: a.shmem + b.shmem };
}

/** Resident memory of one process, in MiB. */
export function residentMiB(pid: number): number {
  return mibField(procText(pid, 'status'), 'VmRSS');
}

/** Waits until every process of `pids` has gone (or `timeoutMs` passes). */
export async function processesGone(pids: readonly number[], timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (pids.every((pid) => (readStat(pid)?.state ?? 'Z') === 'Z')) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until a page of the demo portal whose address holds `path` has shown in the app. */
export async function portalPageShown(
  portal: string,
  app: { readonly hasExited: boolean },
  path: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { reports } = (await (await fetch(`${portal}/_records`)).json()) as {
      reports: Array<{ kind: string; url?: unknown }>;
    };
    if (reports.some((r) => r.kind === 'show' && String(r.url).includes(path))) return;
    if (app.hasExited) throw new Error('The app exited before it showed the portal');
    if (Date.now() > deadline) throw new Error(`The app showed no ${path} page within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
