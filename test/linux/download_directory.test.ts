// Where downloads go, with a real HOME in a temporary directory and the real xdg-user-dir: never
// the home directory itself, where a served ".bash_profile" would be read by the next login shell.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createAppDirectories } from '../../app/platform/linux/linux_directories.js';

const root = mkdtempSync(join(tmpdir(), 'tessaro-download-dir-'));
const saved = { ...process.env };

// The tests change these variables for the whole process. Those unset at the start are deleted,
// because assigning undefined would store it as text.
after(() => {
  for (const key of ['HOME', 'XDG_CONFIG_HOME', 'XDG_DOWNLOAD_DIR']) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  rmSync(root, { recursive: true, force: true });
});

// The cases cover both sources of the setting, the user-dirs.dirs file and the environment
// variable, with several spellings of the home directory such as a trailing slash or "/./". A
// setting that names another folder is kept.
test('the download directory is never the home directory: ~/Downloads is made, private, instead', async () => {
  let n = 0;
  const cases: Array<{
    what: string;
    userDirs?: string;
    env?: (home: string) => string;
    expected: (home: string) => string;
  }> = [
    { what: 'no user-dirs.dirs (xdg-user-dir answers $HOME)', expected: (h) => join(h, 'Downloads') },
    {
      what: 'user-dirs.dirs naming $HOME/',
      userDirs: 'XDG_DOWNLOAD_DIR="$HOME/"\n',
      expected: (h) => join(h, 'Downloads'),
    },
    { what: 'XDG_DOWNLOAD_DIR=$HOME', env: (h) => h, expected: (h) => join(h, 'Downloads') },
    { what: 'XDG_DOWNLOAD_DIR=$HOME/./', env: (h) => `${h}/./`, expected: (h) => join(h, 'Downloads') },
    {
      what: 'user-dirs.dirs naming another folder',
      userDirs: 'XDG_DOWNLOAD_DIR="$HOME/Files"\n',
      expected: (h) => join(h, 'Files'),
    },
    {
      what: 'XDG_DOWNLOAD_DIR naming another folder',
      env: (h) => join(h, 'Incoming'),
      expected: (h) => join(h, 'Incoming'),
    },
  ];
  for (const c of cases) {
    // Each case gets a home of its own, home0, home1 and so on. In a shared one, the Downloads
    // folder made by an earlier case would hide whether this case creates it.
    const home = join(root, `home${n++}`);
    const config = join(home, '.config');
    mkdirSync(config, { recursive: true });
    if (c.userDirs !== undefined) writeFileSync(join(config, 'user-dirs.dirs'), c.userDirs);
    process.env['HOME'] = home;
    process.env['XDG_CONFIG_HOME'] = config;
    // Without the deletion, the value from the case before would still be set and could decide
    // this one.
    if (c.env === undefined) delete process.env['XDG_DOWNLOAD_DIR'];
    else process.env['XDG_DOWNLOAD_DIR'] = c.env(home);
    const dir = await createAppDirectories().externalStorageDirectory();
    assert.equal(dir, c.expected(home), c.what);
    if (dir === join(home, 'Downloads')) {
      assert.ok(statSync(dir).isDirectory(), c.what);
      // 0o700 gives access to the owner alone. It is checked only for the fallback folder, which
      // did not exist before the call.
      assert.equal(statSync(dir).mode & 0o777, 0o700, `${c.what}: made private`);
    }
  }
});

test('an existing ~/Downloads is used as it is', async () => {
  const home = join(root, 'existing');
  mkdirSync(join(home, 'Downloads'), { recursive: true, mode: 0o755 });
  process.env['HOME'] = home;
  process.env['XDG_CONFIG_HOME'] = join(home, 'no-config');
  // Naming the home directory forces the fallback to ~/Downloads, which this time already exists.
  process.env['XDG_DOWNLOAD_DIR'] = home;
  assert.equal(await createAppDirectories().externalStorageDirectory(), join(home, 'Downloads'));
  // mkdirSync takes the umask off the mode it is given: 0o022 leaves 0o755, while 0o077 leaves
  // 0o700. The expected mode is worked out the same way, so the test holds under either.
  assert.equal(statSync(join(home, 'Downloads')).mode & 0o777, 0o755 & ~process.umask());
});
