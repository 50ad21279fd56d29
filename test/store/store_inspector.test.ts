/*
 * Runs the store inspector as a child process on box files in temporary directories and checks its
 * exit status, its output and what it leaves on disk. The box files come either from the
 * inspector's own put command or from frames built by hand, so that damage or undecodable data
 * sits at a known place. Success is status 0, damage found by verify is 1, and bad input or a
 * decoding error is 2. The box name test also opens the store in this process, for a name that no
 * command line can carry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { appendFileSync, chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { frameBytes, hex, rawFrame } from './helpers/frames.js';
import { tempDir } from './helpers/temp_dir.js';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import { KeyValueStore } from '../../app/store/key_value_store.js';
import { StoreError } from '../../app/store/store_error.js';

/**
 * Resolved from this module's own location, so the tests find the program whatever the working
 * directory is.
 */
const inspector = fileURLToPath(new URL('../../bin/store_inspector.js', import.meta.url));

function run(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  // A failing exit does not throw here, so callers compare the status themselves. A run killed at
  // the 20 second timeout has status null, which matches none of the expected numbers.
  const result = spawnSync(process.execPath, [inspector, ...args], { encoding: 'utf8', timeout: 20000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function dumpLines(file: string): unknown[] {
  const { status, stdout, stderr } = run('dump', file);
  // A file with a damaged tail passes this check too, because dump exits with 0 and reports the
  // damage in its last line.
  assert.equal(status, 0, stderr);
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown);
}

/**
 * Numbers name their type, because plain JSON cannot tell the int 1 from the double 1. NaN and the
 * infinities are strings as JSON has no literal for them, and the big integer is one because
 * JSON.parse would round its 30 digits.
 */
const forms: string[] = [
  'null',
  'true',
  '"text é"',
  '{"int":-5}',
  '{"double":1.5}',
  '{"double":"NaN"}',
  '{"double":"-Infinity"}',
  '{"bytes":"00ff10"}',
  '{"intList":[1,-2]}',
  '{"doubleList":[0.5,"Infinity"]}',
  '{"boolList":[true,false]}',
  '{"textList":["a",""]}',
  '{"list":[null,{"int":1},{"list":[]}]}',
  '{"map":[["k",{"int":1}],[{"int":2},null]]}',
  '{"boxList":{"box":"other","keys":["a",1]}}',
  '{"dateTime":-1000,"utc":true}',
  '{"dateTime":0,"utc":false}',
  '{"localDateTime":86400000}',
  '{"bigInt":"-123456789012345678901234567890"}',
];

test('put then dump gives back every JSON form, in key order, with the summary line', (t) => {
  const dir = tempDir(t);
  forms.forEach((form, i) => {
    // Two digits make string order equal list order: k02 sorts before k10, while k2 would sort
    // after it.
    const result = run('put', dir, 'userBox', `k${String(i).padStart(2, '0')}`, form);
    assert.equal(result.status, 0, `${form}: ${result.stderr}`);
  });
  // The other spelling of the box name must reach the same file. 4294967295 is 2^32 - 1; the bad
  // input test below has the next integer refused.
  assert.equal(run('put', dir, 'USERBOX', '4294967295', '"int key"', '--int-key').status, 0);
  assert.equal(run('put', dir, 'userBox', 'k00', '"overwritten"').status, 0);
  const file = join(dir, 'userbox.kebo');
  const lines = dumpLines(file);
  // The int key was put after the 19 forms yet comes first, so the order is by key and not by time
  // of writing.
  assert.deepEqual(lines[0], { key: 4294967295, value: 'int key' });
  assert.deepEqual(lines[1], { key: 'k00', value: 'overwritten' });
  // The value of k00 was overwritten, so the comparison starts at the second form: i = 0 is k01,
  // found at lines[2] behind the int key and k00.
  forms
    .slice(1)
    .forEach((form, i) =>
      assert.deepEqual(
        lines[i + 2],
        { key: `k${String(i + 1).padStart(2, '0')}`, value: JSON.parse(form) as unknown },
        form,
      ),
    );
  // 19 forms, the int key and the overwrite make 21 frames. The first k00 frame is the dead one,
  // which leaves 20 live.
  assert.deepEqual(lines.at(-1), { frames: forms.length + 2, live: forms.length + 1, dead: 1, damagedAt: -1 });
  assert.ok(!existsSync(join(dir, 'userbox.lock')), 'put closes the box');

  assert.equal(run('compact', dir, 'userBox').status, 0);
  assert.deepEqual(dumpLines(file).at(-1), {
    frames: forms.length + 1,
    live: forms.length + 1,
    dead: 0,
    damagedAt: -1,
  });
});

test('verify and dump report the first damaged frame without changing the file', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'userbox.kebo');
  const good = Buffer.concat([frameBytes('a', 'b'), frameBytes('c', 'd')]);
  writeFileSync(file, good);
  assert.deepEqual(run('verify', file), { status: 0, stdout: '', stderr: '' });
  // These two bytes make no whole frame, so the reported offset is the length of the good part
  // before them.
  appendFileSync(file, hex('1D00'));
  const verify = run('verify', file);
  assert.equal(verify.status, 1);
  assert.equal(verify.stdout, `${good.length}\n`);
  assert.deepEqual(dumpLines(file).at(-1), { frames: 2, live: 2, dead: 0, damagedAt: good.length });
  // The damaged tail is still there: neither command cuts it off.
  assert.equal(readFileSync(file).length, good.length + 2);
});

test('a decoding error ends dump with status 2 and the error on stderr', (t) => {
  const file = join(tempDir(t), 'userbox.kebo');
  // Unlike the cut tail above, this second frame fails while its key is decoded, which is an error
  // and not a damage offset. The good first frame is not printed either.
  writeFileSync(file, Buffer.concat([frameBytes('a', 'b'), rawFrame(hex('05'))]));
  const result = run('dump', file);
  assert.equal(result.status, 2);
  assert.equal(result.stdout, '');
  assert.equal(result.stderr, 'StoreError: Unsupported key type. Frame might be corrupted.\n');
});

test('bad input gets one line on stderr, status 2, and changes nothing', (t) => {
  const dir = tempDir(t);
  assert.equal(run('put', dir, 'userBox', 'a', '"kept"').status, 0);
  const file = join(dir, 'userbox.kebo');
  const before = readFileSync(file);
  // Among these are a bare 5, which names no number type, an odd count of hex digits, a dateTime
  // without its utc flag, and 9e15 ms, past the 8.64e15 that a JavaScript Date can hold.
  const cases: string[][] = [
    ['put', dir, 'userBox', 'a', '{"foo":1}'],
    ['put', dir, 'userBox', 'a', '5'],
    ['put', dir, 'userBox', 'a', '{"int":1.5}'],
    ['put', dir, 'userBox', 'a', '{"bytes":"abc"}'],
    ['put', dir, 'userBox', 'a', '{"dateTime":1}'],
    ['put', dir, 'userBox', 'a', '{"localDateTime":9e15}'],
    ['put', dir, 'userBox', 'a', 'not json'],
    ['put', dir, 'userBox', 'x'.repeat(256), 'null'],
    ['put', dir, 'userBox', '4294967296', 'null', '--int-key'],
    ['put', dir, 'userBox', '-1', 'null', '--int-key'],
    ['put', join(dir, 'missing'), 'userBox', 'a', '{"nope":0}'],
    ['dump', join(dir, 'missing.kebo')],
    ['verify'],
    ['frobnicate'],
  ];
  for (const args of cases) {
    const result = run(...args);
    assert.equal(result.status, 2, args.join(' '));
    assert.equal(result.stdout, '', args.join(' '));
    if (args.length > 1)
      assert.equal(result.stderr.trim().split('\n').length, 1, `${args.join(' ')}: ${result.stderr}`);
  }
  assert.ok(readFileSync(file).equals(before));
  // The value has to be refused before the home directory is made, or this directory would exist.
  assert.ok(!existsSync(join(dir, 'missing')));
});

test('a box name that is not a plain name is bad input: status 2 and no file or directory anywhere', async (t) => {
  const parent = tempDir(t);
  const dir = join(parent, 'home');
  const names = ['../escape', 'sub/box', '/abs', '..', '.', '', 'new\nline'];
  for (const name of names) {
    const result = run('put', dir, name, 'k', '"v"');
    assert.equal(result.status, 2, JSON.stringify(name));
    // This covers the name with a newline as well, so the message must not print it raw.
    assert.equal(result.stderr.trim().split('\n').length, 1, result.stderr);
    assert.match(result.stderr, /Not a box name/);
  }
  assert.deepEqual(readdirSync(parent), [], 'nothing written, not even the home directory');

  // A NUL cannot pass through argv; the store itself refuses it before touching a file.
  const store = new KeyValueStore(linuxFileSystem);
  // init creates nothing by itself; the last check of this test would fail if it made the
  // directory.
  store.init(dir);
  for (const name of ['box\0x', 'a/b', '..']) {
    await assert.rejects(
      store.openBox(name),
      (error: unknown) => error instanceof StoreError && /Not a box name/.test(error.message),
    );
  }
  assert.deepEqual(readdirSync(parent), []);
});

test('directories the store creates are private (0700); an existing one keeps its mode', (t) => {
  const parent = tempDir(t);
  // A mode other than 0700, so that a store that tightened an existing directory would be noticed.
  chmodSync(parent, 0o755);
  const dir = join(parent, 'new', 'deeper');
  assert.equal(run('put', dir, 'userBox', 'k', '"v"').status, 0);
  assert.equal(statSync(join(parent, 'new')).mode & 0o777, 0o700);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(parent).mode & 0o777, 0o755);
  assert.equal(statSync(join(dir, 'userbox.kebo')).mode & 0o777, 0o600);
});
