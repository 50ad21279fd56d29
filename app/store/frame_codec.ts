// The box file's frames: [length u32][key kind][key][tagged value?][crc32 u32], little-endian.
import { Buffer } from 'node:buffer';
import { computeCrc32 } from './crc32.js';
import { StoreError } from './store_error.js';
import {
  BoolList,
  BoxLinkedList,
  DoubleList,
  IntList,
  LocalDateTime,
  StoreDateTime,
  StoreInt,
  TextList,
  type StoreKey,
} from './store_values.js';

export class StoreFrame {
  constructor(
    readonly key: StoreKey,
    readonly value: unknown,
    readonly isDeletion: boolean,
    /** Size in the file; set when encoded or decoded. */
    public length: number,
    /** Offset of the first byte in the file; -1 until the frame is there. */
    public offset: number,
  ) {}

  static put(key: StoreKey, value: unknown): StoreFrame {
    return new StoreFrame(key, value, false, 0, -1);
  }

  static deletion(key: StoreKey): StoreFrame {
    return new StoreFrame(key, null, true, 0, -1);
  }
}

export const enum ValueTag {
  nullValue = 0,
  int = 1,
  double = 2,
  bool = 3,
  text = 4,
  byteList = 5,
  intList = 6,
  doubleList = 7,
  boolList = 8,
  textList = 9,
  list = 10,
  map = 11,
  boxLinkedList = 12,
  localDateTime = 16,
  bigInt = 17,
  dateTime = 18,
}

const maxUint32 = 0xffffffff;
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

  writeByte(value: number): void {
    this.ensure(1);
    this.buffer[this.position++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.buffer.writeUInt32LE(value, this.position);
    this.position += 4;
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.buffer.writeDoubleLE(value, this.position);
    this.position += 8;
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
      if (byteCount > 255) throw new StoreError('Text keys must be at most 255 UTF-8 bytes long.');
      this.ensure(1 + byteCount);
      this.buffer[this.position++] = byteCount;
    } else {
      this.ensure(4 + byteCount);
      this.buffer.writeUInt32LE(byteCount, this.position);
      this.position += 4;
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
    if (text.length > 255 || /[^\x00-\xff]/.test(text)) {
      throw new StoreError(`Cannot write ${what}: it must be at most 255 characters from U+0000 to U+00FF.`);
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

function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}

export class FrameReader {
  readonly bytes: Buffer;
  position = 0;
  limit: number;

  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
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
    this.need(4);
    const value = this.bytes.readUInt32LE(this.position);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.bytes.readDoubleLE(this.position);
    this.position += 8;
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

/** A kind of value beyond the built-in ones, chosen by type (the encoder's last rule). */
export interface TypedValueKind {
  readonly tag: number;
  readonly typeName: string;
  isExactly(value: unknown): boolean;
  isInstance(value: unknown): boolean;
  write(writer: FrameWriter, value: unknown): void;
  read(reader: FrameReader): unknown;
}

function writeEpochMs(writer: FrameWriter, value: StoreDateTime): void {
  writer.writeDouble(value.epochMs);
}

export const dateTimeKind: TypedValueKind = {
  tag: ValueTag.dateTime,
  typeName: 'StoreDateTime',
  isExactly: (value) => value instanceof StoreDateTime && value.constructor === StoreDateTime,
  isInstance: (value) => value instanceof StoreDateTime,
  write(writer, value) {
    const dateTime = value as StoreDateTime;
    writeEpochMs(writer, dateTime);
    writer.writeByte(dateTime.isUtc ? 1 : 0);
  },
  read(reader) {
    const epochMs = Number(reader.readInteger());
    return new StoreDateTime(epochMs, reader.readByte() !== 0);
  },
};

export const localDateTimeKind: TypedValueKind = {
  tag: ValueTag.localDateTime,
  typeName: 'LocalDateTime',
  isExactly: (value) => value instanceof LocalDateTime && value.constructor === LocalDateTime,
  isInstance: (value) => value instanceof LocalDateTime,
  write(writer, value) {
    writeEpochMs(writer, value as LocalDateTime);
  },
  read(reader) {
    return new LocalDateTime(Number(reader.readInteger()));
  },
};

const decimalPattern = /^-?[0-9]+$/;

export const bigIntKind: TypedValueKind = {
  tag: ValueTag.bigInt,
  typeName: 'bigint',
  isExactly: (value) => typeof value === 'bigint',
  isInstance: (value) => typeof value === 'bigint',
  write(writer, value) {
    const decimal = (value as bigint).toString();
    if (decimal.length > 255) {
      throw new StoreError('Cannot write big integer: its decimal text is longer than 255 characters.');
    }
    writer.writeShortLatin1(decimal, 'big integer');
  },
  read(reader) {
    const decimal = reader.readLatin1(reader.readByte());
    if (!decimalPattern.test(decimal)) throw new SyntaxError(`Invalid big integer: "${decimal}"`);
    return BigInt(decimal);
  },
};

/** Tag to kind, in registration order; the order decides ties among instance matches. */
export class TypeRegistry {
  private readonly kinds: TypedValueKind[] = [];
  private readonly byTag = new Map<number, TypedValueKind>();

  register(kind: TypedValueKind): void {
    if (this.byTag.has(kind.tag)) throw new StoreError(`Tag ${kind.tag} is already registered.`);
    this.kinds.push(kind);
    this.byTag.set(kind.tag, kind);
  }

  forTag(tag: number): TypedValueKind | undefined {
    return this.byTag.get(tag);
  }

  forValue(value: unknown): TypedValueKind | undefined {
    for (const kind of this.kinds) if (kind.isExactly(value)) return kind;
    for (const kind of this.kinds) if (kind.isInstance(value)) return kind;
    return undefined;
  }
}

export function createDefaultRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.register(dateTimeKind);
  registry.register(localDateTimeKind);
  registry.register(bigIntKind);
  return registry;
}

export const defaultRegistry = createDefaultRegistry();

export function checkKey(key: unknown): asserts key is StoreKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
      throw new StoreError('Integer keys must be from 0 to 4294967295.');
    }
  } else if (typeof key === 'string') {
    // No UTF-16 unit takes more than 3 UTF-8 bytes, so short keys need no count.
    if (key.length > 85 && Buffer.byteLength(key, 'utf8') > 255) {
      throw new StoreError('Text keys must be at most 255 UTF-8 bytes long.');
    }
  } else {
    throw new StoreError('Keys must be integers from 0 to 4294967295 or texts.');
  }
}

export function encodeKey(writer: FrameWriter, key: StoreKey): void {
  if (typeof key === 'string') {
    writer.writeByte(1);
    writer.writeCountedUtf8(key, true);
  } else {
    checkKey(key);
    writer.writeByte(0);
    writer.writeUint32(key);
  }
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}

function isIntegerTypedArray(value: unknown): value is ArrayLike<number | bigint> {
  return (
    value instanceof Int8Array ||
    value instanceof Uint8ClampedArray ||
    value instanceof Int16Array ||
    value instanceof Uint16Array ||
    value instanceof Int32Array ||
    value instanceof Uint32Array ||
    value instanceof BigInt64Array ||
    value instanceof BigUint64Array
  );
}

function writeUntypedList(
  writer: FrameWriter,
  elements: ArrayLike<unknown>,
  registry: TypeRegistry,
  asElement: (element: unknown) => unknown = (element) => element,
): void {
  writer.writeByte(ValueTag.list);
  writer.writeUint32(elements.length);
  for (let i = 0; i < elements.length; i++) encodeValue(writer, asElement(elements[i]), registry);
}

function hasNull(elements: ArrayLike<unknown>): boolean {
  for (let i = 0; i < elements.length; i++) if (elements[i] === null) return true;
  return false;
}

/**
 * Writes a typed list's tag and count and answers true, its elements still to come; a list
 * holding a null has no typed form, so it is written whole as the untyped list instead.
 */
function beginTypedList(
  writer: FrameWriter,
  tag: ValueTag,
  elements: ArrayLike<unknown>,
  registry: TypeRegistry,
  asElement?: (element: unknown) => unknown,
): boolean {
  if (hasNull(elements)) {
    writeUntypedList(writer, elements, registry, asElement);
    return false;
  }
  writer.writeByte(tag);
  writer.writeUint32(elements.length);
  return true;
}

const toStoreInt = (element: unknown): unknown =>
  typeof element === 'bigint' || typeof element === 'number' ? new StoreInt(element) : element;

/** The tag is the first rule that matches, in this order. */
export function encodeValue(writer: FrameWriter, value: unknown, registry: TypeRegistry = defaultRegistry): void {
  // 1. null
  if (value === null) {
    writer.writeByte(ValueTag.nullValue);
    return;
  }
  // 2. integer
  if (value instanceof StoreInt) {
    writer.writeByte(ValueTag.int);
    writer.writeDouble(Number(value.value));
    return;
  }
  // 3. double
  if (typeof value === 'number') {
    writer.writeByte(ValueTag.double);
    writer.writeDouble(value);
    return;
  }
  // 4. boolean
  if (typeof value === 'boolean') {
    writer.writeByte(ValueTag.bool);
    writer.writeByte(value ? 1 : 0);
    return;
  }
  // 5. text
  if (typeof value === 'string') {
    writer.writeByte(ValueTag.text);
    writer.writeCountedUtf8(value, false);
    return;
  }
  // 6. box-linked list
  if (value instanceof BoxLinkedList) {
    writer.writeByte(ValueTag.boxLinkedList);
    writer.writeUint32(value.keys.length);
    writer.writeShortLatin1(value.boxName, 'box name');
    for (const key of value.keys) encodeKey(writer, key);
    return;
  }
  // 7. lists
  if (Array.isArray(value)) {
    writeUntypedList(writer, value, registry);
    return;
  }
  if (value instanceof Uint8Array && !(value instanceof Uint8ClampedArray)) {
    writer.writeByte(ValueTag.byteList);
    writer.writeUint32(value.length);
    writer.writeBytes(value);
    return;
  }
  if (value instanceof IntList || isIntegerTypedArray(value)) {
    const elements = value instanceof IntList ? value.values : value;
    if (beginTypedList(writer, ValueTag.intList, elements, registry, toStoreInt)) {
      writer.ensure(elements.length * 8);
      for (let i = 0; i < elements.length; i++) writer.writeDouble(Number(elements[i]));
    }
    return;
  }
  if (value instanceof DoubleList || value instanceof Float32Array || value instanceof Float64Array) {
    const elements = value instanceof DoubleList ? value.values : value;
    if (beginTypedList(writer, ValueTag.doubleList, elements, registry)) {
      writer.ensure(elements.length * 8);
      for (let i = 0; i < elements.length; i++) writer.writeDouble(elements[i]!);
    }
    return;
  }
  if (value instanceof BoolList) {
    if (beginTypedList(writer, ValueTag.boolList, value.values, registry)) {
      writer.ensure(value.values.length);
      for (const element of value.values) writer.writeByte(element ? 1 : 0);
    }
    return;
  }
  if (value instanceof TextList) {
    if (beginTypedList(writer, ValueTag.textList, value.values, registry)) {
      for (const element of value.values) writer.writeCountedUtf8(element, false);
    }
    return;
  }
  // 8. map
  if (value instanceof Map) {
    writer.writeByte(ValueTag.map);
    writer.writeUint32(value.size);
    for (const [key, entry] of value) {
      encodeValue(writer, key, registry);
      encodeValue(writer, entry, registry);
    }
    return;
  }
  // 9. registered kinds
  const kind = registry.forValue(value);
  if (kind !== undefined) {
    writer.writeByte(kind.tag);
    kind.write(writer, value);
    return;
  }
  // 10.
  throw new StoreError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}

/** Appends one frame and answers its length. */
export function encodeFrame(writer: FrameWriter, frame: StoreFrame, registry: TypeRegistry = defaultRegistry): number {
  const start = writer.position;
  writer.ensure(4);
  writer.position += 4;
  encodeKey(writer, frame.key);
  if (!frame.isDeletion) encodeValue(writer, frame.value, registry);
  const length = writer.position - start + 4;
  writer.buffer.writeUInt32LE(length, start);
  const crc = computeCrc32(writer.buffer, start, length - 4);
  writer.writeUint32(crc);
  frame.length = length;
  return length;
}

export function decodeKey(reader: FrameReader): StoreKey {
  const kind = reader.readByte();
  if (kind === 1) return reader.readUtf8(reader.readByte());
  if (kind === 0) return reader.readUint32();
  throw new StoreError('Unsupported key type. Frame might be corrupted.');
}

function checkedCount(reader: FrameReader, elementSize: number): number {
  const count = reader.readUint32();
  // Refuses counts the frame cannot hold before allocating for them.
  if (count * elementSize > reader.available) throw notEnoughBytes();
  return count;
}

export function decodeValue(reader: FrameReader, registry: TypeRegistry = defaultRegistry): unknown {
  const tag = reader.readByte();
  switch (tag) {
    case ValueTag.nullValue:
      return null;
    case ValueTag.int:
      return new StoreInt(reader.readInteger());
    case ValueTag.double:
      return reader.readDouble();
    case ValueTag.bool:
      return reader.readByte() !== 0;
    case ValueTag.text:
      return reader.readUtf8(reader.readUint32());
    case ValueTag.byteList:
      return reader.readBytes(reader.readUint32());
    case ValueTag.intList: {
      const count = checkedCount(reader, 8);
      const values: bigint[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readInteger());
      return new IntList(values);
    }
    case ValueTag.doubleList: {
      const count = checkedCount(reader, 8);
      const values: number[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readDouble());
      return new DoubleList(values);
    }
    case ValueTag.boolList: {
      const count = checkedCount(reader, 1);
      const values: boolean[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readByte() !== 0);
      return new BoolList(values);
    }
    case ValueTag.textList: {
      const count = checkedCount(reader, 4);
      const values: string[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readUtf8(reader.readUint32()));
      return new TextList(values);
    }
    case ValueTag.list: {
      const count = checkedCount(reader, 1);
      const values: unknown[] = [];
      for (let i = 0; i < count; i++) values.push(decodeValue(reader, registry));
      return values;
    }
    case ValueTag.map: {
      const count = checkedCount(reader, 2);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) {
        const key = decodeValue(reader, registry);
        map.set(key, decodeValue(reader, registry));
      }
      return map;
    }
    case ValueTag.boxLinkedList: {
      const count = reader.readUint32();
      const boxName = reader.readLatin1(reader.readByte());
      if (count * 2 > reader.available) throw notEnoughBytes();
      const keys: StoreKey[] = [];
      for (let i = 0; i < count; i++) keys.push(decodeKey(reader));
      return new BoxLinkedList(boxName, keys);
    }
    default: {
      const kind = registry.forTag(tag);
      if (kind === undefined) {
        throw new StoreError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
      }
      return kind.read(reader);
    }
  }
}

/** The frame at `offset`, or undefined when it is damaged. Leaves the reader after the frame. */
export function decodeFrame(
  reader: FrameReader,
  offset: number,
  registry: TypeRegistry = defaultRegistry,
): StoreFrame | undefined {
  const bytes = reader.bytes;
  const end = bytes.length;
  if (end - offset < 4) return undefined;
  const length = bytes.readUInt32LE(offset);
  if (length < 8 || end - (offset + 4) < length - 4) return undefined;
  const contentEnd = offset + length - 4;
  if (bytes.readUInt32LE(contentEnd) !== computeCrc32(bytes, offset, length - 4)) return undefined;
  reader.position = offset + 4;
  reader.limit = contentEnd;
  try {
    const key = decodeKey(reader);
    const isDeletion = reader.position === contentEnd;
    const value = isDeletion ? null : decodeValue(reader, registry);
    reader.position = offset + length;
    return new StoreFrame(key, value, isDeletion, length, offset);
  } finally {
    reader.limit = end;
  }
}

/** Where decoded frames go: the key index, as frames of a loaded file. */
export interface FrameSink {
  beginLoading?(): void;
  applyLoadedFrame(frame: StoreFrame): void;
}

/** Applies every frame in file order; answers the first damaged frame's offset, or -1. */
export function decodeFrames(bytes: Uint8Array, index: FrameSink, registry: TypeRegistry = defaultRegistry): number {
  const reader = new FrameReader(bytes);
  const end = reader.length;
  let position = 0;
  index.beginLoading?.();
  while (position !== end) {
    const frame = decodeFrame(reader, position, registry);
    if (frame === undefined) return position;
    index.applyLoadedFrame(frame);
    position += frame.length;
  }
  return -1;
}
