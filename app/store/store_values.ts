// What a stored value is in TypeScript. The app itself stores only text and null, so those stay
// plain `string` and `null`. A JS number is an IEEE double, which is exactly what the double tag
// holds, so plain `number` is a double; integers, which the format keeps apart from doubles,
// are wrapped in `StoreInt` (a bigint inside, so that an integer beyond 2^53 can be written and
// read back as the nearest double). A plain `bigint` is the big-integer kind.
//
// value          | TypeScript
// ---------------+------------------------------------------------------------
// null           | null (also what a read answers for an absent key: undefined)
// integer        | StoreInt
// double         | number
// boolean        | boolean
// text           | string
// byte list      | Uint8Array
// integer list   | IntList   (elements bigint)
// double list    | DoubleList
// boolean list   | BoolList
// text list      | TextList
// list           | unknown[] (a plain array is always the untyped list)
// map            | Map<unknown, unknown>
// box-linked list| BoxLinkedList
// date-time      | StoreDateTime (epoch milliseconds and a UTC flag)
// local date-time| LocalDateTime (a StoreDateTime without time zone)
// big integer    | bigint

/** Integer and text keys: an integer key is a plain number from 0 to 4294967295. */
export type StoreKey = number | string;

export class StoreInt {
  readonly value: bigint;

  constructor(value: bigint | number) {
    if (typeof value === 'number' && !Number.isInteger(value)) {
      throw new RangeError(`${value} is not an integer.`);
    }
    this.value = BigInt(value);
  }

  toNumber(): number {
    return Number(this.value);
  }

  toString(): string {
    return this.value.toString();
  }
}

export class IntList {
  constructor(readonly values: readonly bigint[]) {}
}

export class DoubleList {
  constructor(readonly values: readonly number[]) {}
}

export class BoolList {
  constructor(readonly values: readonly boolean[]) {}
}

export class TextList {
  constructor(readonly values: readonly string[]) {}
}

/** Keys of another box; the store keeps only the layout and does not resolve them. */
export class BoxLinkedList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly StoreKey[],
  ) {}
}

/** Same range as a JS Date: 100,000,000 days either side of 1970. */
const maxEpochMs = 8.64e15;

export class StoreDateTime {
  constructor(
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > maxEpochMs) {
      throw new RangeError(`Date-time out of range: ${epochMs}`);
    }
  }

  /** Whole milliseconds, rounded down as the format wants for instants before 1970 too. */
  static fromDate(date: Date, isUtc: boolean): StoreDateTime {
    return new StoreDateTime(Math.floor(date.getTime()), isUtc);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

/** A date-time without time zone, read back as local. */
export class LocalDateTime extends StoreDateTime {
  constructor(epochMs: number) {
    super(epochMs, false);
  }
}
