// The exit confirmation: "Yes" answers true, "No" false, a dismissal (barrier tap, Escape) nothing.
import type { Component, UiContext, UiElement } from '../../platform/ui.js';
import { h, r, u } from '../../utils/design_units.js';
import { brandColor, palette, white } from '../../utils/theme/colors.js';
import { TextStyles } from '../../utils/theme/text_style.js';
import { CommonButton } from '../../utils/widgets/common_button.js';
import type { SafeOnTap } from '../../utils/widgets/safe_on_tap_button.js';

/**
 * Asks a yes-or-no question and hands the answer back as a promise. showExitDialog passes the
 * dialog's close function to a single ExitDialogBody, whose buttons call it with true or false.
 * The body outlives single builds and holds the two tap guards, while the buttons themselves are
 * created anew in each build. One string serves as both the visible question and the announced
 * label, so the two cannot drift apart.
 */
export const exitQuestion = 'Are you sure you want to exit?';

/**
 * A caller that may leave only on a clear yes compares the result with true, as the portal
 * screen's back guard does; undefined then counts as staying.
 */
export function showExitDialog(context: UiContext): Promise<boolean | undefined> {
  let body: ExitDialogBody | undefined;
  return context.showDialog<boolean>(
    (_dialogContext, close) => {
      // One body per dialog, so a rebuild keeps the buttons' tap guards.
      body ??= new ExitDialogBody(close);
      return { kind: 'component', component: body };
    },
    // Announced as the question it asks.
    { barrierDismissible: true, label: exitQuestion, alert: true },
  );
}

class ExitDialogBody implements Component {
  private yesGuard: SafeOnTap | undefined;
  private noGuard: SafeOnTap | undefined;

  constructor(private readonly close: (value?: boolean) => void) {}

  build(): UiElement {
    // Read in each build instead of being stored, so a rebuild uses the colours palette() returns
    // at that moment.
    const colours = palette();
    const yes = new CommonButton({
      width: u(130),
      fillColor: brandColor,
      borderColor: colours.brandText,
      borderRadius: r(15),
      label: 'Yes',
      labelColor: white,
      onTap: () => this.close(true),
    });
    const no = new CommonButton({
      width: u(130),
      fillColor: colours.quietFill,
      borderColor: colours.brandText,
      borderRadius: r(15),
      label: 'No',
      labelColor: colours.quietLabel,
      // Staying is the safe answer, so the keyboard starts there.
      autofocus: true,
      onTap: () => this.close(false),
    });
    // The guards come from the first build's buttons and are passed to the new buttons of later
    // builds. The tap still ends in the same place, because the closures of every build go through
    // this one body's close.
    this.yesGuard ??= yes.guard();
    this.noGuard ??= no.guard();
    return {
      kind: 'box',
      name: 'ExitDialog',
      color: colours.surface,
      borderRadius: u(5),
      margin: { top: u(16), right: u(16), bottom: u(16), left: u(16) },
      padding: { top: h(23), right: u(25), bottom: h(15), left: u(25) },
      alignChild: 'center',
      child: {
        kind: 'column',
        name: 'ExitDialog:content',
        mainAxisSize: 'min',
        crossAxisAlignment: 'center',
        children: [
          { kind: 'box', height: h(26) },
          {
            kind: 'text',
            name: 'ExitDialog:question',
            text: exitQuestion,
            style: {
              fontFamily: 'Poppins',
              fontSize: u(18),
              fontWeight: TextStyles.fwMedium,
              color: colours.brandText,
            },
            align: 'center',
          },
          { kind: 'box', height: h(30) },
          {
            kind: 'row',
            name: 'ExitDialog:buttons',
            mainAxisSize: 'min',
            mainAxisAlignment: 'center',
            crossAxisAlignment: 'center',
            children: [yes.build(this.yesGuard), { kind: 'box', width: u(15) }, no.build(this.noGuard)],
          },
          { kind: 'box', height: h(20) },
        ],
      },
    };
  }
}
