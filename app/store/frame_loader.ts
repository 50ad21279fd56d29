// Loading a box file with the outcome of decodeFrames (entries, dead count, first damaged offset,
// first error) at a fraction of its cost. One pass checks every frame as decodeFrames would —
// each frame's own checksum, its key and value — and finds each key's latest frame in a table
// keyed by the key's bytes; only what is asked for later becomes a key, a value and a frame
// object, so a file of many overwrites costs no object per obsolete frame.
import { Buffer } from 'node:buffer';
import { FrameReader } from './byte_io.js';
import { highBitsRead } from './crc32.js';
import { checkedFrameLength, decodeFrames, StoreFrame } from './frame_codec.js';
import {
  boolSize,
  checksumSize,
  countSize,
  doubleSize,
  intKeySize,
  KeyKind,
  lengthFieldSize,
  maxTextKeyBytes,
  minFrameLength,
  textKeyPrefixSize,
  ValueTag,
} from './format.js';
import type { KeyIndex, UnlinkedEntries } from './key_index.js';
import type { StoreKey } from './store_values.js';
import { decodeKey, decodeValue, defaultRegistry, type TypeRegistry } from './value_codec.js';

/** Whether the bytes from `start` to `end` are all below 0x80. */
function isAscii(view: DataView, start: number, end: number): boolean {
  let bits = 0;
  if (end - start < 4) {
    for (let i = start; i < end; i++) bits |= view.getUint8(i);
  } else {
    for (let i = start; i + 4 < end; i += 4) bits |= view.getInt32(i, true);
    // The last word overlaps the one before it unless the length is a multiple of four.
    bits |= view.getInt32(end - 4, true);
  }
  return (bits & 0x80808080) === 0;
}

/** A hash of a key's bytes (kind byte included), four at a time. */
export function keyHash(view: DataView, start: number, end: number): number {
  let hash = end - start;
  if (end - start < 4) {
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ view.getUint8(i), 0x9e3779b1);
  } else {
    for (let i = start; i + 4 < end; i += 4) {
      hash = Math.imul(hash ^ view.getInt32(i, true), 0x9e3779b1);
      hash ^= hash >>> 15;
    }
    hash = Math.imul(hash ^ view.getInt32(end - 4, true), 0x9e3779b1);
  }
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  return hash ^ (hash >>> 13);
}

/** The end of the key at `start` (its kind byte) within `limit`, or -1 when the full decoder has to look. */
function simpleKeyEnd(view: DataView, start: number, limit: number): number {
  const kind = view.getUint8(start);
  if (kind === KeyKind.int) return start + intKeySize <= limit ? start + intKeySize : -1;
  if (kind !== KeyKind.text || start + textKeyPrefixSize > limit) return -1;
  const end = start + textKeyPrefixSize + view.getUint8(start + 1);
  return end <= limit && isAscii(view, start + textKeyPrefixSize, end) ? end : -1;
}

/**
 * Whether the value at `start` is one of the common, plainly valid kinds that fills the frame's
 * content to `limit` or less; otherwise the full decoder looks, and raises what it raises.
 */
function isSimpleValue(view: DataView, start: number, limit: number): boolean {
  const payload = start + 1;
  switch (view.getUint8(start)) {
    case ValueTag.nullValue:
      return true;
    case ValueTag.double:
      return payload + doubleSize <= limit;
    case ValueTag.bool:
      return payload + boolSize <= limit;
    case ValueTag.text: {
      if (payload + countSize > limit) return false;
      const end = payload + countSize + view.getUint32(payload, true);
      return end <= limit && isAscii(view, payload + countSize, end);
    }
    case ValueTag.byteList:
      return payload + countSize <= limit && payload + countSize + view.getUint32(payload, true) <= limit;
    default:
      return false;
  }
}

/**
 * Whether the key of `length` bytes at `a` equals the key at `b`. A key's first bytes are its
 * kind and, for text, its byte count, so equal first words mean equal lengths as well.
 */
function sameKey(view: DataView, a: number, b: number, length: number): boolean {
  if (length < 4) {
    for (let i = 0; i < length; i++) if (view.getUint8(a + i) !== view.getUint8(b + i)) return false;
    return true;
  }
  // The last word overlaps the one before it unless the length is a multiple of four.
  const last = length - 4;
  if (length <= 12) {
    // Most text keys, without a loop whose end the processor would have to guess.
    return (
      view.getInt32(a, true) === view.getInt32(b, true) &&
      view.getInt32(a + last, true) === view.getInt32(b + last, true) &&
      (length <= 8 || view.getInt32(a + 4, true) === view.getInt32(b + 4, true))
    );
  }
  for (let i = 0; i < last; i += 4) if (view.getInt32(a + i, true) !== view.getInt32(b + i, true)) return false;
  return view.getInt32(a + last, true) === view.getInt32(b + last, true);
}

/** The bytes of the key (kind byte included) at `start`, which the scan has found well formed. */
function keyLength(view: DataView, start: number): number {
  return view.getUint8(start) === KeyKind.int ? intKeySize : textKeyPrefixSize + view.getUint8(start + 1);
}

/**
 * Each key's latest frame, by the key's bytes: per slot the frame's offset plus one (negative
 * when that frame is a deletion; 0 for an empty slot) and the key's hash.
 */
class KeyTable {
  slots: Int32Array;
  mask: number;
  used = 0;

  /**
   * Starts with a slot per 256 bytes of the file: room without regrowing for a key per 512
   * bytes, for a table of a thirty-second of the file's size.
   */
  constructor(fileLength: number) {
    let count = 1024;
    while (count * 256 < fileLength) count *= 2;
    this.slots = new Int32Array(count * 2);
    this.mask = count - 1;
  }

  grow(): void {
    const old = this.slots;
    const slots = new Int32Array(old.length * 2);
    const mask = slots.length / 2 - 1;
    for (let at = 0; at < old.length; at += 2) {
      const latest = old[at]!;
      if (latest === 0) continue;
      const hash = old[at + 1]!;
      let slot = hash & mask;
      while (slots[slot * 2] !== 0) slot = (slot + 1) & mask;
      slots[slot * 2] = latest;
      slots[slot * 2 + 1] = hash;
    }
    this.slots = slots;
    this.mask = mask;
  }
}

/** Frames checked between two table passes: few enough that their bytes are still in cache. */
const blockSize = 4096;

// The scan's working state. The hot loops below see only these typed arrays and numbers: an
// object made for each load would bring a fresh hidden class with every load once the last
// one's was collected, and throw their optimised code away each time. A pass never waits, so
// loads that take turns on the event loop can share them.
const blockStarts = new Int32Array(blockSize);
/** The end of each frame's key; negative for a deletion. */
const blockKeyEnds = new Int32Array(blockSize);
const blockHashes = new Int32Array(blockSize);
const enum Tally {
  /** Where the next frame to check starts. */
  position,
  damagedAt,
  /** 1 when the next frame needs bytes that have not arrived yet. */
  waiting,
  live,
  dead,
  /** Slots in use. */
  used,
}
const tallies = new Int32Array(6);

/** Frames shorter than this have every length and count byte below 0x80. */
const asciiHeaderLimit = 128;

/**
 * The end of the key of the checked frame at `start`, when `highBits` (those of every byte up to
 * `contentEnd`) show a frame whose text needs no closer look; -1 otherwise.
 */
function plainTextFrameKeyEnd(view: DataView, start: number, contentEnd: number, highBits: number): number {
  // In a frame this short no length or count byte reaches 0x80, so no top bit set anywhere
  // means that the key and any text value are ASCII. (Its checksum was the table's, which
  // gives the bits; longer ones may go to zlib.)
  if (contentEnd - start >= asciiHeaderLimit || highBits !== 0) return -1;
  const keyStart = start + lengthFieldSize;
  if (view.getUint8(keyStart) !== KeyKind.text) return -1;
  const keyEnd = keyStart + textKeyPrefixSize + view.getUint8(keyStart + 1);
  if (keyEnd >= contentEnd) return keyEnd === contentEnd ? keyEnd : -1;
  const tag = view.getUint8(keyEnd);
  if (tag === ValueTag.nullValue) return keyEnd;
  if (tag !== ValueTag.text) return -1;
  const payload = keyEnd + 1;
  return payload + countSize <= contentEnd && payload + countSize + view.getUint32(payload, true) <= contentEnd
    ? keyEnd
    : -1;
}

/** The end of the key of a frame the quick checks could not vouch for; the decoders raise what they raise. */
function decodedKeyEnd(reader: FrameReader, keyStart: number, contentEnd: number, registry: TypeRegistry): number {
  reader.position = keyStart;
  reader.limit = contentEnd;
  decodeKey(reader);
  const keyEnd = reader.position;
  if (keyEnd !== contentEnd) decodeValue(reader, registry);
  reader.limit = reader.length;
  return keyEnd;
}

/**
 * Checks up to a block of frames of the first `available` bytes of a file of `end` bytes, from
 * the position in `tallies`; answers how many it recorded. A frame is judged as on the whole
 * file: one that these bytes cannot decide yet waits for the next bytes.
 */
function checkBlock(
  view: DataView,
  available: number,
  end: number,
  reader: FrameReader,
  registry: TypeRegistry,
): number {
  let position = tallies[Tally.position]!;
  let count = 0;
  for (; count < blockSize && position !== end; count++) {
    if (available < end) {
      if (available - position < lengthFieldSize) {
        tallies[Tally.waiting] = 1;
        break;
      }
      const announced = view.getUint32(position, true);
      if (announced >= minFrameLength && end - position >= announced && available - position < announced) {
        tallies[Tally.waiting] = 1;
        break;
      }
    }
    const length = checkedFrameLength(view, position, end);
    if (length === -1) {
      tallies[Tally.damagedAt] = position;
      break;
    }
    const keyStart = position + lengthFieldSize;
    const contentEnd = position + length - checksumSize;
    let keyEnd = plainTextFrameKeyEnd(view, position, contentEnd, highBitsRead);
    if (keyEnd === -1) {
      keyEnd = simpleKeyEnd(view, keyStart, contentEnd);
      if (keyEnd === -1 || (keyEnd !== contentEnd && !isSimpleValue(view, keyEnd, contentEnd))) {
        keyEnd = decodedKeyEnd(reader, keyStart, contentEnd, registry);
      }
    }
    blockStarts[count] = position;
    blockKeyEnds[count] = keyEnd === contentEnd ? -keyEnd : keyEnd;
    blockHashes[count] = keyHash(view, keyStart, keyEnd);
    position += length;
  }
  tallies[Tally.position] = position;
  return count;
}

/**
 * Reads the slots of the block's keys once up front, with loads that do not wait on each other,
 * so that their cache misses overlap; the table pass then mostly finds them in cache.
 */
function touchSlots(slots: Int32Array, mask: number, count: number): number {
  let touched = 0;
  for (let i = 0; i < count; i++) touched |= slots[(blockHashes[i]! & mask) * 2]!;
  return touched;
}

/**
 * Takes the block's checked frames from `from` on into the table; answers where it stopped
 * because the table has to grow first, or `count`.
 */
function applyBlock(view: DataView, slots: Int32Array, mask: number, from: number, count: number): number {
  // Half full at most, so that probes stay short.
  const full = mask >> 1;
  let live = tallies[Tally.live]!;
  let dead = tallies[Tally.dead]!;
  let used = tallies[Tally.used]!;
  let i = from;
  for (; i < count; i++) {
    const start = blockStarts[i]!;
    const keyStart = start + lengthFieldSize;
    const signedKeyEnd = blockKeyEnds[i]!;
    const isDeletion = signedKeyEnd < 0;
    const length = (isDeletion ? -signedKeyEnd : signedKeyEnd) - keyStart;
    const hash = blockHashes[i]!;
    let slot = hash & mask;
    let latest: number;
    for (;;) {
      latest = slots[slot * 2]!;
      if (latest === 0) break;
      if (
        slots[slot * 2 + 1] === hash &&
        sameKey(view, keyStart, (latest > 0 ? latest : -latest) - 1 + lengthFieldSize, length)
      )
        break;
      slot = (slot + 1) & mask;
    }
    if (latest === 0) {
      // A deletion of a key the file never had leaves nothing to remember.
      if (!isDeletion) {
        if (used >= full) break;
        used++;
        live++;
        slots[slot * 2] = start + 1;
        slots[slot * 2 + 1] = hash;
      }
    } else if (latest > 0) {
      dead++;
      if (isDeletion) live--;
      slots[slot * 2] = isDeletion ? -(start + 1) : start + 1;
    } else if (!isDeletion) {
      live++;
      slots[slot * 2] = start + 1;
    }
  }
  tallies[Tally.live] = live;
  tallies[Tally.dead] = dead;
  tallies[Tally.used] = used;
  return i;
}

/**
 * Checks every frame in file order and finds each key's latest frame, as far as the bytes that
 * have arrived allow. Checking runs a block of frames ahead of the table, so that the table's
 * scattered reads overlap instead of waiting in turn behind each frame's checksum.
 */
class FrameScan {
  readonly table: KeyTable;
  live = 0;
  dead = 0;
  damagedAt = -1;
  private position = 0;
  private readonly reader: FrameReader;
  /** Kept only so that the read-ahead of the table's slots is not optimised away. */
  private touched = 0;

  constructor(
    bytes: Buffer,
    private readonly registry: TypeRegistry,
  ) {
    this.table = new KeyTable(bytes.length);
    this.reader = new FrameReader(bytes);
  }

  /** Goes on through the first `available` bytes of a file of `end` bytes. */
  advance(available: number, end: number): void {
    const { table, reader, registry } = this;
    const view = reader.view;
    tallies[Tally.position] = this.position;
    tallies[Tally.damagedAt] = this.damagedAt;
    tallies[Tally.waiting] = 0;
    tallies[Tally.live] = this.live;
    tallies[Tally.dead] = this.dead;
    tallies[Tally.used] = table.used;
    try {
      while (tallies[Tally.waiting] === 0 && tallies[Tally.position] !== end && tallies[Tally.damagedAt] === -1) {
        const count = checkBlock(view, available, end, reader, registry);
        this.touched = touchSlots(table.slots, table.mask, count);
        let applied = 0;
        while ((applied = applyBlock(view, table.slots, table.mask, applied, count)) < count) table.grow();
      }
    } finally {
      this.position = tallies[Tally.position]!;
      this.damagedAt = tallies[Tally.damagedAt]!;
      this.live = tallies[Tally.live]!;
      this.dead = tallies[Tally.dead]!;
      table.used = tallies[Tally.used]!;
    }
  }
}

/** The table keeps offsets as signed 32-bit numbers; a larger file takes the plain reader. */
const maxTableFile = 2 ** 31 - 2;

/** Same outcome as `decodeFrames(bytes, index)` on an empty index. */
export function loadFrames(bytes: Buffer, index: KeyIndex, registry: TypeRegistry = defaultRegistry): number {
  const loading = new FrameLoading(registry);
  return loading.finish(bytes, index);
}

/**
 * `loadFrames` on a file whose bytes arrive in order: each part is checked as it comes, while
 * the next ones are still being read.
 */
export class FrameLoading {
  private scan: FrameScan | undefined;
  private scanned: Buffer | undefined;

  constructor(private readonly registry: TypeRegistry = defaultRegistry) {}

  /** The first `filled` bytes of `bytes`, which will hold the whole file, have arrived. */
  arrived(bytes: Buffer, filled: number): void {
    if (bytes.length > maxTableFile) return;
    if (this.scanned !== bytes) {
      this.scanned = bytes;
      this.scan = new FrameScan(bytes, this.registry);
    }
    this.scan!.advance(filled, bytes.length);
  }

  /**
   * The whole file is `bytes`: the buffer given to `arrived`, or its start when the file ended
   * early. Answers the first damaged frame's offset, or -1.
   */
  finish(bytes: Buffer, index: KeyIndex): number {
    if (bytes.length > maxTableFile) return decodeFrames(bytes, index, this.registry);
    const scanned = this.scanned;
    const sameBuffer =
      scanned !== undefined && scanned.buffer === bytes.buffer && scanned.byteOffset === bytes.byteOffset;
    const scan = sameBuffer ? this.scan! : new FrameScan(bytes, this.registry);
    scan.advance(bytes.length, bytes.length);
    this.scan = undefined;
    this.scanned = undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    index.adoptLoaded(new LoadedEntries(bytes, view, scan.table, scan.live, this.registry));
    index.deadFrameCount += scan.dead;
    return scan.damagedAt;
  }
}

declare global {
  // Node 20 has it; the compiler's ES2023 library does not know it yet.
  interface String {
    isWellFormed(): boolean;
  }
}

const keyScratch = Buffer.allocUnsafe(textKeyPrefixSize + maxTextKeyBytes);
const keyScratchView = new DataView(keyScratch.buffer, keyScratch.byteOffset, keyScratch.length);

/**
 * The loaded file's entries, decoded when first asked for. Keys the file never had live in a
 * map beside the table; a slot's frame, once decoded or replaced, in `frames` (null: deleted
 * since loading). Holds the file's bytes until the list is linked (on the first use of key
 * order, at the latest the first compaction, which a file of mostly obsolete frames soon gets).
 */
class LoadedEntries implements UnlinkedEntries {
  private frames: (StoreFrame | null | undefined)[] | undefined;
  private readonly added = new Map<StoreKey, StoreFrame>();
  private readonly reader: FrameReader;

  constructor(
    private readonly bytes: Buffer,
    private readonly view: DataView,
    private readonly table: KeyTable,
    private live: number,
    private readonly registry: TypeRegistry,
  ) {
    this.reader = new FrameReader(bytes);
  }

  get size(): number {
    return this.live + this.added.size;
  }

  get(key: StoreKey): StoreFrame | undefined {
    const slot = this.slotOf(key);
    return slot === -1 ? this.added.get(key) : this.frameAt(slot);
  }

  set(key: StoreKey, frame: StoreFrame): StoreFrame | undefined {
    const slot = this.slotOf(key);
    if (slot === -1) {
      const previous = this.added.get(key);
      this.added.set(key, frame);
      return previous;
    }
    const previous = this.frameAt(slot);
    if (previous === undefined) this.live++;
    this.override(slot, frame);
    return previous;
  }

  delete(key: StoreKey): StoreFrame | undefined {
    const slot = this.slotOf(key);
    if (slot === -1) {
      const previous = this.added.get(key);
      this.added.delete(key);
      return previous;
    }
    const previous = this.frameAt(slot);
    if (previous !== undefined) {
      this.live--;
      this.override(slot, null);
    }
    return previous;
  }

  *all(): IterableIterator<StoreFrame> {
    const slots = this.table.slots;
    for (let slot = 0; slot * 2 < slots.length; slot++) {
      if (slots[slot * 2] === 0) continue;
      const frame = this.frameAt(slot);
      if (frame !== undefined) yield frame;
    }
    yield* this.added.values();
  }

  private override(slot: number, frame: StoreFrame | null): void {
    this.frames ??= new Array<StoreFrame | null | undefined>(this.table.slots.length / 2);
    this.frames[slot] = frame;
  }

  private frameAt(slot: number): StoreFrame | undefined {
    const known = this.frames?.[slot];
    if (known !== undefined) return known ?? undefined;
    const latest = this.table.slots[slot * 2]!;
    if (latest < 0) return undefined;
    const frame = this.decodeAt(latest - 1);
    this.override(slot, frame);
    return frame;
  }

  /** A live frame whose every byte the scan has already checked. */
  private decodeAt(offset: number): StoreFrame {
    const reader = this.reader;
    const length = this.view.getUint32(offset, true);
    reader.position = offset + lengthFieldSize;
    reader.limit = offset + length - checksumSize;
    const key = decodeKey(reader);
    const value = decodeValue(reader, this.registry);
    reader.limit = this.bytes.length;
    return new StoreFrame(key, value, false, length, offset);
  }

  /** The table slot of a key the file had, or -1. */
  private slotOf(key: StoreKey): number {
    let length: number;
    if (typeof key === 'number') {
      keyScratch[0] = KeyKind.int;
      keyScratch.writeUInt32LE(key, 1);
      length = intKeySize;
    } else {
      // The file's keys were decoded as strict UTF-8, so a text that is not well formed was never one.
      if (key.length > maxTextKeyBytes || !key.isWellFormed()) return -1;
      keyScratch[0] = KeyKind.text;
      const count = keyScratch.write(key, textKeyPrefixSize, 'utf8');
      // Only a write that filled the scratch may have been cut short.
      if (count > maxTextKeyBytes - 4 && Buffer.byteLength(key, 'utf8') !== count) return -1;
      keyScratch[1] = count;
      length = textKeyPrefixSize + count;
    }
    return this.findScratch(length, keyHash(keyScratchView, 0, length));
  }

  private findScratch(length: number, hash: number): number {
    const { slots, mask } = this.table;
    const view = this.view;
    let slot = hash & mask;
    for (;;) {
      const latest = slots[slot * 2]!;
      if (latest === 0) return -1;
      if (slots[slot * 2 + 1] === hash) {
        const other = (latest > 0 ? latest : -latest) - 1 + lengthFieldSize;
        if (
          keyLength(view, other) === length &&
          this.bytes.compare(keyScratch, 0, length, other, other + length) === 0
        ) {
          return slot;
        }
      }
      slot = (slot + 1) & mask;
    }
  }
}
