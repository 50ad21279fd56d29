// Wraps a file system so that chosen writes fail, the way a full or broken disk would.
import type { FileHandle, FileOpenMode, FileSystem } from '../../../app/platform/file_system.js';

/**
 * Returning true makes that write fail. The path is the one the handle was opened with, and length
 * and position are in bytes.
 */
export type WriteFilter = (path: string, length: number, position: number) => boolean;

function noSpace(): NodeJS.ErrnoException {
  const error = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
  error.code = 'ENOSPC';
  return error;
}

/**
 * Passes calls to the inner handle but asks the owner before a write. It keeps the path because
 * the write calls carry none, and inner is readable from outside so that isSameFile can unwrap it.
 */
class FailingHandle implements FileHandle {
  constructor(
    readonly inner: FileHandle,
    private readonly path: string,
    private readonly owner: FailingFileSystem,
  ) {}

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return this.inner.read(buffer, offset, length, position);
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    if (this.owner.shouldFail(this.path, length, position)) {
      // Like a disk that fills up part way: some bytes land, then the error.
      const partial = Math.floor(length / 2);
      // A 29-byte write leaves 14 bytes at the requested position before the error, so the caller
      // has a half-written frame to clean up. A 1-byte write leaves nothing.
      if (partial > 0) await this.inner.write(buffer, offset, partial, position);
      throw noSpace();
    }
    return this.inner.write(buffer, offset, length, position);
  }

  /**
   * Same rule as write, but the error is thrown synchronously instead of rejecting a promise.
   */
  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void {
    if (this.owner.shouldFail(this.path, length, position)) {
      const partial = Math.floor(length / 2);
      if (partial > 0) this.inner.writeNow(buffer, offset, partial, position);
      throw noSpace();
    }
    this.inner.writeNow(buffer, offset, length, position);
  }

  truncate(length: number): Promise<void> {
    return this.inner.truncate(length);
  }

  size(): Promise<number> {
    return this.inner.size();
  }

  lockExclusive(): Promise<void> {
    return this.inner.lockExclusive();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

export class FailingFileSystem implements FileSystem {
  /** Set to choose which writes fail; each call counts as one write. */
  failWrite: WriteFilter = () => false;
  /**
   * Counts attempted writes, failed ones included, over the handles opened here.
   */
  writes = 0;
  /** Set to make renames fail, as across file systems. */
  failRename = false;

  constructor(private readonly inner: FileSystem) {}

  shouldFail(path: string, length: number, position: number): boolean {
    // Counted before the filter runs, so a filter that reads writes sees the number of the write
    // it is judging, starting at 1.
    this.writes++;
    return this.failWrite(path, length, position);
  }

  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    return new FailingHandle(await this.inner.open(path, mode), path, this);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // Fails before the inner rename is called, so both paths stay as they were.
    if (this.failRename) {
      const error = new Error(
        `EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`,
      ) as NodeJS.ErrnoException;
      error.code = 'EXDEV';
      throw error;
    }
    return this.inner.rename(from, to);
  }

  unlink(path: string): Promise<void> {
    return this.inner.unlink(path);
  }

  makeDirectory(path: string): Promise<void> {
    return this.inner.makeDirectory(path);
  }

  isSameFile(handle: FileHandle, path: string): Promise<boolean> {
    // The inner file system gets the handle it made itself; the wrapper is not one of its own
    // objects.
    return this.inner.isSameFile(handle instanceof FailingHandle ? handle.inner : handle, path);
  }
}
