// Addresses the desktop opens rather than the app: mail, phone and meeting links go to their
// default application, web addresses of other sites to the user's browser. Through the desktop
// portal's OpenURI where there is one, else `gio open`; other applications than mail and the
// browser are named and asked for first.
import { DBusLink } from '../dbus/link.js';
import { openUriThroughPortal } from '../dbus/open_uri.js';
import { Gio } from '../gtk/gi.js';
import type { Confirm } from '../ui/confirm_modal.js';
import { needsConfirmation, schemeOf } from './popup_rules.js';

const callTimeoutMs = 10_000;

/** Asks the user whether to open `url` in `application`; true to open it. */
export type ConfirmOpen = (application: string, url: string) => Promise<boolean>;

/** Longest address shown in the question; the rest is elided. */
const shownUrlLength = 120;

/** The question in the app's yes-or-no modal, whose safe answer (Cancel) has the focus. */
export function openConfirmation(confirm: Confirm): ConfirmOpen {
  return (application, url) =>
    confirm({
      title: `Open ${application}?`,
      body:
        `This page wants to open a link in ${application}: ` +
        (url.length > shownUrlLength ? `${url.slice(0, shownUrlLength)}…` : url),
      confirm: 'Open',
      cancel: 'Cancel',
    });
}

/** The name of the desktop's default application for a URL's scheme, or null when it has none. */
export function defaultApplicationName(url: string): string | null {
  const scheme = schemeOf(url);
  if (scheme === null) return null;
  try {
    const info = Gio().AppInfo.getDefaultForUriScheme(scheme.slice(0, -1));
    const name: string | null = info?.getDisplayName?.() ?? info?.getName?.() ?? null;
    return name === null || name === '' ? null : name;
  } catch {
    return null;
  }
}

async function viaGio(url: string): Promise<void> {
  // Loaded on first use: the interface process does without child_process otherwise.
  const { execFile } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    // An argument list, no shell: the address is one argument and cannot be read as an option.
    execFile('gio', ['open', url], { timeout: callTimeoutMs }, (error) => {
      if (error === null) resolve();
      else reject(new Error(error.message));
    });
  });
}

/** Hands an address to the desktop: the portal first, `gio open` where the portal is missing. */
export async function openOnDesktop(url: string, link: () => DBusLink = () => DBusLink.session()): Promise<void> {
  try {
    await openUriThroughPortal(link(), url, callTimeoutMs);
    return;
  } catch {
    // No portal on this bus (or it failed): the desktop's own opener.
  }
  await viaGio(url);
}

/**
 * One question at a time: what a page asks for while one is open is dropped; and a page that
 * follows such links without a click is asked about once, so it cannot keep the user answering.
 */
export class ExternalLinks {
  private asking = false;
  private askedWithoutGesture = false;

  constructor(
    private readonly confirm: ConfirmOpen | null,
    private readonly open: (url: string) => Promise<void> = (url) => openOnDesktop(url),
  ) {}

  /** The app's view shows a new page. */
  pageChanged(): void {
    this.askedWithoutGesture = false;
  }

  /**
   * Opens `url` on the desktop, after asking when its application is not mail or the browser;
   * `confirm` asks elsewhere than in the app's window (over a child window whose page asked).
   */
  async hand(url: string, userGesture: boolean, confirm: ConfirmOpen | null = this.confirm): Promise<void> {
    if (!userGesture) {
      if (this.askedWithoutGesture) return;
      this.askedWithoutGesture = true;
    }
    if (needsConfirmation(url, userGesture)) {
      if (this.asking || confirm === null) return;
      const scheme = schemeOf(url) ?? '';
      const application = defaultApplicationName(url) ?? `the application for ${scheme} links`;
      this.asking = true;
      let yes: boolean;
      try {
        yes = await confirm(application, url);
      } finally {
        this.asking = false;
      }
      if (!yes) return;
    }
    try {
      await this.open(url);
    } catch (error) {
      console.log(`Could not open ${schemeOf(url) ?? 'the'} link on the desktop: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}
