// CRC-32/ISO-HDLC, as zlib and PNG use it. Frames are mostly a few dozen bytes, where a table
// loop (eight bytes a step) beats the per-call cost of zlib.crc32 plus the view it needs; long
// runs go to zlib.
import { crc32 as zlibCrc32 } from 'node:zlib';

const tables = buildTables();

/**
 * The standard table (0..255), then seven more: entry n of table t is the register change of
 * byte n followed by t zero bytes, which lets the loop take eight bytes at once.
 */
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
const zlibCrcThreshold = 512;

/** Unsigned 32-bit CRC-32 of `count` bytes of `bytes` from `start`. */
export function computeCrc32(bytes: Uint8Array, start: number, count: number): number {
  return crc32Of(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), start, count) >>> 0;
}

/** The same as a signed 32-bit integer, as `DataView.getInt32` reads a stored one. */
export function crc32Of(view: DataView, start: number, count: number): number {
  if (count >= zlibCrcThreshold) {
    return zlibCrc32(new Uint8Array(view.buffer, view.byteOffset + start, count)) | 0;
  }
  return tableCrc32(view, start, count);
}

/**
 * The top bits of the bytes the last `tableCrc32` read (its words ORed and masked to 0x80808080):
 * 0 means they were all ASCII, which saves the frame scan reading them again.
 */
export let highBitsRead = 0;

export function tableCrc32(view: DataView, start: number, count: number): number {
  const t = tables;
  const end = start + count;
  let crc = -1;
  let bits = 0;
  let i = start;
  while (i + 8 <= end) {
    const word = view.getInt32(i, true);
    const high = view.getInt32(i + 4, true);
    bits |= word | high;
    const low = crc ^ word;
    crc =
      t[1792 + (low & 0xff)]! ^
      t[1536 + ((low >>> 8) & 0xff)]! ^
      t[1280 + ((low >>> 16) & 0xff)]! ^
      t[1024 + (low >>> 24)]! ^
      t[768 + (high & 0xff)]! ^
      t[512 + ((high >>> 8) & 0xff)]! ^
      t[256 + ((high >>> 16) & 0xff)]! ^
      t[high >>> 24]!;
    i += 8;
  }
  if (i + 4 <= end) {
    const word = view.getInt32(i, true);
    bits |= word;
    const w = crc ^ word;
    crc = t[768 + (w & 0xff)]! ^ t[512 + ((w >>> 8) & 0xff)]! ^ t[256 + ((w >>> 16) & 0xff)]! ^ t[w >>> 24]!;
    i += 4;
  }
  const rest = end - i;
  if (rest !== 0 && end >= 4) {
    // The last one to three bytes in one step, as the top of the word that ends with them: a
    // byte at a time, each step would wait on the one before.
    const word = view.getInt32(end - 4, true) >>> (32 - 8 * rest);
    bits |= word;
    const w = crc ^ word;
    if (rest === 3) crc = (crc >>> 24) ^ t[512 + (w & 0xff)]! ^ t[256 + ((w >>> 8) & 0xff)]! ^ t[(w >>> 16) & 0xff]!;
    else if (rest === 2) crc = (crc >>> 16) ^ t[256 + (w & 0xff)]! ^ t[(w >>> 8) & 0xff]!;
    else crc = (crc >>> 8) ^ t[w & 0xff]!;
  } else {
    for (; i < end; i++) {
      const byte = view.getUint8(i);
      bits |= byte;
      crc = t[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
    }
  }
  highBitsRead = bits & 0x80808080;
  return crc ^ -1;
}
