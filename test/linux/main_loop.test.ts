// Node's timers keep working once the GLib loop runs: a short timer set right after start-up
// fires before a 2-second GLib timeout (it used to wait for some other Node timer, if any), and
// an immediate queued in the same turn as the start neither stops the loop nor gets lost.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('./main_loop_child.js', import.meta.url));

test('a short Node timer set after start-up fires before a 2 s GLib timeout', () => {
  const cases = [
    '0 ms',
    '1 ms',
    '0 ms from the loop',
    '0 ms from the loop once Node is idle',
    '0 ms from a 0 ms timer',
    'an immediate queued before start',
  ];
  for (const which of cases) {
    const result = spawnSync(process.execPath, [child, which], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(result.status, 0, `${which}: ${result.stderr}`);
    assert.deepEqual(JSON.parse(result.stdout.trim()), [which, 'guard'], which);
  }
});
