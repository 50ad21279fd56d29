// The packager's command line and its choice of npm packages: each bad option is refused with one
// line and exit status 2 before anything is written; only what the app loads is carried.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { runtimePackages } from '../../tools/package.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const packager = join(repoRoot, 'build', 'tools', 'package.js');

describe('packager command line', () => {
  const dir = join(tmpdir(), `tessaro-package-options-${process.pid}`);
  const file = (name: string): string => join(dir, name);

  before(() => {
    mkdirSync(dir);
    writeFileSync(file('text.svg'), 'not a picture\n');
    writeFileSync(file('cut.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64"');
    execFileSync('convert', ['-size', '255x255', 'xc:#336699', file('small.png')]);
    execFileSync('convert', ['-size', '300x256', 'xc:#336699', file('wide.png')]);
    execFileSync('convert', ['-size', '256x256', 'xc:#336699', file('good.png')]);
    writeFileSync(file('cut.png'), readFileSync(file('good.png')).subarray(0, 40));
    writeFileSync(file('jpeg-named.png'), execFileSync('convert', ['-size', '256x256', 'xc:#336699', 'jpg:-']));
    execFileSync('convert', ['-size', '256x256', 'xc:#336699', file('icon.jpg')]);
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  const cases: ReadonlyArray<readonly [string, readonly string[], RegExp]> = [
    ['a portal without a scheme', ['--portal', 'portal.example.org'], /--portal: .*not a URL/],
    [
      'a portal with a path',
      ['--portal', 'https://portal.example.org/site_login'],
      /--portal: .*origin without a path/,
    ],
    ['a portal with a query', ['--portal', 'https://portal.example.org/?a=1'], /--portal: .*origin/],
    ['a portal that is not http(s)', ['--portal', 'ftp://portal.example.org'], /--portal: .*http\(s\) origin/],
    ['a portal with a login in it', ['--portal', 'https://user:secret@portal.example.org'], /--portal: .*origin/],
    ['an id of one element', ['--id', 'AcmePortal'], /--id must be a reverse-DNS application id/],
    ['an id with an empty element', ['--id', 'org..AcmePortal'], /--id must be/],
    ['an id element starting with a digit', ['--id', 'org.example.1Acme'], /--id must be/],
    ['an id with a blank', ['--id', 'org.example.Acme Portal'], /--id must be/],
    ['an id with a letter outside ASCII', ['--id', 'org.example.Ämter'], /--id must be/],
    ['an id longer than 255 characters', ['--id', `org.example.${'A'.repeat(250)}`], /--id must be/],
    ['an icon that does not exist', ['--icon', '/nonexistent/icon.svg'], /--icon: cannot read/],
    ['an icon that is neither SVG nor PNG', ['--icon', file('icon.jpg')], /--icon must be an \.svg or a \.png/],
    ['an SVG that is text', ['--icon', file('text.svg')], /--icon: .* is not a readable SVG/],
    ['an SVG cut short', ['--icon', file('cut.svg')], /--icon: .* is not a readable SVG/],
    ['a PNG smaller than 256 px', ['--icon', file('small.png')], /must be square and at least 256 px; .* is 255x255/],
    ['a PNG that is not square', ['--icon', file('wide.png')], /is 300x256/],
    ['a PNG cut short', ['--icon', file('cut.png')], /--icon: .* is not a readable PNG/],
    ['a JPEG named .png', ['--icon', file('jpeg-named.png')], /--icon: .* is not a PNG/],
    ['a colour without #', ['--brand-color', '6366F1'], /--brand-color must be #RRGGBB/],
    ['a colour of five digits', ['--brand-color', '#6366F'], /--brand-color must be #RRGGBB/],
    ['a colour with alpha', ['--brand-color', '#6366F1FF'], /--brand-color must be #RRGGBB/],
    ['a colour by name', ['--brand-color', 'indigo'], /--brand-color must be #RRGGBB/],
    ['a colour with other letters', ['--brand-color', '#GG66F1'], /--brand-color must be #RRGGBB/],
    ['a version not starting with a digit', ['--version', 'v1.2.3'], /--version must start with a digit/],
    ['a version with a revision', ['--version', '1.2-3'], /--version must/],
    ['an empty name', ['--name', '  '], /--name must be one line/],
    ['a name of two lines', ['--name', 'Acme\nPortal'], /--name must be one line/],
    ['a maintainer without an address', ['--maintainer', 'Acme'], /--maintainer must be 'Name <address>'/],
    ['an unknown option', ['--colour', '#6366F1'], /unknown option "--colour"/],
    ['an option without its value', ['--portal'], /--portal needs a value/],
    ['an option given twice', ['--name', 'A', '--name', 'B'], /--name is given twice/],
  ];

  for (const [index, [what, args, message]] of cases.entries()) {
    it(`refuses ${what}: one line, exit status 2, nothing written`, () => {
      const out = file(`out-${index}`);
      const result = spawnSync(process.execPath, [packager, ...args, '--out', out], { encoding: 'utf8', cwd: dir });
      assert.equal(result.status, 2, result.stderr);
      const lines = result.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, `one line: ${result.stderr}`);
      assert.match(lines[0] ?? '', /^package: /);
      assert.match(lines[0] ?? '', message);
      assert.equal(result.stdout, '');
      assert.equal(existsSync(out), false, 'no output directory');
    });
  }
});

describe('the npm packages a package carries', () => {
  it('follows production dependencies as npm resolves them, leaving out what only compiles native modules', () => {
    const lock = {
      packages: {
        '': { dependencies: { 'node-gtk': '1', 'fs-ext': '1' } },
        'node_modules/node-gtk': {
          dependencies: {
            'lodash.camelcase': '1',
            'node-gyp': '1',
            '@mapbox/node-pre-gyp': '1',
            nan: '1',
            semver: '2',
          },
        },
        'node_modules/node-gtk/node_modules/semver': { dependencies: { 'lru-cache': '1' } },
        'node_modules/lru-cache': {},
        'node_modules/semver': { dev: true },
        'node_modules/lodash.camelcase': {},
        'node_modules/fs-ext': { dependencies: { nan: '1' }, optionalDependencies: { 'not-for-linux': '1' } },
        'node_modules/node-gyp': { dependencies: { tar: '1' } },
        'node_modules/tar': {},
        'node_modules/nan': {},
        'node_modules/@mapbox/node-pre-gyp': {},
        'node_modules/typescript': { dev: true },
      },
    };
    assert.deepEqual(runtimePackages(lock), [
      'node_modules/fs-ext',
      'node_modules/lodash.camelcase',
      'node_modules/lru-cache',
      'node_modules/node-gtk',
      'node_modules/node-gtk/node_modules/semver',
    ]);
  });

  it('fails on a dependency the lock file does not hold', () => {
    assert.throws(
      () => runtimePackages({ packages: { '': { dependencies: { gone: '1' } } } }),
      /package-lock\.json has no gone/,
    );
  });
});
