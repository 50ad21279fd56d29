// D-Bus messages in their wire format (version 1), for the types a bus client needs.
//
// Values: strings for s/o/g, numbers for the integer types and d (64-bit ones read as numbers),
// booleans, Uint8Array for ay, arrays for other arrays and for structs, records for dicts
// (a{..}); a variant is written from a DBusVariant and read as its plain value.

/** The value of a D-Bus `v`: its signature and the plain value. */
export class DBusVariant {
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/**
 * The number goes into a message's second byte. decodeMessage casts that byte without checking it,
 * so a decoded type can lie outside these four.
 */
export const MessageType = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
export type MessageTypeCode = (typeof MessageType)[keyof typeof MessageType];

/**
 * One shape for both directions. encodeMessage turns a missing flags into 0 and leaves out each
 * absent header field; decodeMessage gives '' and an empty list when there is no body.
 */
export interface WireMessage {
  readonly type: MessageTypeCode;
  readonly flags?: number;
  readonly serial: number;
  readonly path?: string;
  readonly interfaceName?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  /**
   * Filled in by reading only: encodeMessage does not write it.
   */
  readonly sender?: string;
  /** The body's types, without enclosing parentheses ("ss"). */
  readonly signature?: string;
  /**
   * One value for each complete type in the signature, in the same order. Without a signature they
   * are not written at all.
   */
  readonly values?: unknown[];
}

/** The protocol's limits: a whole message, one array's bytes, and nesting of each kind. */
export const maxMessageBytes = 128 * 1024 * 1024;
/**
 * Compared with the length an array declares, which leaves out the length itself and the padding
 * before the first element.
 */
const maxArrayBytes = 64 * 1024 * 1024;
const maxArrayNesting = 32;
const maxStructNesting = 32;
/**
 * Values (array elements, struct and dict entries; the bytes of an ay count as one) read from one
 * message. Far above anything the app is sent, and far below what 64 MiB of empty arrays holds:
 * past it a message costs seconds and gigabytes to take apart.
 */
export const maxMessageValues = 1 << 18;

/** A message the reader refuses to take apart, for what it holds rather than how it is written. */
export class OversizedMessageError extends Error {}

const field = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;

/**
 * The boundary a type's first byte must fall on. A variant needs none because it opens with its
 * signature's length byte; strings and arrays fall under the default 4 because they open with a
 * 32-bit length.
 */
function alignment(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/** The first complete type of a signature. */
function completeType(signature: string): string {
  const head = signature[0];
  if (head === undefined) throw new Error('Missing D-Bus type');
  // An array's type includes its element's: "a{sv}s" gives 'a' plus "{sv}", so "a{sv}", and leaves
  // the "s".
  if (head === 'a') return 'a' + completeType(signature.slice(1));
  if (head === '(' || head === '{') {
    const close = head === '(' ? ')' : '}';
    // Starts past the opening bracket and steps over whole types, so inner brackets are never
    // taken for the closing one. In "(s(ii))" the length goes 1, 2, 6, where the last ')' stands,
    // and all 7 characters are returned.
    let length = 1;
    while (signature[length] !== close) {
      if (length >= signature.length) throw new Error(`Unclosed ${head} in ${signature}`);
      length += completeType(signature.slice(length)).length;
    }
    return signature.slice(0, length + 1);
  }
  // Also refuses a stray closing bracket. 'h' passes here and can be read, but writeValue has no
  // case for it and throws.
  if (!'ybnqiuxtdsogvh'.includes(head)) throw new Error(`Unknown D-Bus type ${head}`);
  return head;
}

/** A signature split into its complete types. */
function splitSignature(signature: string): string[] {
  const types: string[] = [];
  // Ends because completeType either throws or returns at least one character. An empty signature
  // gives an empty list.
  for (let rest = signature; rest !== '';) {
    const type = completeType(rest);
    types.push(type);
    rest = rest.slice(type.length);
  }
  return types;
}

/**
 * Alignment is counted from the start of this buffer, so what it holds must end up at an offset
 * divisible by 8 in the final message.
 */
class Writer {
  private buffer = Buffer.alloc(256);
  length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    // At least doubles, so many small writes copy little. With 200 of 256 bytes used, 600 more
    // need 800, which beats 512.
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(to: number): void {
    // The outer remainder turns a full step into none: from 13 to a multiple of 8 takes 3 bytes,
    // from 16 it takes 0 and not 8.
    const padding = (to - (this.length % to)) % to;
    this.room(padding);
    this.buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer.writeUInt8(value, this.length++);
  }

  fixed(type: string, value: number): void {
    // For these types the size is also the alignment.
    const size = { n: 2, q: 2, i: 4, u: 4, b: 4, x: 8, t: 8, d: 8 }[type]!;
    this.align(size);
    this.room(size);
    const at = this.length;
    // Integers out of range throw instead of wrapping. The 64-bit ones are truncated first because
    // BigInt refuses a fraction, and above 2^53 a number may already have lost its last digits.
    if (type === 'n') this.buffer.writeInt16LE(value, at);
    else if (type === 'q') this.buffer.writeUInt16LE(value, at);
    else if (type === 'i') this.buffer.writeInt32LE(value, at);
    else if (type === 'u' || type === 'b') this.buffer.writeUInt32LE(value, at);
    else if (type === 'x') this.buffer.writeBigInt64LE(BigInt(Math.trunc(value)), at);
    else if (type === 't') this.buffer.writeBigUInt64LE(BigInt(Math.trunc(value)), at);
    else this.buffer.writeDoubleLE(value, at);
    this.length += size;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /**
   * Overwrites four bytes already written and leaves the length alone, for counts known only
   * afterwards.
   */
  patchUint32(at: number, value: number): void {
    this.buffer.writeUInt32LE(value, at);
  }

  result(): Buffer {
    // A view of the writer's memory, not a copy, so it is taken once writing is done.
    return this.buffer.subarray(0, this.length);
  }
}

function writeString(w: Writer, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.includes(0)) throw new Error('D-Bus strings cannot contain NUL');
  // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é" is written
  // as 2, its two bytes, then 0.
  w.fixed('u', bytes.length);
  w.raw(bytes);
  w.byte(0);
}

function writeSignature(w: Writer, signature: string): void {
  // A signature's length has a single byte, unlike a string's, and so needs no alignment.
  if (signature.length > 255) throw new Error('Signature too long');
  w.byte(signature.length);
  w.raw(Buffer.from(signature, 'ascii'));
  w.byte(0);
}

/**
 * Writes one complete type, converting loosely with Number and String. A value must be there for
 * each type: a missing string would go out as the text "undefined".
 */
function writeValue(w: Writer, type: string, value: unknown): void {
  switch (type[0]) {
    case 'y':
      // Keeps the low eight bits, so 256 becomes 0 and -1 becomes 255.
      w.byte(Number(value) & 0xff);
      return;
    case 'b':
      w.fixed('b', value ? 1 : 0);
      return;
    case 'n':
    case 'q':
    case 'i':
    case 'u':
    case 'x':
    case 't':
    case 'd':
      w.fixed(type, Number(value));
      return;
    case 's':
    case 'o':
      writeString(w, String(value));
      return;
    case 'g':
      writeSignature(w, String(value));
      return;
    case 'v': {
      if (!(value instanceof DBusVariant)) throw new Error('A D-Bus variant needs a DBusVariant value');
      // The signature goes out whole but one value follows it, so it must hold exactly one
      // complete type.
      writeSignature(w, value.signature);
      writeValue(w, completeType(value.signature), value.value);
      return;
    }
    case '(':
    case '{': {
      w.align(8);
      // A dict entry arrives as the key and value pair that the array case below takes from a Map
      // or a record.
      const items = type[0] === '{' ? (value as [unknown, unknown]) : (value as unknown[]);
      splitSignature(type.slice(1, -1)).forEach((member, i) => writeValue(w, member, items[i]));
      return;
    }
    case 'a': {
      const element = type.slice(1);
      // Holds the place of the byte length, which is known only once the elements are written.
      w.fixed('u', 0);
      const lengthAt = w.length - 4;
      // This padding is needed even for an empty array and is not part of its length, so start is
      // taken after it. For one 'x' at offset 0, the length fills 0 to 3, padding runs to 8, and
      // the patched length is 8.
      w.align(alignment(element));
      const start = w.length;
      if (element === 'y') {
        w.raw(value instanceof Uint8Array ? value : Uint8Array.from(value as number[]));
      } else if (element.startsWith('{')) {
        const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as Record<string, unknown>);
        for (const entry of entries) writeValue(w, element, entry);
      } else {
        for (const item of value as unknown[]) writeValue(w, element, item);
      }
      w.patchUint32(lengthAt, w.length - start);
      return;
    }
    default:
      throw new Error(`Unsupported D-Bus type ${type}`);
  }
}

/** Marshals values of the given types, starting at an 8-aligned offset. */
function marshal(signature: string, values: unknown[]): Buffer {
  const w = new Writer();
  splitSignature(signature).forEach((type, i) => writeValue(w, type, values[i]));
  return w.result();
}

export function encodeMessage(message: WireMessage): Buffer {
  // The body comes first because the header states its length. It can be built in a buffer of its
  // own since it is later placed on an 8-byte boundary.
  const bodyBytes = message.signature ? marshal(message.signature, message.values ?? []) : Buffer.alloc(0);
  const fields: [number, DBusVariant][] = [];
  const add = (code: number, signature: string, value: unknown): void => {
    if (value !== undefined) fields.push([code, new DBusVariant(signature, value)]);
  };
  add(field.path, 'o', message.path);
  add(field.interface, 's', message.interfaceName);
  add(field.member, 's', message.member);
  add(field.errorName, 's', message.errorName);
  add(field.replySerial, 'u', message.replySerial);
  add(field.destination, 's', message.destination);
  // An empty signature is left out like an absent one, in step with the empty body above.
  add(field.signature, 'g', message.signature || undefined);
  const w = new Writer();
  // 'l' declares little-endian, the only order Writer produces.
  w.byte('l'.charCodeAt(0));
  w.byte(message.type);
  w.byte(message.flags ?? 0);
  w.byte(1);
  w.fixed('u', bodyBytes.length);
  w.fixed('u', message.serial);
  // The twelve bytes before this put the array's length at 12 and its first field at 16, already
  // aligned for a struct.
  writeValue(w, 'a(yv)', fields);
  // Required even when the body is empty, and not counted in the field array's length;
  // messageLength adds the same padding.
  w.align(8);
  w.raw(bodyBytes);
  return w.result();
}

class Reader {
  /**
   * Runs over the reader's whole life, so header fields and body share one allowance in
   * decodeMessage.
   */
  private values = 0;

  /**
   * The buffer must begin where the message does, since alignment is reckoned from its first byte;
   * at may start further in.
   */
  constructor(
    private readonly buffer: Buffer,
    private readonly little: boolean,
    public at: number,
  ) {}

  private count(): void {
    if (++this.values > maxMessageValues) {
      throw new OversizedMessageError(`more than ${maxMessageValues} values in one message`);
    }
  }

  align(to: number): void {
    this.at += (to - (this.at % to)) % to;
    if (this.at > this.buffer.length) throw new Error('Message ends early');
  }

  need(bytes: number): void {
    if (this.at + bytes > this.buffer.length) throw new Error('Message ends early');
  }

  byte(): number {
    this.need(1);
    return this.buffer.readUInt8(this.at++);
  }

  fixed(type: string): number {
    const size = { n: 2, q: 2, i: 4, u: 4, b: 4, x: 8, t: 8, d: 8 }[type]!;
    this.align(size);
    this.need(size);
    const b = this.buffer;
    const at = this.at;
    this.at += size;
    const le = this.little;
    switch (type) {
      case 'n':
        return le ? b.readInt16LE(at) : b.readInt16BE(at);
      case 'q':
        return le ? b.readUInt16LE(at) : b.readUInt16BE(at);
      case 'i':
        return le ? b.readInt32LE(at) : b.readInt32BE(at);
      case 'u':
      case 'b':
        return le ? b.readUInt32LE(at) : b.readUInt32BE(at);
      case 'x':
        // Beyond 2^53 the nearest representable number is returned, not the exact one.
        return Number(le ? b.readBigInt64LE(at) : b.readBigInt64BE(at));
      case 't':
        return Number(le ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at));
      default:
        return le ? b.readDoubleLE(at) : b.readDoubleBE(at);
    }
  }

  /**
   * Returns a view into the message. Callers that keep the bytes must copy them, as the 'ay' case
   * does.
   */
  bytes(length: number): Buffer {
    this.need(length);
    const slice = this.buffer.subarray(this.at, this.at + length);
    this.at += length;
    return slice;
  }

  string(): string {
    const length = this.fixed('u');
    const text = this.bytes(length).toString('utf8');
    if (this.byte() !== 0) throw new Error('String without its NUL');
    return text;
  }

  signature(): string {
    const length = this.byte();
    const text = this.bytes(length).toString('ascii');
    if (this.byte() !== 0) throw new Error('Signature without its NUL');
    return text;
  }

  /**
   * The two depths bound the recursion. A signature cannot do that alone, because each variant
   * brings a new one from the message: 32 variants inside one another are read, a 33rd is refused.
   */
  value(type: string, arrays = 0, structs = 0): unknown {
    if (arrays > maxArrayNesting || structs > maxStructNesting || arrays + structs > 64) {
      throw new OversizedMessageError('values nested too deeply');
    }
    switch (type[0]) {
      case 'y':
        return this.byte();
      case 'b':
        return this.fixed('b') !== 0;
      case 'n':
      case 'q':
      case 'i':
      case 'u':
      case 'x':
      case 't':
      case 'd':
        return this.fixed(type);
      case 'h':
        // Only the index of a file descriptor; the descriptor itself travels outside these bytes.
        return this.fixed('u');
      case 's':
      case 'o':
        return this.string();
      case 'g':
        return this.signature();
      case 'v': {
        const signature = this.signature();
        // A variant's contents count towards both kinds of nesting.
        return this.value(completeType(signature), arrays + 1, structs + 1);
      }
      case '(':
      case '{': {
        this.align(8);
        this.count();
        return splitSignature(type.slice(1, -1)).map((member) => this.value(member, arrays, structs + 1));
      }
      case 'a': {
        const element = type.slice(1);
        const length = this.fixed('u');
        if (length > maxArrayBytes) throw new OversizedMessageError('an array above 64 MiB');
        this.align(alignment(element));
        // Taken after the padding, which the length leaves out. Checking it before any element is
        // read stops a false length early.
        const end = this.at + length;
        if (end > this.buffer.length) throw new Error('Message ends early');
        // Counts the array itself, so empty arrays use up the allowance too.
        this.count();
        if (element === 'y') return new Uint8Array(this.bytes(length));
        if (element.startsWith('{')) {
          const record: Record<string, unknown> = {};
          // No count here, since reading an entry counts it: a dict of three entries with plain
          // values costs 1 + 3 = 4.
          while (this.at < end) {
            const [key, value] = this.value(element, arrays + 1, structs) as [unknown, unknown];
            // Keys become strings, so 5 is found under "5", and a repeated key keeps its last
            // value.
            record[String(key)] = value;
          }
          return record;
        }
        const items: unknown[] = [];
        while (this.at < end) {
          // Struct elements count again when read, so three structs of plain members cost 1 + 3 ×
          // 2 = 7. An element such as "()" takes no bytes, and then this count is what ends the
          // loop.
          this.count();
          items.push(this.value(element, arrays + 1, structs));
        }
        return items;
      }
      default:
        throw new Error(`Unsupported D-Bus type ${type}`);
    }
  }
}

/** The whole length of the message at the start of `input`, null when more is needed, -1 when unusable. */
export function messageLength(input: Buffer): number | null {
  // The fixed part of the header, up to and including the length of the field array; both lengths
  // needed below lie within it.
  if (input.length < 16) return null;
  const endian = input[0];
  if (endian !== 0x6c && endian !== 0x42) return -1;
  const little = endian === 0x6c;
  const bodyLength = little ? input.readUInt32LE(4) : input.readUInt32BE(4);
  const fieldsLength = little ? input.readUInt32LE(12) : input.readUInt32BE(12);
  // Rounds the header up to 8: with 109 bytes of fields, 125 becomes 128, and a body of 40 makes
  // 168 in total.
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  // Can be more than input holds, so the caller must compare the two before decoding.
  return total > maxMessageBytes ? -1 : total;
}

/**
 * Expects exactly one whole message from its first byte, with the byte order already checked by
 * messageLength. Throws on malformed or oversized content.
 */
export function decodeMessage(bytes: Buffer): WireMessage {
  const little = bytes[0] === 0x6c;
  const r = new Reader(bytes, little, 1);
  const type = r.byte() as MessageTypeCode;
  const flags = r.byte();
  r.byte();
  // The body's length is passed over: the signature decides how much is read.
  r.fixed('u');
  const serial = r.fixed('u');
  const fields = r.value('a(yv)') as [number, unknown][];
  r.align(8);
  // If a field is repeated, the first one counts.
  const get = (code: number): unknown => fields.find(([c]) => c === code)?.[1];
  const text = (code: number): string | undefined => {
    const value = get(code);
    // A field of the wrong type is treated as absent.
    return typeof value === 'string' ? value : undefined;
  };
  const signature = text(field.signature) ?? '';
  const replySerial = get(field.replySerial);
  return {
    type,
    flags,
    serial,
    path: text(field.path),
    interfaceName: text(field.interface),
    member: text(field.member),
    errorName: text(field.errorName),
    replySerial: typeof replySerial === 'number' ? replySerial : undefined,
    destination: text(field.destination),
    sender: text(field.sender),
    signature,
    values: splitSignature(signature).map((t) => r.value(t)),
  };
}

/** The sender a message's header names, read without its body. */
export function senderOf(bytes: Buffer): string {
  try {
    // Starts at the field array's length, at 12. Its own reader has a fresh count, so a message
    // refused for its body can still be named here.
    const r = new Reader(bytes, bytes[0] === 0x6c, 12);
    const fields = r.value('a(yv)') as [number, unknown][];
    const sender = fields.find(([code]) => code === field.sender)?.[1];
    return typeof sender === 'string' ? sender : 'an unnamed sender';
  } catch {
    return 'an unnamed sender';
  }
}
