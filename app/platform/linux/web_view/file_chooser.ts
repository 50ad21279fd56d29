// The file chooser a page's <input type=file> opens, with the input's `accept` passed on: its
// types are the chooser's filter, chosen at first, beside "All files", as browsers offer them.
import { Gio, Gtk, WebKit } from '../gtk/gi.js';
import { asScriptValue } from './script_value.js';

/** A filter's name from the accepted types: their descriptions, as the desktop names them. */
export function acceptName(types: readonly string[], describe: (type: string) => string | null): string {
  const names: string[] = [];
  for (const type of types) {
    const name = describe(type) ?? type;
    if (!names.includes(name)) names.push(name);
  }
  return names.join(', ');
}

export interface AcceptList {
  readonly mimeTypes: readonly string[];
  /** Lower case, with their dot. */
  readonly suffixes: readonly string[];
}

/** An `accept` attribute's entries: MIME types (with "type/*") and file name suffixes. */
export function parseAccept(accept: string): AcceptList {
  const mimeTypes: string[] = [];
  const suffixes: string[] = [];
  for (const entry of accept.split(',')) {
    const token = entry.trim().toLowerCase();
    if (/^\.[a-z0-9][^\s/\\*?]*$/.test(token)) {
      if (!suffixes.includes(token)) suffixes.push(token);
    } else if (/^[a-z][a-z0-9!#$&^_.+-]*\/([a-z0-9][a-z0-9!#$&^_.+-]*|\*)$/.test(token)) {
      if (!mimeTypes.includes(token)) mimeTypes.push(token);
    }
  }
  return { mimeTypes, suffixes };
}

const world = 'tessaro-file-inputs';
const message = 'tessaroFileInput';

/**
 * The engine hands the chooser the accepted MIME types only, never the suffixes (".pdf"), so a
 * script of our own world tells which input is being opened, with its `accept`, just before.
 */
export class FileInputWatch {
  private last: { readonly accept: string; readonly at: number } | null = null;

  constructor(content: WebKit.UserContentManager) {
    const W = WebKit();
    content.registerScriptMessageHandler(message, world);
    content.on(`script-message-received::${message}`, (value) => {
      this.last = { accept: String(asScriptValue(value)!.toString()), at: Date.now() };
    });
    const source =
      "document.addEventListener('click', (event) => { const input = event.target; " +
      "if (input instanceof HTMLInputElement && input.type === 'file') " +
      `window.webkit.messageHandlers.${message}.postMessage(input.accept); }, true);`;
    content.addScript(
      W.UserScript.newForWorld(
        source,
        W.UserContentInjectedFrames.ALL_FRAMES,
        W.UserScriptInjectionTime.START,
        world,
        null,
        null,
      ),
    );
  }

  /** The accept of the input clicked just now, or null. */
  take(): string | null {
    const last = this.last;
    this.last = null;
    return last !== null && Date.now() - last.at < 5_000 ? last.accept : null;
  }
}

function describeAccept(list: AcceptList): string {
  const G = Gio();
  const types = [
    ...list.mimeTypes,
    ...list.suffixes.map((suffix) => String(G.contentTypeGuess(`x${suffix}`, null)[0])),
  ];
  return acceptName(types, (type) => (type.endsWith('/*') ? null : (G.contentTypeGetDescription(type) ?? null)));
}

function acceptFilter(request: WebKit.FileChooserRequest, accept: string | null): Gtk.FileFilter | null {
  const list = accept === null ? null : parseAccept(accept);
  if (list === null || list.mimeTypes.length + list.suffixes.length === 0) {
    const filter = request.getMimeTypesFilter();
    if (filter === null || filter === undefined) return null;
    filter.setName(describeAccept({ mimeTypes: [...(request.getMimeTypes() ?? [])], suffixes: [] }));
    return filter;
  }
  const filter = new (Gtk().FileFilter)();
  for (const type of list.mimeTypes) filter.addMimeType(type);
  for (const suffix of list.suffixes) filter.addSuffix(suffix.slice(1));
  filter.setName(describeAccept(list));
  return filter;
}

/** Choosers open now: held until they answer, or they would be collected while shown. */
const open = new Set<Gtk.FileChooserNative>();

/** Answers the engine's request to choose files; always true (the engine shows none of its own). */
export function runFileChooser(
  view: WebKit.WebView,
  request: WebKit.FileChooserRequest,
  accept: string | null,
): boolean {
  const G = Gtk();
  const multiple = Boolean(request.getSelectMultiple());
  const chooser = G.FileChooserNative.new(
    multiple ? 'Open Files' : 'Open File',
    (view.getRoot() as Gtk.Window | null) ?? null,
    G.FileChooserAction.OPEN,
    null,
    null,
  );
  chooser.setModal(true);
  chooser.setSelectMultiple(multiple);
  const filter = acceptFilter(request, accept);
  if (filter !== null) {
    chooser.addFilter(filter);
    const all = new G.FileFilter();
    all.setName('All files');
    all.addPattern('*');
    chooser.addFilter(all);
    chooser.setFilter(filter);
  }
  open.add(chooser);
  chooser.on('response', (response) => {
    open.delete(chooser);
    try {
      // The signal carries a plain int, as GTK's dialogs answer with codes of their own too.
      if (response !== (G.ResponseType.ACCEPT as number)) {
        request.cancel();
        return;
      }
      const files = chooser.getFiles();
      const paths: string[] = [];
      for (let i = 0; i < files.getNItems(); i += 1) {
        const path = (files.getItem(i) as Gio.File | null)?.getPath() ?? null;
        if (path !== null) paths.push(path);
      }
      if (paths.length === 0) request.cancel();
      else request.selectFiles(paths);
    } catch (error) {
      console.error(error);
      request.cancel();
    }
  });
  chooser.show();
  return true;
}
