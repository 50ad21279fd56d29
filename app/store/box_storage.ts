// A box's three files: the frames, the compacted copy while compaction runs, and the lock file.
import { Buffer } from 'node:buffer';
import type { FileHandle, FileSystem } from '../platform/file_system.js';
import {
  compactionBufferSize,
  CompactionReader,
  CompactionWriter,
  immediateWriteLimit,
  readFully,
} from './compaction.js';
import { FrameWriter } from './byte_io.js';
import { encodeFrame, type StoreFrame } from './frame_codec.js';
import { boxFileSuffix, compactedFileSuffix, lockFileSuffix } from './format.js';
import { OperationSequencer } from './operation_sequencer.js';
import { StoreError } from './store_error.js';
import type { TypeRegistry } from './value_codec.js';

const lockAttempts = 5;
/** Files from this size on are read in pieces of `readPieceSize`, all asked for at once. */
const parallelReadSize = 8 << 20;
const readPieceSize = 2 << 20;

async function closeQuietly(handle: FileHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // Already failing for another reason; that error is the one to report.
  }
}

export class BoxStorage {
  readonly compactedFilePath: string;
  readHandle: FileHandle | null = null;
  writeHandle: FileHandle | null = null;
  lockHandle: FileHandle | null = null;
  /** Where the next frame goes: the end of the last completed write. */
  writeOffset = 0;
  compactionScheduled = false;
  readonly sequencer = new OperationSequencer();
  private readonly writer = new FrameWriter();

  private constructor(
    private readonly fileSystem: FileSystem,
    readonly boxFilePath: string,
    readonly lockFilePath: string,
  ) {
    this.compactedFilePath = boxFilePath.slice(0, -boxFileSuffix.length) + compactedFileSuffix;
  }

  /** Home directory, box file (restoring or dropping a compacted copy) and the two handles. */
  static async prepare(fileSystem: FileSystem, homePath: string, boxName: string): Promise<BoxStorage> {
    const directory = homePath.endsWith('/') ? homePath.slice(0, -1) : homePath;
    if (directory !== '' && !(await fileSystem.exists(directory))) {
      await fileSystem.makeDirectory(directory);
    }
    const storage = new BoxStorage(
      fileSystem,
      `${directory}/${boxName}${boxFileSuffix}`,
      `${directory}/${boxName}${lockFileSuffix}`,
    );
    const boxFileExists = await fileSystem.exists(storage.boxFilePath);
    const compactedExists = await fileSystem.exists(storage.compactedFilePath);
    if (boxFileExists) {
      if (compactedExists) await fileSystem.unlink(storage.compactedFilePath);
    } else if (compactedExists) {
      console.log('Restoring compacted file.');
      await fileSystem.rename(storage.compactedFilePath, storage.boxFilePath);
    } else {
      await (await fileSystem.open(storage.boxFilePath, 'write')).close();
    }
    await storage.openHandles();
    return storage;
  }

  private async openHandles(): Promise<void> {
    const [read, write] = await Promise.allSettled([
      this.fileSystem.open(this.boxFilePath, 'read'),
      this.fileSystem.open(this.boxFilePath, 'write'),
    ]);
    try {
      if (read.status === 'rejected') throw read.reason;
      if (write.status === 'rejected') throw write.reason;
      this.writeOffset = await write.value.size();
    } catch (error) {
      if (read.status === 'fulfilled') await closeQuietly(read.value);
      if (write.status === 'fulfilled') await closeQuietly(write.value);
      throw error;
    }
    this.readHandle = read.value;
    this.writeHandle = write.value;
  }

  /**
   * Takes the lock file's lock without waiting. A failure leaves the lock file alone: it is the
   * holder's, and removing it would let a third opener lock a new file beside the holder.
   */
  async lock(): Promise<void> {
    for (let attempt = 0; attempt < lockAttempts; attempt++) {
      const handle = await this.fileSystem.open(this.lockFilePath, 'readWriteTruncate');
      try {
        await handle.lockExclusive();
        // A holder that was closing may have removed the file we locked; then the path names
        // another file and our lock guards nothing.
        if (await this.fileSystem.isSameFile(handle, this.lockFilePath)) {
          this.lockHandle = handle;
          return;
        }
      } catch (error) {
        await closeQuietly(handle);
        throw error;
      }
      await closeQuietly(handle);
    }
    throw new StoreError(`Could not lock ${this.lockFilePath}: it keeps being replaced.`);
  }

  /**
   * The whole box file in one buffer. A large file is read in pieces, several at once: most of a
   * read's time goes into faulting in the fresh buffer's pages, which then happens on several
   * threads. `arrived` hears, in file order, how many bytes from the start are in, and may work
   * on them while the rest is read; if it throws, the reads are waited for and its error fails
   * this.
   */
  async readAll(arrived?: (bytes: Buffer, filled: number) => void): Promise<Buffer> {
    const handle = this.requireHandle(this.readHandle);
    const size = await handle.size();
    const bytes = Buffer.allocUnsafe(size);
    const pieceSize = size >= parallelReadSize ? readPieceSize : Math.max(size, 1);
    const reads: Promise<number>[] = [];
    for (let start = 0; start < size; start += pieceSize) {
      reads.push(readFully(handle, bytes, start, Math.min(pieceSize, size - start), start));
    }
    let length = 0;
    try {
      for (let piece = 0; piece < reads.length; piece++) {
        const read = await reads[piece]!;
        length += read;
        // The file cannot shrink under our lock but for our own writes; a short piece ends the bytes.
        if (read < Math.min(pieceSize, size - piece * pieceSize)) break;
        arrived?.(bytes, length);
      }
    } finally {
      await Promise.allSettled(reads);
    }
    return length === size ? bytes : bytes.subarray(0, length);
  }

  /** Cuts a damaged tail away. */
  async cutTo(offset: number): Promise<void> {
    await this.requireHandle(this.writeHandle).truncate(offset);
    this.writeOffset = offset;
  }

  /**
   * Adds a frame to the run that the next `writeEncoded` appends; a frame that cannot be
   * encoded leaves the run as it was.
   */
  encode(frame: StoreFrame, registry: TypeRegistry): void {
    const start = this.writer.position;
    try {
      encodeFrame(this.writer, frame, registry);
    } catch (error) {
      this.writer.position = start;
      throw error;
    }
  }

  /**
   * Appends the encoded run, which holds `frames` in order, with one write. A small run is
   * written before this returns: a put then costs a system call instead of a round trip to a
   * file system thread, which is most of an awaited put's time.
   */
  async writeEncoded(frames: readonly StoreFrame[]): Promise<void> {
    const writer = this.writer;
    try {
      const handle = this.requireHandle(this.writeHandle);
      try {
        if (writer.position <= immediateWriteLimit)
          handle.writeNow(writer.buffer, 0, writer.position, this.writeOffset);
        else await handle.write(writer.buffer, 0, writer.position, this.writeOffset);
      } catch (error) {
        // The next write starts at writeOffset again. Dropping what a partial write left keeps
        // the file made of good frames only, and on a full disk gives the space back.
        try {
          await handle.truncate(this.writeOffset);
        } catch {
          // The next frame overwrites those bytes anyway; loading would cut them otherwise.
        }
        throw error;
      }
      this.writeOffset = placeFrames(frames, this.writeOffset);
    } finally {
      writer.reset();
      writer.shrinkAfterUse();
    }
  }

  /**
   * Copies the frames that `takeFrames` answers, byte for byte in file order, into the
   * compacted copy and makes that the box file; they are taken as the task starts. The copy's handle, open for reading and writing, goes on as both
   * handles; the old ones close beside the last steps instead of before them. When the copy
   * cannot be put in place the old file stays the box file, with handles of its own again.
   */
  async compact(takeFrames: () => StoreFrame[]): Promise<void> {
    const oldRead = this.requireHandle(this.readHandle);
    const oldWrite = this.requireHandle(this.writeHandle);
    // The reads and the copy's opening start first, so that the file system's threads work
    // while this thread takes and sorts the frames.
    const reader = new CompactionReader(oldRead, 0, this.writeOffset);
    const opening = outcomeOf(this.fileSystem.open(this.compactedFilePath, 'readWriteTruncate'));
    let sorted: StoreFrame[] | undefined;
    let failure: { readonly error: unknown } | undefined;
    try {
      sorted = inFileOrder(takeFrames());
    } catch (error) {
      failure = { error };
    }
    const opened = await opening;
    if (opened.status === 'rejected') failure ??= { error: opened.reason };
    if (opened.status === 'rejected' || failure !== undefined || sorted === undefined) {
      await reader.settle();
      if (opened.status === 'fulfilled') await closeQuietly(opened.value);
      throw failure?.error;
    }
    const copy = opened.value;
    const writer = new CompactionWriter(
      copy,
      sorted.reduce((sum, frame) => sum + frame.length, 0),
    );
    try {
      // Frames that lie end to end in the file are copied as one run.
      let next = 0;
      while (next < sorted.length) {
        const start = sorted[next]!.offset;
        let end = start;
        while (next < sorted.length && sorted[next]!.offset === end) end += sorted[next++]!.length;
        if (start < reader.position) throw new StoreError('Could not compact box: frames overlap.');
        if (start - reader.position <= reader.available) reader.skip(start - reader.position);
        else if (!(await reader.skipTo(start))) throw unexpectedEof();
        for (let left = end - start; left > 0;) {
          if (reader.available === 0 && (await reader.loadBytes(Math.min(left, compactionBufferSize))) === 0)
            throw unexpectedEof();
          const take = Math.min(left, reader.available);
          if (writer.add(reader.peek(take))) await writer.send();
          reader.skip(take);
          left -= take;
        }
      }
    } catch (error) {
      await Promise.all([reader.settle(), writer.settle()]);
      await closeQuietly(copy);
      throw error;
    }
    await reader.settle();
    this.readHandle = null;
    this.writeHandle = null;
    const readClosing = outcomeOf(oldRead.close());
    const flushed = await outcomeOf(writer.flush());
    // Boxed, so that what is thrown is the error exactly as it came, whatever it is.
    failure = flushed.status === 'rejected' ? { error: flushed.reason } : undefined;
    let writeClosed: PromiseSettledResult<void> | undefined;
    if (flushed.status === 'fulfilled') {
      const [renamed, closed] = await Promise.allSettled([
        this.fileSystem.rename(this.compactedFilePath, this.boxFilePath),
        oldWrite.close(),
      ]);
      if (renamed.status === 'rejected') failure = { error: renamed.reason };
      writeClosed = closed;
    }
    const readClosed = await readClosing;
    if (failure !== undefined) {
      await writer.settle();
      await closeQuietly(copy);
      if (writeClosed === undefined) await closeQuietly(oldWrite);
      // Whichever file is the box file now, the box goes on with it.
      try {
        await this.openHandles();
      } catch {
        // Then later puts fail with "The box file is not open."; this failure is the one to report.
      }
      throw failure.error;
    }
    placeFrames(sorted, 0);
    this.readHandle = copy;
    this.writeHandle = copy;
    this.writeOffset = writer.bytesWritten;
    for (const result of [readClosed, writeClosed!]) if (result.status === 'rejected') throw result.reason;
    this.compactionScheduled = false;
  }

  private async closeFrameHandles(): Promise<void> {
    const { readHandle, writeHandle } = this;
    this.readHandle = null;
    this.writeHandle = null;
    // After a compaction one handle serves both.
    const results = await Promise.allSettled([
      readHandle?.close(),
      writeHandle === readHandle ? undefined : writeHandle?.close(),
    ]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  /**
   * Closes the handles and removes the lock file. The file goes while the lock is still held,
   * so that nobody can lock it in the moment between release and removal.
   */
  async close(): Promise<void> {
    let failure: { readonly error: unknown } | undefined;
    try {
      await this.closeFrameHandles();
    } catch (error) {
      failure = { error };
    }
    const lockHandle = this.lockHandle;
    this.lockHandle = null;
    if (lockHandle !== null) {
      try {
        await this.fileSystem.unlink(this.lockFilePath);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') failure ??= { error };
      }
      try {
        await lockHandle.close();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }

  private requireHandle(handle: FileHandle | null): FileHandle {
    if (handle === null) throw new StoreError('The box file is not open.');
    return handle;
  }
}

function outcomeOf<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  return promise.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

/** The frames that are in the file, by offset. */
function inFileOrder(frames: readonly StoreFrame[]): StoreFrame[] {
  // Offset and position packed into one number sort natively, with no call per comparison:
  // offsets stay below 2^32 and positions below 2^21, so the packed value is exact.
  const scale = 2 ** 21;
  if (frames.length >= scale) return frames.filter((frame) => frame.offset !== -1).sort((a, b) => a.offset - b.offset);
  const packed = new Float64Array(frames.length);
  let count = 0;
  for (let position = 0; position < frames.length; position++) {
    const offset = frames[position]!.offset;
    if (offset !== -1) packed[count++] = offset * scale + position;
  }
  const order = packed.subarray(0, count).sort();
  const sorted = new Array<StoreFrame>(count);
  for (let i = 0; i < count; i++) sorted[i] = frames[order[i]! % scale]!;
  return sorted;
}

/** Gives frames laid end to end from `offset` their offsets; answers where the last one ends. */
function placeFrames(frames: readonly StoreFrame[], offset: number): number {
  for (const frame of frames) {
    frame.offset = offset;
    offset += frame.length;
  }
  return offset;
}

function unexpectedEof(): StoreError {
  return new StoreError('Could not compact box: Unexpected EOF.');
}
