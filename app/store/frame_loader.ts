// Loading a box file the way decodeFrames does, with the same outcome (index, dead count, first
// damaged offset, first error), but without building a key, a value and a frame object for each
// of the frames that later frames make obsolete. Keys are told apart by their bytes in a hash
// table over the file; only the frames still live at the end are decoded.
import { Buffer } from 'node:buffer';
import { computeCrc32 } from './crc32.js';
import { decodeFrame, decodeKey, decodeValue, defaultRegistry, FrameReader, type TypeRegistry } from './frame_codec.js';
import type { KeyIndex } from './key_index.js';

const emptySlot = -1;

class KeyTable {
  /** Offset of the latest frame of the key; the key's bytes start 4 bytes after it. */
  offsets = new Float64Array(1024).fill(emptySlot);
  hashes = new Int32Array(1024);
  keyLengths = new Int32Array(1024);
  deleted = new Uint8Array(1024);
  used = 0;

  constructor(private readonly bytes: Buffer) {}

  /** The slot of the key at `keyStart`, taking an empty one when the key is new. */
  find(keyStart: number, keyLength: number, hash: number): number {
    const { offsets, hashes, keyLengths, bytes } = this;
    const mask = offsets.length - 1;
    let slot = hash & mask;
    for (;;) {
      const offset = offsets[slot]!;
      if (offset === emptySlot) return slot;
      if (hashes[slot] === hash && keyLengths[slot] === keyLength) {
        const other = offset + 4;
        let same = true;
        for (let i = 0; i < keyLength; i++) {
          if (bytes[keyStart + i] !== bytes[other + i]) {
            same = false;
            break;
          }
        }
        if (same) return slot;
      }
      slot = (slot + 1) & mask;
    }
  }

  claim(slot: number, offset: number, keyLength: number, hash: number): void {
    this.offsets[slot] = offset;
    this.hashes[slot] = hash;
    this.keyLengths[slot] = keyLength;
    this.deleted[slot] = 0;
    if (++this.used * 2 > this.offsets.length) this.grow();
  }

  private grow(): void {
    const { offsets, hashes, keyLengths, deleted } = this;
    const size = offsets.length * 2;
    this.offsets = new Float64Array(size).fill(emptySlot);
    this.hashes = new Int32Array(size);
    this.keyLengths = new Int32Array(size);
    this.deleted = new Uint8Array(size);
    const mask = size - 1;
    for (let old = 0; old < offsets.length; old++) {
      if (offsets[old] === emptySlot) continue;
      let slot = hashes[old]! & mask;
      while (this.offsets[slot] !== emptySlot) slot = (slot + 1) & mask;
      this.offsets[slot] = offsets[old]!;
      this.hashes[slot] = hashes[old]!;
      this.keyLengths[slot] = keyLengths[old]!;
      this.deleted[slot] = deleted[old]!;
    }
  }
}

/**
 * The end of a simple, certainly valid key or value at `position`, or -1 when the full decoder
 * has to look (it then raises exactly the error, if any, that decoding would).
 */
function quickKeyEnd(bytes: Buffer, position: number, limit: number): number {
  const kind = bytes[position];
  if (kind === 0) return position + 5 <= limit ? position + 5 : -1;
  if (kind !== 1 || position + 2 > limit) return -1;
  const end = position + 2 + bytes[position + 1]!;
  if (end > limit) return -1;
  for (let i = position + 2; i < end; i++) if (bytes[i]! >= 0x80) return -1;
  return end;
}

function quickValueEnd(bytes: Buffer, position: number, limit: number): number {
  switch (bytes[position]) {
    case 0:
      return position + 1;
    case 2:
      return position + 9 <= limit ? position + 9 : -1;
    case 3:
      return position + 2 <= limit ? position + 2 : -1;
    case 4: {
      if (position + 5 > limit) return -1;
      const end = position + 5 + bytes.readUInt32LE(position + 1);
      if (end > limit) return -1;
      for (let i = position + 5; i < end; i++) if (bytes[i]! >= 0x80) return -1;
      return end;
    }
    case 5: {
      if (position + 5 > limit) return -1;
      const end = position + 5 + bytes.readUInt32LE(position + 1);
      return end <= limit ? end : -1;
    }
    default:
      return -1;
  }
}

/** Same outcome as `decodeFrames(bytes, index)` on an empty index. */
export function loadFrames(bytes: Buffer, index: KeyIndex, registry: TypeRegistry = defaultRegistry): number {
  const end = bytes.length;
  const table = new KeyTable(bytes);
  let reader: FrameReader | undefined;
  let dead = 0;
  let position = 0;
  let damagedAt = -1;
  while (position !== end) {
    if (end - position < 4) {
      damagedAt = position;
      break;
    }
    const length = bytes.readUInt32LE(position);
    if (length < 8 || end - (position + 4) < length - 4) {
      damagedAt = position;
      break;
    }
    const contentEnd = position + length - 4;
    if (bytes.readUInt32LE(contentEnd) !== computeCrc32(bytes, position, length - 4)) {
      damagedAt = position;
      break;
    }
    const keyStart = position + 4;
    let keyEnd = quickKeyEnd(bytes, keyStart, contentEnd);
    let valueEnd = -1;
    if (keyEnd !== -1) valueEnd = keyEnd === contentEnd ? keyEnd : quickValueEnd(bytes, keyEnd, contentEnd);
    if (valueEnd === -1) {
      // Unusual keys or values: the full decoder checks them, and raises what it raises.
      reader ??= new FrameReader(bytes);
      reader.position = keyStart;
      reader.limit = contentEnd;
      decodeKey(reader);
      keyEnd = reader.position;
      if (keyEnd !== contentEnd) decodeValue(reader, registry);
      reader.limit = end;
    }
    const keyLength = keyEnd - keyStart;
    let hash = 0x811c9dc5;
    for (let i = keyStart; i < keyEnd; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    const slot = table.find(keyStart, keyLength, hash);
    const known = table.offsets[slot] !== emptySlot;
    const present = known && table.deleted[slot] === 0;
    if (keyEnd === contentEnd) {
      if (present) {
        dead++;
        table.deleted[slot] = 1;
      }
    } else {
      if (present) dead++;
      if (known) {
        table.offsets[slot] = position;
        table.deleted[slot] = 0;
      } else {
        table.claim(slot, position, keyLength, hash);
      }
    }
    position += length;
  }
  // Only the live frames become objects.
  reader ??= new FrameReader(bytes);
  index.beginLoading();
  try {
    const { offsets, deleted } = table;
    for (let slot = 0; slot < offsets.length; slot++) {
      if (offsets[slot] === emptySlot || deleted[slot] === 1) continue;
      const frame = decodeFrame(reader, offsets[slot]!, registry)!;
      index.applyLoadedFrame(frame);
    }
  } finally {
    index.finishLoading();
  }
  index.deadFrameCount += dead;
  return damagedAt;
}
