// CRC-32/ISO-HDLC, as zlib and PNG use it. Frames are mostly a few dozen bytes, where a table
// loop (eight bytes a step) beats the per-call cost of zlib.crc32 plus the subarray it needs;
// long runs go to zlib.
import { crc32 as zlibCrc32 } from 'node:zlib';

const tables = buildTables();
const t0 = tables.subarray(0, 256);
const t1 = tables.subarray(256, 512);
const t2 = tables.subarray(512, 768);
const t3 = tables.subarray(768, 1024);
const t4 = tables.subarray(1024, 1280);
const t5 = tables.subarray(1280, 1536);
const t6 = tables.subarray(1536, 1792);
const t7 = tables.subarray(1792, 2048);

/** The standard table first, then the seven that let the loop take eight bytes at once. */
function buildTables(): Int32Array {
  const all = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    all[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = all[n]!;
    for (let t = 1; t < 8; t++) {
      c = all[c & 0xff]! ^ (c >>> 8);
      all[t * 256 + n] = c;
    }
  }
  return all;
}

/** From this many bytes on zlib is faster (measured with the store benchmark's frames). */
export const zlibCrcThreshold = 512;

/** Unsigned 32-bit CRC-32 of `count` bytes of `bytes` from `start`. */
export function computeCrc32(bytes: Uint8Array, start: number, count: number): number {
  if (count >= zlibCrcThreshold) {
    return zlibCrc32(bytes.subarray(start, start + count));
  }
  return tableCrc32(bytes, start, count);
}

export function tableCrc32(bytes: Uint8Array, start: number, count: number): number {
  let crc = -1;
  let i = start;
  const end = start + count;
  const end8 = end - 7;
  while (i < end8) {
    const low = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      t7[low & 0xff]! ^
      t6[(low >>> 8) & 0xff]! ^
      t5[(low >>> 16) & 0xff]! ^
      t4[low >>> 24]! ^
      t3[bytes[i + 4]!]! ^
      t2[bytes[i + 5]!]! ^
      t1[bytes[i + 6]!]! ^
      t0[bytes[i + 7]!]!;
    i += 8;
  }
  while (i < end) crc = t0[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

// A frame is its content followed by the content's CRC, and every such string has the same CRC.
// That lets a loader check a run of frames with one zlib.crc32 over the run: the run's CRC is
// what this many good frames of these lengths give (`chainGoodFrame`). One damaged frame always
// changes it, since extending by bytes is an invertible map of the CRC.
export const goodFrameCrc = 0x2144df1c;

const polynomial = 0xedb88320;

/** Product of two polynomials mod the CRC polynomial, bit 31 being x^0 (as the table loop has it). */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= b;
    b = b & 1 ? (b >>> 1) ^ polynomial : b >>> 1;
  }
  return product >>> 0;
}

/** x^(8 * byteCount) mod P: what appending byteCount bytes multiplies the register by. */
function byteShiftFactor(byteCount: number): number {
  let result = 0x80000000;
  let square = 1 << 23; // x^8
  for (let n = byteCount; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) result = multiplyModP(result, square);
    square = multiplyModP(square, square);
  }
  return result;
}

/** Per frame length below this, the shift is four table lookups; longer frames pay a multiply. */
const shiftTableLengths = 256;
const shiftTables: (Int32Array | undefined)[] = new Array(shiftTableLengths).fill(undefined);

function shiftTable(byteCount: number): Int32Array {
  const factor = byteShiftFactor(byteCount);
  const table = new Int32Array(1024);
  for (let part = 0; part < 4; part++) {
    for (let b = 0; b < 256; b++) table[part * 256 + b] = multiplyModP((b << (8 * part)) >>> 0, factor);
  }
  shiftTables[byteCount] = table;
  return table;
}

/** The CRC of a run of bytes once a good frame of `frameLength` bytes is appended to it. */
export function chainGoodFrame(runCrc: number, frameLength: number): number {
  let shifted: number;
  if (frameLength < shiftTableLengths) {
    const table = shiftTables[frameLength] ?? shiftTable(frameLength);
    shifted =
      table[runCrc & 0xff]! ^
      table[256 + ((runCrc >>> 8) & 0xff)]! ^
      table[512 + ((runCrc >>> 16) & 0xff)]! ^
      table[768 + (runCrc >>> 24)]!;
  } else {
    shifted = multiplyModP(runCrc >>> 0, byteShiftFactor(frameLength));
  }
  return (shifted ^ goodFrameCrc) >>> 0;
}

/** CRC-32 of `count` bytes from `start`, with zlib whatever the length. */
export function runCrc32(bytes: Uint8Array, start: number, count: number): number {
  return zlibCrc32(bytes.subarray(start, start + count));
}
