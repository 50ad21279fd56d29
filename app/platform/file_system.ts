// The file system as the app sees it: async handles with positional reads and writes, the few
// path operations the store needs, and an exclusive lock that never waits.

/**
 * - `read`: read only.
 * - `write`: write only, created when missing, never truncated.
 * - `writeTruncate`: write only, created when missing, cut to zero length.
 * - `readWriteTruncate`: read and write, created when missing, cut to zero length.
 *
 * Files that an open creates get mode 0600: what the app keeps is nobody else's business.
 */
export type FileOpenMode = 'read' | 'write' | 'writeTruncate' | 'readWriteTruncate';

export interface FileHandle {
  /** Reads up to `length` bytes at `position`; answers the bytes read, 0 at the end of the file. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes all `length` bytes at `position`, or fails. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void>;
  /**
   * The same, done before it returns: for a small write, which the page cache takes in
   * microseconds, less than the round trip to a file system thread costs.
   */
  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  /**
   * Takes an exclusive lock over the whole file without waiting; fails with the platform's
   * file error when another holder has it. The lock ends when the handle is closed.
   */
  lockExclusive(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  open(path: string, mode: FileOpenMode): Promise<FileHandle>;
  exists(path: string): Promise<boolean>;
  /** Replaces `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Creates the directory together with any missing parents (mode 0700); an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Whether `path` still names the file that `handle` has open (not removed or replaced). */
  isSameFile(handle: FileHandle, path: string): Promise<boolean>;
}
