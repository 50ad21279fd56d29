// Placeholder until the exit dialog lands: answers "dismissed".
import type { UiContext } from '../../platform/ui.js';

export async function showExitDialog(_context: UiContext): Promise<boolean | undefined> {
  return undefined;
}
