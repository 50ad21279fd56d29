// The renderer choice: cairo where GL would be software, the user's GSK_RENDERER kept, and the
// variable given back once the window has its renderer.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { chooseRenderer } from '../../app/platform/linux/ui/renderer.js';
import { createUiToolkit } from '../../app/platform/linux/ui/toolkit.js';
import { Gtk } from '../../app/platform/linux/gtk/gi.js';
import { instanceOf, testApplicationId } from '../support/gtk_helpers.js';

// Tests chooseRenderer first on plain objects, then through a real window. The first suite case
// hands it an env object and a directory, reads GSK_RENDERER after the call, runs the function it
// returned and reads the variable again. The second asks what it would choose for this machine's
// devices, starts the toolkit and compares the class of the window's renderer with that answer.
// Made-up device directories share one temporary root, removed at the end.
describe('renderer choice', () => {
  const root = mkdtempSync(join(tmpdir(), 'tessaro-dri-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // A device counts by its file name here: the files are empty, and devices('card0') differs from
  // devices('card0', 'renderD128') only in the second name.
  const devices = (...names: string[]): string => {
    const dir = mkdtempSync(join(root, 'dri-'));
    for (const name of names) writeFileSync(join(dir, name), '');
    return dir;
  };

  it('takes cairo only where there is no GPU and the user named no renderer', () => {
    mkdirSync(join(root, 'empty'));
    const cases = [
      { name: 'no device directory', env: {}, dir: join(root, 'missing'), chosen: 'cairo' },
      { name: 'no render node', env: {}, dir: devices('card0'), chosen: 'cairo' },
      { name: 'a render node', env: {}, dir: devices('card0', 'renderD128'), chosen: undefined },
      { name: 'the user named one', env: { GSK_RENDERER: 'ngl' }, dir: join(root, 'missing'), chosen: 'ngl' },
      { name: 'an empty name', env: { GSK_RENDERER: '' }, dir: join(root, 'empty'), chosen: 'cairo' },
    ];
    for (const c of cases) {
      const env: NodeJS.ProcessEnv = { ...c.env };
      const done = chooseRenderer(env, c.dir);
      assert.equal(env.GSK_RENDERER, c.chosen, c.name);
      done();
      // Only a value chooseRenderer set itself is taken back. 'cairo' becomes undefined, the
      // user's 'ngl' stays, and the empty name also ends as undefined, not as ''.
      const left = c.chosen === 'cairo' ? undefined : c.chosen;
      assert.equal(env.GSK_RENDERER, left, `${c.name}: what is left for the programs the app starts`);
    }
  });

  it('draws the window with the renderer chosen and leaves the environment as it was', async (t) => {
    if (process.env.GSK_RENDERER !== undefined) {
      t.skip('GSK_RENDERER is set for this run');
      return;
    }
    // A scratch object takes the choice, so process.env is still untouched when the toolkit
    // starts.
    const here: NodeJS.ProcessEnv = {};
    chooseRenderer(here, '/dev/dri');
    // Without cairo the renderer is GTK's own pick, which varies by machine, so null means its
    // name is not compared.
    const expected = here.GSK_RENDERER === 'cairo' ? 'GskCairoRenderer' : null;
    const ui = createUiToolkit({ applicationId: testApplicationId(), unique: false });
    await ui.startAsync();
    try {
      const native = instanceOf(ui.gtkWindow, Gtk().Window, 'the app’s window').getNative();
      assert.ok(native !== null, 'a window is its own native');
      const renderer = native.getRenderer().constructor.name;
      if (expected !== null) assert.equal(renderer, expected);
      assert.equal(process.env.GSK_RENDERER, undefined);
    } finally {
      ui.close();
    }
  });
});
