// Node's fs, with flock(2) from fs-ext for the non-waiting exclusive lock (and fcntl(2) for
// descriptor flags).
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FileHandle, FileOpenMode, FileSystem } from '../file_system.js';

interface FsExt {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
  fcntlSync(fd: number, cmd: 'getfd' | 'setfd', arg?: number): number;
}

const require = createRequire(import.meta.url);
let fsExt: FsExt | undefined;

function loadFsExt(): FsExt {
  // Loaded on first lock so that a missing native build only hurts code that locks.
  fsExt ??= require('fs-ext') as FsExt;
  return fsExt;
}

/**
 * Lets processes started outside Node (the web engine's, through GLib) inherit stdin, stdout and
 * stderr. Node marks them close-on-exec at start, so such a child would begin without them and
 * the next descriptors it opens take their numbers: its warnings on stderr then land in whatever
 * that is, on Wayland its connection to the compositor, which then waits for ever.
 */
export function letChildrenInheritStdio(): void {
  const ext = loadFsExt();
  const closeOnExec = 1; // FD_CLOEXEC
  for (const fd of [0, 1, 2]) {
    const flags = ext.fcntlSync(fd, 'getfd');
    if ((flags & closeOnExec) !== 0) ext.fcntlSync(fd, 'setfd', flags & ~closeOnExec);
  }
}

const openFlags: Record<FileOpenMode, number> = {
  read: fs.constants.O_RDONLY,
  write: fs.constants.O_WRONLY | fs.constants.O_CREAT,
  writeTruncate: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC,
  readWriteTruncate: fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_TRUNC,
};

const fileMode = 0o600;

// The callback API rather than fs.promises: it costs noticeably less per call, and a large put
// is exactly one such call.
class LinuxFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly fd: number,
    readonly path: string,
  ) {}

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return new Promise((resolve, reject) => {
      fs.read(this.fd, buffer, offset, length, position, (error, bytesRead) => {
        if (error) reject(error);
        else resolve(bytesRead);
      });
    });
  }

  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const step = (done: number): void => {
        fs.write(this.fd, buffer, offset + done, length - done, position + done, (error, written) => {
          if (error) reject(error);
          else if (done + written >= length) resolve();
          else step(done + written);
        });
      };
      step(0);
    });
  }

  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void {
    for (let done = 0; done < length;)
      done += fs.writeSync(this.fd, buffer, offset + done, length - done, position + done);
  }

  truncate(length: number): Promise<void> {
    return new Promise((resolve, reject) => {
      fs.ftruncate(this.fd, length, (error) => (error ? reject(error) : resolve()));
    });
  }

  size(): Promise<number> {
    return this.stat().then((stats) => stats.size);
  }

  stat(): Promise<fs.Stats> {
    return new Promise((resolve, reject) => {
      fs.fstat(this.fd, (error, stats) => (error ? reject(error) : resolve(stats)));
    });
  }

  async lockExclusive(): Promise<void> {
    // LOCK_NB never blocks, so the synchronous call is fine on the event loop.
    try {
      loadFsExt().flockSync(this.fd, 'exnb');
    } catch (error) {
      // The binding's error names no file; whoever reports it needs to.
      if (error instanceof Error) (error as NodeJS.ErrnoException).path ??= this.path;
      throw error;
    }
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve, reject) => {
      fs.close(this.fd, (error) => (error ? reject(error) : resolve()));
    });
  }
}

export class LinuxFileSystem implements FileSystem {
  open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    return new Promise((resolve, reject) => {
      fs.open(path, openFlags[mode], fileMode, (error, fd) => {
        if (error) reject(error);
        else resolve(new LinuxFileHandle(fd, path));
      });
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.promises.access(path, fs.constants.F_OK);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return fs.promises.rename(from, to);
  }

  unlink(path: string): Promise<void> {
    return fs.promises.unlink(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true, mode: 0o700 });
  }

  async isSameFile(handle: FileHandle, path: string): Promise<boolean> {
    if (!(handle instanceof LinuxFileHandle)) return false;
    const opened = await handle.stat();
    try {
      const named = await fs.promises.stat(path);
      return named.dev === opened.dev && named.ino === opened.ino;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
}

export const linuxFileSystem: FileSystem = new LinuxFileSystem();
