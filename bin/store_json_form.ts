// The inspector's JSON form of keys and values; `fromJson(toJson(v))` gives back v's kind and tag.
import { Buffer } from 'node:buffer';
import { StoreError } from '../app/store/store_error.js';
import {
  BoolList,
  BoxLinkedList,
  DoubleList,
  IntList,
  LocalDateTime,
  StoreDateTime,
  StoreInt,
  TextList,
  type StoreKey,
} from '../app/store/store_values.js';
import { checkKey } from '../app/store/value_codec.js';

export type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

export class JsonFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormError';
  }
}

/**
 * `typeof` also answers 'object' for null and for arrays, so both are excluded here; callers can
 * then treat the value as named fields.
 */
function isObject(json: Json | undefined): json is { [name: string]: Json } {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

export function keyToJson(key: StoreKey): Json {
  return key;
}

/**
 * Two steps: the type test narrows to string or number, then `checkKey` applies the store's own
 * key rules. Whatever it throws is turned into a JsonFormError, so a caller of this function has
 * one error class to handle.
 */
export function keyFromJson(json: Json): StoreKey {
  if (typeof json !== 'string' && typeof json !== 'number') {
    throw new JsonFormError(`A key must be a JSON string or number, not ${stringifyJson(json)}.`);
  }
  try {
    checkKey(json);
  } catch (error) {
    throw new JsonFormError(error instanceof StoreError ? error.message : String(error));
  }
  return json;
}

/**
 * JSON has no notation for NaN or the infinities, so they travel as the strings "NaN", "Infinity"
 * and "-Infinity", the exact spellings `doubleFromJson` matches. A finite -0 stays a number and
 * relies on `stringifyJson` to keep its sign.
 */
function doubleToJson(value: number): Json {
  return Number.isFinite(value) ? value : String(value);
}

function doubleFromJson(json: Json): number {
  if (typeof json === 'number') return json;
  if (json === 'NaN') return NaN;
  if (json === 'Infinity') return Infinity;
  if (json === '-Infinity') return -Infinity;
  throw new JsonFormError(`Not a double: ${stringifyJson(json)}.`);
}

/**
 * The integer test comes first because BigInt(1.5) would throw a RangeError instead of a
 * JsonFormError. Text such as 5.0 passes, since JSON parsing yields the same number as 5.
 */
function integerFromJson(json: Json): bigint {
  if (typeof json !== 'number' || !Number.isInteger(json)) {
    throw new JsonFormError(`Not an integer: ${stringifyJson(json)}.`);
  }
  return BigInt(json);
}

/**
 * Null, booleans and strings stand for themselves; other values are wrapped in an object whose
 * field name is the tag `valueFromJson` switches on. The tag is what separates numbers that look
 * alike: a StoreInt of 5 becomes {"int":5}, the plain number 5 becomes {"double":5}. Undefined is
 * written as null and therefore reads back as null. A new kind needs a branch in both functions.
 */
export function valueToJson(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof StoreInt) return { int: Number(value.value) };
  if (typeof value === 'number') return { double: doubleToJson(value) };
  if (typeof value === 'bigint') return { bigInt: value.toString() };
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString('hex') };
  if (value instanceof IntList) return { intList: value.values.map((element) => Number(element)) };
  if (value instanceof DoubleList) return { doubleList: value.values.map(doubleToJson) };
  if (value instanceof BoolList) return { boolList: [...value.values] };
  if (value instanceof TextList) return { textList: [...value.values] };
  if (Array.isArray(value)) return { list: value.map(valueToJson) };
  // Entries are written as an array of pairs because names in a JSON object can only be strings,
  // while a key here may be any value with a JSON form. The array also keeps the map's insertion
  // order.
  if (value instanceof Map) {
    return { map: [...value].map(([key, entry]) => [valueToJson(key), valueToJson(entry)]) };
  }
  if (value instanceof BoxLinkedList) return { boxList: { box: value.boxName, keys: value.keys.map(keyToJson) } };
  if (value instanceof LocalDateTime) return { localDateTime: value.epochMs };
  if (value instanceof StoreDateTime) return { dateTime: value.epochMs, utc: value.isUtc };
  throw new JsonFormError(`No JSON form for ${Object.prototype.toString.call(value)}.`);
}

/**
 * `what` is the name used in the error text. Undefined is accepted as input so that a field looked
 * up by name can be passed straight in; it fails the array test like any other wrong value.
 */
function listOf<T>(json: Json | undefined, what: string, element: (json: Json) => T): T[] {
  if (!Array.isArray(json)) throw new JsonFormError(`${what} must be a JSON array.`);
  return json.map(element);
}

/**
 * Object.keys holds no duplicates, so an equal count plus the presence of each expected name means
 * the two sets are identical. {"dateTime":0,"utc":true,"x":1} fails on the count, 3 against 2.
 */
function onlyFields(json: { [name: string]: Json }, fields: string[]): void {
  const names = Object.keys(json);
  if (names.length !== fields.length || !fields.every((field) => names.includes(field))) {
    throw new JsonFormError(`Unknown value form: ${stringifyJson(json)}.`);
  }
}

/**
 * Reverses `valueToJson` and is strict about form: a bare 5 or a bare array is refused, because
 * without a tag the kind of number or list is unknown. Lists and maps recurse through this
 * function, so nested values obey the same rules.
 */
export function valueFromJson(json: Json): unknown {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (!isObject(json)) throw new JsonFormError(`Unknown value form: ${stringifyJson(json)}.`);
  const names = Object.keys(json);
  // This form has two fields, so it must be handled before the test below that demands exactly one
  // name.
  if ('dateTime' in json) {
    onlyFields(json, ['dateTime', 'utc']);
    if (typeof json.utc !== 'boolean') throw new JsonFormError('"utc" must be true or false.');
    return inRange(() => new StoreDateTime(Number(integerFromJson(json.dateTime!)), json.utc as boolean));
  }
  if (names.length !== 1) throw new JsonFormError(`Unknown value form: ${stringifyJson(json)}.`);
  const name = names[0]!;
  const body = json[name]!;
  switch (name) {
    case 'int':
      return new StoreInt(integerFromJson(body));
    case 'double':
      return doubleFromJson(body);
    case 'bigInt':
      // BigInt would also take an empty string or "0x10", so the pattern limits the text to
      // decimal digits with an optional minus sign. The sign counts towards the 255 characters.
      if (typeof body !== 'string' || !/^-?[0-9]+$/.test(body) || body.length > 255) {
        throw new JsonFormError('"bigInt" must be decimal text of at most 255 characters.');
      }
      return BigInt(body);
    case 'bytes':
      // Buffer's hex decoding stops at the first bad digit without an error, so malformed text has
      // to be refused beforehand. Empty text is valid and gives zero bytes.
      if (typeof body !== 'string' || !/^(?:[0-9a-fA-F]{2})*$/.test(body)) {
        throw new JsonFormError('"bytes" must be hexadecimal text with two digits per byte.');
      }
      return new Uint8Array(Buffer.from(body, 'hex'));
    case 'intList':
      return new IntList(listOf(body, '"intList"', integerFromJson));
    case 'doubleList':
      return new DoubleList(listOf(body, '"doubleList"', doubleFromJson));
    case 'boolList':
      return new BoolList(
        listOf(body, '"boolList"', (element) => {
          if (typeof element !== 'boolean') throw new JsonFormError('"boolList" holds only true and false.');
          return element;
        }),
      );
    case 'textList':
      return new TextList(
        listOf(body, '"textList"', (element) => {
          if (typeof element !== 'string') throw new JsonFormError('"textList" holds only strings.');
          return element;
        }),
      );
    case 'list':
      return listOf(body, '"list"', valueFromJson);
    case 'map': {
      const map = new Map<unknown, unknown>();
      for (const pair of listOf(body, '"map"', (element) => element)) {
        if (!Array.isArray(pair) || pair.length !== 2) {
          throw new JsonFormError('Each "map" entry must be a [key, value] pair.');
        }
        // If two pairs carry the same string key, the later value replaces the earlier one while
        // the entry keeps its first position.
        map.set(valueFromJson(pair[0]!), valueFromJson(pair[1]!));
      }
      return map;
    }
    case 'boxList': {
      if (!isObject(body)) throw new JsonFormError('"boxList" must be {"box": name, "keys": [...]}.');
      onlyFields(body, ['box', 'keys']);
      const box = body.box;
      // eslint-disable-next-line no-control-regex -- the range is Latin-1 from U+0000: control characters belong to it
      if (typeof box !== 'string' || box.length > 255 || /[^\x00-\xff]/.test(box)) {
        throw new JsonFormError('"box" must be a name of at most 255 characters from U+0000 to U+00FF.');
      }
      // `onlyFields` has already established that `keys` exists; `listOf` then checks that it is
      // an array and `keyFromJson` checks each element.
      return new BoxLinkedList(box, listOf(body.keys, '"keys"', keyFromJson));
    }
    case 'localDateTime':
      return inRange(() => new LocalDateTime(Number(integerFromJson(body))));
    default:
      throw new JsonFormError(`Unknown value form: ${stringifyJson(json)}.`);
  }
}

/**
 * Takes a function rather than a finished value so that the constructor runs inside the try. A
 * RangeError becomes a JsonFormError with the same message; any other error passes through
 * unchanged.
 */
function inRange<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof RangeError) throw new JsonFormError(error.message);
    throw error;
  }
}

/** JSON.stringify, except that -0 keeps its sign so a dump reads back as it was written. */
export function stringifyJson(json: Json): string {
  if (typeof json === 'number') return Object.is(json, -0) ? '-0' : JSON.stringify(json);
  // Containers are walked by hand because handing a whole array or object to JSON.stringify would
  // print a nested -0 as 0. {"double":-0} has to come out with its minus sign.
  if (Array.isArray(json)) return `[${json.map(stringifyJson).join(',')}]`;
  if (isObject(json)) {
    return `{${Object.entries(json)
      .map(([name, value]) => `${JSON.stringify(name)}:${stringifyJson(value)}`)
      .join(',')}}`;
  }
  return JSON.stringify(json);
}
