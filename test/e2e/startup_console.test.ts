// What the built app prints on stderr: nothing of the platform's own on a normal start, and one
// line naming the cause, the file and what to do when start-up fails (exit status 1), with the
// stack trace only under TESSARO_DEBUG=1.
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { rawFrame, hex } from '../store/helpers/frames.js';
import {
  createAppDirs,
  launchApp,
  prepareAppBuild,
  startDemoPortal,
  type AppBuild,
  type AppDirs,
  type AppProcess,
} from './harness.js';

const flock = (createRequire(import.meta.url)('fs-ext') as { flockSync: (fd: number, flags: 'exnb' | 'un') => void })
  .flockSync;

/**
 * On a Wayland session with no desktop portal (the headless Weston of the tests), GTK in the web
 * engine's sandboxed process, which writes to the app's stderr, says it cannot read the portal's
 * settings; a desktop session has the portal, and on X11 GTK does not ask it.
 */
const noPortal =
  /^\(process:\d+\): Gdk-WARNING \*\*: [\d:.]+: Failed to read portal settings: .*org\.freedesktop\.portal\.Desktop/;

const lines = (app: AppProcess): string[] => app.stderr.lines.filter((line) => line !== '' && !noPortal.test(line));

describe('start-up console', { timeout: 240_000 }, () => {
  let build: AppBuild;
  let portal: Awaited<ReturnType<typeof startDemoPortal>>;

  before(async () => {
    portal = await startDemoPortal();
    build = await prepareAppBuild(portal.origin);
  });

  after(async () => {
    await portal?.stop();
    await build?.dispose();
  });

  /** Runs the app in fresh directories prepared by `setUp` and waits for it to exit. */
  const failingRun = async (
    setUp: (dirs: AppDirs) => void | (() => void),
    env: Record<string, string> = {},
  ): Promise<{ app: AppProcess; dirs: AppDirs; code: number | null }> => {
    const dirs = await createAppDirs();
    const tearDown = setUp(dirs);
    try {
      const app = await launchApp({ build, dirs, env });
      const exit = await app.waitForExit(60_000);
      return { app, dirs, code: exit.code };
    } finally {
      tearDown?.();
    }
  };

  it('prints nothing of its own platform on stderr on a normal start (no GC signal or accessibility bus lines)', async () => {
    const dirs = await createAppDirs();
    try {
      const shot = join(dirs.root, 'portal.png');
      const app = await launchApp({ build, dirs, env: { TESSARO_SCREENSHOT: shot } });
      // Printed once the portal page has loaded in the web view.
      await app.waitForErrorLine('Screenshot saved to', 60_000);
      await app.stop();
      // With no distributor on the bus and no push server in the build, one line says why the
      // portal gets no push token (once, whenever the token is first asked for).
      assert.deepEqual(lines(app).sort(), [
        'No UnifiedPush distributor is on the session bus and this build names no push server: the portal gets no push token',
        `Screenshot saved to ${shot}`,
      ]);
    } finally {
      await dirs.dispose();
    }
  });

  it('without a session bus: one line, status 1, no window', async () => {
    const { app, dirs, code } = await failingRun(() => undefined, {
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tessaro-bus',
    });
    try {
      assert.equal(code, 1);
      assert.deepEqual(lines(app), [
        'Tessaro cannot start: there is no D-Bus session bus to connect to (connect ENOENT /nonexistent/tessaro-bus). ' +
          'Start it in a desktop session, or under dbus-run-session.',
      ]);
      assert.equal(await app.layout(), null, 'no window was drawn');
    } finally {
      await dirs.dispose();
    }
  });

  it('with a cache directory that cannot be made (a file in its place): one line naming it, status 1', async () => {
    const { app, dirs, code } = await failingRun((d) => {
      rmSync(d.cache, { recursive: true, force: true });
      writeFileSync(d.cache, '');
    });
    try {
      assert.equal(code, 1);
      const [line, ...rest] = lines(app);
      assert.deepEqual(rest, [], app.stderr.text);
      assert.match(
        line ?? '',
        new RegExp(`^Tessaro cannot start: cannot use ${dirs.cache}/\\S*fontconfig\\S* \\(ENOTDIR: `),
      );
    } finally {
      await dirs.dispose();
    }
  });

  const holdLock = (dirs: AppDirs): (() => void) => {
    mkdirSync(dirs.documents, { recursive: true, mode: 0o700 });
    const fd = openSync(join(dirs.documents, 'userbox.lock'), 'w');
    flock(fd, 'exnb');
    return () => closeSync(fd);
  };
  const lockLine = (dirs: AppDirs): string =>
    `Tessaro cannot start: another process holds the lock ${join(dirs.documents, 'userbox.lock')}, so its store is in use. ` +
    'End that process (Tessaro in another session, or a tessaro-store command) and start again.';

  it('with the store locked by another process: one line naming the lock file, status 1', async () => {
    const { app, dirs, code } = await failingRun(holdLock);
    try {
      assert.equal(code, 1);
      assert.deepEqual(lines(app), [lockLine(dirs)]);
    } finally {
      await dirs.dispose();
    }
  });

  it('with TESSARO_DEBUG=1 the same line comes first, then the stack trace', async () => {
    const { app, dirs, code } = await failingRun(holdLock, { TESSARO_DEBUG: '1' });
    try {
      assert.equal(code, 1);
      const [first, ...rest] = lines(app);
      assert.equal(first, lockLine(dirs));
      assert.ok(
        rest.some((line) => /^\s+at /.test(line)),
        app.stderr.text,
      );
    } finally {
      await dirs.dispose();
    }
  });

  it('with a store frame whose checksum matched but cannot be read: one line naming the file, which is left as it was', async () => {
    const damaged = rawFrame(hex('05'));
    const { app, dirs, code } = await failingRun((d) => {
      mkdirSync(d.documents, { recursive: true, mode: 0o700 });
      writeFileSync(join(d.documents, 'userbox.kebo'), damaged);
    });
    try {
      const file = join(dirs.documents, 'userbox.kebo');
      assert.equal(code, 1);
      assert.deepEqual(lines(app), [
        `Tessaro cannot start: its store file ${file} cannot be read (Unsupported key type. Frame might be corrupted). ` +
          'Move that file away and start again: the app makes a new one and stores the device id and push token again.',
      ]);
      assert.ok(readFileSync(file).equals(damaged));
    } finally {
      await dirs.dispose();
    }
  });

  it('when the permission record cannot be written: one line naming it, status 1, no temporary file left', async () => {
    const { app, dirs, code } = await failingRun((d) => {
      // A directory where the record goes: writing the temporary file works, replacing the record cannot.
      mkdirSync(join(d.config, 'org.tessaro.Tessaro', 'permissions.json', 'in-the-way'), { recursive: true });
    });
    try {
      const folder = join(dirs.config, 'org.tessaro.Tessaro');
      assert.equal(code, 1);
      assert.deepEqual(lines(app), [
        `Tessaro cannot start: cannot use ${join(folder, 'permissions.json')} (EISDIR: illegal operation on a directory). ` +
          'Make it a file you can write, in a directory you can write, and start again.',
      ]);
      assert.deepEqual(readdirSync(folder), ['permissions.json']);
    } finally {
      await dirs.dispose();
    }
  });
});
