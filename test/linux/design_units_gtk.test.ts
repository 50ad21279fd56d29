// Design units measured on real widgets under the screen-scaling root, on a display of its own
// large enough for a 720x1380 view.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ScreenScalingRoot } from '../../app/main.js';
import type { LinuxUiToolkit } from '../../app/platform/linux/ui/toolkit.js';
import type { Component, UiElement } from '../../app/platform/ui.js';
import { h, r, sp, w } from '../../app/utils/design_units.js';
import { startDisplay, type VirtualDisplay } from '../e2e/harness.js';
import { Probe, frameUntil, named, nextFrame, testApplicationId } from '../support/gtk_helpers.js';
import { uiTestHooks } from '../../app/platform/linux/ui/test_support.js';

describe('design units on real widgets', () => {
  let display: VirtualDisplay;
  let ui: LinuxUiToolkit;
  // Counts the screen's builds, so the last test can show that a metrics change caused none.
  let builds = 0;
  // Sizes in design units are read at build time, so the screen lives in a component.
  const screen = new Probe((): UiElement => {
    builds += 1;
    return {
      kind: 'page',
      body: {
        kind: 'column',
        crossAxisAlignment: 'start',
        children: [
          { kind: 'box', width: w(16), height: h(23), name: 'units' },
          { kind: 'box', width: r(15), height: 10, name: 'radius' },
          { kind: 'text', text: 'Text', style: { fontSize: sp(14) }, name: 'text' },
        ],
      },
    };
  });

  before(async () => {
    display = await startDisplay(1600, 1600);
    // Set before the toolkit is imported and started, so that its window opens on the virtual
    // display.
    process.env.DISPLAY = display.display;
    const { createUiToolkit } = await import('../../app/platform/linux/ui/toolkit.js');
    // The starting size equals the first case below, which therefore runs without a resize.
    ui = createUiToolkit({ applicationId: testApplicationId(), unique: false, viewSize: { width: 360, height: 690 } });
    await ui.startAsync();
    const scaling = new ScreenScalingRoot(ui, () => ({
      kind: 'app',
      title: 'Tessaro',
      home: { transition: 'standard', build: () => ({ kind: 'component', component: screen }) },
    }));
    // The scaling root is itself a component and sits above the app, so a new view size reaches
    // the screen's design units through it.
    const root: Component = { build: () => ({ kind: 'component', component: scaling }) };
    ui.runApp(root);
  });

  after(async () => {
    // Either may still be unset when before() failed half way, hence the optional calls.
    ui?.close();
    await display?.stop();
  });

  // View size; expected width units (16), height units (23), radius units (15), text units (14).
  const cases: ReadonlyArray<readonly [number, number, number, number, number, number]> = [
    [360, 690, 16, 23 * (700 / 690), 15, 14],
    [720, 1380, 32, 46, 30, 28],
    [400, 600, 16 * (400 / 360), 23 * (700 / 690), 15 * (700 / 690), 14 * (400 / 360)],
  ];
  // The expected values follow three rules: width and text units scale by width / 360, height
  // units by height / 690 with a height below 700 counted as 700, and radius units by the smaller
  // of the two. At 400x600 the factors are 1.111 and 1.014, so w(16) is 17.78, h(23) is 23.33,
  // r(15) is 15.22 and sp(14) is 15.56.
  for (const [width, height, units, heightUnits, radius, text] of cases) {
    it(`at ${width}x${height} gives ${units.toFixed(2)} / ${heightUnits.toFixed(2)} / ${radius.toFixed(2)} / ${text.toFixed(2)} px`, async () => {
      if (ui.viewSize()?.width !== width || ui.viewSize()?.height !== height) uiTestHooks(ui).resizeView(width, height);
      // Waits for the new size and for the named box together, since the size alone does not show
      // that the screen is built.
      await frameUntil(ui, () => {
        const size = ui.viewSize();
        return (
          size?.width === width &&
          size.height === height &&
          uiTestHooks(ui)
            .layout()
            .widgets.some((x) => x.name === 'units')
        );
      });
      // The box may still be there from the case before with its old size, so one more frame is
      // given for the layout to catch up.
      await nextFrame(ui);
      const box = named(ui, 'units');
      // GTK allocates whole pixels; a fractional size is rounded to the nearest.
      assert.equal(box.width, Math.round(units));
      assert.equal(box.height, Math.round(heightUnits));
      assert.equal(named(ui, 'radius').width, Math.round(radius));
      const label = named(ui, 'text');
      // Font sizes stay fractional, unlike allocated widths, so 15.56 is compared with a small
      // tolerance instead of being rounded.
      assert.ok(label.fontSize !== null && Math.abs(label.fontSize - text) < 0.01, `font ${label.fontSize}`);
    });
  }

  it('rebuilds nothing on a metrics change that keeps the size', async () => {
    // Lets work left over from the resizes finish before the count is taken.
    await nextFrame(ui);
    const before = builds;
    const layout = JSON.stringify(uiTestHooks(ui).layout());
    // Two notices in a row and then two frames, so that a rebuild put off to a later frame would
    // be counted too.
    uiTestHooks(ui).notifyMetricsChanged();
    uiTestHooks(ui).notifyMetricsChanged();
    await nextFrame(ui);
    await nextFrame(ui);
    assert.equal(builds, before);
    assert.equal(JSON.stringify(uiTestHooks(ui).layout()), layout);
  });
});
