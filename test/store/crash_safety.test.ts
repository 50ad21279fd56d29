import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { linuxFileSystem } from '../../app/platform/linux/linux_file_system.js';
import { KeyValueStore } from '../../app/store/key_value_store.js';
import { crashKey, crashKeyCount } from './helpers/crash_child.js';
import { tempDir } from './helpers/temp_dir.js';

const childPath = fileURLToPath(new URL('./helpers/crash_child.js', import.meta.url));
const rounds = 40;
const timeBudgetMs = 40000;

interface Round {
  lastAcked: number;
}

function runChild(home: string, start: number, killAfterMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childPath, home, String(start)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lastAcked = start - 1;
    let pending = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') timer ??= setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        else lastAcked = Number(line);
      }
    });
    const failsafe = setTimeout(() => child.kill('SIGKILL'), 10000);
    child.on('error', reject);
    // 'close', not 'exit': the put numbers the child wrote just before the kill may still sit
    // unread in the pipe when it exits.
    child.on('close', (code, signal) => {
      clearTimeout(failsafe);
      if (timer !== undefined) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`child ended with ${code ?? signal}`));
      else resolve({ lastAcked });
    });
  });
}

test('a box survives its writer being killed at random moments', async (t) => {
  const home = tempDir(t);
  t.mock.method(console, 'log', () => undefined);
  const expected = new Map<string, number>();
  const started = Date.now();
  let start = 0;
  let round = 0;
  for (; round < rounds && Date.now() - started < timeBudgetMs; round++) {
    const { lastAcked } = await runChild(home, start, 20 + Math.floor(Math.random() * 200));
    // Everything up to lastAcked was awaited; lastAcked + 1 may or may not have landed.
    for (let i = start; i <= lastAcked; i++) expected.set(crashKey(i), i);
    const inFlight = lastAcked + 1;
    const store = new KeyValueStore(linuxFileSystem);
    store.init(home);
    const box = await store.openBox('userBox');
    for (let k = 0; k < crashKeyCount; k++) {
      const key = `key${k}`;
      const stored = box.get(key);
      const wanted = expected.get(key);
      if (stored === undefined) {
        assert.equal(wanted, undefined, `round ${round}: ${key} lost`);
        continue;
      }
      assert.equal(typeof stored, 'string');
      const number = Number((stored as string).slice(1, (stored as string).indexOf(':')));
      assert.equal(stored, `v${number}:` + 'x'.repeat(number % 300), `round ${round}: ${key} garbled`);
      const acceptable = number === wanted || (number === inFlight && crashKey(inFlight) === key);
      assert.ok(acceptable, `round ${round}: ${key} holds v${number}, awaited v${wanted}`);
      expected.set(key, number);
    }
    await box.close();
    start = inFlight + 1;
  }
  assert.ok(round >= 10, `only ${round} rounds ran`);
  assert.ok(start > 100, 'the children got some work done');
});
