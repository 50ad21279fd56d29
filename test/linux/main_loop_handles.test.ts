// Each GLib main-loop iteration calls into Node; what that call makes must be freed with the
// iteration, not pile up in the scope of the call that entered the loop (which never returns).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('./main_loop_handles_child.js', import.meta.url));

test('main-loop iterations leave no V8 handles behind', () => {
  const iterations = 3000;
  const result = spawnSync(process.execPath, [child, String(iterations)], { encoding: 'utf8', timeout: 120_000 });
  assert.equal(result.status, 0, result.stderr);
  const { early, late } = JSON.parse(result.stdout.trim()) as { early: number; late: number };
  // Without the fix each iteration leaves three handles: some 8,700 more here.
  assert.ok(
    late - early < 100,
    `${late - early} more open handles after ${iterations - 100} more iterations (${early} → ${late})`,
  );
});
