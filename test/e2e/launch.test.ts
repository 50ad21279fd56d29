// The built app launched as a user would: from process start to the splash and on to the portal
// screen, the permission dialogs answered with real keystrokes (X11 only), one instance per user,
// and a start-up that cannot reach a session bus.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseProcVersion } from '../../app/platform/linux/linux_device_info.js';
import {
  createAppDirs,
  delay,
  hasWidget as has,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  startDemoPortal,
  widgetColours,
  type AppBuild,
  type AppDirs,
  type AppProcess,
  type Layout,
} from './harness.js';

/** Lines the system itself prints on stdout. */
const ownLines = [
  /^Tessaro$/,
  /^Hey, I am getting notification in foreground mode /,
  /^Failed to enqueue\. Reason: /,
  /^Recovering corrupted box\.$/,
  /^Restoring compacted file\.$/,
];

/**
 * Gives the host name to look for in the store file, using the app's own parser on /proc/version.
 * An unreadable file becomes empty text, and when the parser returns null the machine's hostname
 * is used.
 */
async function expectedHost(): Promise<string> {
  const text = await readFile('/proc/version', 'utf8').catch(() => '');
  const parsed = parseProcVersion(text);
  if (parsed !== null) return parsed.host;
  const { hostname } = await import('node:os');
  return hostname();
}

const permissionRecord = (dirs: AppDirs): string => join(dirs.config, 'org.tessaro.Tessaro', 'permissions.json');

/** Answers the first dialog (location: Allow has the focus) and waits for the notification one. */
async function allowLocation(app: AppProcess, record: string): Promise<{ before: Layout; after: Layout }> {
  // Within this function the two locals hide the before and after hooks imported from node:test.
  const before = await app.waitForLayout((l) => has(l, 'tessaro-permission-allow'), 60_000);
  await app.key('Return');
  // Both conditions must hold at one look, so the record already exists when the caller goes on to
  // read it.
  const after = await app.waitForLayout((l) => has(l, 'tessaro-permission-never') && existsSync(record), 15_000);
  return { before, after };
}

describe('launch', { timeout: 240_000 }, () => {
  let build: AppBuild;
  let portal: Awaited<ReturnType<typeof startDemoPortal>>;
  // Holds each app that start() launched, so that one left running by a failed assertion is still
  // stopped in the after hook. Apps a test has stopped itself are stopped a second time there.
  const running: AppProcess[] = [];

  before(async () => {
    // The portal comes first because the build is prepared with its origin.
    portal = await startDemoPortal();
    build = await prepareAppBuild(portal.origin);
  });

  after(async () => {
    for (const app of running) await app.stop();
    // Either variable is still unset if the before hook threw partway, hence the optional calls.
    await portal?.stop();
    await build?.dispose();
  });

  const start = async (options: Omit<Parameters<typeof launchApp>[0], 'build'>): Promise<AppProcess> => {
    const app = await launchApp({ build, ...options });
    running.push(app);
    return app;
  };

  it('goes from process start to the splash and, two seconds on, to the portal screen alone', async () => {
    const dirs = await createAppDirs();
    try {
      const shot = join(dirs.root, 'splash.png');
      const app = await start({ dirs });
      const splash = await app.waitForLayout((l) => has(l, 'splash-title'), 60_000);
      const shownAt = Date.now();
      // Taken straight after the splash is seen, as it stays for only about two seconds; the
      // slower colour check then works from the picture.
      await app.screenshot(shot);
      const title = splash.widgets.find((w) => w.name === 'splash-title');
      assert.ok(title !== undefined);
      const seen = await widgetColours(shot, splash, title);
      assert.ok(seen.includes('#6366F1'), `title colours: ${seen.slice(0, 5).join(' ')}`);

      // A layout that still holds the splash beside the portal screen does not count, so the
      // change must be complete.
      const portalPage = await app.waitForLayout((l) => !has(l, 'splash-page') && has(l, 'WebViewScreen'), 30_000);
      // The clock starts when the splash is noticed, not when it appears, so the limit sits below
      // two seconds: noticed 300 ms late and gone at 2,000 ms, it measures about 1,700.
      assert.ok(Date.now() - shownAt >= 1_500, 'the splash stays for about two seconds');
      assert.equal(portalPage.widgets.filter((w) => w.name === 'WebViewScreen').length, 1);

      // The device id reaches the store file.
      const host = await expectedHost();
      const file = join(dirs.documents, 'userbox.kebo');
      const deadline = Date.now() + 10_000;
      let bytes = Buffer.alloc(0);
      // A missing or unreadable file counts as empty and is tried again. The loop ends quietly at
      // the deadline, leaving the assertions below to say which of the two strings is absent.
      while (Date.now() < deadline) {
        bytes = await readFile(file).catch(() => Buffer.alloc(0));
        if (bytes.includes('keyDeviceId') && bytes.includes(host)) break;
        await delay(100);
      }
      assert.ok(bytes.includes('keyDeviceId'), 'keyDeviceId is in userbox.kebo');
      assert.ok(bytes.includes(host), `the build host ${host} is in userbox.kebo`);
      // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700, open to its
      // owner only.
      assert.equal((await stat(dirs.documents)).mode & 0o777, 0o700);

      const exit = await app.stop();
      // By convention 143 is 128 + 15, the status of a process ended by SIGTERM.
      assert.equal(exit.code, 143);
      // Filtered after the stop, so lines printed during shutdown are checked too.
      const strangers = app.stdout.lines.filter((line) => line !== '' && !ownLines.some((own) => own.test(line)));
      assert.deepEqual(strangers, [], "stdout holds only the system's own lines");
    } finally {
      await dirs.dispose();
    }
  });

  it(
    'asks location, then notifications, before the splash; remembers the answers between runs',
    { skip: needsSyntheticInput },
    async () => {
      const dirs = await createAppDirs();
      try {
        const record = permissionRecord(dirs);
        const first = await start({ dirs, permissions: null });
        const asked = await allowLocation(first, record);
        assert.equal(has(asked.before, 'splash-page'), false, 'no page before the dialogs are answered');
        let layout = asked.after;
        // The location answer is saved on its own, before the notification dialog has been
        // answered.
        assert.deepEqual(JSON.parse(await readFile(record, 'utf8')), { location: 'granted' });
        assert.equal(has(layout, 'splash-page'), false);
        await first.key('alt+n', 'alt+d'); // notifications: "Don't ask again", then Deny
        await first.waitForLayout((l) => has(l, 'splash-title') && !has(l, 'tessaro-permission-dialog'), 30_000);
        // Deny with "Don't ask again" is stored as permanentlyDenied, which keeps the second
        // launch from asking. The plain Deny of the next test is asked again.
        assert.deepEqual(JSON.parse(await readFile(record, 'utf8')), {
          location: 'granted',
          notification: 'permanentlyDenied',
        });
        assert.equal((await stat(record)).mode & 0o777, 0o600);
        await first.stop();

        const second = await start({ dirs, permissions: null });
        layout = await second.waitForLayout((l) => has(l, 'splash-title'), 60_000);
        // A repeated question would come only once the splash is mounted, so the first splash
        // layout is too early to rule it out.
        await delay(500);
        // If no fresh layout can be had, the earlier one is checked instead.
        layout = (await second.layout()) ?? layout;
        assert.equal(has(layout, 'tessaro-permission-dialog'), false, 'nothing is asked again');
        await second.stop();
      } finally {
        await dirs.dispose();
      }
    },
  );

  it(
    'asks a denied notification permission once more after the splash is mounted',
    { skip: needsSyntheticInput },
    async () => {
      const dirs = await createAppDirs();
      try {
        const record = permissionRecord(dirs);
        const app = await start({ dirs, permissions: null });
        await allowLocation(app, record);
        await app.key('alt+d'); // plain Deny
        // Mounted, and asked again over the splash.
        await app.waitForLayout((l) => has(l, 'splash-page') && has(l, 'tessaro-permission-allow'), 30_000);
        await app.key('Return');
        await app.waitForLayout((l) => !has(l, 'tessaro-permission-dialog'), 15_000);
        // The second answer has replaced the earlier denial in the record.
        assert.deepEqual(JSON.parse(await readFile(record, 'utf8')), { location: 'granted', notification: 'granted' });
        await app.stop();
      } finally {
        await dirs.dispose();
      }
    },
  );

  it('hands a second launch to the running instance', async () => {
    const dirs = await createAppDirs();
    try {
      const first = await start({ dirs });
      // Either screen will do, since the splash may already have gone. The wait makes sure the
      // second launch meets an instance that is up.
      await first.waitForLayout((l) => has(l, 'splash-page') || has(l, 'WebViewScreen'), 60_000);
      const second = await start({ dirs });
      const exit = await second.waitForExit(30_000);
      assert.deepEqual(exit, { code: 0, signal: null });
      assert.ok(second.stderr.text.includes('already running'));
      // Stricter than the first test: here even the system's own lines are not allowed on stdout.
      assert.equal(second.stdout.lines.filter((l) => l !== '').length, 0);
      // Leaves the first instance a moment in which a crash caused by the hand-over would show.
      await delay(300);
      assert.equal(first.hasExited, false, 'the first instance goes on');
      await first.stop();
    } finally {
      await dirs.dispose();
    }
  });

  it('exits with status 1 when start-up fails before the first page (no session bus)', async () => {
    const app = await start({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tessaro-bus' } });
    const exit = await app.waitForExit(60_000);
    assert.deepEqual(exit, { code: 1, signal: null });
    assert.match(app.stderr.text, /^Tessaro cannot start: there is no D-Bus session bus/);
    const layout = await app.layout();
    // A null layout passes as well, since an app that ended this early may have none to give.
    assert.equal(layout !== null && has(layout, 'splash-page'), false, 'no page was ever shown');
  });
});
