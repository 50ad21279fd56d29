// Streams frames from the box file into the compacted copy without decoding them.
import type { FileHandle } from '../platform/file_system.js';

export const compactionBufferSize = 64000;

export class CompactionReader {
  private buffer: Uint8Array;
  private start = 0;
  private end = 0;
  /** File offset of the next byte to load. */
  private loadPosition: number;
  /** File offset of the first available byte. */
  position: number;

  /** `fileLength`: where the file is known to end, so that no read is spent finding out. */
  constructor(
    private readonly handle: FileHandle,
    from = 0,
    private readonly fileLength = Infinity,
    bufferSize = compactionBufferSize,
  ) {
    this.buffer = new Uint8Array(bufferSize);
    this.loadPosition = from;
    this.position = from;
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
    while (this.end < buffer.length && this.loadPosition < this.fileLength) {
      const wanted = Math.min(buffer.length - this.end, this.fileLength - this.loadPosition);
      const read = await this.handle.read(buffer, this.end, wanted, this.loadPosition);
      if (read === 0) break;
      this.end += read;
      this.loadPosition += read;
    }
    return this.available;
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
}

export class CompactionWriter {
  private buffer = new Uint8Array(compactionBufferSize * 2);
  private used = 0;
  private position = 0;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.used + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + bytes.length));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    if (this.used >= compactionBufferSize) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.handle.write(this.buffer, 0, this.used, this.position);
    this.position += this.used;
    this.used = 0;
  }

  get bytesWritten(): number {
    return this.position + this.used;
  }
}
