// Frames of the box file: [frameLength u32][key kind][key][tagged value?][CRC-32 u32], each
// frame checked by its own checksum. decodeFrames is the plain reader every faster one must
// agree with.
import { FrameReader, type FrameWriter } from './byte_io.js';
import { computeCrc32, crc32Of } from './crc32.js';
import { checksumSize, lengthFieldSize, minFrameLength } from './format.js';
import { decodeKey, decodeValue, defaultRegistry, encodeKey, encodeValue, type TypeRegistry } from './value_codec.js';
import type { StoreKey } from './store_values.js';

export class StoreFrame {
  constructor(
    readonly key: StoreKey,
    readonly value: unknown,
    readonly isDeletion: boolean,
    /** Size in the file; set when encoded or decoded. */
    public length: number,
    /** Offset of the first byte in the file; -1 until the frame is there. */
    public offset: number,
  ) {}

  static put(key: StoreKey, value: unknown): StoreFrame {
    return new StoreFrame(key, value, false, 0, -1);
  }

  static deletion(key: StoreKey): StoreFrame {
    return new StoreFrame(key, null, true, 0, -1);
  }
}

/** Appends one frame and answers its length. */
export function encodeFrame(writer: FrameWriter, frame: StoreFrame, registry: TypeRegistry = defaultRegistry): number {
  const start = writer.position;
  writer.ensure(lengthFieldSize);
  writer.position += lengthFieldSize;
  encodeKey(writer, frame.key);
  if (!frame.isDeletion) encodeValue(writer, frame.value, registry);
  const length = writer.position - start + checksumSize;
  writer.buffer.writeUInt32LE(length, start);
  writer.writeUint32(computeCrc32(writer.buffer, start, length - checksumSize));
  frame.length = length;
  return length;
}

/**
 * The length of the frame at `offset` when it is whole and its own checksum matches; -1 when it
 * is damaged (fewer bytes left than a length field, a length below the least a frame takes or
 * past `end`, or a checksum that differs).
 */
export function checkedFrameLength(view: DataView, offset: number, end: number): number {
  if (end - offset < lengthFieldSize) return -1;
  const length = view.getUint32(offset, true);
  if (length < minFrameLength || end - offset < length) return -1;
  const contentLength = length - checksumSize;
  return view.getInt32(offset + contentLength, true) === crc32Of(view, offset, contentLength) ? length : -1;
}

/** The frame at `offset`, or undefined when it is damaged. Leaves the reader after the frame. */
export function decodeFrame(
  reader: FrameReader,
  offset: number,
  registry: TypeRegistry = defaultRegistry,
): StoreFrame | undefined {
  const end = reader.length;
  const length = checkedFrameLength(reader.view, offset, end);
  if (length === -1) return undefined;
  const contentEnd = offset + length - checksumSize;
  reader.position = offset + lengthFieldSize;
  reader.limit = contentEnd;
  try {
    const key = decodeKey(reader);
    const isDeletion = reader.position === contentEnd;
    const value = isDeletion ? null : decodeValue(reader, registry);
    reader.position = offset + length;
    return new StoreFrame(key, value, isDeletion, length, offset);
  } finally {
    reader.limit = end;
  }
}

/** Where decoded frames go: the key index, as frames of a loaded file. */
export interface FrameSink {
  applyLoadedFrame(frame: StoreFrame): void;
}

/** Applies every frame in file order; answers the first damaged frame's offset, or -1. */
export function decodeFrames(bytes: Uint8Array, index: FrameSink, registry: TypeRegistry = defaultRegistry): number {
  const reader = new FrameReader(bytes);
  const end = reader.length;
  let position = 0;
  while (position !== end) {
    const frame = decodeFrame(reader, position, registry);
    if (frame === undefined) return position;
    index.applyLoadedFrame(frame);
    position += frame.length;
  }
  return -1;
}
