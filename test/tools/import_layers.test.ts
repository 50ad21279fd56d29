// The import rule (tools/import_layers.mjs): the tree keeps it, and each kind of crossing it
// forbids is refused where it is written.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

/**
 * Runs ESLint with the import rule's own configuration, once over the real sources and once over a
 * table of one-line probes. The first test shows that the tree has no violation; the second shows
 * that the rule would notice one, since a rule that matched nothing would pass the first test too.
 * Both take their linter from the same function and resolve paths against this root, three levels
 * above the running module.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * The given file is used in place of the project's usual ESLint configuration, so problems of
 * other rules don't mix with those of the import rule.
 */
function linter(): ESLint {
  return new ESLint({
    cwd: root,
    overrideConfigFile: join(root, 'tools/import_layers.mjs'),
    // The tree's `eslint-disable` comments name typescript-eslint's rules.
    overrideConfig: { plugins: { '@typescript-eslint': tseslint.plugin } },
  });
}

/**
 * The second test compares message prefixes with this name to tell a refusal by this rule from any
 * other message.
 */
const layerRule = 'boundaries/dependencies';

describe('the import rule', () => {
  it('holds for the whole tree', async () => {
    const results = await linter().lintFiles(['{app,bin,tools,bench,test}/**/*.ts']);
    // Guards against a glob that matches too little: with few files linted, the empty error list
    // below would prove nothing.
    assert.ok(results.length > 100, `only ${results.length} files were linted`);
    // Severity 2 is an error and 1 a warning, so warnings don't fail the test.
    const errors = results.flatMap((result) =>
      result.messages.filter((m) => m.severity === 2).map((m) => `${result.filePath}:${m.line} ${m.message}`),
    );
    // Comparing with an empty list, not a count, makes a failure print the file and line of each
    // violation.
    assert.deepEqual(errors, []);
  });

  // [file, source, refused]
  const cases: [string, string, boolean][] = [
    // Against the direction screens → utils → store → platform interfaces ← Linux layer.
    ['app/store/probe.ts', "import { SplashScreen } from '../src/splash/splash_screen.js';", true],
    ['app/store/probe.ts', "import type { Session } from '../utils/session.js';", true],
    ['app/platform/probe.ts', "import { userBoxName } from '../utils/session.js';", true],
    ['app/platform/probe.ts', "export { ns } from './linux/gtk/gi.js';", true],
    ['app/utils/theme/probe.ts', "const { main } = await import('../../main.js');", true],
    ['app/platform/linux/probe.ts', "import { StoreError } from '../../store/index.js';", true],
    ['app/platform/linux/dbus/probe.ts', "import { main } from '../../../main.js';", true],
    ['app/src/probe.ts', "import { FakeWebView } from '../../test/support/fakes.js';", true],
    // With it, and from the process entry, which wires everything.
    ['app/src/probe.ts', "import type { StoreBox } from '../store/index.js';", false],
    ['app/utils/probe.ts', "import { facility } from '../platform/platform.js';", false],
    ['app/platform/linux/dbus/probe.ts', "import type { ConnectivityMonitor } from '../../connectivity.js';", false],
    ['app/launch.ts', "import { main } from './main.js';", false],
    ['app/launch.ts', "import { createUiToolkit } from './platform/linux/ui/toolkit.js';", false],
    ['bin/probe.ts', "import { KeyValueStore } from '../app/store/key_value_store.js';", false],
    ['test/probe.ts', "import { ns } from '../app/platform/linux/gtk/gi.js';", false],
    // Packages and the standard library.
    ['app/utils/probe.ts', "import { Worker } from 'node:worker_threads';", true],
    ['app/store/probe.ts', "import { Worker } from 'worker_threads';", true],
    ['app/utils/probe.ts', "const gtk = require('node-gtk');", true],
    ['app/src/probe.ts', "const { Level } = await import('classic-level');", true],
    ['app/platform/linux/probe.ts', "import dbus from 'dbus-next';", true],
    ['app/store/probe.ts', "import { readFile } from 'fs/promises';", false],
    ['app/platform/linux/probe.ts', "const gtk = require('node-gtk');", false],
    ['app/platform/linux/probe.ts', "import { Worker } from 'node:worker_threads';", false],
    ['tools/probe.ts', "import { ClassicLevel } from 'classic-level';", false],
  ];

  it('refuses each import against the layers, and only those', async () => {
    const eslint = linter();
    for (const [file, source, refused] of cases) {
      // The text is linted as though it stood at that path, so the probe files need not exist; the
      // path decides which layer the import comes from.
      const [result] = await eslint.lintText(source, { filePath: join(root, file) });
      assert.ok(result !== undefined);
      const messages = result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
      // A refused probe must give exactly one message, from the layer rule: a parse error maps to
      // [false] and two refusals to [true, true], and both fail. An allowed probe must give no
      // message of any kind.
      assert.deepEqual(
        messages.map((m) => m.startsWith(`${layerRule}:`)),
        refused ? [true] : [],
        `${file}: ${source}\n${messages.join('\n')}`,
      );
    }
  });
});
