// Closing the window from the keyboard as in any GNOME app: Ctrl+Q and Ctrl+W end the app as its
// close button does, with the exit dialog open too (it is not asked again). Real keystrokes, so X11.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { delay, launchApp, needsSyntheticInput, prepareAppBuild, startDemoPortal, type AppBuild } from './harness.js';

describe('closing the window from the keyboard', { skip: needsSyntheticInput, timeout: 240_000 }, () => {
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

  const cases = [
    ['Ctrl+Q on the portal page', 'ctrl+q', false],
    ['Ctrl+W on the portal page', 'ctrl+w', false],
    ['Ctrl+Q with the exit dialog open', 'ctrl+q', true],
  ] as const;
  for (const [what, key, withDialog] of cases) {
    it(`${what} ends the app with status 0`, async () => {
      const app = await launchApp({ build });
      try {
        await app.waitForErrorLine('Screenshot saved to', 60_000);
        await delay(500);
        if (withDialog) {
          await app.key('alt+Left');
          await app.waitForWidget('CommonButton:No', 20_000);
        }
        await app.key(key);
        assert.deepEqual(await app.waitForExit(20_000), { code: 0, signal: null }, app.stderr.text);
      } finally {
        if (!app.hasExited) await app.stop();
      }
    });
  }
});
