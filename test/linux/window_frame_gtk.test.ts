// The app's own rules for the frame of a window drawn without a compositor: the same pixels as
// the theme's (light, dark, in the background), without shadows the size of the window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { defaultDisplay } from '../../app/platform/linux/gtk/display.js';
import { Adw, Gtk } from '../../app/platform/linux/gtk/gi.js';
import { installSolidFrame } from '../../app/platform/linux/gtk/style.js';
import { createUiToolkit, type LinuxUiToolkit } from '../../app/platform/linux/ui/toolkit.js';
import { instanceOf, nextFrame, testApplicationId } from '../support/gtk_helpers.js';

/** The window as drawn now: how many inset shadows span all of it, and its pixels as PNG bytes. */
function drawWindow(window: Gtk.Window): { windowShadows: number; png: Buffer } {
  // The paintable replays the window's drawing into a snapshot. The one node that results is used
  // twice, as text to count shadows and as a texture to compare pixels, so both results describe
  // the same drawing.
  const paintable = Gtk().WidgetPaintable.new(window);
  const snapshot = Gtk().Snapshot.new();
  paintable.snapshot(snapshot, paintable.getIntrinsicWidth(), paintable.getIntrinsicHeight());
  const node = snapshot.toNode();
  assert.ok(node !== null, 'the window has been drawn');
  const native = window.getNative();
  assert.ok(native !== null, 'a window is its own native');
  // With null for the viewport, the texture covers the node's own bounds.
  const texture = native.getRenderer().renderTexture(node, null);
  const nodes = Buffer.from(node.serialize().getData() ?? []).toString();
  // The window's own background comes first, over all of it.
  const whole = /color \{\s*bounds: ([-\d. ]+);/.exec(nodes)?.[1]?.trim();
  // Rectangles are compared as text: a background with bounds "0 0 200 240" counts the shadows
  // whose outline reads "0 0 200 240". An outline with corner radii has more than numbers before
  // its semicolon and is not matched.
  const outlines = [...nodes.matchAll(/inset-shadow \{[^}]*?outline: ([-\d. ]+);/g)].map((m) => m[1]!.trim());
  const png = texture.saveToPngBytes().getData();
  assert.ok(png !== null, 'the window is drawn as PNG');
  return {
    windowShadows: outlines.filter((o) => o === whole).length,
    png: Buffer.from(png),
  };
}

describe('window frame without a compositor', () => {
  let ui: LinuxUiToolkit;

  before(async () => {
    ui = createUiToolkit({ applicationId: testApplicationId(), unique: false, viewSize: { width: 200, height: 240 } });
    await ui.startAsync();
    // Empty content, so the drawing is mainly the frame under test.
    ui.runApp({ build: () => ({ kind: 'empty' }) });
    await nextFrame(ui);
  });

  after(() => ui.close());

  it('draws the theme’s bands, pixel for pixel, with no shadow over the whole window', async (t) => {
    const window = instanceOf(ui.gtkWindow, Gtk().Window, 'the app’s window');
    // GTK gives a window this class when it draws its own frame without transparency. On other
    // displays there is no solid frame to compare.
    if (!window.hasCssClass('solid-csd')) {
      t.skip('this display composites windows, so the theme draws no solid frame');
      return;
    }
    const display = defaultDisplay();
    // The provider is kept because each round takes it off the display and puts it back.
    const provider = installSolidFrame();
    const styles = Adw().StyleManager.getDefault();
    try {
      const backdrop = Gtk().StateFlags.BACKDROP;
      const drawn: Buffer[] = [];
      for (const [scheme, inBackdrop] of [
        [Adw().ColorScheme.FORCE_LIGHT, false],
        [Adw().ColorScheme.FORCE_DARK, false],
        [Adw().ColorScheme.FORCE_LIGHT, true],
      ] as const) {
        styles.setColorScheme(scheme);
        if (inBackdrop) window.setStateFlags(backdrop, false);
        else window.unsetStateFlags(backdrop);
        // Style changes reach the widgets with a frame, so each drawing waits for one after the
        // scheme, state or provider has changed.
        await nextFrame(ui);
        const ours = drawWindow(window);
        // With the app's rules off the display, the same window in the same state shows the
        // theme's own frame.
        Gtk().StyleContext.removeProviderForDisplay(display, provider);
        await nextFrame(ui);
        const theme = drawWindow(window);
        // Back in place before the assertions, so the next round again starts with the app's
        // rules.
        Gtk().StyleContext.addProviderForDisplay(display, provider, Gtk().STYLE_PROVIDER_PRIORITY_APPLICATION);
        const state = `scheme ${scheme}${inBackdrop ? ', in the background' : ''}`;
        // This also guards the count: if drawWindow found no background it would report 0 for both
        // drawings, and the check for 0 below would mean nothing.
        assert.equal(theme.windowShadows, 3, `the theme draws its frame as three inset shadows (${state})`);
        assert.equal(ours.windowShadows, 0);
        assert.ok(ours.png.equals(theme.png), `the frame differs from the theme's (${state})`);
        // The three states must look different from each other. Otherwise a scheme or state that
        // had no effect would compare equal to the theme and pass unnoticed.
        assert.ok(!drawn.some((png) => png.equals(ours.png)), `${state} looks like another state`);
        drawn.push(ours.png);
      }
    } finally {
      // The style manager serves the whole process, so the forced scheme is undone even when an
      // assertion fails.
      styles.setColorScheme(Adw().ColorScheme.DEFAULT);
      window.unsetStateFlags(Gtk().StateFlags.BACKDROP);
    }
  });
});
