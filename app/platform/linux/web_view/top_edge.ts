// Whether the page sits at its top edge, reported from a world of its own (pull-to-refresh pulls
// only there). The message handler reaches nothing but the returned record: the content manager
// lives as long as its view, so a handler reaching the view would keep the view for ever.
import type { WebKit } from '../gtk/gi.js';
import { asScriptValue } from './script_value.js';

const world = 'tessaro-pull-to-refresh';
const message = 'tessaroScrollTop';

export function watchTopEdge(content: WebKit.UserContentManager, WebKit_: WebKit.Namespace): { atTop: boolean } {
  const edge = { atTop: true };
  content.registerScriptMessageHandler(message, world);
  content.on(`script-message-received::${message}`, (value) => {
    edge.atTop = asScriptValue(value)!.toBoolean();
  });
  const tracker =
    '(() => { let top = null; const report = () => { const now = window.scrollY <= 0; ' +
    `if (now !== top) { top = now; window.webkit.messageHandlers.${message}.postMessage(now); } }; ` +
    "addEventListener('scroll', report, { passive: true }); report(); })();";
  content.addScript(
    WebKit_.UserScript.newForWorld(
      tracker,
      WebKit_.UserContentInjectedFrames.TOP_FRAME,
      WebKit_.UserScriptInjectionTime.END,
      world,
      null,
      null,
    ),
  );
  return edge;
}
