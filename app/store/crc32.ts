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
