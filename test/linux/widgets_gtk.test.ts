// The exit dialog and the offline page as GTK lays them out on a 360 x 690 view.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUiToolkit, type LinuxUiToolkit } from '../../app/platform/linux/ui/toolkit.js';
import type { ConnectivityKind, ConnectivityMonitor } from '../../app/platform/connectivity.js';
import type { Component, ComponentHost, UiElement } from '../../app/platform/ui.js';
import { showExitDialog } from '../../app/src/helpers/common_dialogs.js';
import { applyScreenSize } from '../../app/utils/design_units.js';
import { NoInternetBuilder } from '../../app/utils/widgets/no_internet_builder.js';
import { appRootOf, frameUntil, named, nextFrame } from '../support/gtk_helpers.js';
import { uiTestHooks } from '../../app/platform/linux/ui/test_support.js';

/**
 * Measures the exit dialog and the offline page in one window, against sizes given partly in
 * pixels and partly in height units, where a unit is 700 / 690 of a pixel, about 1.014. One home
 * component stays mounted for the whole suite, and show swaps the element it builds. Each test
 * therefore starts by showing its own page and then waits for a named widget before it reads
 * positions.
 */
const fh = 700 / 690;

/**
 * GTK places widgets on whole pixels while the expected sizes are fractions: 48 units are 48.7, so
 * a height of 49 passes at 0.5. Distances that span several rounded edges are given a tolerance of
 * 1 or more by their callers.
 */
function near(actual: number, expected: number, what: string, tolerance = 0.5): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} is not within ${tolerance} of ${expected}`);
}

/** Whether a widget of that name is on screen and laid out. */
const has = (ui: LinuxUiToolkit, name: string): boolean =>
  uiTestHooks(ui)
    .layout()
    .widgets.some((w) => w.name === name && w.width > 0 && w.height > 0);

/** A monitor that answers once and never changes. */
function fixedMonitor(kinds: ConnectivityKind[]): ConnectivityMonitor {
  return {
    // The answer comes through a promise, so a page that asks cannot have it during its first
    // build; the tests wait for the resulting widget.
    checkConnectivity: () => Promise.resolve(kinds),
    onConnectivityChanged: { listen: () => ({ cancel() {} }) },
  };
}

describe('exit dialog and offline page on GTK at 360 x 690', () => {
  let ui: LinuxUiToolkit;
  let content: UiElement = { kind: 'empty' };
  let host: ComponentHost | undefined;
  const home: Component = {
    // Keeps the host, which is the only way for show to ask for a rebuild later.
    mount: (h) => (host = h),
    build: () => content,
  };
  const show = async (element: UiElement): Promise<void> => {
    // Set before the rebuild is requested, since build reads this variable when it runs.
    content = element;
    host?.markNeedsBuild();
    await nextFrame(ui);
    await nextFrame(ui);
  };

  before(async () => {
    // Must agree with the viewSize below, because the height units expected here follow from 690;
    // it is set before anything is built.
    applyScreenSize({ width: 360, height: 690 });
    ui = createUiToolkit({
      applicationId: `org.tessaro.CommonTest${process.pid}`,
      unique: false,
      viewSize: { width: 360, height: 690 },
      layoutDumpFile: null,
    });
    await ui.startAsync();
    ui.runApp(appRootOf({ kind: 'component', component: home }));
    // The window may not have its final size at once, and anything measured earlier would be laid
    // out for another one.
    await frameUntil(ui, () => ui.viewSize()?.width === 360 && ui.viewSize()?.height === 690, 'view size');
  });

  // The optional call covers a setup that failed before ui was assigned, so the first error is not
  // hidden by a second.
  after(() => ui?.close());

  it('sets the buttons 130 wide, 48 height units tall, 15 apart, and the question at 18', async () => {
    await show({ kind: 'page', background: 0xffffffff, body: { kind: 'empty' } });
    // Not awaited yet: the promise settles when the dialog closes, so waiting here would hang the
    // test.
    const answer = showExitDialog(ui.rootContext);
    await frameUntil(ui, () => has(ui, 'CommonButton:Yes'), 'dialog shown');
    const yes = named(ui, 'CommonButton:Yes');
    const no = named(ui, 'CommonButton:No');
    for (const button of [yes, no]) {
      near(button.width, 130, `${button.name} width`);
      near(button.height, 48 * fh, `${button.name} height`);
    }
    near(no.x - (yes.x + yes.width), 15, 'gap between the buttons');
    assert.ok(yes.x < no.x, '"Yes" is on the left');
    assert.equal(yes.y, no.y);
    assert.equal(yes.color, 0xff0c4b78);
    assert.equal(no.color, 0xffffffff);

    const question = named(ui, 'ExitDialog:question');
    near(question.fontSize ?? 0, 18, 'question font size', 0.01);
    assert.equal(question.fontWeight, 500);
    assert.equal(question.color, 0xff0c4b78);
    near(named(ui, 'CommonButton:Yes:label').fontSize ?? 0, 14, 'caption font size', 0.01);
    assert.equal(named(ui, 'CommonButton:Yes:label').color, 0xffffffff);
    assert.equal(named(ui, 'CommonButton:No:label').color, 0xff000000);

    // The surface keeps 16 to the screen edges at least, and the content sits inside its insets.
    const surface = named(ui, 'ExitDialog');
    // The surface has to lie between 16 and 344 across, with half a pixel allowed at either end.
    assert.ok(
      surface.x >= 16 - 0.5 && surface.x + surface.width <= 360 - 16 + 0.5,
      `surface x ${surface.x} w ${surface.width}`,
    );
    // 23 and 26 units make 49, or about 49.7 pixels from the surface's top edge to the question.
    near(question.y - surface.y, 23 * fh + 26 * fh, 'question below the top inset and first gap', 1);
    near(yes.y - (question.y + question.height), 30 * fh, 'gap above the buttons', 1);
    near(surface.y + surface.height - (yes.y + yes.height), 20 * fh + 15 * fh, 'gap and inset below the buttons', 1);
    // Compares the space left of "Yes" with the space right of "No", so the pair is centred as one
    // group.
    near(yes.x - surface.x, surface.x + surface.width - (no.x + no.width), 'buttons centred', 1);

    // The key handler is not part of the toolkit's visible type, hence the cast; bind keeps its
    // this once it is detached.
    const escape = (ui as unknown as { onKey(keyval: number, state: number): boolean }).onKey.bind(ui);
    // 0xff1b is GDK's key value for Escape, sent with no modifier held.
    escape(0xff1b, 0);
    // Dismissing the dialog answers undefined, so callers have to treat that as a possible
    // outcome.
    assert.equal(await answer, undefined);
    await frameUntil(ui, () => !has(ui, 'CommonButton:Yes'), 'dialog gone');
  });

  it('lays out the offline page in height units', async () => {
    // The child has a name of its own, so its absence can be checked while offline and its
    // presence once online.
    const gate = new NoInternetBuilder(
      { kind: 'text', text: 'portal', style: {}, name: 'portal' },
      fixedMonitor(['none']),
    );
    await show({ kind: 'page', background: 0xffffffff, body: { kind: 'component', component: gate } });
    await frameUntil(ui, () => has(ui, 'NoInternet:image'), 'offline page shown');
    assert.equal(has(ui, 'portal'), false);
    const page = named(ui, 'NoInternet');
    near(page.width, 360, 'page fills the width');
    near(page.height, 690, 'page fills the height');
    const image = named(ui, 'NoInternet:image');
    // Width and height both follow the height unit, 200 units being about 202.9 pixels, so the
    // image stays square.
    near(image.width, 200 * fh, 'image width');
    near(image.height, 200 * fh, 'image height');
    const title = named(ui, 'NoInternet:title');
    const message = named(ui, 'NoInternet:message');
    near(title.y - (image.y + image.height), 30 * fh, 'gap under the image', 1);
    near(message.y - (title.y + title.height), 11 * fh, 'gap under the title', 1);
    // Font sizes are not in height units: 20 scaled would be 20.29, which a tolerance of 0.01
    // rejects.
    near(title.fontSize ?? 0, 20, 'title size', 0.01);
    assert.equal(title.fontWeight, 500);
    near(message.fontSize ?? 0, 16, 'message size', 0.01);
    assert.equal(message.fontWeight, 400);
    assert.equal(title.color, 0xff0c4b78);
    assert.equal(message.color, 0xff0c4b78);
    // Centred both ways in the page.
    near(image.x + image.width / 2, 180, 'image centred across', 1);
    const top = image.y;
    // Image, title and message are centred as one column, so the space above the first is compared
    // with the space below the last.
    const bottom = 690 - (message.y + message.height);
    near(top, bottom, 'column centred down', 1.5);
  });

  it('shows the child once the first answer is online', async () => {
    const gate = new NoInternetBuilder(
      { kind: 'text', text: 'portal', style: {}, name: 'portal' },
      fixedMonitor(['wifi']),
    );
    await show({ kind: 'page', background: 0xffffffff, body: { kind: 'component', component: gate } });
    await frameUntil(ui, () => has(ui, 'portal'), 'child shown');
    // The offline page must be gone, not merely joined by the child.
    assert.equal(has(ui, 'NoInternet'), false);
  });
});
