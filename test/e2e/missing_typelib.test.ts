// A system without one of the toolkit's typelibs (Debian 13 keeps GIRepository's in a package of
// its own): the app says which package to install in one line and exits with status 1, before
// node-gtk's own stack trace. The typelib is hidden from the app in a mount namespace of its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { repoRoot } from './harness.js';

const system = '/usr/lib/x86_64-linux-gnu/girepository-1.0';
const canHide =
  process.getuid?.() === 0 && existsSync(system) && spawnSync('unshare', ['--mount', 'true']).status === 0;

describe(
  'a missing typelib',
  { skip: canHide ? false : 'needs root, unshare and the multiarch typelib directory' },
  () => {
    const work = mkdtempSync(join(tmpdir(), 'tessaro-typelibs-'));
    after(() => rmSync(work, { recursive: true, force: true }));

    const cases: ReadonlyArray<readonly [string, RegExp]> = [
      [
        'GIRepository-2.0.typelib',
        /Install the Debian package gir1\.2-girepository-2\.0 \(on Debian 12: gir1\.2-glib-2\.0\) and start again\.$/,
      ],
      ['Adw-1.typelib', /for Adw is not installed\. Install the Debian package gir1\.2-adw-1 and start again\.$/],
      ['WebKit-6.0.typelib', /for WebKit is not installed\. Install the Debian package gir1\.2-webkit-6\.0 /],
    ];
    for (const [hidden, message] of cases) {
      it(`without ${hidden}: one line naming the package, exit status 1`, () => {
        const copy = join(work, hidden);
        cpSync(system, copy, { recursive: true });
        rmSync(join(copy, hidden));
        const result = spawnSync(
          'unshare',
          [
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            'mount --bind "$1" "$2" && shift 2 && exec "$@"',
            'sh',
            copy,
            system,
            process.execPath,
            join(repoRoot, 'build', 'app', 'launch.js'),
          ],
          { encoding: 'utf8', timeout: 60_000, env: { ...process.env, TESSARO_DEBUG: '' } },
        );
        assert.equal(result.status, 1, result.stderr);
        const lines = result.stderr.trimEnd().split('\n');
        assert.equal(lines.length, 1, `one line: ${result.stderr}`);
        assert.match(lines[0] ?? '', /^Tessaro cannot start: the toolkit's introspection data for /);
        assert.match(lines[0] ?? '', message);
      });
    }
  },
);
