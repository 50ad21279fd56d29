import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { computeCrc32, highBitsRead, tableCrc32 } from '../../app/store/crc32.js';
import { FrameReader, FrameWriter } from '../../app/store/byte_io.js';
import { decodeFrame, decodeFrames } from '../../app/store/frame_codec.js';
import { decodeValue, encodeValue } from '../../app/store/value_codec.js';
import { KeyIndex } from '../../app/store/key_index.js';
import { StoreError } from '../../app/store/store_error.js';
import {
  BoolList,
  BoxLinkedList,
  DoubleList,
  IntList,
  LocalDateTime,
  StoreDateTime,
  StoreInt,
  TextList,
} from '../../app/store/store_values.js';
import { deletionBytes, frameBytes, hex, rawFrame } from './helpers/frames.js';

function encoded(value: unknown): Buffer {
  const writer = new FrameWriter();
  encodeValue(writer, value);
  return Buffer.from(writer.buffer.subarray(0, writer.position));
}

function decoded(bytes: Uint8Array): unknown {
  return decodeValue(new FrameReader(bytes));
}

test('CRC-32 has the standard check value and agrees with zlib on every length path', () => {
  assert.equal(computeCrc32(Buffer.from('123456789'), 0, 9), 0xcbf43926);
  const bytes = Buffer.alloc(5000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
  // Eight bytes a step, then four, then the last one to three at once (or byte by byte where
  // fewer than four bytes precede the end).
  for (const [start, count] of [
    [0, 0],
    [0, 3],
    [1, 2],
    [3, 1],
    [2, 6],
    [5, 13],
    [1, 255],
    [0, 256],
    [17, 4000],
  ] as const) {
    const expected = zlibCrc32(bytes.subarray(start, start + count));
    assert.equal(computeCrc32(bytes, start, count), expected, `${start}+${count}`);
    assert.equal(tableCrc32(new DataView(bytes.buffer, bytes.byteOffset, bytes.length), start, count) >>> 0, expected);
  }
});

test('the table CRC tells whether a byte it read had its top bit set, and only of its own bytes', () => {
  const bytes = Buffer.alloc(48, 0x7f);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let count = 1; count <= 20; count++) {
    for (const start of [0, 1, 2, 3, 8]) {
      tableCrc32(view, start, count);
      assert.equal(highBitsRead, 0, `ASCII ${start}+${count}`);
      for (let at = start; at < start + count; at++) {
        bytes[at] = 0x80;
        tableCrc32(view, start, count);
        assert.notEqual(highBitsRead, 0, `0x80 at ${at} of ${start}+${count}`);
        bytes[at] = 0x7f;
      }
      // High bytes just outside the range are not its own.
      if (start > 0) bytes[start - 1] = 0xff;
      bytes[start + count] = 0xff;
      tableCrc32(view, start, count);
      assert.equal(highBitsRead, 0, `neighbours of ${start}+${count}`);
      bytes.fill(0x7f);
    }
  }
});

test('the worked examples encode byte for byte', () => {
  assert.deepEqual(
    frameBytes('keyDeviceId', 'abc'),
    hex('1D000000 01 0B 6B6579446576696365 4964 04 03000000 616263 EB0790DB'),
  );
  assert.deepEqual(deletionBytes('keyDeviceId'), hex('15000000 01 0B 6B657944657669636549 64 9F06C4AF'));
  assert.deepEqual(frameBytes(5, 'abc'), hex('15000000 00 05000000 04 03000000 616263 EB7F74CD'));
});

// Every tag, its exact payload, and what reading it back gives.
const valueTable: { name: string; value: unknown; bytes: string; back?: unknown }[] = [
  { name: 'null', value: null, bytes: '00' },
  { name: 'integer', value: new StoreInt(-2), bytes: '01 00000000000000C0' },
  { name: 'double', value: 1.5, bytes: '02 000000000000F83F' },
  { name: 'NaN double', value: NaN, bytes: '02 000000000000F87F' },
  { name: 'boolean', value: true, bytes: '03 01' },
  { name: 'text', value: 'é', bytes: '04 02000000 C3A9' },
  { name: 'byte list', value: new Uint8Array([1, 255]), bytes: '05 02000000 01FF' },
  { name: 'integer list', value: new IntList([1n, -1n]), bytes: '06 02000000 000000000000F03F 000000000000F0BF' },
  { name: 'double list', value: new DoubleList([0.5]), bytes: '07 01000000 000000000000E03F' },
  { name: 'boolean list', value: new BoolList([true, false]), bytes: '08 02000000 0100' },
  { name: 'text list', value: new TextList(['a', '']), bytes: '09 02000000 01000000 61 00000000' },
  { name: 'list', value: [new StoreInt(1), 'a'], bytes: '0A 02000000 01 000000000000F03F 04 01000000 61' },
  { name: 'map', value: new Map<unknown, unknown>([['k', null]]), bytes: '0B 01000000 04 01000000 6B 00' },
  {
    name: 'box-linked list',
    value: new BoxLinkedList('ab', [7, 'x']),
    bytes: '0C 02000000 02 6162 00 07000000 01 01 78',
  },
  { name: 'local date-time', value: new LocalDateTime(1000), bytes: '10 0000000000408F40' },
  { name: 'big integer', value: -12n, bytes: '11 03 2D3132' },
  { name: 'date-time UTC', value: new StoreDateTime(-1, true), bytes: '12 000000000000F0BF 01' },
  { name: 'date-time local', value: new StoreDateTime(0, false), bytes: '12 0000000000000000 00' },
  // Typed arrays other than bytes are typed lists of their element kind.
  { name: 'Int32Array', value: new Int32Array([2]), bytes: '06 01000000 0000000000000040', back: new IntList([2n]) },
  {
    name: 'Float64Array',
    value: new Float64Array([2]),
    bytes: '07 01000000 0000000000000040',
    back: new DoubleList([2]),
  },
];

test('every tag encodes to its payload and reads back', () => {
  for (const { name, value, bytes, back } of valueTable) {
    assert.deepEqual(encoded(value), hex(bytes), name);
    assert.deepEqual(decoded(hex(bytes)), back ?? value, name);
  }
});

test('the encoder takes the first rule that matches', () => {
  class Moment extends StoreDateTime {}
  class LaterLocal extends LocalDateTime {}
  const cases: [string, unknown, number][] = [
    ['a null element makes an integer list untyped', new IntList([1n, null as unknown as bigint]), 10],
    ['a null element makes a text list untyped', new TextList(['a', null as unknown as string]), 10],
    ['a plain array is the untyped list', [1, 2], 10],
    ['an empty plain array too', [], 10],
    ['Buffer is a byte list', Buffer.from([1]), 5],
    ['a local date-time matches its own type exactly', new LocalDateTime(0), 16],
    ['a subclass of date-time falls back to date-time', new Moment(0, true), 18],
    ['a subclass of a local date-time is first an instance of date-time', new LaterLocal(0), 18],
    ['an integer wrapper is an integer, not a double', new StoreInt(3), 1],
  ];
  for (const [name, value, tag] of cases) assert.equal(encoded(value)[0], tag, name);
  // The null-tainted integer list keeps its elements integers.
  assert.deepEqual(decoded(encoded(new IntList([1n, null as unknown as bigint]))), [new StoreInt(1), null]);
});

test('a value no rule fits fails with the unknown-type error and writes nothing', () => {
  class Gadget {}
  for (const [value, name] of [
    [new Gadget(), 'Gadget'],
    [undefined, 'undefined'],
    [{}, 'Object'],
    [Symbol('s'), 'symbol'],
  ] as const) {
    const writer = new FrameWriter();
    assert.throws(
      () => encodeValue(writer, value),
      (error: unknown) =>
        error instanceof StoreError &&
        error.message === `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  }
});

test('integers travel as doubles: 2^53 + 1 reads back as 2^53, fractions truncate towards zero', () => {
  assert.deepEqual(decoded(encoded(new StoreInt(2n ** 53n + 1n))), new StoreInt(2n ** 53n));
  const minusTwoPointSeven = Buffer.alloc(9);
  minusTwoPointSeven[0] = 1;
  minusTwoPointSeven.writeDoubleLE(-2.7, 1);
  assert.deepEqual(decoded(minusTwoPointSeven), new StoreInt(-2));
});

test('keys at the edges of the format round-trip; keys beyond them are refused', () => {
  const longKey = 'é'.repeat(127) + 'a'; // 255 UTF-8 bytes, 128 characters
  for (const key of [longKey, 4294967295, 0, '']) {
    const bytes = frameBytes(key, 1.5);
    const frame = decodeFrame(new FrameReader(bytes), 0);
    assert.equal(frame?.key, key);
  }
  for (const key of ['é'.repeat(128), 4294967296, -1, 1.5]) {
    assert.throws(() => frameBytes(key, null), StoreError);
  }
});

test('FrameWriter starts at 4096 bytes and grows to the next power of two of twice the written plus needed', () => {
  const writer = new FrameWriter();
  assert.equal(writer.buffer.length, 4096);
  writer.writeBytes(new Uint8Array(4000));
  writer.writeBytes(new Uint8Array(200).fill(9));
  assert.equal(writer.buffer.length, 16384); // 2 × 4000 + 200 = 8200 → 16384
  assert.equal(writer.position, 4200);
  assert.equal(writer.buffer[4199], 9);
  encodeValue(writer, 'x'.repeat(100000));
  assert.equal(writer.buffer.length, 131072); // 2 × 4200 + 100004 → 131072
});

function load(bytes: Uint8Array): { index: KeyIndex; damagedAt: number } {
  const index = new KeyIndex();
  return { index, damagedAt: decodeFrames(bytes, index) };
}

test('damaged frames end decoding quietly at their offset', () => {
  const good = frameBytes('a', 'one');
  const second = frameBytes('b', 'two');
  const flipped = Buffer.from(second);
  flipped[9] = flipped[9]! ^ 0x10;
  const lengthField = (length: number): Buffer => {
    const bytes = Buffer.alloc(12);
    bytes.writeUInt32LE(length, 0);
    return bytes;
  };
  const cases: [string, Buffer, number][] = [
    ['empty file', Buffer.alloc(0), -1],
    ['one stray byte', Buffer.concat([good, hex('00')]), good.length],
    ['three stray bytes', Buffer.concat([good, hex('1D0000')]), good.length],
    ...[0, 1, 7].map((length): [string, Buffer, number] => [
      `length ${length}`,
      Buffer.concat([good, lengthField(length)]),
      good.length,
    ]),
    ['length past the end', Buffer.concat([good, lengthField(13)]), good.length],
    ['flipped bit, intact frame after it', Buffer.concat([good, flipped, good]), good.length],
    ['cut short', Buffer.concat([good, second.subarray(0, second.length - 1)]), good.length],
  ];
  for (const [name, bytes, offset] of cases) {
    const { index, damagedAt } = load(bytes);
    assert.equal(damagedAt, offset, name);
    if (offset > 0) {
      assert.equal(index.get('a')?.value, 'one', name);
      assert.equal(index.size, 1, name);
    }
  }
});

test('every single flipped bit of a frame is caught', () => {
  const frame = frameBytes('keyDeviceId', 'abc');
  for (let bit = 0; bit < frame.length * 8; bit++) {
    const bytes = Buffer.from(frame);
    bytes[bit >> 3] = bytes[bit >> 3]! ^ (1 << (bit & 7));
    assert.equal(load(bytes).damagedAt, 0, `bit ${bit}`);
  }
});

test('applying frames: null is a value, deletions remove, extra content bytes are ignored', () => {
  const padded = rawFrame(Buffer.concat([hex('01 01 63 04 01000000 7A'), hex('DEADBEEF')]));
  const bytes = Buffer.concat([
    frameBytes('a', null),
    deletionBytes('missing'),
    frameBytes('b', 'x'),
    deletionBytes('b'),
    padded,
    frameBytes('a', null),
  ]);
  const { index, damagedAt } = load(bytes);
  assert.equal(damagedAt, -1);
  assert.equal(index.get('a')?.value, null);
  assert.equal(index.get('a')?.isDeletion, false);
  assert.equal(index.get('b'), undefined);
  assert.equal(index.get('c')?.value, 'z');
  assert.equal(index.get('c')?.length, padded.length);
  assert.equal(index.deadFrameCount, 2); // b's value, then a's first null
  const frame = index.get('a')!;
  assert.equal(frame.offset, bytes.length - frame.length);
});

test('a frame whose checksum matched but whose content is wrong fails the whole decode', () => {
  const cases: [string, string, (error: unknown) => boolean][] = [
    ['key kind 2', '02 00', isStoreError('Unsupported key type. Frame might be corrupted.')],
    [
      'unassigned tag 13',
      '01 01 6B 0D',
      isStoreError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?'),
    ],
    [
      'unassigned tag 255',
      '01 01 6B FF',
      isStoreError('Cannot read, unknown typeId: 255. Did you forget to register an adapter?'),
    ],
    ['text past the content', '01 01 6B 04 05000000 6162', isRange('Not enough bytes available.')],
    ['key past the content', '01 09 6B', isRange('Not enough bytes available.')],
    ['huge list count', '01 01 6B 0A FFFFFFFF 00', isRange('Not enough bytes available.')],
    ['huge double list count', '01 01 6B 07 FFFFFFFF', isRange('Not enough bytes available.')],
    [
      'bad key kind inside a box-linked list',
      '01 01 6B 0C 01000000 00 07 00',
      isStoreError('Unsupported key type. Frame might be corrupted.'),
    ],
    ['malformed UTF-8 in text', '01 01 6B 04 01000000 FF', (error) => error instanceof TypeError],
    ['malformed UTF-8 in a key', '01 02 C328 00', (error) => error instanceof TypeError],
    ['NaN where an integer is expected', '01 01 6B 01 000000000000F87F', (error) => error instanceof RangeError],
    ['date-time out of range', '01 01 6B 12 00000000000000FF 01', (error) => error instanceof RangeError],
    ['big integer that is not decimal', '01 01 6B 11 02 3178', (error) => error instanceof SyntaxError],
  ];
  const good = frameBytes('first', 'kept');
  for (const [name, content, check] of cases) {
    assert.throws(() => load(Buffer.concat([good, rawFrame(hex(content))])), check, name);
  }
});

test('a UTF-8 byte order mark in text is kept', () => {
  assert.equal(decoded(hex('04 04000000 EFBBBF61')), '\uFEFFa');
});

function isStoreError(message: string): (error: unknown) => boolean {
  return (error) =>
    error instanceof StoreError && error.message === message && String(error) === `StoreError: ${message}`;
}

function isRange(message: string): (error: unknown) => boolean {
  return (error) => error instanceof RangeError && error.message === message;
}
