// Back on the portal's first page asks "Are you sure you want to exit?"; only "Yes" ends the app.
// Real keystrokes and clicks (xdotool on X11, wtype and a virtual pointer on sway).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  type AppBuild,
  type AppProcess,
  delay,
  hasWidget,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  startDemoPortal,
} from './harness.js';

describe('exit confirmation', { skip: needsSyntheticInput }, () => {
  let portal: Awaited<ReturnType<typeof startDemoPortal>>;
  let build: AppBuild;
  const running = new Set<AppProcess>();

  before(async () => {
    portal = await startDemoPortal();
    build = await prepareAppBuild(portal.origin);
  });

  after(async () => {
    for (const app of running) await app.stop();
    await build?.dispose();
    await portal?.stop();
  });

  async function loginLoads(): Promise<number> {
    const records = (await (await fetch(`${portal.origin}/_records`)).json()) as { requests: { path: string }[] };
    return records.requests.filter((r) => r.path.startsWith('/site_login')).length;
  }

  /** Starts the app, waits for the portal's login page, and opens the dialog with Alt+Left. */
  async function appWithDialog(): Promise<AppProcess> {
    const before = await loginLoads();
    const app = await launchApp({ build, windowSize: '360x690' });
    running.add(app);
    const deadline = Date.now() + 60_000;
    while ((await loginLoads()) < before + 1) {
      if (Date.now() > deadline) throw new Error(`the portal's login page was not loaded:\n${app.stderr.text}`);
      if (app.hasExited) throw new Error(`the app exited:\n${app.stderr.text}`);
      await delay(100);
    }
    // Let the page finish before pressing back.
    await delay(1_000);
    await app.key('alt+Left');
    const button = await app.waitForWidget('CommonButton:Yes', 20_000);
    assert.equal(Math.round(button.width), 130);
    return app;
  }

  async function expectDialogGoneAndAppRunning(app: AppProcess): Promise<void> {
    await app.waitForLayout((l) => !hasWidget(l, 'CommonButton:Yes'), 10_000);
    await delay(1_000);
    assert.equal(app.hasExited, false, 'the app is still running');
    const layout = await app.layout();
    assert.ok(layout !== null && !hasWidget(layout, 'ExitDialog'));
  }

  async function finish(app: AppProcess): Promise<void> {
    running.delete(app);
    await app.stop();
  }

  beforeEach(async () => {
    // One app at a time: a second one would hand over to the first and leave.
    for (const app of running) await finish(app);
  });

  it('"No" keeps the app', async () => {
    const app = await appWithDialog();
    await app.clickWidget('CommonButton:No');
    await expectDialogGoneAndAppRunning(app);
    // Back again shows a new dialog.
    await app.key('alt+Left');
    await app.waitForWidget('CommonButton:No', 20_000);
    await finish(app);
  });

  it('a click on the barrier keeps the app', async () => {
    const app = await appWithDialog();
    const surface = await app.waitForWidget('ExitDialog');
    // Above the dialog's surface, on the barrier.
    await app.click(surface.x + surface.width / 2, Math.max(2, surface.y / 2));
    await expectDialogGoneAndAppRunning(app);
    await finish(app);
  });

  it('Escape dismisses the dialog and keeps the app', async () => {
    const app = await appWithDialog();
    await app.key('Escape');
    await expectDialogGoneAndAppRunning(app);
    await finish(app);
  });

  it('the keyboard reaches a button with Tab and activates it with Enter', async () => {
    const app = await appWithDialog();
    await delay(300);
    // Where the first Tab lands is the toolkit's business; some Tab stop within three is a
    // button, and Enter on it closes the dialog ("Yes" ends the app, "No" keeps it).
    let closed = false;
    for (let i = 0; i < 3 && !closed; i += 1) {
      await app.key('Tab', 'Return');
      await delay(700);
      const layout = app.hasExited ? null : await app.layout();
      closed = app.hasExited || (layout !== null && !hasWidget(layout, 'ExitDialog'));
    }
    assert.ok(closed, 'Tab and Enter closed the dialog');
    if (app.hasExited) assert.deepEqual(await app.exited, { code: 0, signal: null });
    await finish(app);
  });

  it('"Yes" ends the app with status 0', async () => {
    const app = await appWithDialog();
    await app.clickWidget('CommonButton:Yes');
    const exit = await app.waitForExit(20_000);
    running.delete(app);
    assert.deepEqual(exit, { code: 0, signal: null }, app.stderr.text);
  });

  it('a double click on "Yes" within 500 ms closes once and ends the app with status 0', async () => {
    const app = await appWithDialog();
    const yes = await app.waitForWidget('CommonButton:Yes');
    // Two presses 100 ms apart in one go, well inside the guard's 500 ms.
    await app.click(yes.x + yes.width / 2, yes.y + yes.height / 2, 1, 2, 100);
    const exit = await app.waitForExit(20_000);
    running.delete(app);
    assert.deepEqual(exit, { code: 0, signal: null }, app.stderr.text);
    // The toolkit's own warnings (on Wayland GDK's about a missing settings portal) aside.
    const own = app.stderr.lines.filter((line) => !/^\(process:\d+\): (Gdk|Gtk|GLib-GIO)-WARNING/.test(line));
    assert.doesNotMatch(own.join('\n'), /Error/);
  });
});
