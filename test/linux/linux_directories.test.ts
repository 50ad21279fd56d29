// The XDG base directory variables as the whole Linux layer reads them: a value that is not an
// absolute path is invalid and ignored, so every writer falls back to the same default.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cacheHome, configHome, dataDirs, dataHome, runtimeDir } from '../../app/platform/linux/linux_directories.js';

test('relative or empty XDG values fall back to the defaults under HOME', () => {
  type Answers = readonly [string, string, string, string | null, readonly string[]];
  const defaults: Answers = ['/h/.local/share', '/h/.config', '/h/.cache', null, ['/usr/local/share', '/usr/share']];
  const cases: ReadonlyArray<readonly [NodeJS.ProcessEnv, Answers]> = [
    [{ HOME: '/h' }, defaults],
    [
      {
        HOME: '/h',
        XDG_DATA_HOME: '/d',
        XDG_CONFIG_HOME: '/c',
        XDG_CACHE_HOME: '/k',
        XDG_RUNTIME_DIR: '/r',
        XDG_DATA_DIRS: '/a:/b',
      },
      ['/d', '/c', '/k', '/r', ['/a', '/b']],
    ],
    [
      {
        HOME: '/h',
        XDG_DATA_HOME: 'rel',
        XDG_CONFIG_HOME: './c',
        XDG_CACHE_HOME: 'k',
        XDG_RUNTIME_DIR: 'run',
        XDG_DATA_DIRS: 'x:y',
      },
      defaults,
    ],
    [
      {
        HOME: '/h',
        XDG_DATA_HOME: '',
        XDG_CONFIG_HOME: '',
        XDG_CACHE_HOME: '',
        XDG_RUNTIME_DIR: '',
        XDG_DATA_DIRS: '',
      },
      defaults,
    ],
    // Relative entries of a list are dropped one by one.
    [{ HOME: '/h', XDG_DATA_DIRS: 'rel:/a::/b' }, ['/h/.local/share', '/h/.config', '/h/.cache', null, ['/a', '/b']]],
  ];
  for (const [env, expected] of cases) {
    const label = JSON.stringify(env);
    assert.deepEqual([dataHome(env), configHome(env), cacheHome(env), runtimeDir(env), dataDirs(env)], expected, label);
  }
});
