// What a process has under way in its downloads, written down as it goes, so that a later start
// can settle what a killed process left behind: its part files and its progress notifications.
//
// Two kinds of small JSON files in one private directory, each with one writer: the worker's
// "<task>.task.json" (the task and the part file it writes) and the interface thread's
// "<task>.notice.json" (the notification that shows the task).
import { readFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A process, told apart from a later one that gets the same pid. */
export interface Owner {
  readonly pid: number;
  readonly start: string;
}

export interface PartFile {
  readonly path: string;
  /** Decimal; null until the file exists, for the path is written down before it is created. */
  readonly dev: string | null;
  readonly ino: string | null;
  /** Birth time in nanoseconds: a file made later may get the same inode at once. "0" where unknown. */
  readonly born: string | null;
}

export interface TaskRecord {
  readonly owner: Owner;
  readonly fileName: string;
  readonly part: PartFile | null;
  /** A file the web engine writes beside the part file before moving it there. */
  readonly staged?: PartFile | null;
}

export interface NoticeRecord {
  readonly owner: Owner;
  readonly id: number;
  readonly fileName: string;
}

function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, the start time after boot in clock ticks, counted after the parenthesised name.
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return ticks === undefined ? null : `${boot}/${ticks}`;
  } catch {
    return null;
  }
}

export function currentOwner(): Owner {
  return { pid: process.pid, start: processStart(process.pid) ?? '' };
}

export function isRunning(owner: Owner): boolean {
  return owner.start !== '' && processStart(owner.pid) === owner.start;
}

const taskSuffix = '.task.json';
const noticeSuffix = '.notice.json';

function isOwner(value: unknown): value is Owner {
  const owner = value as Owner | null;
  return owner !== null && typeof owner === 'object' && Number.isInteger(owner.pid) && typeof owner.start === 'string';
}

export class DownloadRecords {
  private made: Promise<unknown> | null = null;

  constructor(
    readonly dir: string,
    readonly owner: Owner,
  ) {}

  writeTask(taskId: string, fileName: string, part: PartFile | null, staged: PartFile | null = null): Promise<void> {
    return this.write(`${taskId}${taskSuffix}`, { owner: this.owner, fileName, part, staged } satisfies TaskRecord);
  }

  removeTask(taskId: string): Promise<void> {
    return this.remove(`${taskId}${taskSuffix}`);
  }

  writeNotice(taskId: string, id: number, fileName: string): Promise<void> {
    return this.write(`${taskId}${noticeSuffix}`, { owner: this.owner, id, fileName } satisfies NoticeRecord);
  }

  removeNotice(taskId: string): Promise<void> {
    return this.remove(`${taskId}${noticeSuffix}`);
  }

  /** This process's own task records, taken out of the directory (as it quits). */
  async takeOwnTasks(): Promise<TaskRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const own: TaskRecord[] = [];
    for (const name of names.filter((n) => n.endsWith(taskSuffix))) {
      const path = join(this.dir, name);
      let record: TaskRecord | null;
      try {
        record = JSON.parse(await readFile(path, 'utf8')) as TaskRecord;
      } catch {
        record = null;
      }
      if (record?.owner?.pid !== this.owner.pid || record.owner.start !== this.owner.start) continue;
      own.push(record);
      await unlink(path).catch(() => undefined);
    }
    return own;
  }

  /** The records of processes that are no longer running, taken out of the directory. */
  async takeLeftovers(): Promise<{ tasks: Map<string, TaskRecord>; notices: Map<string, NoticeRecord> }> {
    const tasks = new Map<string, TaskRecord>();
    const notices = new Map<string, NoticeRecord>();
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { tasks, notices };
      throw error;
    }
    for (const name of names) {
      const path = join(this.dir, name);
      const tmp = /\.(\d+)\.tmp$/.exec(name);
      if (tmp !== null) {
        const pid = Number(tmp[1]);
        // Half-written by a process that was killed while writing it.
        if (pid !== process.pid && processStart(pid) === null) await unlink(path).catch(() => undefined);
        continue;
      }
      const kind = name.endsWith(taskSuffix) ? 'task' : name.endsWith(noticeSuffix) ? 'notice' : null;
      if (kind === null) continue;
      let record: unknown;
      try {
        record = JSON.parse(await readFile(path, 'utf8'));
      } catch {
        record = null;
      }
      const owner = (record as { owner?: unknown } | null)?.owner;
      if (isOwner(owner) && isRunning(owner)) continue;
      await unlink(path).catch(() => undefined);
      if (!isOwner(owner)) continue;
      if (kind === 'task') tasks.set(name.slice(0, -taskSuffix.length), record as TaskRecord);
      else notices.set(name.slice(0, -noticeSuffix.length), record as NoticeRecord);
    }
    return { tasks, notices };
  }

  private async write(name: string, value: object): Promise<void> {
    this.made ??= mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.made;
    const tmp = join(this.dir, `${name}.${process.pid}.tmp`);
    try {
      await writeFile(tmp, JSON.stringify(value), { mode: 0o600 });
      // Renamed into place, so a reader never meets half a record.
      await rename(tmp, join(this.dir, name));
      if (failing !== null) writtenSinceFailure = true;
    } catch (error) {
      // A full disk leaves the file created and empty: it goes, the failure is reported.
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
  }

  private async remove(name: string): Promise<void> {
    try {
      await unlink(join(this.dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

let failing: string | null = null;
// Removing a record works on a full disk too: only a record written says there is room again.
let writtenSinceFailure = false;

/**
 * A record that cannot be written costs only the clean-up after a crash, never the download. A
 * full disk fails every write: one line when writes start failing, one when they work again.
 */
export async function keepGoing(write: Promise<void> | undefined, report: (line: string) => void): Promise<void> {
  if (write === undefined) return;
  try {
    await write;
  } catch (error) {
    const kind = String((error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : error));
    if (failing !== kind)
      report(`Download records cannot be written: ${error instanceof Error ? error.message : String(error)}`);
    failing = kind;
    writtenSinceFailure = false;
    return;
  }
  if (failing === null || !writtenSinceFailure) return;
  report('Download records can be written again');
  failing = null;
  writtenSinceFailure = false;
}

/**
 * Removes a part file that a record names, only while it is still the file that was written:
 * the same file (device, inode and birth time), or, when the process died before it could note
 * them, an empty regular file. Whether such a file was there (and is now gone).
 */
export async function removeOwnPart(part: PartFile): Promise<boolean> {
  let found;
  try {
    found = await lstat(part.path, { bigint: true });
  } catch {
    return false;
  }
  if (!found.isFile()) return false;
  const ours =
    part.ino !== null
      ? String(found.ino) === part.ino && String(found.dev) === part.dev && String(found.birthtimeNs) === part.born
      : found.size === 0n;
  if (!ours) return false;
  await unlink(part.path);
  return true;
}
