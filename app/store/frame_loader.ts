// Loading a box file the way decodeFrames does, with the same outcome (index, dead count, first
// damaged offset, first error), but without building a key, a value and a frame object for each
// of the frames that later frames make obsolete. Keys are told apart by their bytes in a hash
// table; only the frames still live at the end are decoded.
import { Buffer } from 'node:buffer';
import { FrameReader } from './byte_io.js';
import { checkedFrameLength, StoreFrame } from './frame_codec.js';
import { boolSize, checksumSize, countSize, doubleSize, intKeySize, KeyKind, lengthFieldSize, ValueTag } from './format.js';
import { decodeKey, decodeValue, defaultRegistry, type TypeRegistry } from './value_codec.js';
import type { KeyIndex } from './key_index.js';

/**
 * Latest frame per key, told apart by the key's bytes. A slot's fields sit side by side and the
 * keys are copied into one small arena, so a lookup touches little memory besides the frame.
 */
class KeyTable {
  /** Per slot: frame offset, hash, key length (0: empty slot), key's place in the arena. */
  slots = new Uint32Array(4 * 1024);
  /** Per slot: the latest frame is a deletion. */
  deleted = new Uint8Array(1024);
  keys = new Uint8Array(64 * 1024);
  keysUsed = 0;
  used = 0;

  constructor(private readonly bytes: Buffer) {}

  /** The slot of the key at `keyStart`, or an empty one when the key is new. */
  find(keyStart: number, keyLength: number, hash: number): number {
    const { slots, keys, bytes } = this;
    const mask = slots.length / 4 - 1;
    let slot = hash & mask;
    for (;;) {
      const at = slot * 4;
      const length = slots[at + 2]!;
      if (length === 0) return slot;
      if (length === keyLength && slots[at + 1] === hash >>> 0) {
        const other = slots[at + 3]!;
        let i = 0;
        while (i < keyLength && bytes[keyStart + i] === keys[other + i]) i++;
        if (i === keyLength) return slot;
      }
      slot = (slot + 1) & mask;
    }
  }

  offset(slot: number): number {
    return this.slots[slot * 4]!;
  }

  isEmpty(slot: number): boolean {
    return this.slots[slot * 4 + 2] === 0;
  }

  claim(slot: number, offset: number, keyStart: number, keyLength: number, hash: number): void {
    if (this.keysUsed + keyLength > this.keys.length) {
      const grown = new Uint8Array(this.keys.length * 2 + keyLength);
      grown.set(this.keys.subarray(0, this.keysUsed));
      this.keys = grown;
    }
    this.keys.set(this.bytes.subarray(keyStart, keyStart + keyLength), this.keysUsed);
    const at = slot * 4;
    this.slots[at] = offset;
    this.slots[at + 1] = hash;
    this.slots[at + 2] = keyLength;
    this.slots[at + 3] = this.keysUsed;
    this.keysUsed += keyLength;
    this.deleted[slot] = 0;
    if (++this.used * 2 > this.deleted.length) this.grow();
  }

  private grow(): void {
    const { slots, deleted } = this;
    const count = deleted.length * 2;
    this.slots = new Uint32Array(4 * count);
    this.deleted = new Uint8Array(count);
    const mask = count - 1;
    for (let old = 0; old < deleted.length; old++) {
      if (slots[old * 4 + 2] === 0) continue;
      let slot = slots[old * 4 + 1]! & mask;
      while (this.slots[slot * 4 + 2] !== 0) slot = (slot + 1) & mask;
      this.slots.set(slots.subarray(old * 4, old * 4 + 4), slot * 4);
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
  if (kind === KeyKind.int) return position + intKeySize <= limit ? position + intKeySize : -1;
  if (kind !== KeyKind.text || position + 2 > limit) return -1;
  const end = position + 2 + bytes[position + 1]!;
  if (end > limit) return -1;
  for (let i = position + 2; i < end; i++) if (bytes[i]! >= 0x80) return -1;
  return end;
}

function quickValueEnd(bytes: Buffer, position: number, limit: number): number {
  const payload = position + 1;
  switch (bytes[position]) {
    case ValueTag.nullValue:
      return payload;
    case ValueTag.double:
      return payload + doubleSize <= limit ? payload + doubleSize : -1;
    case ValueTag.bool:
      return payload + boolSize <= limit ? payload + boolSize : -1;
    case ValueTag.text: {
      if (payload + countSize > limit) return -1;
      const end = payload + countSize + bytes.readUInt32LE(payload);
      if (end > limit) return -1;
      for (let i = payload + countSize; i < end; i++) if (bytes[i]! >= 0x80) return -1;
      return end;
    }
    case ValueTag.byteList: {
      if (payload + countSize > limit) return -1;
      const end = payload + countSize + bytes.readUInt32LE(payload);
      return end <= limit ? end : -1;
    }
    default:
      return -1;
  }
}

interface Scan {
  table: KeyTable;
  dead: number;
  damagedAt: number;
}

/** One pass over the frames: lengths, checksums, keys and values checked, the latest frame per key found. */
function scanFrames(bytes: Buffer, registry: TypeRegistry): Scan {
  const end = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const table = new KeyTable(bytes);
  let reader: FrameReader | undefined;
  let dead = 0;
  let position = 0;
  let damagedAt = -1;
  while (position !== end) {
    const length = checkedFrameLength(view, position, end);
    if (length === -1) {
      damagedAt = position;
      break;
    }
    const contentEnd = position + length - checksumSize;
    const keyStart = position + lengthFieldSize;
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
    const known = !table.isEmpty(slot);
    const present = known && table.deleted[slot] === 0;
    if (keyEnd === contentEnd) {
      if (present) {
        dead++;
        table.deleted[slot] = 1;
      }
    } else {
      if (present) dead++;
      if (known) {
        table.slots[slot * 4] = position;
        table.deleted[slot] = 0;
      } else {
        table.claim(slot, position, keyStart, keyLength, hash);
      }
    }
    position += length;
  }
  return { table, dead, damagedAt };
}

/** The live frame at `offset`, whose checksum the scan has already accepted. */
function decodeLiveFrame(reader: FrameReader, offset: number, registry: TypeRegistry): StoreFrame {
  const length = reader.view.getUint32(offset, true);
  reader.position = offset + lengthFieldSize;
  reader.limit = offset + length - checksumSize;
  const key = decodeKey(reader);
  const value = decodeValue(reader, registry);
  return new StoreFrame(key, value, false, length, offset);
}

/** Same outcome as `decodeFrames(bytes, index)` on an empty index. */
export function loadFrames(bytes: Buffer, index: KeyIndex, registry: TypeRegistry = defaultRegistry): number {
  const { table, dead, damagedAt } = scanFrames(bytes, registry);
  // Only the live frames become objects.
  const reader = new FrameReader(bytes);
  index.beginLoading();
  const { deleted } = table;
  for (let slot = 0; slot < deleted.length; slot++) {
    if (table.isEmpty(slot) || deleted[slot] === 1) continue;
    index.applyLoadedFrame(decodeLiveFrame(reader, table.offset(slot), registry));
  }
  index.deadFrameCount += dead;
  return damagedAt;
}
