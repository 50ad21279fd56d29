// Keys and tagged values: the encoder's rule order, the decoder, and the registry of typed
// value kinds (date-times and big integers) that the last rule consults.
import { Buffer } from 'node:buffer';
import { FrameReader, FrameWriter, notEnoughBytes } from './byte_io.js';
import {
  boolSize,
  countSize,
  falseByte,
  doubleSize,
  KeyKind,
  maxIntKey,
  maxShortTextLength,
  maxTextKeyBytes,
  minKeySize,
  minValueSize,
  trueByte,
  ValueTag,
} from './format.js';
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

/** A kind of value beyond the built-in ones, chosen by type (the encoder's last rule). */
export interface TypedValueKind {
  /**
   * Must differ from the tags that decodeValue handles itself: its switch tries those first and
   * asks the registry in its default branch, so a kind sharing a built-in tag could be written but
   * not read back by its own read.
   */
  readonly tag: number;
  readonly typeName: string;
  isExactly(value: unknown): boolean;
  isInstance(value: unknown): boolean;
  /**
   * Writes the payload alone, since encodeValue has already put the tag down. read starts just
   * after the tag and must consume exactly the bytes written here, or every value that follows is
   * read from the wrong place.
   */
  write(writer: FrameWriter, value: unknown): void;
  read(reader: FrameReader): unknown;
}

function writeEpochMs(writer: FrameWriter, value: StoreDateTime): void {
  // Date-times are bounded to 8.64e15 ms, below 2^53 (about 9.007e15), so a double holds each
  // whole millisecond exactly and reading it back as an integer loses nothing.
  writer.writeDouble(value.epochMs);
}

export const dateTimeKind: TypedValueKind = {
  tag: ValueTag.dateTime,
  typeName: 'StoreDateTime',
  // The constructor test keeps a LocalDateTime, which is also an instance of StoreDateTime, from
  // matching here and being written with this tag.
  isExactly: (value) => value instanceof StoreDateTime && value.constructor === StoreDateTime,
  isInstance: (value) => value instanceof StoreDateTime,
  write(writer, value) {
    const dateTime = value as StoreDateTime;
    writeEpochMs(writer, dateTime);
    writer.writeByte(dateTime.isUtc ? trueByte : falseByte);
  },
  read(reader) {
    // The time comes before the flag byte, as in write. A time outside the StoreDateTime range
    // makes its constructor throw a RangeError.
    const epochMs = Number(reader.readInteger());
    return new StoreDateTime(epochMs, reader.readByte() !== falseByte);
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
    // No flag byte follows this kind, because the constructor sets isUtc to false.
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
    // The length goes into a single byte, which read takes first. Digits and a minus sign are one
    // Latin-1 byte each, so the character count, sign included, is the byte count.
    if (decimal.length > maxShortTextLength) {
      throw new StoreError(
        `Cannot write big integer: its decimal text is longer than ${maxShortTextLength} characters.`,
      );
    }
    writer.writeShortLatin1(decimal, 'big integer');
  },
  read(reader) {
    const decimal = reader.readLatin1(reader.readByte());
    // BigInt() alone is more lenient: it turns an empty text into 0n and "0x10" into 16n. The
    // pattern refuses both before the conversion.
    if (!decimalPattern.test(decimal)) throw new SyntaxError(`Invalid big integer: "${decimal}"`);
    return BigInt(decimal);
  },
};

/** Tag to kind, in registration order; the order decides ties among instance matches. */
export class TypeRegistry {
  private readonly kinds: TypedValueKind[] = [];
  private readonly byTag = new Map<number, TypedValueKind>();

  register(kind: TypedValueKind): void {
    // Checked before either collection changes, so a refused kind leaves the list and the map in
    // step.
    if (this.byTag.has(kind.tag)) throw new StoreError(`Tag ${kind.tag} is already registered.`);
    this.kinds.push(kind);
    this.byTag.set(kind.tag, kind);
  }

  forTag(tag: number): TypedValueKind | undefined {
    return this.byTag.get(tag);
  }

  /**
   * Exact matches are tried over all kinds before instance matches. With dateTimeKind registered
   * first, a single instance pass would hand it every LocalDateTime; the first loop lets
   * localDateTimeKind claim those. The second loop serves subclasses that have no kind of their
   * own.
   */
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

/**
 * One mutable instance shared by every encodeValue and decodeValue call that passes no registry,
 * so a kind registered on it takes effect for all of them.
 */
export const defaultRegistry = createDefaultRegistry();

// No UTF-16 unit takes more than 3 UTF-8 bytes, so keys this short need no count.
const alwaysShortTextKey = Math.floor(maxTextKeyBytes / 3);

/**
 * Returns nothing and throws on a bad key; after a normal return the compiler treats the argument
 * as a StoreKey. NaN and 1.5 fail the integer test, -1 the range test.
 */
export function checkKey(key: unknown): asserts key is StoreKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntKey) {
      throw new StoreError(`Integer keys must be from 0 to ${maxIntKey}.`);
    }
  } else if (typeof key === 'string') {
    // length counts UTF-16 units while the limit is in bytes: 100 letters "é" have length 100 but
    // take 200 bytes. The cheap first test spares short keys the byte count.
    if (key.length > alwaysShortTextKey && Buffer.byteLength(key, 'utf8') > maxTextKeyBytes) {
      throw new StoreError(`Text keys must be at most ${maxTextKeyBytes} UTF-8 bytes long.`);
    }
  } else {
    throw new StoreError(`Keys must be integers from 0 to ${maxIntKey} or texts.`);
  }
}

export function encodeKey(writer: FrameWriter, key: StoreKey): void {
  if (typeof key === 'string') {
    writer.writeByte(KeyKind.text);
    // The true argument has to go with the one-byte count that decodeKey reads; text values pass
    // false and are read with a four-byte count.
    writer.writeCountedUtf8(key, true);
  } else {
    checkKey(key);
    writer.writeByte(KeyKind.int);
    writer.writeUint32(key);
  }
}

/**
 * Used for the error message alone. encodeValue deals with null before it can get here, so reading
 * constructor is possible on whatever arrives; an object without a prototype, or of an unnamed
 * class, is reported as "Object".
 */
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
  // Each element carries its own tag and goes through all the rules again with the same registry,
  // so lists nest freely and custom kinds work at any depth.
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
    // The caller must write nothing more after false, as the elements are already out.
    writeUntypedList(writer, elements, registry, asElement);
    return false;
  }
  writer.writeByte(tag);
  writer.writeUint32(elements.length);
  return true;
}

/**
 * Keeps integers as integers when an integer list falls back to the untyped form. IntList [1n,
 * null] becomes StoreInt(1) and null; unwrapped, 1n would be written as a big integer, and a plain
 * number as a double. Null passes through unchanged.
 */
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
    // Integers are stored as doubles, so beyond 2^53 they round to the nearest one:
    // 9007199254740993 is written as 9007199254740992.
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
    writer.writeByte(value ? trueByte : falseByte);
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
    // Plain numbers inside follow the double rule, so [1, 2] is stored as two doubles; an integer
    // element has to be a StoreInt.
    writeUntypedList(writer, value, registry);
    return;
  }
  if (value instanceof Uint8Array && !(value instanceof Uint8ClampedArray)) {
    writer.writeByte(ValueTag.byteList);
    writer.writeUint32(value.length);
    writer.writeBytes(value);
    return;
  }
  // The array class is not recorded: an Int32Array reads back as an IntList, just as a
  // Float32Array reads back as a DoubleList.
  if (value instanceof IntList || isIntegerTypedArray(value)) {
    const elements = value instanceof IntList ? value.values : value;
    if (beginTypedList(writer, ValueTag.intList, elements, registry, toStoreInt)) {
      writer.ensure(elements.length * doubleSize);
      for (let i = 0; i < elements.length; i++) writer.writeDouble(Number(elements[i]));
    }
    return;
  }
  if (value instanceof DoubleList || value instanceof Float32Array || value instanceof Float64Array) {
    const elements = value instanceof DoubleList ? value.values : value;
    if (beginTypedList(writer, ValueTag.doubleList, elements, registry)) {
      writer.ensure(elements.length * doubleSize);
      for (let i = 0; i < elements.length; i++) writer.writeDouble(elements[i]!);
    }
    return;
  }
  if (value instanceof BoolList) {
    if (beginTypedList(writer, ValueTag.boolList, value.values, registry)) {
      writer.ensure(value.values.length * boolSize);
      for (const element of value.values) writer.writeByte(element ? trueByte : falseByte);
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
  // Reached by what no earlier rule took, plain bigints and date-times included. A value no kind
  // claims, such as undefined, ends in the error below.
  if (kind !== undefined) {
    writer.writeByte(kind.tag);
    kind.write(writer, value);
    return;
  }
  // 10.
  throw new StoreError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}

export function decodeKey(reader: FrameReader): StoreKey {
  const kind = reader.readByte();
  if (kind === KeyKind.text) return reader.readUtf8(reader.readByte());
  if (kind === KeyKind.int) return reader.readUint32();
  throw new StoreError('Unsupported key type. Frame might be corrupted.');
}

/**
 * Call this right after the tag, with the smallest size one element can take. With 8-byte elements
 * and 100 bytes available, a count of 12 (96 bytes) passes and 13 (104 bytes) throws. The product
 * stays exact, as a 32-bit count times a small size is far below 2^53.
 */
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
      return reader.readByte() !== falseByte;
    case ValueTag.text:
      return reader.readUtf8(reader.readUint32());
    case ValueTag.byteList:
      return reader.readBytes(reader.readUint32());
    case ValueTag.intList: {
      const count = checkedCount(reader, doubleSize);
      const values: bigint[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readInteger());
      return new IntList(values);
    }
    case ValueTag.doubleList: {
      const count = checkedCount(reader, doubleSize);
      const values: number[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readDouble());
      return new DoubleList(values);
    }
    case ValueTag.boolList: {
      const count = checkedCount(reader, boolSize);
      const values: boolean[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readByte() !== falseByte);
      return new BoolList(values);
    }
    case ValueTag.textList: {
      // Even an empty text takes up its own count, so that is the least each element needs.
      const count = checkedCount(reader, countSize);
      const values: string[] = [];
      for (let i = 0; i < count; i++) values.push(reader.readUtf8(reader.readUint32()));
      return new TextList(values);
    }
    case ValueTag.list: {
      const count = checkedCount(reader, minValueSize);
      const values: unknown[] = [];
      for (let i = 0; i < count; i++) values.push(decodeValue(reader, registry));
      return values;
    }
    case ValueTag.map: {
      const count = checkedCount(reader, 2 * minValueSize);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) {
        // The key is decoded first because it is stored first. A repeated text key keeps the later
        // entry, but StoreInt keys are objects compared by identity, so equal integers remain
        // separate entries.
        const key = decodeValue(reader, registry);
        map.set(key, decodeValue(reader, registry));
      }
      return map;
    }
    case ValueTag.boxLinkedList: {
      const count = reader.readUint32();
      const boxName = reader.readLatin1(reader.readByte());
      // The box name lies between the count and the keys, so the size test has to wait until the
      // name is read, which is why checkedCount is not used.
      if (count * minKeySize > reader.available) throw notEnoughBytes();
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
