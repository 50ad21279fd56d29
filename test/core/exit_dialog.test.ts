/*
 * Checks the exit question dialog and its buttons without a window, by building their element
 * trees and looking elements up by name. A fake context catches the builder that `showExitDialog`
 * hands over; a test then builds the tree with its own `close` function, calls `onTap` directly
 * and reads which answers were passed to `close`. Sizes depend on the screen size set through
 * `applyScreenSize`, which is shared state, so it is set again before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { DialogOptions, UiContext, UiElement } from '../../app/platform/ui.js';
import { exitQuestion, showExitDialog } from '../../app/src/helpers/common_dialogs.js';
import { applyScreenSize } from '../../app/utils/design_units.js';
import { CommonButton } from '../../app/utils/widgets/common_button.js';
import { type Element, flatten, named } from '../support/element_tree.js';

const brand = 0xff0c4b78;

/** A context that keeps each dialog's builder, for the test to build and close by hand. */
function dialogContext(): {
  context: UiContext;
  opened: { build: (close: (v?: boolean) => void) => UiElement; options: DialogOptions }[];
} {
  const opened: { build: (close: (v?: boolean) => void) => UiElement; options: DialogOptions }[] = [];
  const context = {
    // The returned promise never settles, so tests must not await `showExitDialog`; they observe
    // the answer through `close` instead. Each call adds an entry to `opened`, and its `build` may
    // be called repeatedly to imitate a rebuild.
    showDialog<T>(build: (c: UiContext, close: (value?: T) => void) => UiElement, options: DialogOptions) {
      opened.push({ options, build: (close) => build(context, close as (value?: T) => void) });
      return new Promise<T | undefined>(() => {});
    },
  } as unknown as UiContext;
  return { context, opened };
}

/**
 * Searches by the child's name because the tap element itself is not the named one. A missing
 * button fails with its name in the message rather than as a call on undefined.
 */
function tapOf(tree: UiElement, buttonName: string): () => void {
  // The tap element is the one whose child is the named box.
  const tap = flatten(tree).find((e) => e.kind === 'tap' && 'name' in e.child && e.child.name === buttonName);
  assert.ok(tap, `a tap around ${buttonName}`);
  return (tap as Element<'tap'>).onTap;
}

describe('showExitDialog', () => {
  beforeEach(() => applyScreenSize({ width: 360, height: 690 }));

  it('is dismissible and lays out the question and two buttons in design units', () => {
    const { context, opened } = dialogContext();
    void showExitDialog(context);
    assert.equal(opened.length, 1);
    assert.equal(opened[0]!.options.barrierDismissible, true);
    const tree = opened[0]!.build(() => {});
    const surface = named(tree, 'ExitDialog') as Element<'box'>;
    assert.equal(surface.color, 0xffffffff);
    assert.equal(surface.borderRadius, 5);
    assert.equal(surface.border, undefined);
    assert.deepEqual(surface.margin, { top: 16, right: 16, bottom: 16, left: 16 });
    // The view is 690 high, yet heights are expected at 700/690, about 1.014, so a 48 unit button
    // is about 48.7 high. Widths, side padding, radii and the font size keep factor 1 at this view
    // size.
    const fh = 700 / 690;
    assert.deepEqual(surface.padding, { top: 23 * fh, right: 25, bottom: 15 * fh, left: 25 });
    const column = named(tree, 'ExitDialog:content') as Element<'column'>;
    // Spacer boxes are reduced to their height and other children to their kind, so one comparison
    // covers both the order of the column and the size of its gaps.
    assert.deepEqual(
      column.children.map((c) => (c.kind === 'box' ? c.height : c.kind)),
      [26 * fh, 'text', 30 * fh, 'row', 20 * fh],
    );
    const question = named(tree, 'ExitDialog:question') as Element<'text'>;
    assert.equal(question.text, exitQuestion);
    assert.deepEqual(question.style, { fontFamily: 'Poppins', fontSize: 18, fontWeight: 500, color: brand });
    assert.equal(question.align, 'center');
    const row = named(tree, 'ExitDialog:buttons') as Element<'row'>;
    // The middle child is the gap between the buttons. Testing the kind first gives access to
    // `width`, and a child of another kind yields false, which also fails against 15.
    assert.equal(row.children[1]!.kind === 'box' && row.children[1].width, 15);
    const yes = named(tree, 'CommonButton:Yes') as Element<'box'>;
    const no = named(tree, 'CommonButton:No') as Element<'box'>;
    assert.deepEqual(
      [yes.width, yes.height, yes.color, yes.border, yes.borderRadius],
      [130, 48 * fh, brand, { color: brand, width: 'hairline' }, 15],
    );
    assert.deepEqual(
      [no.width, no.height, no.color, no.border, no.borderRadius],
      [130, 48 * fh, 0xffffffff, { color: brand, width: 'hairline' }, 15],
    );
    assert.equal((named(tree, 'CommonButton:Yes:label') as Element<'text'>).style.color, 0xffffffff);
    assert.equal((named(tree, 'CommonButton:No:label') as Element<'text'>).style.color, 0xff000000);
  });

  // Both taps go to the same `onTap` of one tree, and the second must be swallowed. Each button
  // gets a fresh dialog, so one case cannot use up the guard of the other.
  it('answers true for "Yes" and false for "No", and a double tap closes once', () => {
    for (const [button, value] of [
      ['CommonButton:Yes', true],
      ['CommonButton:No', false],
    ] as const) {
      const { context, opened } = dialogContext();
      void showExitDialog(context);
      const closes: (boolean | undefined)[] = [];
      const tree = opened[0]!.build((v) => closes.push(v));
      const tap = tapOf(tree, button);
      tap();
      tap();
      assert.deepEqual(closes, [value]);
    }
  });

  // Each `build` call makes a new tree, so the guard has to live with the opened dialog and not
  // with the built button. Yes records true, Yes on the rebuilt tree adds nothing, No records
  // false, and Yes in a second dialog records true again.
  it('keeps the tap guards through a rebuild of the dialog, and a new dialog starts afresh', () => {
    const { context, opened } = dialogContext();
    void showExitDialog(context);
    const closes: (boolean | undefined)[] = [];
    tapOf(
      opened[0]!.build((v) => closes.push(v)),
      'CommonButton:Yes',
    )();
    tapOf(
      opened[0]!.build((v) => closes.push(v)),
      'CommonButton:Yes',
    )();
    // The other button has a guard of its own.
    tapOf(
      opened[0]!.build((v) => closes.push(v)),
      'CommonButton:No',
    )();
    // The strict `deepEqual` is typed as an assertion that narrows its argument; passing a copy
    // leaves `closes` with its declared type for the pushes that follow.
    assert.deepEqual([...closes], [true, false]);
    void showExitDialog(context);
    tapOf(
      opened[1]!.build((v) => closes.push(v)),
      'CommonButton:Yes',
    )();
    assert.deepEqual(closes, [true, false, true]);
  });

  it('follows the view size', () => {
    // Replaces the size set by `beforeEach` with one twice as large in both directions. Here
    // heights scale by exactly 2 as well: 130 by 48 becomes 260 by 96, radius 15 becomes 30 and
    // font size 18 becomes 36.
    applyScreenSize({ width: 720, height: 1380 });
    const { context, opened } = dialogContext();
    void showExitDialog(context);
    const tree = opened[0]!.build(() => {});
    const yes = named(tree, 'CommonButton:Yes') as Element<'box'>;
    assert.deepEqual([yes.width, yes.height, yes.borderRadius], [260, 96, 30]);
    assert.equal((named(tree, 'ExitDialog:question') as Element<'text'>).style.fontSize, 36);
  });
});

describe('CommonButton', () => {
  beforeEach(() => applyScreenSize({ width: 360, height: 690 }));

  // The caption is deliberately too long for a width of 80. As the row's single expanded child the
  // label takes the row's width, which is what centring works against, and `maxLines` keeps it
  // from wrapping.
  it('sets its caption on one centred line in the medium style with the label colour', () => {
    const button = new CommonButton({
      width: 80,
      fillColor: 1,
      borderColor: 2,
      borderRadius: 3,
      label: 'A caption much longer than the button',
      labelColor: 0xff112233,
      onTap: () => {},
    });
    const tree = button.build();
    const row = flatten(tree).find((e) => e.kind === 'row') as Element<'row'>;
    assert.equal(row.children.length, 1);
    assert.equal(row.children[0]!.kind, 'expanded');
    const label = named(tree, 'CommonButton:A caption much longer than the button:label') as Element<'text'>;
    assert.deepEqual(label.style, { color: 0xff112233, fontSize: 14, fontWeight: 500, fontFamily: 'Poppins' });
    assert.equal(label.maxLines, 1);
    assert.equal(label.align, 'center');
  });
});
