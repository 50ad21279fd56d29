// Closing the window runs the page's beforeunload: the engine asks the page (and shows its own
// "leave page?" dialog when the page wants it) and closes the view only when the page agrees.
import { WebKit } from '../gtk/gi.js';
import { setCloseGuard } from '../ui/close_guard.js';

/** Guards the window's close with `view`'s page; the returned function takes the guard away. */
export function closeThroughPage(view: WebKit.WebView): () => void {
  let pending: (() => void) | null = null;
  const finish = (): void => {
    const close = pending;
    pending = null;
    close?.();
  };
  // Only while a close is asked for: the page's own window.close() does not end the app.
  view.on('close', () => finish());
  view.on('web-process-terminated', () => finish());
  // The user stayed and the page goes on (a new load): the request is over.
  view.on('load-changed', (event) => {
    if (event === WebKit().LoadEvent.STARTED) pending = null;
  });
  return setCloseGuard((close) => {
    // A page that does not answer (hung, or already asking) does not hold the window: the engine
    // counts a page showing its dialog as not answering too, so a second close request then
    // closes, as a browser's "close anyway" would.
    if (!view.getIsWebProcessResponsive()) {
      close();
      return;
    }
    pending = close;
    view.tryClose();
  });
}
