// The zoom steps and the kept level: a level between steps moves to the next step that way, the
// ends hold, and a kept file that is damaged or holds a level no key gives reads as 1.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readZoom, steppedZoom, writeZoom } from '../../app/platform/linux/web_view/zoom.js';

test('steps up and down from a step, from between steps and at the ends', () => {
  const cases: ReadonlyArray<readonly [number, 1 | -1, number]> = [
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.2, 1, 1.25],
    [1.2, -1, 1.1],
    [3, 1, 3],
    [0.5, -1, 0.5],
    [7, -1, 3],
    [0.1, 1, 0.5],
  ];
  for (const [from, direction, to] of cases) assert.equal(steppedZoom(from, direction), to, `${from} ${direction}`);
});

test('the kept level survives a write; a damaged or foreign file reads as 1', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-zoom-'));
  try {
    const file = join(dir, 'sub', 'zoom.json');
    assert.equal(readZoom(file), 1);
    writeZoom(1.25, file);
    assert.equal(readZoom(file), 1.25);
    for (const text of ['{"zoom": 1.3}', '{"zoom": "2"}', '{"zoom": 1', '[]', 'null']) {
      writeFileSync(file, text);
      assert.equal(readZoom(file), 1, text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
