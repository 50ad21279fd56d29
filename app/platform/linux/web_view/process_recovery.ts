// What the view does when the engine's web process ends under it (killed for memory, crashed):
// the first time the page is loaded again at once; when the process ends again soon after, a page
// of the app's own says so and the load is tried again after a wait that grows, as for a portal
// that does not answer, so that a page that brings its process down cannot make a crash loop.
import { notice } from './notice_page.js';

/** Ends of the web process closer together than this count as one streak. */
export const crashStreakMs = 30_000;

export type CrashAnswer = { readonly kind: 'reload' } | { readonly kind: 'errorPage'; readonly attempt: number };

export class CrashRecovery {
  private lastEnd = Number.NEGATIVE_INFINITY;
  private streak = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The web process ended; answers what to do with the page it showed. */
  ended(): CrashAnswer {
    const at = this.now();
    this.streak = at - this.lastEnd < crashStreakMs ? this.streak + 1 : 0;
    this.lastEnd = at;
    return this.streak === 0 ? { kind: 'reload' } : { kind: 'errorPage', attempt: this.streak - 1 };
  }
}

export function crashPage(): string {
  return notice({
    title: 'This page stopped working',
    lines: [
      'The page ended unexpectedly, twice in a short time. It will be loaded again by itself in a few seconds; press F5 to try now.',
    ],
  });
}
