// The splash page's layout on real widgets, and what its build asks of the platform.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUiToolkit, type LinuxUiToolkit } from '../../app/platform/linux/ui/toolkit.js';
import { registerFacility, resetFacilities } from '../../app/platform/platform.js';
import type { UiToolkit } from '../../app/platform/ui.js';
import { SplashScreen } from '../../app/src/splash/splash_screen.js';
import { frameUntil, named, nextFrame, testApplicationId } from '../support/gtk_helpers.js';
import { uiTestHooks } from '../../app/platform/linux/ui/test_support.js';

// Builds the splash screen once in a real window of 390 by 780, then measures its named widgets. A
// facade registered as the 'ui' facility stands between the screen and the toolkit: it forwards
// each call except addPostFrameCallback, whose callbacks land in postFrame and are not run. Both
// tests read that one build, so before has to finish first, and after closes the window and clears
// the facility.
describe('splash page', () => {
  let ui: LinuxUiToolkit;
  const postFrame: Array<() => void> = [];

  before(async () => {
    ui = createUiToolkit({ applicationId: testApplicationId(), unique: false, viewSize: { width: 390, height: 780 } });
    await ui.startAsync();
    // The page's own first-frame work (identity collection, the timer) is held back here; the
    // launch test runs it for real.
    const facade: UiToolkit = {
      runApp: (root) => ui.runApp(root),
      // The count of held callbacks is itself a result: the last test expects exactly one.
      addPostFrameCallback: (callback) => postFrame.push(callback),
      viewSize: () => ui.viewSize(),
      prefersDarkStyle: () => ui.prefersDarkStyle(),
      onMetricsChanged: (listener) => ui.onMetricsChanged(listener),
      rebuildAll: () => ui.rebuildAll(),
      setPreferredOrientations: (list) => ui.setPreferredOrientations(list),
      // A getter, so the context is looked up on the toolkit at each access and not fixed when the
      // facade is made.
      get rootContext() {
        return ui.rootContext;
      },
      quit: (status) => ui.quit(status),
    };
    // Registered ahead of the screen's construction and build, so what the screen asks of the
    // platform goes through the facade.
    registerFacility('ui', facade);
    const splash = new SplashScreen();
    ui.runApp({
      build: () => ({
        kind: 'app',
        title: 'Tessaro',
        home: { transition: 'standard', build: () => ({ kind: 'component', component: splash }) },
      }),
    });
    // The title's appearance in the layout is the sign that the page is built; one more frame
    // passes before anything is measured.
    await frameUntil(ui, () =>
      uiTestHooks(ui)
        .layout()
        .widgets.some((w) => w.name === 'splash-title'),
    );
    await nextFrame(ui);
  });

  after(() => {
    ui.close();
    resetFacilities();
  });

  it('shows the logo with 40 px either side, a 20 px gap and the title, centred', () => {
    const page = named(ui, 'splash-page');
    const logoBox = named(ui, 'splash-logo-box');
    const logo = named(ui, 'splash-logo');
    const gap = named(ui, 'splash-gap');
    const title = named(ui, 'splash-title');
    assert.equal(page.color, 0xffffffff);
    assert.equal(logo.x - logoBox.x, 40);
    // The right margin is the box's right edge less the logo's right edge.
    assert.equal(logoBox.x + logoBox.width - (logo.x + logo.width), 40);
    assert.equal(logo.y, logoBox.y, 'no space above the logo');
    assert.equal(logoBox.height, logo.height, 'no space below the logo');
    assert.equal(gap.y, logoBox.y + logoBox.height);
    assert.equal(gap.height, 20);
    assert.equal(title.y, gap.y + 20);
    assert.equal(title.fontSize, 40);
    assert.equal(title.fontWeight, 900);
    assert.equal(title.color, 0xff6366f1);
    // The group sits in the middle of the page both ways.
    const top = logoBox.y;
    // What is left of the page below the title. With whole pixels an odd remainder cannot be
    // halved: 481 spare pixels give 240 and 241, hence the tolerance of 1.
    const bottom = page.height - (title.y + title.height);
    assert.ok(Math.abs(top - bottom) <= 1, `${top} above, ${bottom} below`);
    assert.ok(Math.abs(logoBox.x + logoBox.width / 2 - page.width / 2) <= 0.5);
    assert.ok(Math.abs(title.x + title.width / 2 - page.width / 2) <= 1);
  });

  it('holds the app to portrait from its first build and registers one first-frame callback', () => {
    assert.deepEqual(ui.preferredOrientations, ['portraitUp', 'portraitDown']);
    assert.equal(postFrame.length, 1);
  });
});
