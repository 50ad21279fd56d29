// Placeholder until the connectivity gate lands: always shows its child.
import type { Component, UiElement } from '../../platform/ui.js';

export class NoInternetBuilder implements Component {
  constructor(public child: UiElement) {}

  build(): UiElement {
    return this.child;
  }
}
