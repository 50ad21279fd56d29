// Where the app writes when XDG_DATA_HOME holds a relative path, which the XDG rules call invalid:
// every part of the app (store, web engine, download records) must fall back to the same
// ~/.local/share, and nothing may land under the directory the app was started in.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import {
  createAppDirs,
  launchApp,
  prepareAppBuild,
  waitForApp,
  walkPortal,
  type AppBuild,
  type AppDirs,
} from './harness.js';

let portal: DemoPortal;
let build: AppBuild;
let dirs: AppDirs;

/** Every path under `root`, relative to it (symbolic links are listed, not followed). */
async function tree(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.map((entry) => relative(root, join(entry.parentPath, entry.name))).sort();
}

before(async () => {
  portal = await startDemoPortal({ port: 0, otherPort: 0 });
  build = await prepareAppBuild(portal.url);
  dirs = await createAppDirs();
});

after(async () => {
  await build?.dispose();
  await dirs?.dispose();
  await portal?.close();
});

test(
  'a relative XDG_DATA_HOME leaves every file the app writes under ~/.local/share/<app id>',
  { timeout: 180_000 },
  async () => {
    const workingDirBefore = await tree(build.root);
    const app = await launchApp({ build, dirs, env: { XDG_DATA_HOME: 'relative-data' } });
    try {
      await waitForApp(
        app,
        'the login page',
        () => portal.records.reports.find((r) => r.kind === 'show' && r.url === `${portal.url}/site_login`),
        90_000,
      );
      // A download writes its record while it runs (and the web engine its cookies by then).
      await walkPortal(portal.url, `${portal.url}/login`, `${portal.url}/downloads?auto=private`);
      await waitForApp(app, 'the download', () => existsSync(join(dirs.downloads, 'report.txt')), 60_000);
    } finally {
      await app.stop();
    }

    const added = (await tree(build.root)).filter((path) => !workingDirBefore.includes(path));
    assert.deepEqual(added, [], 'nothing new in the working directory');
    assert.deepEqual(await tree(dirs.data), [], 'the absolute data directory the harness made is not used');
    const dataDir = join('.local', 'share', 'org.tessaro.Tessaro');
    const written = await tree(dirs.home);
    for (const path of ['userbox.kebo', 'webkit', 'download-tasks']) {
      assert.ok(written.includes(join(dataDir, path)), `${path} in the data directory: ${written.join(', ')}`);
    }
    const outside = written.filter(
      (path) => path !== '.local' && !`${dataDir}/`.startsWith(`${path}/`) && !path.startsWith(`${dataDir}/`),
    );
    assert.deepEqual(
      outside.filter((path) => path !== dataDir),
      [],
      'nothing else in the home directory',
    );

    // Every file under the app's directories is the user's alone, the engine's included
    // (cookies, storage, caches); a download keeps the mode the user's umask gives it.
    const listing: string[] = [];
    for (const root of [
      join(dirs.home, dataDir),
      join(dirs.config, 'org.tessaro.Tessaro'),
      join(dirs.cache, 'org.tessaro.Tessaro'),
    ]) {
      for (const path of await tree(root)) {
        const info = await stat(join(root, path)).catch(() => null);
        if (info === null) continue;
        listing.push(`${info.isDirectory() ? 'dir ' : 'file'} ${(info.mode & 0o777).toString(8)} ${join(root, path)}`);
      }
    }
    assert.ok(
      listing.some((line) => line.endsWith('cookies.sqlite')),
      listing.join('\n'),
    );
    assert.deepEqual(
      listing.filter((line) => !(line.startsWith('file 600 ') || line.startsWith('dir  700 '))),
      [],
      `every file 0600 and directory 0700:\n${listing.join('\n')}`,
    );
    const umask = process.umask();
    assert.equal((await stat(join(dirs.downloads, 'report.txt'))).mode & 0o777, 0o644 & ~umask);
  },
);
