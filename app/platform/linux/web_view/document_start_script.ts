// The script the app has the engine run at the start of each top-level document of one origin,
// in the page's own world and before any script of the page. Its text carries values that change
// during a run, so it is asked for anew as each navigation begins and replaced when it differs.
import type { DocumentStartScript } from '../../web_view.js';
import { WebKit } from '../gtk/gi.js';

/**
 * The engine's URL patterns name a host without its port, so the allow-list narrows the script
 * to the origin's scheme and host, and the script's own origin check does the rest.
 */
export function allowListFor(origin: string): string[] | null {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return [`${url.protocol}//${url.hostname}/*`];
  } catch {
    return null;
  }
}

/** The script's text behind a check of the document's origin, made in the same turn. */
export function guardedSource(script: DocumentStartScript): string {
  return `if (location.origin === ${JSON.stringify(script.origin)}) {\n${script.source}\n}\n`;
}

export class DocumentStartScripts {
  private installed: { readonly text: string; readonly script: WebKit.UserScript } | null = null;

  constructor(
    private readonly content: WebKit.UserContentManager,
    private readonly read: (() => DocumentStartScript | null) | undefined,
  ) {
    this.refresh();
  }

  /** Puts the current script in place of the one installed, when its text differs. */
  refresh(): void {
    if (this.read === undefined) return;
    let next: DocumentStartScript | null;
    try {
      next = this.read();
    } catch (error) {
      console.error(error);
      return;
    }
    const allow = next === null ? null : allowListFor(next.origin);
    const text = next === null || allow === null ? null : guardedSource(next);
    if (text === (this.installed?.text ?? null)) return;
    if (this.installed !== null) this.content.removeScript(this.installed.script);
    this.installed = null;
    if (text === null || allow === null) return;
    const W = WebKit();
    const script = W.UserScript.new(
      text,
      W.UserContentInjectedFrames.TOP_FRAME,
      W.UserScriptInjectionTime.START,
      allow,
      null,
    );
    this.content.addScript(script);
    this.installed = { text, script };
  }
}
