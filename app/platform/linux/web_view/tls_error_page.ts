// The page shown in place of a portal whose certificate is refused: what went wrong in the words
// a browser uses, and what to do. There is no way through from it; a reload tries again.
import { escapeHtml, notice } from './notice_page.js';

/** GLib's GTlsCertificateFlags, each with what it says about the certificate. */
const reasons: ReadonlyArray<readonly [number, string]> = [
  [1, 'its certificate is not trusted by this computer (it is self-signed or issued by an unknown authority)'],
  [2, 'its certificate was issued for another name'],
  [4, 'its certificate is not valid yet'],
  [8, 'its certificate has expired'],
  [16, 'its certificate has been revoked'],
  [32, 'its certificate uses an insecure algorithm'],
];

export function certificateProblem(flags: number): string {
  const found = reasons.filter(([bit]) => (flags & bit) !== 0).map(([, text]) => text);
  return found.length === 0 ? 'its certificate could not be checked' : found.join('; ');
}

export function tlsErrorPage(url: string, flags: number): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // The address as given.
  }
  return notice({
    title: 'Your connection is not private',
    lines: [
      `The identity of ${escapeHtml(host)} could not be verified: ${escapeHtml(certificateProblem(flags))}.`,
      'Someone might be trying to pretend to be this site to steal your information, so the page was not loaded.',
      'Check that this computer’s date and time are right, or ask the portal’s administrator to fix its certificate. Press F5 to try again.',
    ],
  });
}
