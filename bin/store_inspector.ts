#!/usr/bin/env node
// Looks into and changes box files from the command line:
//   tessaro-store dump FILE | verify FILE | put DIR BOX KEY VALUE [--int-key] | compact DIR BOX
import { readFileSync } from 'node:fs';
import { decodeFrames, type FrameSink, type StoreFrame } from '../app/store/frame_codec.js';
import { KeyIndex } from '../app/store/key_index.js';
import { KeyValueStore, type StoreBox } from '../app/store/key_value_store.js';
import type { StoreKey } from '../app/store/store_values.js';
import { commandName } from '../app/platform/app_identity.js';
import { linuxFileSystem } from '../app/platform/linux/linux_file_system.js';
import {
  JsonFormError,
  keyFromJson,
  keyToJson,
  stringifyJson,
  valueFromJson,
  valueToJson,
  type Json,
} from './store_json_form.js';

/**
 * Turns one command line into one operation on box files and an exit status. The reading commands
 * decode a file's bytes straight into an index in memory, while the changing ones open the box
 * through the store and close it again. Failures travel as exceptions to the handler at the end,
 * which prints them to stderr and sets status 2, leaving 1 for a damaged file.
 */
const storeCommand = `${commandName}-store`;
const usageRows: [string, string[]][] = [
  ['dump FILE', ['one JSON line per live entry, then a summary line']],
  ['verify FILE', ['exit 0 when every byte is a good frame, else 1']],
  [
    'put DIR BOX KEY VALUE [--int-key]',
    ['KEY is text (an integer with --int-key);', `VALUE is the JSON form, e.g. '"abc"' or '{"int": 5}'`],
  ],
  ['compact DIR BOX', []],
];
/**
 * The 5 is two leading spaces, the space after the command and a gap of two before the notes. The
 * longest form has 33 characters, so notes start 38 columns past the command's length.
 */
const usageColumn = Math.max(...usageRows.map(([form]) => form.length)) + storeCommand.length + 5;
const usage = [
  'usage:',
  ...usageRows.flatMap(([form, notes]) => {
    const head = `  ${storeCommand} ${form}`;
    // Only the first note shares a line with the form; later ones get blank padding of the same
    // width.
    return notes.length === 0 ? [head] : notes.map((note, i) => (i === 0 ? head : '').padEnd(usageColumn) + note);
  }),
].join('\n');

class UsageError extends Error {}

interface Inspection {
  index: KeyIndex;
  frames: number;
  /**
   * -1 means that decoding found no damage.
   */
  damagedAt: number;
}

/**
 * Decoding drives the sink, which counts every frame it is handed and applies it to the index, so
 * the count includes frames that later ones replace.
 */
function inspect(file: string): Inspection {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const index = new KeyIndex();
  let frames = 0;
  const sink: FrameSink = {
    applyLoadedFrame(frame: StoreFrame) {
      frames++;
      index.applyLoadedFrame(frame);
    },
  };
  const damagedAt = decodeFrames(bytes, sink);
  return { index, frames, damagedAt };
}

/**
 * Damage does not change the status, which stays 0; it shows only in the summary's damagedAt.
 */
function dump(file: string): number {
  const { index, frames, damagedAt } = inspect(file);
  const lines: string[] = [];
  for (const frame of index.entries.frames()) {
    lines.push(stringifyJson({ key: keyToJson(frame.key), value: valueToJson(frame.value) }));
  }
  lines.push(stringifyJson({ frames, live: index.size, dead: index.deadFrameCount, damagedAt }));
  process.stdout.write(lines.join('\n') + '\n');
  return 0;
}

function verify(file: string): number {
  const { damagedAt } = inspect(file);
  if (damagedAt === -1) return 0;
  process.stdout.write(`${damagedAt}\n`);
  return 1;
}

function parseKey(text: string, intKey: boolean): StoreKey {
  if (!intKey) return keyFromJson(text);
  // Digits only: "-5", "1.5" and an empty text are refused, while "007" passes and becomes 7.
  if (!/^[0-9]+$/.test(text)) throw new UsageError(`Not an integer key: ${text}`);
  return keyFromJson(Number(text));
}

/**
 * Text needs its JSON quotes: a bare abc is refused, "abc" with them is a string.
 */
function parseValue(text: string): unknown {
  let json: Json;
  try {
    json = JSON.parse(text) as Json;
  } catch {
    throw new UsageError(`VALUE is not JSON: ${text}`);
  }
  return valueFromJson(json);
}

async function withBox(dir: string, name: string, work: (box: StoreBox) => Promise<void>): Promise<void> {
  const store = new KeyValueStore(linuxFileSystem);
  store.init(dir);
  const box = await store.openBox(name);
  try {
    await work(box);
  } finally {
    // Runs when the work fails too, and the work's error still reaches the caller once the box has
    // closed.
    await box.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case '--help':
      console.log(usage);
      return 0;
    case 'dump':
    case 'verify': {
      if (rest.length !== 1) throw new UsageError(usage);
      return command === 'dump' ? dump(rest[0]!) : verify(rest[0]!);
    }
    case 'put': {
      const intKey = rest.includes('--int-key');
      // The flag may stand anywhere among the arguments, so it is removed before the four
      // positional ones are counted.
      const positional = rest.filter((arg) => arg !== '--int-key');
      if (positional.length !== 4) throw new UsageError(usage);
      const [dir, name, keyText, valueText] = positional as [string, string, string, string];
      // Everything is checked before the box is touched.
      const key = parseKey(keyText, intKey);
      const value = parseValue(valueText);
      await withBox(dir, name, (box) => box.put(key, value));
      return 0;
    }
    case 'compact': {
      if (rest.length !== 2) throw new UsageError(usage);
      await withBox(rest[0]!, rest[1]!, (box) => box.compact());
      return 0;
    }
    default:
      throw new UsageError(usage);
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    // Setting the code instead of calling process.exit lets pending output drain first.
    process.exitCode = status;
  },
  (error: unknown) => {
    const text = error instanceof UsageError || error instanceof JsonFormError ? error.message : String(error);
    // The multi-line usage text keeps its layout; in a one-line message each run of whitespace
    // becomes one space.
    process.stderr.write(`${text.includes('\n') ? text : text.replace(/\s+/g, ' ')}\n`);
    process.exitCode = 2;
  },
);
