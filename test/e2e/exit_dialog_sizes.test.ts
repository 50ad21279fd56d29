// The exit dialog at a phone's width and in wide desktop windows (a tiling compositor gives a new
// window the whole output): its text and buttons stay inside each other and inside the window.
// The dialog is opened with Alt+Left, so X11 only.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createAppDirs,
  delay,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  startDemoPortal,
  startDisplay,
  type AppBuild,
  type Layout,
  type LayoutWidget,
  type VirtualDisplay,
} from './harness.js';

type Rect = Pick<LayoutWidget, 'x' | 'y' | 'width' | 'height'>;

/** Whether `inner` lies within `outer`, give or take the half pixel GTK rounds to. */
function within(inner: Rect, outer: Rect): boolean {
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

function widget(layout: Layout, name: string): LayoutWidget {
  const found = layout.widgets.find((w) => w.name === name);
  assert.ok(found !== undefined, `${name} is laid out`);
  return found;
}

describe('exit dialog sizes', { skip: needsSyntheticInput, timeout: 400_000 }, () => {
  let portal: Awaited<ReturnType<typeof startDemoPortal>>;
  let build: AppBuild;
  // A screen wider than the widest window, so that no window is cut to the screen.
  let display: VirtualDisplay;

  before(async () => {
    portal = await startDemoPortal();
    build = await prepareAppBuild(portal.origin);
    display = await startDisplay(2600, 1500);
  });

  after(async () => {
    await display?.stop();
    await build?.dispose();
    await portal?.stop();
  });

  for (const size of ['360x690', '1024x977', '1500x977', '2560x1440']) {
    it(`at ${size} keeps its text inside its buttons and itself inside the window`, async () => {
      const dirs = await createAppDirs();
      const app = await launchApp({ build, dirs, windowSize: size, env: { DISPLAY: display.display } });
      try {
        await app.waitForLayout((l) => l.widgets.some((w) => w.name === 'WebViewScreen'), 60_000);
        await app.waitForErrorLine('Screenshot saved to', 60_000);
        await delay(500);
        await app.key('alt+Left');
        const layout = await app.waitForLayout((l) => l.widgets.some((w) => w.name === 'CommonButton:Yes'), 20_000);
        const view = { x: 0, y: 0, width: layout.view.width, height: layout.view.height };
        assert.equal(`${view.width}x${view.height}`, size, 'the window has the size asked for');
        const surface = widget(layout, 'ExitDialog');
        assert.ok(within(surface, view), `the dialog ${JSON.stringify(surface)} fits the view ${JSON.stringify(view)}`);
        const question = widget(layout, 'ExitDialog:question');
        assert.ok(within(question, surface), 'the question is inside the dialog');
        for (const label of ['Yes', 'No']) {
          const button = widget(layout, `CommonButton:${label}`);
          const caption = widget(layout, `CommonButton:${label}:label`);
          assert.ok(within(button, surface), `"${label}" is inside the dialog`);
          assert.ok(
            within(caption, button),
            `the caption ${JSON.stringify(caption)} fits its button ${JSON.stringify(button)}`,
          );
        }
        if (size === '360x690') {
          // The design size: the drawn sizes exactly.
          const yes = widget(layout, 'CommonButton:Yes');
          const no = widget(layout, 'CommonButton:No');
          assert.equal(Math.round(yes.width), 130);
          assert.equal(Math.round(yes.height), Math.round((48 * 700) / 690));
          assert.equal(Math.round(no.x - (yes.x + yes.width)), 15);
          assert.equal(question.fontSize, 18);
        }
        await app.screenshot(join(process.env.DIALOG_SHOTS ?? dirs.root, `exit-dialog-${size}.png`));
      } finally {
        await app.stop();
        await dirs.dispose();
      }
    });
  }
});
