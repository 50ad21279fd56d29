// The XDG base directory variables as the whole Linux layer reads them: a value that is not an
// absolute path is invalid and ignored, so every writer falls back to the same default.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configHome, dataDirs, dataHome, runtimeDir } from '../../app/platform/linux/linux_directories.js';

test('relative or empty XDG values fall back to the defaults under HOME', () => {
  const cases: ReadonlyArray<readonly [NodeJS.ProcessEnv, string, string, string | null, readonly string[]]> = [
    [{ HOME: '/h' }, '/h/.local/share', '/h/.config', null, ['/usr/local/share', '/usr/share']],
    [{ HOME: '/h', XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: '/c', XDG_RUNTIME_DIR: '/r', XDG_DATA_DIRS: '/a:/b' }, '/d', '/c', '/r', ['/a', '/b']],
    [{ HOME: '/h', XDG_DATA_HOME: 'rel', XDG_CONFIG_HOME: './c', XDG_RUNTIME_DIR: 'run', XDG_DATA_DIRS: 'x:y' }, '/h/.local/share', '/h/.config', null, ['/usr/local/share', '/usr/share']],
    [{ HOME: '/h', XDG_DATA_HOME: '', XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', XDG_DATA_DIRS: '' }, '/h/.local/share', '/h/.config', null, ['/usr/local/share', '/usr/share']],
    // Relative entries of a list are dropped one by one.
    [{ HOME: '/h', XDG_DATA_DIRS: 'rel:/a::/b' }, '/h/.local/share', '/h/.config', null, ['/a', '/b']],
  ];
  for (const [env, data, config, runtime, dirs] of cases) {
    const label = JSON.stringify(env);
    assert.equal(dataHome(env), data, label);
    assert.equal(configHome(env), config, label);
    assert.equal(runtimeDir(env), runtime, label);
    assert.deepEqual(dataDirs(env), dirs, label);
  }
});
