// The numbers of the box file format, each written once. FORMAT.md beside this file describes
// the format for a person looking into a box file.

/** Bytes of the `frameLength` field at the start of a frame. */
export const lengthFieldSize = 4;
/** Bytes of the CRC-32 at the end of a frame. */
export const checksumSize = 4;
/** The shortest frame a length field may announce: the length field and the checksum. */
export const minFrameLength = lengthFieldSize + checksumSize;

/** The byte before a frame's key. */
export const enum KeyKind {
  int = 0,
  text = 1,
}

/** An integer key: its kind byte and an unsigned 32-bit value. */
export const intKeySize = 1 + 4;
export const maxIntKey = 0xffffffff;
/** A text key: its kind byte and a one-byte count, then the UTF-8 bytes. */
export const textKeyPrefixSize = 1 + 1;
export const maxTextKeyBytes = 255;

/** The byte before a value's payload. 13 to 15 and 19 to 255 are not assigned. */
export const enum ValueTag {
  nullValue = 0,
  int = 1,
  double = 2,
  bool = 3,
  text = 4,
  byteList = 5,
  intList = 6,
  doubleList = 7,
  boolList = 8,
  textList = 9,
  list = 10,
  map = 11,
  boxLinkedList = 12,
  localDateTime = 16,
  bigInt = 17,
  dateTime = 18,
}

/** Counts and byte counts in a value's payload, unless a field says otherwise. */
export const countSize = 4;
/** Doubles, and integers stored as doubles. */
export const doubleSize = 8;
/** A boolean (and a date-time's UTC flag) is one byte; any byte but 0 reads as true. */
export const boolSize = 1;
export const trueByte = 1;
export const falseByte = 0;
/** The least a tagged value takes: its tag (null has no payload). */
export const minValueSize = 1;
/** The least a key takes: an empty text key. */
export const minKeySize = textKeyPrefixSize;
/** The one-byte counts: a big integer's decimal text and a box-linked list's box name. */
export const maxShortTextLength = 255;

/** A box named n (lower-cased) keeps its frames in n + boxFileSuffix. */
export const boxFileSuffix = '.kebo';
/** Written by compaction, then renamed over the box file. */
export const compactedFileSuffix = '.keboc';
/** Its exclusive lock marks the box as open. */
export const lockFileSuffix = '.lock';
