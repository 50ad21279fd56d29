// Small builders for box-file bytes in tests.
import { Buffer } from 'node:buffer';
import { FrameWriter } from '../../../app/store/byte_io.js';
import { encodeFrame, StoreFrame } from '../../../app/store/frame_codec.js';
import { computeCrc32 } from '../../../app/store/crc32.js';
import type { StoreKey } from '../../../app/store/store_values.js';

/**
 * Encodes through the store's own encoder, then copies just the bytes up to position, since the
 * writer's buffer may be longer than the frame.
 */
export function frameBytes(key: StoreKey, value: unknown): Buffer {
  const writer = new FrameWriter();
  encodeFrame(writer, StoreFrame.put(key, value));
  return Buffer.from(writer.buffer.subarray(0, writer.position));
}

export function deletionBytes(key: StoreKey): Buffer {
  const writer = new FrameWriter();
  encodeFrame(writer, StoreFrame.deletion(key));
  return Buffer.from(writer.buffer.subarray(0, writer.position));
}

/** A frame around arbitrary content, with a length and checksum that match it. */
export function rawFrame(content: Uint8Array): Buffer {
  // Eight extra bytes hold the length and the checksum, four each. Four content bytes give a
  // 12-byte frame whose length field says 12.
  const frame = Buffer.alloc(content.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  frame.set(content, 4);
  // Comes last because the checksum covers the length field and the content, but not itself.
  frame.writeUInt32LE(computeCrc32(frame, 0, frame.length - 4), frame.length - 4);
  return frame;
}

export function hex(text: string): Buffer {
  // Spaces must go first: Node's hex decoding stops at the first character that is not a hex
  // digit.
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}
