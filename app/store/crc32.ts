// CRC-32/ISO-HDLC, as zlib and PNG use it. Frames are mostly a few dozen bytes, where a table
// loop beats the per-call cost of zlib.crc32 plus the subarray it needs; long runs go to zlib.
import { crc32 as zlibCrc32 } from 'node:zlib';

const crcTable = buildTable();

function buildTable(): Int32Array {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
}

/** Below this many bytes the table loop is faster than zlib (measured by the store benchmark). */
export const zlibCrcThreshold = 256;

/** Unsigned 32-bit CRC-32 of `count` bytes of `bytes` from `start`. */
export function computeCrc32(bytes: Uint8Array, start: number, count: number): number {
  if (count >= zlibCrcThreshold) {
    return zlibCrc32(bytes.subarray(start, start + count));
  }
  return tableCrc32(bytes, start, count);
}

export function tableCrc32(bytes: Uint8Array, start: number, count: number): number {
  let crc = -1;
  const end = start + count;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
