// Tab in the exit dialog shows where the focus is: the focused button is drawn with its ring and
// the other without, on X11 and on Wayland (sway) alike. Compared by pixels.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import {
  createAppDirs,
  delay,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  startDemoPortal,
  type AppBuild,
  type AppProcess,
  type Layout,
} from './harness.js';

const run = promisify(execFile);

/** A signature of the pixels a widget covers in a picture of the window. */
async function pixels(png: string, layout: Layout, name: string): Promise<string> {
  const widget = layout.widgets.find((w) => w.name === name);
  assert.ok(widget !== undefined, `${name} is laid out`);
  // Widget positions count from the view's corner while the picture holds the whole window, so
  // windowX/Y shift the crop: a 130x49 widget at 20,300 with windowX 10 and windowY 8 gives
  // `130x49+30+308`.
  const crop = `${Math.round(widget.width)}x${Math.round(widget.height)}+${Math.round(layout.view.windowX + widget.x)}+${Math.round(layout.view.windowY + widget.y)}`;
  // `%#` prints ImageMagick's hash of the cropped pixels, so equal strings mean the widget looks
  // the same in both pictures; `info:` prints that text instead of writing an image.
  const { stdout } = await run('convert', [png, '-crop', crop, '+repage', '-format', '%#', 'info:']);
  return stdout.trim();
}

describe('the focus ring in the exit dialog', { skip: needsSyntheticInput, timeout: 240_000 }, () => {
  let portal: Awaited<ReturnType<typeof startDemoPortal>>;
  let build: AppBuild;

  before(async () => {
    portal = await startDemoPortal();
    build = await prepareAppBuild(portal.origin);
  });

  after(async () => {
    await build?.dispose();
    await portal?.stop();
  });

  it('moves with Tab from button to button', async () => {
    const dirs = await createAppDirs();
    let app: AppProcess | undefined;
    try {
      app = await launchApp({ build, dirs, windowSize: '360x690' });
      // Nothing has asked for a picture yet, so this line reports one the app saves by itself; the
      // keys wait for it.
      await app.waitForErrorLine('Screenshot saved to', 60_000);
      await delay(500);
      await app.key('alt+Left');
      // One layout serves all four pictures, so each button is cropped at the same rectangle and
      // only the drawing inside it can differ.
      const layout = await app.waitForLayout((l) => l.widgets.some((w) => w.name === 'CommonButton:No'), 20_000);
      const picture = async (label: string): Promise<{ yes: string; no: string }> => {
        await delay(400);
        const shot = join(dirs.root, `${label}.png`);
        await app!.screenshot(shot);
        return {
          yes: await pixels(shot, layout, 'CommonButton:Yes'),
          no: await pixels(shot, layout, 'CommonButton:No'),
        };
      };
      const opened = await picture('opened');
      await app.key('Tab');
      const onYes = await picture('on-yes');
      await app.key('Tab');
      const onNo = await picture('on-no');
      await app.key('Tab');
      const onYesAgain = await picture('on-yes-again');

      assert.notEqual(onYes.yes, opened.yes, '"Yes" gains its ring with the focus');
      // Both sides are crops of "No", taken with the focus on "Yes" and then on "No"; a ring that
      // stayed put would leave them equal.
      assert.notEqual(onYes.no, onNo.no, 'the ring is on "No" once the focus is back there');
      assert.equal(onYesAgain.yes, onYes.yes, '"Yes" looks the same each time it has the focus');
      assert.equal(onYesAgain.no, onYes.no, '"No" without the focus has no ring');
    } finally {
      // The directories were passed in, so `stop` does not remove them; they go once the app has
      // ended.
      await app?.stop();
      await dirs.dispose();
    }
  });
});
