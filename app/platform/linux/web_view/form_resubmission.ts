// A reload (F5, a pull) or a step through the history that would send a form again asks first,
// in the words browsers use; only "Continue" lets the engine send it.
import { WebKit } from '../gtk/gi.js';
import type { Confirm, Question } from '../ui/confirm_modal.js';

export const resubmissionQuestion: Question = {
  title: 'Confirm Form Resubmission',
  body:
    'The page that you’re looking for used information that you entered. Returning to that page ' +
    'might cause any action you took to be repeated. Do you want to continue?',
  confirm: 'Continue',
  cancel: 'Cancel',
};

let confirmer: Confirm | undefined;

/** Who asks; until it is set, a form is never sent again. */
export function setResubmissionConfirm(confirm: Confirm): void {
  confirmer = confirm;
}

/**
 * For a navigation decision that would send a form again: asks, answers the decision later, and
 * says true (the decision is taken). `declined` runs when the user keeps the page as it is.
 */
export function askBeforeResubmitting(
  decision: WebKit.NavigationPolicyDecision,
  stillOpen: () => boolean,
  declined: () => void,
): boolean {
  const action = decision.getNavigationAction();
  if (action.getNavigationType() !== WebKit().NavigationType.FORM_RESUBMITTED) return false;
  const confirm = confirmer;
  if (confirm === undefined) {
    // Nobody to ask: the form is not sent again unasked.
    decision.ignore();
    declined();
    return true;
  }
  confirm(resubmissionQuestion)
    .catch((error: unknown) => {
      console.error(error);
      return false;
    })
    .then((yes) => {
      if (yes && stillOpen()) {
        decision.use();
        return;
      }
      decision.ignore();
      if (stillOpen()) declined();
    })
    .catch((error: unknown) => console.error(error));
  return true;
}
