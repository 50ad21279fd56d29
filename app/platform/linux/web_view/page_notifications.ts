// The page's own notifications (the Notification API): the engine's permission request goes to
// the handler with the top-level document's origin, once per origin and run; what an allowed
// page shows goes to the handler, which shows it as the app's other notifications are shown.
import type { WebViewController, WebViewHandlers } from '../../web_view.js';
import { type Gtk, WebKit } from '../gtk/gi.js';

/** The origin of the view's top-level document, or "null" when it has none. */
export function topLevelOrigin(view: WebKit.WebView): string {
  try {
    return new URL(view.getUri() ?? '').origin;
  } catch {
    return 'null';
  }
}

let allowedAtStart: () => readonly string[] = () => [];
let listening = false;

/**
 * Tells each web process, as it starts, which origins may already show notifications (the
 * permission the user gave earlier), so that `Notification.permission` reads "granted" there
 * before the page asks. Must run before the engine's first web process starts.
 */
export function allowNotificationsAtStart(origins: () => readonly string[]): void {
  allowedAtStart = origins;
  if (listening) return;
  listening = true;
  const context = WebKit().WebContext.getDefault();
  context.on('initialize-notification-permissions', () => {
    try {
      const W = WebKit();
      const allowed = allowedAtStart().map((origin) => W.SecurityOrigin.newForUri(origin));
      context.initializeNotificationPermissions(allowed, []);
    } catch (error) {
      console.error(error);
    }
  });
}

export class PageNotifications {
  private readonly answers = new Map<string, Promise<boolean>>();

  constructor(
    private readonly view: WebKit.WebView,
    private readonly controller: WebViewController,
    private readonly handlers: WebViewHandlers,
  ) {}

  /** Answers a notification permission request; false when `request` is another kind. */
  answer(request: WebKit.PermissionRequest): boolean {
    if (!(request instanceof WebKit().NotificationPermissionRequest)) return false;
    const origin = topLevelOrigin(this.view);
    let answer = this.answers.get(origin);
    if (answer === undefined) {
      const asked =
        origin === 'null' ? undefined : this.handlers.onNotificationPermissionRequest?.(this.controller, origin);
      answer = (asked ?? Promise.resolve(false)).catch((error: unknown) => {
        console.error(error);
        return false;
      });
      this.answers.set(origin, answer);
    }
    answer
      .then((allowed) => {
        if (allowed) request.allow();
        else request.deny();
      })
      .catch((error: unknown) => console.error(error));
    return true;
  }

  /** A click on the shown notification: to the page (its `onclick`), and its window comes up, as in a browser. */
  private clicked(notification: WebKit.Notification): void {
    try {
      notification.clicked();
      (this.view.getRoot() as Gtk.Window | null)?.present();
    } catch (error) {
      console.error(error);
    }
  }

  /** Shows what the allowed page shown now shows; the engine shows nothing itself. */
  show(notification: WebKit.Notification): boolean {
    const title = String(notification.getTitle() ?? '');
    const body = String(notification.getBody() ?? '');
    const origin = topLevelOrigin(this.view);
    const answer = this.answers.get(origin) ?? (allowedAtStart().includes(origin) ? Promise.resolve(true) : undefined);
    answer
      ?.then((allowed) => {
        if (allowed)
          this.handlers.onShowNotification?.(this.controller, {
            title,
            body,
            clicked: () => this.clicked(notification),
          });
      })
      .catch((error: unknown) => console.error(error));
    return true;
  }
}
