// WOFF 1.0 → plain TrueType/OpenType. The toolkit's text stack (Pango over HarfBuzz) lists only
// fonts it can read directly, and HarfBuzz reads no WOFF, so the build ships the unwrapped form.
import { inflateSync } from 'node:zlib';

/**
 * @param {Buffer} woff
 * @returns {Buffer}
 */
export function woffToSfnt(woff) {
  if (woff.length < 44 || woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = woff.readUInt32BE(at);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    if (offset + compLength > woff.length) throw new Error('WOFF table runs past the end of the file');
    const stored = woff.subarray(offset, offset + compLength);
    // Only a stored length below the original marks a deflated table; equal lengths mean raw
    // bytes. A longer one is copied too, then fails the length check.
    const data = compLength < origLength ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== origLength) throw new Error('WOFF table has the wrong length once inflated');
    tables.push({ tag, checksum, data });
  }
  // Font readers may binary-search the directory, so records go in ascending tag order; tags read
  // as big-endian numbers sort as their bytes do.
  tables.sort((a, b) => a.tag - b.tag);
  // Largest power of two not above the table count, for the search fields: 10 tables give 8, then
  // 128, 3 and 32.
  let power = 1;
  while (power * 2 <= numTables) power *= 2;
  const headerSize = 12 + numTables * 16;
  // Rounds up to a multiple of four: 5 gives 8, 8 stays 8.
  const padded = (/** @type {number} */ n) => (n + 3) & ~3;
  const size = tables.reduce((sum, t) => sum + padded(t.data.length), headerSize);
  // Zero-filled, so the padding between tables needs no write of its own.
  const out = Buffer.alloc(size);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(power * 16, 6);
  out.writeUInt16BE(Math.log2(power), 8);
  out.writeUInt16BE(numTables * 16 - power * 16, 10);
  let offset = headerSize;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    out.writeUInt32BE(t.tag, at);
    out.writeUInt32BE(t.checksum, at + 4);
    out.writeUInt32BE(offset, at + 8);
    // The record keeps the unpadded length; only the running offset advances by the padded one.
    out.writeUInt32BE(t.data.length, at + 12);
    t.data.copy(out, offset);
    offset += padded(t.data.length);
  });
  return out;
}
