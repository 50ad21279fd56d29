// A full-screen page route whose page slides in from the right edge over the page it covers.
import type { Route, UiContext, UiElement } from '../../platform/ui.js';

export class SlideRightPageRoute implements Route {
  readonly transition = 'slideRight' as const;

  constructor(readonly build: (context: UiContext) => UiElement) {}
}
