import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { DialogOptions, UiContext, UiElement } from '../../app/platform/ui.js';
import { showExitDialog } from '../../app/src/helpers/common_dialogs.js';
import { applyScreenSize } from '../../app/utils/design_units.js';
import { CommonButton } from '../../app/utils/widgets/common_button.js';
import { type Element, flatten, named } from '../support/element_tree.js';

/** A context that keeps each dialog's builder, for the test to build and close by hand. */
function dialogContext(): {
  context: UiContext;
  opened: { build: (close: (v?: boolean) => void) => UiElement; options: DialogOptions }[];
} {
  const opened: { build: (close: (v?: boolean) => void) => UiElement; options: DialogOptions }[] = [];
  const context = {
    showDialog<T>(build: (c: UiContext, close: (value?: T) => void) => UiElement, options: DialogOptions) {
      // Supplies the context itself, so a test passes only its close callback and can run the same
      // builder repeatedly.
      opened.push({ options, build: (close) => build(context, close as (value?: T) => void) });
      // Never settles, so nothing awaiting the answer goes on; the tests read the values given to
      // close instead.
      return new Promise<T | undefined>(() => {});
    },
  } as unknown as UiContext;
  return { context, opened };
}

function tapOf(tree: UiElement, buttonName: string): () => void {
  // The tap element is the one whose child is the named box.
  const tap = flatten(tree).find((e) => e.kind === 'tap' && 'name' in e.child && e.child.name === buttonName);
  assert.ok(tap, `a tap around ${buttonName}`);
  return (tap as Element<'tap'>).onTap;
}

describe('showExitDialog', () => {
  beforeEach(() => applyScreenSize({ width: 360, height: 690 }));

  it('answers true for "Yes" and false for "No", and a double tap closes once', () => {
    for (const [button, value] of [
      ['CommonButton:Yes', true],
      ['CommonButton:No', false],
    ] as const) {
      const { context, opened } = dialogContext();
      void showExitDialog(context);
      const closes: (boolean | undefined)[] = [];
      // The builder must be recorded before showExitDialog first yields, as nothing is awaited
      // here.
      const tree = opened[0]!.build((v) => closes.push(v));
      const tap = tapOf(tree, button);
      tap();
      tap();
      // Two taps on "Yes" must leave [true]; without the guard this would be [true, true].
      assert.deepEqual(closes, [value]);
    }
  });

  it('keeps the tap guards through a rebuild of the dialog, and a new dialog starts afresh', () => {
    const { context, opened } = dialogContext();
    void showExitDialog(context);
    const closes: (boolean | undefined)[] = [];
    tapOf(
      opened[0]!.build((v) => closes.push(v)),
      'CommonButton:Yes',
    )();
    // This tap lands on a newly built tree yet must add nothing, so the guard has to outlive the
    // elements.
    tapOf(
      opened[0]!.build((v) => closes.push(v)),
      'CommonButton:Yes',
    )();
    // The other button has a guard of its own.
    tapOf(
      opened[0]!.build((v) => closes.push(v)),
      'CommonButton:No',
    )();
    // Comparing a copy keeps the assertion from narrowing the type of `closes`, which later
    // callbacks still push to.
    assert.deepEqual([...closes], [true, false]);
    // The second call records a second builder, and its unused "Yes" guard lets one more true
    // through.
    void showExitDialog(context);
    tapOf(
      opened[1]!.build((v) => closes.push(v)),
      'CommonButton:Yes',
    )();
    assert.deepEqual(closes, [true, false, true]);
  });
});

describe('CommonButton', () => {
  beforeEach(() => applyScreenSize({ width: 360, height: 690 }));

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
    // The expanded child gives the caption the row's free width to be centred in.
    assert.equal(row.children[0]!.kind, 'expanded');
    const label = named(tree, 'CommonButton:A caption much longer than the button:label') as Element<'text'>;
    assert.deepEqual(label.style, { color: 0xff112233, fontSize: 14, fontWeight: 500, fontFamily: 'Poppins' });
    assert.equal(label.maxLines, 1);
    assert.equal(label.align, 'center');
  });
});
