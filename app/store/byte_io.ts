// Bytes in and out: the growable buffer frames are encoded into, and the reader over a whole
// box file's bytes. Little-endian throughout.
import { Buffer } from 'node:buffer';
import { countSize, doubleSize, maxShortTextLength, maxTextKeyBytes } from './format.js';
import { StoreError } from './store_error.js';

const initialWriterSize = 4096;

export class FrameWriter {
  buffer: Buffer;
  position = 0;

  constructor(size = initialWriterSize) {
    this.buffer = Buffer.allocUnsafe(size);
  }

  reset(): void {
    this.position = 0;
  }

  /** Grows to the smallest power of two that is at least twice what is written plus `needed`. */
  ensure(needed: number): void {
    if (this.position + needed <= this.buffer.length) return;
    const wanted = this.position * 2 + needed;
    let size = 1;
    while (size < wanted) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.buffer.copy(grown, 0, 0, this.position);
    this.buffer = grown;
  }

  /** Drops a buffer that one large write grew, so that it is not kept for small ones. */
  shrinkAfterUse(): void {
    if (this.buffer.length > 1 << 20) this.buffer = Buffer.allocUnsafe(initialWriterSize);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.buffer[this.position++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(countSize);
    this.buffer.writeUInt32LE(value, this.position);
    this.position += countSize;
  }

  writeDouble(value: number): void {
    this.ensure(doubleSize);
    this.buffer.writeDoubleLE(value, this.position);
    this.position += doubleSize;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** Writes the UTF-8 bytes of `text` after a byte count, 32-bit unless `shortCount`. */
  writeCountedUtf8(text: string, shortCount: boolean): void {
    const byteCount = Buffer.byteLength(text, 'utf8');
    if (shortCount) {
      if (byteCount > maxTextKeyBytes)
        throw new StoreError(`Text keys must be at most ${maxTextKeyBytes} UTF-8 bytes long.`);
      this.ensure(1 + byteCount);
      this.buffer[this.position++] = byteCount;
    } else {
      this.ensure(countSize + byteCount);
      this.buffer.writeUInt32LE(byteCount, this.position);
      this.position += countSize;
    }
    if (byteCount === text.length) {
      this.buffer.write(text, this.position, byteCount, 'latin1');
    } else {
      this.buffer.write(text, this.position, byteCount, 'utf8');
    }
    this.position += byteCount;
  }

  /** One byte per character, after a one-byte count. */
  writeShortLatin1(text: string, what: string): void {
    // eslint-disable-next-line no-control-regex -- the range is Latin-1 from U+0000: control characters belong to it
    if (text.length > maxShortTextLength || /[^\x00-\xff]/.test(text)) {
      throw new StoreError(
        `Cannot write ${what}: it must be at most ${maxShortTextLength} characters from U+0000 to U+00FF.`,
      );
    }
    this.ensure(1 + text.length);
    this.buffer[this.position++] = text.length;
    this.buffer.write(text, this.position, text.length, 'latin1');
    this.position += text.length;
  }
}

// Buffer's own latin1Slice skips the argument juggling of toString, which shows in loading.
interface Latin1Slicer {
  latin1Slice?(start: number, end: number): string;
}
const hasLatin1Slice = typeof (Buffer.prototype as Latin1Slicer).latin1Slice === 'function';

function latin1(bytes: Buffer, start: number, end: number): string {
  return hasLatin1Slice ? (bytes as Latin1Slicer).latin1Slice!(start, end) : bytes.toString('latin1', start, end);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}

export class FrameReader {
  readonly bytes: Buffer;
  /** The same bytes, for word reads. */
  readonly view: DataView;
  position = 0;
  limit: number;

  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length);
    this.limit = this.bytes.length;
  }

  get length(): number {
    return this.bytes.length;
  }

  get available(): number {
    return this.limit - this.position;
  }

  private need(count: number): void {
    if (this.limit - this.position < count) throw notEnoughBytes();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  readUint32(): number {
    this.need(countSize);
    const value = this.bytes.readUInt32LE(this.position);
    this.position += countSize;
    return value;
  }

  readDouble(): number {
    this.need(doubleSize);
    const value = this.bytes.readDoubleLE(this.position);
    this.position += doubleSize;
    return value;
  }

  /** An integer stored as a double: truncated towards zero; NaN and infinities fail. */
  readInteger(): bigint {
    return BigInt(Math.trunc(this.readDouble()));
  }

  /** A copy: a byte list must not keep the whole file's bytes alive. */
  readBytes(count: number): Uint8Array {
    this.need(count);
    const copy = new Uint8Array(count);
    copy.set(this.bytes.subarray(this.position, this.position + count));
    this.position += count;
    return copy;
  }

  readUtf8(count: number): string {
    this.need(count);
    const bytes = this.bytes;
    const start = this.position;
    const end = start + count;
    this.position = end;
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (bytes[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return latin1(bytes, start, end);
    return strictUtf8.decode(bytes.subarray(start, end));
  }

  readLatin1(count: number): string {
    this.need(count);
    const text = latin1(this.bytes, this.position, this.position + count);
    this.position += count;
    return text;
  }
}
