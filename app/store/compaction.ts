// Streams frames from the box file into the compacted copy without decoding them, in
// 64000-byte pieces. A few pieces are read ahead and written behind at once, so that the file
// system's threads keep working instead of waking up for one piece at a time.
import { Buffer } from 'node:buffer';
import type { FileHandle } from '../platform/file_system.js';

export const compactionBufferSize = 64000;
/**
 * Writes up to this size go to the file at once, on the event loop's thread: the page cache
 * takes them in microseconds, less than the round trip to a file system thread costs.
 */
export const immediateWriteLimit = 64 * 1024;
/** Pieces in flight at once, each way. */
const piecesInFlight = 16;

interface Piece {
  bytes: Uint8Array;
  /** How many bytes the read brought. */
  read: Promise<number>;
  /** How many of them are used up. */
  used: number;
}

export class CompactionReader {
  private buffer: Uint8Array;
  private start = 0;
  private end = 0;
  /** Reads in flight or done, in file order. */
  private readonly ahead: Piece[] = [];
  /** Used-up pieces' bytes, for the next reads: a large file then costs no fresh memory per piece. */
  private readonly spare: Uint8Array[] = [];
  /** File offset of the next piece to read. */
  private nextRead: number;
  private ended = false;
  /** File offset of the first available byte. */
  position: number;

  /** `fileLength`: where the file is known to end, so that no read is spent finding out. */
  constructor(
    private readonly handle: FileHandle,
    from: number,
    private readonly fileLength: number,
    private readonly bufferSize = compactionBufferSize,
  ) {
    // A small file needs no more than its own size.
    this.buffer = new Uint8Array(Math.min(bufferSize, Math.max(fileLength - from, 0)));
    this.nextRead = from;
    this.position = from;
    this.readAhead();
  }

  get available(): number {
    return this.end - this.start;
  }

  /** Makes `count` bytes available if the file has them; answers how many are available. */
  async loadBytes(count: number): Promise<number> {
    if (this.available >= count) return this.available;
    const remaining = this.available;
    let buffer = this.buffer;
    if (buffer.length < count) buffer = new Uint8Array(count);
    if (buffer === this.buffer) buffer.copyWithin(0, this.start, this.end);
    else buffer.set(this.buffer.subarray(this.start, this.end));
    this.buffer = buffer;
    this.start = 0;
    this.end = remaining;
    while (this.end < buffer.length) {
      const piece = await this.nextPiece();
      if (piece === undefined) break;
      const take = Math.min(buffer.length - this.end, piece.bytes.length - piece.used);
      buffer.set(piece.bytes.subarray(piece.used, piece.used + take), this.end);
      this.end += take;
      piece.used += take;
      this.dropIfUsed(piece);
    }
    return this.available;
  }

  /** Drops bytes up to the file offset `offset`; answers false when the file ends first. */
  async skipTo(offset: number): Promise<boolean> {
    let distance = offset - this.position;
    const buffered = Math.min(distance, this.available);
    this.skip(buffered);
    distance -= buffered;
    // Whole pieces are dropped without being copied.
    while (distance > 0) {
      const piece = await this.nextPiece();
      if (piece === undefined) return false;
      const take = Math.min(distance, piece.bytes.length - piece.used);
      piece.used += take;
      this.position += take;
      distance -= take;
      this.dropIfUsed(piece);
    }
    return true;
  }

  /** Drops `count` available bytes. */
  skip(count: number): void {
    this.start += count;
    this.position += count;
  }

  /** The next `count` available bytes; valid until the next load. */
  peek(count: number): Uint8Array {
    return this.buffer.subarray(this.start, this.start + count);
  }

  /** Waits for the reads still in flight, so that the handle may be closed. */
  async settle(): Promise<void> {
    this.ended = true;
    await Promise.allSettled(this.ahead.map((piece) => piece.read));
  }

  /** The oldest piece with bytes left, once read; undefined at the end of the file. */
  private async nextPiece(): Promise<Piece | undefined> {
    const piece = this.ahead[0];
    if (piece === undefined) return undefined;
    const read = await piece.read;
    if (read < piece.bytes.length) {
      // The file ended early: nothing after this piece holds bytes.
      piece.bytes = piece.bytes.subarray(0, read);
      this.ended = true;
    }
    if (piece.used === piece.bytes.length) {
      this.dropIfUsed(piece);
      return this.ahead[0] === undefined ? undefined : this.nextPiece();
    }
    return piece;
  }

  private dropIfUsed(piece: Piece): void {
    if (piece.used < piece.bytes.length || this.ahead[0] !== piece) return;
    this.ahead.shift();
    // Its bytes were copied out or skipped, never handed on.
    if (piece.bytes.length === this.bufferSize) this.spare.push(piece.bytes);
    this.readAhead();
  }

  private readAhead(): void {
    while (!this.ended && this.ahead.length < piecesInFlight && this.nextRead < this.fileLength) {
      const length = Math.min(this.bufferSize, this.fileLength - this.nextRead);
      const bytes =
        length === this.bufferSize ? (this.spare.pop() ?? Buffer.allocUnsafeSlow(length)) : new Uint8Array(length);
      this.ahead.push({ bytes, read: readFully(this.handle, bytes, 0, length, this.nextRead), used: 0 });
      this.nextRead += length;
    }
  }
}

/** Reads `length` bytes at `position` into `bytes` from `offset` unless the file ends first; answers how many it read. */
export async function readFully(
  handle: FileHandle,
  bytes: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const read = await handle.read(bytes, offset + filled, length - filled, position + filled);
    if (read === 0) break;
    filled += read;
  }
  return filled;
}

const noBytes = new Uint8Array(0);

export class CompactionWriter {
  /** Allocated when the first bytes after a send come; a sent one still belongs to its write. */
  private buffer = noBytes;
  private readonly capacity: number;
  private used = 0;
  private position = 0;
  private readonly inFlight: Promise<void>[] = [];

  /** `expectedBytes`: what the copy will hold, so that a small copy gets a buffer of its size. */
  constructor(
    private readonly handle: FileHandle,
    expectedBytes: number,
  ) {
    this.capacity = Math.max(1, Math.min(compactionBufferSize * 2, expectedBytes));
  }

  /** Collects bytes; answers true when 64000 or more are held, which `send` then writes out. */
  add(bytes: Uint8Array): boolean {
    if (this.buffer.length === 0) this.buffer = new Uint8Array(Math.max(this.capacity, bytes.length));
    if (this.used + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + bytes.length));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    return this.used >= compactionBufferSize;
  }

  /** Writes out what is held, without waiting for the write unless too many are in flight. */
  async send(): Promise<void> {
    if (this.inFlight.length >= piecesInFlight) {
      await this.inFlight[0];
      // Settled just above; only its place in the queue is left.
      void this.inFlight.shift();
    }
    const held = this.buffer.subarray(0, this.used);
    const written = this.handle.write(held, 0, held.length, this.position);
    // Until flush, a failure only has to wait its turn.
    written.catch(() => undefined);
    this.inFlight.push(written);
    this.position += this.used;
    this.buffer = noBytes;
    this.used = 0;
  }

  /** Writes what is still held and waits for every write; fails with the first failure. */
  async flush(): Promise<void> {
    if (this.used > 0 && this.inFlight.length === 0 && this.used <= immediateWriteLimit) {
      // A small box's whole copy.
      this.handle.writeNow(this.buffer, 0, this.used, this.position);
      this.position += this.used;
      this.used = 0;
    }
    if (this.used > 0) await this.send();
    const results = await Promise.allSettled(this.inFlight.splice(0));
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  /** Waits for the writes still in flight, whatever their outcome, so that the handle may be closed. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.inFlight.splice(0));
  }

  get bytesWritten(): number {
    return this.position + this.used;
  }
}
