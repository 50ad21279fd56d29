// Placeholder until the real implementation lands (portal).
import type { WebViewPlatform } from '../web_view.js';

export function createWebViewPlatform(): WebViewPlatform {
  throw new Error('WebViewPlatform is not available yet');
}
