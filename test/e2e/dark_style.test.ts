// The desktop's dark style reaches every part the app draws itself, as it reaches the title bar:
// the splash and the exit dialog are drawn dark under libadwaita's dark preference and under
// GTK_THEME=Adwaita:dark, and in the described white in the light style. Checked by pixels.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import {
  createAppDirs,
  delay,
  hasWidget,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  startDemoPortal,
  type AppBuild,
  type Layout,
} from './harness.js';

const run = promisify(execFile);

interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The colour (#RRGGBB) most pixels of an area of the window's picture have. */
async function dominantColour(png: string, area: Area): Promise<string> {
  const crop = `${Math.round(area.width)}x${Math.round(area.height)}+${Math.round(area.x)}+${Math.round(area.y)}`;
  const { stdout } = await run('convert', [png, '-crop', crop, '+repage', '-format', '%c', 'histogram:info:-']);
  let best = { count: -1, colour: '' };
  for (const match of stdout.matchAll(/^\s*(\d+):.*?#([0-9A-F]{6})/gim)) {
    const count = Number(match[1]);
    if (count > best.count) best = { count, colour: `#${match[2]!.toUpperCase()}` };
  }
  return best.colour;
}

function lightness(colour: string): number {
  const value = Number.parseInt(colour.slice(1), 16);
  return (((value >> 16) & 0xff) + ((value >> 8) & 0xff) + (value & 0xff)) / (3 * 255);
}

/** A named widget's area in the window's picture. */
function inPicture(layout: Layout, name: string): Area {
  const widget = layout.widgets.find((w) => w.name === name);
  assert.ok(widget !== undefined, `${name} is laid out`);
  return {
    x: layout.view.windowX + widget.x,
    y: layout.view.windowY + widget.y,
    width: widget.width,
    height: widget.height,
  };
}

/** A strip of the title bar, beside its title, just above the view. */
function titleBar(layout: Layout): Area {
  return { x: layout.view.windowX + 8, y: layout.view.windowY - 12, width: 40, height: 6 };
}

const styles = [
  { what: 'the light style', env: {}, dark: false, page: '#FFFFFF', surface: '#FFFFFF', text: 0xff0c4b78 },
  {
    what: "libadwaita's dark preference",
    env: { ADW_DEBUG_COLOR_SCHEME: 'prefer-dark' },
    dark: true,
    page: '#242424',
    surface: '#383838',
    text: 0xff9cc3e6,
  },
  {
    what: 'GTK_THEME=Adwaita:dark',
    env: { GTK_THEME: 'Adwaita:dark' },
    dark: true,
    page: '#242424',
    surface: '#383838',
    text: 0xff9cc3e6,
  },
] as const;

describe('the desktop style', { timeout: 400_000 }, () => {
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

  for (const style of styles) {
    it(`${style.what}: the title bar, the splash and the exit dialog alike`, async () => {
      const dirs = await createAppDirs();
      const app = await launchApp({ build, dirs, env: style.env });
      try {
        const splash = await app.waitForLayout((l) => hasWidget(l, 'splash-title'), 60_000);
        const splashShot = join(dirs.root, 'splash.png');
        await app.screenshot(splashShot);
        const bar = await dominantColour(splashShot, titleBar(splash));
        assert.equal(lightness(bar) < 0.5, style.dark, `the title bar is ${bar}`);
        assert.equal(await dominantColour(splashShot, inPicture(splash, 'splash-page')), style.page);

        if (needsSyntheticInput) return;
        // The picture the app takes by itself once the portal page has loaded.
        await app.waitForErrorLine('Screenshot saved to', 60_000, app.stderr.lines.length);
        await delay(500);
        await app.key('alt+Left');
        const dialog = await app.waitForLayout((l) => hasWidget(l, 'CommonButton:No'), 20_000);
        const dialogShot = join(dirs.root, 'dialog.png');
        await app.screenshot(dialogShot);
        assert.equal(await dominantColour(dialogShot, inPicture(dialog, 'ExitDialog')), style.surface);
        const question = dialog.widgets.find((w) => w.name === 'ExitDialog:question');
        assert.equal(question?.color, style.text);
        const no = await dominantColour(dialogShot, inPicture(dialog, 'CommonButton:No'));
        assert.equal(no, style.surface, 'the quiet button is filled as the dialog is');
      } finally {
        await app.stop();
        await dirs.dispose();
      }
    });
  }
});
