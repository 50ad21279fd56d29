// The web engine's library, opened ahead on a thread of node-gtk's, must really be mapped by that
// thread, and the interface thread must be able to load namespaces meanwhile: opened past
// GModule's lock, libsoup's constructor deadlocked against the namespace loading here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('./preload_child.js', import.meta.url));
const require = createRequire(import.meta.url);
const native = require(join(dirname(require.resolve('node-gtk')), 'native.js')) as { PreloadLibraries?: unknown };

test('the engine library is opened ahead while namespaces load beside it', () => {
  assert.equal(
    typeof native.PreloadLibraries,
    'function',
    'node-gtk is built without tools/patches/node-gtk.patch as it stands: run bash tools/setup.sh',
  );
  for (let round = 0; round < 5; round++) {
    const result = spawnSync(process.execPath, [child], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(result.signal, null, `round ${round}: the child hung (a deadlock) and was ended`);
    assert.equal(result.status, 0, `round ${round}: ${result.stderr}`);
    assert.deepEqual(
      JSON.parse(result.stdout.trim()),
      { before: false, ahead: true, view: 'function' },
      `round ${round}`,
    );
  }
});
