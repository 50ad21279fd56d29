// The GTK renderer on a real display: allocations, component and platform-view lifetimes, the
// page stack with its slide, dialogs and post-frame callbacks.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Adw, Gtk } from '../../app/platform/linux/gtk/gi.js';
import { createUiToolkit, type LinuxUiToolkit } from '../../app/platform/linux/ui/toolkit.js';
import type { PlatformView, PlatformViewFactory, Route, UiElement } from '../../app/platform/ui.js';
import {
  Probe,
  frameUntil,
  hasNamed,
  instanceOf,
  named,
  nextFrame,
  testApplicationId,
} from '../support/gtk_helpers.js';
import { uiTestHooks } from '../../app/platform/linux/ui/test_support.js';

/**
 * The tolerance is inclusive and in pixels for the positions compared here.
 */
const near = (actual: number, expected: number, tolerance = 0.5): void => {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);
};

// The tests share one window and one page stack, so their order matters. Each must leave the stack
// usable for the next, and the test of pushAndRemoveUntil unmounts the home component, so a test
// that relies on show() has to come before it.
describe('GTK renderer', () => {
  let ui: LinuxUiToolkit;
  // The root shows whatever the current test puts here.
  const root = new Probe(() => ({ kind: 'app', title: 'Tessaro', home: homeRoute }));
  let homeContent: UiElement = { kind: 'empty' };
  const home = new Probe(() => homeContent);
  // Named by the root's builder above before it is declared. That works because the builder first
  // runs at runApp, when this constant has its value.
  const homeRoute: Route = { transition: 'standard', build: () => ({ kind: 'component', component: home }) };

  // Swaps the content of the home page and waits two frames, so that callers read positions and
  // sizes after the rebuild. It changes what is visible only while home is mounted and its page is
  // on top.
  const show = async (element: UiElement): Promise<void> => {
    homeContent = element;
    home.host?.markNeedsBuild();
    await nextFrame(ui);
    await nextFrame(ui);
  };

  before(async () => {
    ui = createUiToolkit({ applicationId: testApplicationId(), unique: false, viewSize: { width: 360, height: 690 } });
    await ui.startAsync();
    ui.runApp(root);
    // The window gets its size some time after runApp, so the tests start only once the view
    // reports the full 360 by 690.
    await frameUntil(ui, () => ui.viewSize()?.width === 360 && ui.viewSize()?.height === 690);
  });

  after(() => ui.close());

  it('sizes the view as asked and reports it', () => {
    assert.deepEqual(ui.viewSize(), { width: 360, height: 690 });
    assert.equal(instanceOf(ui.gtkWindow, Gtk().Window, 'the app’s window').getTitle(), 'Tessaro');
  });

  it('lays out boxes, text and images at the sizes given', async () => {
    // The column takes its minimum height and is centred, so the expected horizontal positions
    // follow from the view's width of 360. The names are what named() looks the elements up by.
    await show({
      kind: 'page',
      background: 0xffffffff,
      name: 'page',
      body: {
        kind: 'center',
        child: {
          kind: 'column',
          mainAxisSize: 'min',
          children: [
            { kind: 'box', width: 100.4, height: 40, color: 0xff0c4b78, name: 'fixed' },
            {
              kind: 'box',
              padding: { top: 3, right: 7, bottom: 5, left: 11 },
              margin: { top: 20, right: 0, bottom: 0, left: 0 },
              border: { color: 0xff000000, width: 'hairline' },
              name: 'padded',
              child: { kind: 'box', width: 50, height: 10, name: 'inner' },
            },
            {
              kind: 'box',
              width: 120,
              name: 'clipbox',
              child: {
                kind: 'text',
                text: 'A line far too long to fit into one hundred and twenty pixels',
                maxLines: 1,
                style: { fontSize: 23.33, fontWeight: 500, fontFamily: 'Poppins', color: 0xff0c4b78 },
                name: 'cut',
              },
            },
            // Held to its height although its content is taller, cut at the edge.
            { kind: 'box', height: 12, name: 'short', child: { kind: 'box', width: 30, height: 40 } },
            { kind: 'image', asset: 'assets/images/ic_admin_splash_image.png', width: 80, name: 'logo' },
            {
              kind: 'text',
              text: 'Tessaro',
              style: { fontSize: 40, fontWeight: 900, color: 0xff6366f1 },
              name: 'title',
            },
          ],
        },
      },
    });
    const page = named(ui, 'page');
    assert.deepEqual([page.x, page.y, page.width, page.height], [0, 0, 360, 690]);
    assert.equal(page.color, 0xffffffff);

    const fixed = named(ui, 'fixed');
    assert.equal(fixed.width, 100); // whole pixels: GTK allocates no fractions
    assert.equal(fixed.height, 40);
    // (360 - 100) / 2 puts the box at x = 130, give or take one pixel for rounding.
    near(fixed.x, (360 - 100) / 2, 1);
    assert.equal(fixed.color, 0xff0c4b78);

    const padded = named(ui, 'padded');
    const inner = named(ui, 'inner');
    // Hairline border: one physical pixel at scale 1, inside the edge, before the padding.
    assert.equal(inner.x - padded.x, 1 + 11);
    assert.equal(inner.y - padded.y, 1 + 3);
    // Border and padding add to the child's size: 1 + 11 + 50 + 7 + 1 makes 70 wide, and the
    // height below comes to 20 in the same way.
    assert.equal(padded.width, 1 + 11 + 50 + 7 + 1);
    assert.equal(padded.height, 1 + 3 + 10 + 5 + 1);
    // The top margin lies between the two boxes and is not part of the padded box's own height.
    assert.equal(padded.y - (fixed.y + fixed.height), 20);

    const cut = named(ui, 'cut');
    const clipbox = named(ui, 'clipbox');
    assert.equal(clipbox.width, 120);
    assert.ok(cut.width <= 120, `text is ${cut.width} wide`);
    // Rounded to hundredths, as the size read back need not be exactly 23.33. A null size makes
    // the expression false, which fails the comparison.
    assert.equal(cut.fontSize !== null && Math.round(cut.fontSize * 100) / 100, 23.33);
    assert.equal(cut.fontWeight, 500);
    assert.equal(cut.fontFamily, 'Poppins');
    assert.equal(cut.color, 0xff0c4b78);

    const short = named(ui, 'short');
    // The width comes from the child, the height from the box: 12 of the child's 40 pixels.
    assert.deepEqual([short.width, short.height], [30, 12]);
    // Clipping takes no scrolled window: nothing in the view scrolls.
    const scrolled: string[] = [];
    // Walks the widget tree depth first and collects names instead of counting, so a failure tells
    // which widget scrolls.
    const visit = (widget: Gtk.Widget): void => {
      if (widget instanceof Gtk().ScrolledWindow) scrolled.push(widget.getName());
      for (let child = widget.getFirstChild(); child !== null; child = child.getNextSibling()) visit(child);
    };
    visit(instanceOf(uiTestHooks(ui).viewWidget, Gtk().Widget, 'the view'));
    assert.deepEqual(scrolled, []);

    const logo = named(ui, 'logo');
    assert.equal(logo.width, 80);
    assert.ok(logo.height > 0);

    const title = named(ui, 'title');
    assert.equal(title.fontSize, 40);
    assert.equal(title.fontWeight, 900);
    assert.equal(title.color, 0xff6366f1);
    near(title.x + title.width / 2, 180, 1);
  });

  // The expected three builds are the first mount, one for the two marks made in the same turn,
  // and one for rebuildAll. Mounts and creations must stay at one throughout, as a rebuild that
  // recreated its children would lose their state.
  it('keeps components by identity and platform views by key across rebuilds', async () => {
    const child = new Probe(() => ({ kind: 'box', width: 10, height: 10, name: 'child' }));
    let created = 0;
    let disposed = 0;
    // Kept outside the parent's builder, so each build hands back the same factory with the same
    // key object. A fresh key object per build would be a different identity.
    const factory: PlatformViewFactory = {
      key: {},
      create(): PlatformView {
        created += 1;
        const widget = new (Gtk().Box)();
        return { nativeWidget: widget, dispose: () => (disposed += 1) };
      },
    };
    let showChild = true;
    const parent = new Probe(() => ({
      kind: 'column',
      children: showChild
        ? [
            { kind: 'component', component: child },
            { kind: 'platformView', factory },
          ]
        : [{ kind: 'empty' }],
    }));
    await show({ kind: 'component', component: parent });
    parent.host?.markNeedsBuild();
    parent.host?.markNeedsBuild();
    await nextFrame(ui);
    ui.rebuildAll();
    await nextFrame(ui);
    assert.equal(child.mounts, 1);
    assert.equal(child.unmounts, 0);
    assert.equal(parent.builds, 3, 'two marks in one turn build once');
    assert.equal(child.builds, 3, 'a parent build builds the child it hands back');
    assert.equal(created, 1);
    assert.ok(hasNamed(ui, 'child'));

    // Leaving the tree ends both lifetimes: the component is unmounted and the platform view
    // disposed, once each.
    showChild = false;
    parent.host?.markNeedsBuild();
    await nextFrame(ui);
    assert.equal(child.unmounts, 1);
    assert.equal(disposed, 1);
    assert.equal(hasNamed(ui, 'child'), false);
  });

  it('shows a failure placeholder where a build throws', async () => {
    const broken = new Probe(() => {
      throw new Error('broken build');
    });
    const original = console.error;
    // Silenced for the deliberate error only. The finally block restores the console even if
    // show() rejects, so later tests can still report.
    console.error = () => undefined;
    try {
      await show({ kind: 'component', component: broken });
    } finally {
      console.error = original;
    }
    assert.ok(hasNamed(ui, 'tessaro-failure'));
  });

  it('slides a pushed page in from the right, linearly, leaving the covered page still', async () => {
    await show({ kind: 'page', background: 0xffffffff, name: 'below', body: { kind: 'empty' } });
    // With transitions held, the slide stands still until the test moves it, so positions can be
    // checked at exact points instead of against the clock.
    uiTestHooks(ui).holdTransitions = true;
    const popped = ui.rootContext.navigator.push({
      transition: 'slideRight',
      build: () => ({ kind: 'page', background: 0xffeeeeee, name: 'incoming', body: { kind: 'empty' } }),
    });
    const held = uiTestHooks(ui).heldTransition;
    assert.ok(held !== null);
    assert.equal(instanceOf(held.animation, Adw().TimedAnimation, 'the slide').getEasing(), Adw().Easing.LINEAR);
    assert.equal(ui.rootContext.navigator.depth, 2);
    // The offset is 360 × (1 - progress): a quarter of the way in, the page still stands at 270.
    // The even steps confirm the linear easing.
    for (const [progress, offset] of [
      [0, 360],
      [0.25, 270],
      [0.5, 180],
      [1, 0],
    ] as const) {
      held.seek(progress);
      await nextFrame(ui);
      await nextFrame(ui);
      const incoming = named(ui, 'incoming');
      near(incoming.x, offset, 0.01);
      assert.equal(incoming.width, 360, 'the page keeps its size while it moves');
      assert.equal(named(ui, 'below').x, 0);
    }
    held.finish();
    await nextFrame(ui);
    assert.equal(hasNamed(ui, 'below'), false, 'a covered page is not drawn');

    ui.rootContext.navigator.pop('result');
    // The value passed to pop() arrives while the slide back is still held, so the caller does not
    // wait for the animation.
    assert.equal(await popped, 'result');
    const back = uiTestHooks(ui).heldTransition;
    assert.ok(back !== null);
    back.seek(0.5);
    await nextFrame(ui);
    await nextFrame(ui);
    near(named(ui, 'incoming').x, 180, 0.01);
    assert.equal(named(ui, 'below').x, 0);
    back.finish();
    // Left on, the hold would freeze the next test's push, which waits for its page to reach x =
    // 0.
    uiTestHooks(ui).holdTransitions = false;
    await nextFrame(ui);
    assert.equal(hasNamed(ui, 'incoming'), false);
    assert.equal(ui.rootContext.navigator.depth, 1);
  });

  // The predicate is false for every route, so the pushed page and the home page both go and the
  // depth is 1 at once. The removed route's promise resolves with undefined, so its caller is not
  // left waiting. The unmounts are polled for, as they may come some frames later.
  it('replaces the stack with pushAndRemoveUntil and unmounts what it removed', async () => {
    const first = new Probe(() => ({ kind: 'page', name: 'first', body: { kind: 'empty' } }));
    const second = new Probe(() => ({ kind: 'page', name: 'second', body: { kind: 'empty' } }));
    const firstPopped = ui.rootContext.navigator.push({
      transition: 'slideRight',
      build: () => ({ kind: 'component', component: first }),
    });
    // Waits until the first slide has ended, so that the replacement starts from a settled stack.
    await frameUntil(ui, () => hasNamed(ui, 'first') && named(ui, 'first').x === 0);
    void ui.rootContext.navigator.pushAndRemoveUntil(
      { transition: 'slideRight', build: () => ({ kind: 'component', component: second }) },
      () => false,
    );
    assert.equal(ui.rootContext.navigator.depth, 1);
    assert.equal(await firstPopped, undefined);
    await frameUntil(ui, () => first.unmounts === 1 && home.unmounts === 1);
    assert.equal(second.mounts, 1);
    assert.equal(named(ui, 'second').x, 0);
  });

  it('draws a dialog over a barrier covering the view and gives its value', async () => {
    let close: ((value?: string) => void) | null = null;
    const result = ui.rootContext.showDialog<string>(
      (_context, done) => {
        // Keeps the callback that ends the dialog, so that the test can close it from outside as a
        // button would.
        close = done;
        return { kind: 'box', width: 200, height: 120, color: 0xffffffff, name: 'dialog' };
      },
      { barrierDismissible: true },
    );
    await nextFrame(ui);
    await nextFrame(ui);
    const barrier = named(ui, 'tessaro-barrier');
    assert.deepEqual([barrier.x, barrier.y, barrier.width, barrier.height], [0, 0, 360, 690]);
    const dialog = named(ui, 'dialog');
    // Centred in the view: (360 - 200) / 2 is 80 and (690 - 120) / 2 is 285.
    assert.deepEqual([dialog.x, dialog.y, dialog.width, dialog.height], [80, 285, 200, 120]);
    assert.ok(close !== null);
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes the variable for null.
    (close as (value?: string) => void)('yes');
    assert.equal(await result, 'yes');
    await nextFrame(ui);
    assert.equal(hasNamed(ui, 'tessaro-barrier'), false);
  });

  it('runs post-frame callbacks once, after a frame was painted', async () => {
    let runs = 0;
    ui.addPostFrameCallback(() => (runs += 1));
    // Registering must not run the callback on the spot. Of the two frames awaited next, the
    // second would show a callback that stays registered and runs again.
    assert.equal(runs, 0);
    await nextFrame(ui);
    await nextFrame(ui);
    assert.equal(runs, 1);
  });
});
