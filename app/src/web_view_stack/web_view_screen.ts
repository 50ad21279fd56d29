// Placeholder until the portal screen lands.
import type { Component, UiElement } from '../../platform/ui.js';

export class WebViewScreen implements Component {
  build(): UiElement {
    return { kind: 'page', background: 0xffffffff, body: { kind: 'empty' }, name: 'WebViewScreen' };
  }
}
