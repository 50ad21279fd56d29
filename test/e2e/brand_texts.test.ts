// A build under another name and id, as a package bakes it: every text it shows or prints on the
// way a user meets it (its dialogs, each start-up failure, a second launch, --help of the app and
// of its store command) carries that name and nothing of ours.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { hex, rawFrame } from '../store/helpers/frames.js';
import {
  createAppDirs,
  hasWidget,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  repoRoot,
  startDemoPortal,
  type AppBuild,
  type AppDirs,
  type Layout,
} from './harness.js';

const run = promisify(execFile);
/**
 * The cast describes just the one function and the two flags named here; require itself checks
 * none of it.
 */
const flock = (createRequire(import.meta.url)('fs-ext') as { flockSync: (fd: number, flags: 'exnb' | 'un') => void })
  .flockSync;

const brand = { name: 'Acme Portal', id: 'org.example.BrandTexts', command: 'org.example.brandtexts' };
/**
 * Ignores case, so it also catches the name inside ids and paths.
 */
const ours = /tessaro/i;

/** Its texts as a user reads them: without the test's own temporary paths, which name us. */
function assertOnlyTheBrand(text: string, dirs: AppDirs | null, what: string): void {
  // Split and join replace each occurrence literally, with no pattern to escape: with root /tmp/r,
  // "/tmp/r/data/f" reads "<dir>/data/f". Null is for output of a run that had no directories.
  const read = dirs === null ? text : text.split(dirs.root).join('<dir>');
  assert.doesNotMatch(read, ours, `${what}: ${read}`);
}

/**
 * The widget names keep their prefix under any brand, so they serve for the lookup and stay out of
 * the result. One text per line lets the tests match a whole question with ^ and $.
 */
const dialogTexts = (layout: Layout): string =>
  layout.widgets
    .filter((w) => w.name.startsWith('tessaro-permission-') && w.text !== null)
    .map((w) => w.text)
    .join('\n');

describe('a build under another name', { timeout: 300_000 }, () => {
  let build: AppBuild;
  let portal: Awaited<ReturnType<typeof startDemoPortal>>;

  before(async () => {
    // Comes first because the build takes the portal's origin.
    portal = await startDemoPortal();
    build = await prepareAppBuild(portal.origin, {
      applicationName: brand.name,
      applicationId: brand.id,
      commandName: brand.command,
    });
    // The store command reads the same baked identity as the app.
    await cp(join(repoRoot, 'build', 'bin'), join(build.root, 'build', 'bin'), { recursive: true });
  });

  // If the set-up failed halfway, the later variables are still unset; the optional calls then
  // release what was started.
  after(async () => {
    await portal?.stop();
    await build?.dispose();
  });

  it('asks its permission questions in its own name', async () => {
    const dirs = await createAppDirs();
    const app = await launchApp({ build, dirs, permissions: null });
    try {
      const location = await app.waitForLayout((l) => hasWidget(l, 'tessaro-permission-title'), 60_000);
      assert.match(dialogTexts(location), /^Allow Acme Portal to access this device’s location\?$/m);
      assertOnlyTheBrand(dialogTexts(location), dirs, 'the location question');
      // The second question appears only after the first is answered, which takes a real key
      // press; without one, the test ends at the location question.
      if (!needsSyntheticInput) {
        await app.key('Return');
        // Waits for the wording, since a title widget was already there for the first question.
        const notification = await app.waitForLayout((l) => dialogTexts(l).includes('notifications'), 15_000);
        assert.match(dialogTexts(notification), /^Allow Acme Portal to send you notifications\?$/m);
        assertOnlyTheBrand(dialogTexts(notification), dirs, 'the notification question');
      }
    } finally {
      await app.stop();
      await dirs.dispose();
    }
  });

  it('names itself in every start-up failure and on a second launch', async () => {
    const documents = (dirs: AppDirs): string => join(dirs.data, brand.id);
    // Each row is a label, a set-up and extra environment. A set-up may return an undo, which must
    // not run until the app has exited.
    const failures: ReadonlyArray<readonly [string, (dirs: AppDirs) => (() => void) | void, Record<string, string>]> = [
      ['no session bus', () => undefined, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/brand-bus' }],
      [
        'the store locked',
        (dirs) => {
          // The app has not run in these directories yet, so its store directory must be made
          // first.
          mkdirSync(documents(dirs), { recursive: true, mode: 0o700 });
          const fd = openSync(join(documents(dirs), 'userbox.lock'), 'w');
          // The lock lasts as long as this descriptor is open, so closing it is left to the
          // returned undo; closing it here would let the app start.
          flock(fd, 'exnb');
          return () => closeSync(fd);
        },
        {},
      ],
      [
        'a store file that cannot be read',
        (dirs) => {
          mkdirSync(documents(dirs), { recursive: true, mode: 0o700 });
          writeFileSync(join(documents(dirs), 'userbox.kebo'), rawFrame(hex('05')));
        },
        {},
      ],
    ];
    for (const [what, setUp, env] of failures) {
      // New directories for each case keep one row's lock or bad file from causing the next row's
      // failure.
      const dirs = await createAppDirs();
      const tearDown = setUp(dirs);
      try {
        const app = await launchApp({ build, dirs, env });
        // The app has to end by itself with code 1, so this loop has no stop call.
        assert.equal((await app.waitForExit(60_000)).code, 1, what);
        assert.match(app.stderr.text, /^Acme Portal cannot start: /, what);
        assertOnlyTheBrand(app.stderr.text, dirs, what);
      } finally {
        // Runs before the directories are removed, and also when an assertion failed, so no
        // descriptor stays open.
        tearDown?.();
        await dirs.dispose();
      }
    }

    const dirs = await createAppDirs();
    const first = await launchApp({ build, dirs });
    try {
      // The first instance must be up before the second starts, or the two could swap roles.
      await first.waitForLayout((l) => hasWidget(l, 'splash-title'), 60_000);
      // Sharing the directories makes this a second launch for the same user; it hands over and
      // exits with 0, not as a failure.
      const second = await launchApp({ build, dirs, layoutDump: false });
      assert.equal((await second.waitForExit(60_000)).code, 0);
      assert.match(second.stderr.text, /^Acme Portal is already running; its window was brought to the front\.$/m);
      assertOnlyTheBrand(second.stderr.text, dirs, 'the second launch');
    } finally {
      await first.stop();
      await dirs.dispose();
    }
  });

  it('says its own command names in --help', async () => {
    // A non-zero exit rejects the promise, so this also checks that --help succeeds.
    const app = await run(process.execPath, [build.entry, '--help']);
    // Escapes the dots, giving org\.example\.brandtexts, so that they match only dots. Without the
    // m flag, ^ ties the usage line to the very start of the output.
    assert.match(app.stdout, new RegExp(`^usage: ${brand.command.replace(/\./g, '\\.')}\\n`));
    assert.match(app.stdout, /Opens Acme Portal, /);
    assertOnlyTheBrand(app.stdout + app.stderr, null, 'the app --help');

    // Runs the copy placed in the branded build, not the repository's own, so it reads the baked
    // name.
    const inspector = await run(process.execPath, [join(build.root, 'build', 'bin', 'store_inspector.js'), '--help']);
    // The m flag lets this indented line stand anywhere in the help.
    assert.match(inspector.stdout, new RegExp(`^  ${brand.command.replace(/\./g, '\\.')}-store dump FILE`, 'm'));
    assertOnlyTheBrand(inspector.stdout + inspector.stderr, null, 'the store command --help');
  });
});
