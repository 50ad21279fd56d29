// The first page: logo and title for two seconds after its first frame, while the device id
// and the push token are collected; then the portal screen replaces the whole stack.
import { applicationName } from '../../platform/app_identity.js';
import { facility } from '../../platform/platform.js';
import type { MessagingClient } from '../../platform/push_messaging.js';
import type { Component, UiContext, UiElement } from '../../platform/ui.js';
import { getDeviceIdPlatformWise } from '../../utils/const/app_constants.js';
import { Session, keyDeviceFCMToken } from '../../utils/session.js';
import { palette, splashTitleColor } from '../../utils/theme/colors.js';
import { SlideRightPageRoute } from '../../utils/widgets/sliderightroute.js';
import { foregroundPresentationOptions, pushPermissionOptions } from '../helpers/push_options.js';
import { WebViewScreen } from '../web_view_stack/web_view_screen.js';

/**
 * Shows a fixed page while start-up work runs behind it. SplashScreen holds at most one
 * SplashScreenState, whose constructor registers a callback for after the frame. That callback
 * starts the device id lookup, the push set-up and the timer side by side, and none of them waits
 * for another. A rejected promise is logged and goes no further, so a failed push set-up does not
 * hold up the move to the portal screen.
 */
export const splashLogoAsset = 'assets/images/ic_admin_splash_image.png';
/** The application title, as the build names the app. */
export const appTitle = applicationName;
/** 2,000,000 microseconds. */
export const splashDurationMs = 2000;

function reportUnhandled(error: unknown): void {
  console.error(error);
}

export class SplashScreen implements Component {
  private state: SplashScreenState | null = null;

  mount(): void {
    this.state = new SplashScreenState();
  }

  build(context: UiContext): UiElement {
    // A build without a preceding mount still gets a state; after a mount the existing one is
    // reused, so the post-frame work is registered once per state.
    this.state ??= new SplashScreenState();
    return this.state.build(context);
  }

  unmount(): void {
    this.state = null;
  }

  /** The live state object (tests). */
  get currentState(): SplashScreenState | null {
    return this.state;
  }
}

export class SplashScreenState {
  messagingClient: MessagingClient | null = null;
  private context: UiContext | null = null;

  constructor() {
    // Registered on construction, before this object's first build, so rebuilding never schedules
    // the work or the timer a second time.
    facility('ui').addPostFrameCallback(() => this.afterFirstFrame());
  }

  build(context: UiContext): UiElement {
    // Kept for the timer, which needs a navigator long after this build has returned.
    this.context = context;
    facility('ui').setPreferredOrientations(['portraitUp', 'portraitDown']).catch(reportUnhandled);
    return { kind: 'page', background: palette().page, body: this.widgetBody(), name: 'splash-page' };
  }

  widgetBody(): UiElement {
    return {
      kind: 'center',
      child: {
        kind: 'column',
        mainAxisSize: 'min',
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        name: 'splash-body',
        children: [
          {
            kind: 'box',
            padding: { top: 0, right: 40, bottom: 0, left: 40 },
            name: 'splash-logo-box',
            child: { kind: 'image', asset: splashLogoAsset, name: 'splash-logo', semanticLabel: appTitle },
          },
          { kind: 'box', height: 20, name: 'splash-gap' },
          {
            kind: 'text',
            text: appTitle,
            style: { fontSize: 40, fontWeight: 900, color: splashTitleColor },
            name: 'splash-title',
          },
        ],
      },
    };
  }

  private afterFirstFrame(): void {
    getDeviceIdPlatformWise().catch(reportUnhandled);
    // Must be set before firebaseConfiguration runs, since that method returns at once while the
    // client is null.
    this.messagingClient = facility('push').messaging();
    this.firebaseConfiguration().catch(reportUnhandled);
    // The delay counts from this callback, not from the end of the work above: a permission prompt
    // still open after 2000 ms does not delay the portal screen.
    setTimeout(() => {
      // Looked up when the timer fires, so it uses the context of the latest build, or the root
      // context if no build has happened.
      const navigator = (this.context ?? facility('ui').rootContext).navigator;
      navigator
        .pushAndRemoveUntil(
          new SlideRightPageRoute(() => ({ kind: 'component', component: new WebViewScreen() })),
          () => false,
        )
        .catch(reportUnhandled);
    }, splashDurationMs);
  }

  /**
   * The steps run in order: if the permission request or the presentation options reject, no token
   * is fetched here. The token itself is not awaited, so this promise can complete before the
   * token is saved.
   */
  async firebaseConfiguration(): Promise<void> {
    const client = this.messagingClient;
    if (client === null) return;
    await client.requestPermission(pushPermissionOptions);
    await client.setForegroundNotificationPresentationOptions(foregroundPresentationOptions);
    client
      .getToken()
      .then((token) => Session.saveLocalData(keyDeviceFCMToken, token))
      .catch(reportUnhandled);
  }
}
