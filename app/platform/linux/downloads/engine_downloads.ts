// Files the web engine has already begun to receive (its own response: the right method, body,
// cookies and one-time token), held until the download manager takes them over. The engine then
// writes the bytes where the manager's worker says; this side, on the interface thread, relays
// what the engine reports.

import type { WebKit } from '../gtk/gi.js';

/** What the manager's worker needs to know of a held response before its bytes flow. */
export interface EngineResponseFacts {
  /** Where the response came from in the end (after redirects). */
  readonly finalUrl: string;
  /** The engine's suggested name, or null. */
  readonly suggestedName: string | null;
  readonly contentDisposition: string | null;
  /** The announced length, or null when unknown. */
  readonly length: number | null;
  /** The HTTP status; 0 for responses that are not HTTP (blob:, data:). */
  readonly status: number;
}

export interface HeldDownload {
  readonly download: WebKit.Download;
  readonly facts: EngineResponseFacts;
  /** The page that offered it, or null. */
  readonly pageUrl: string | null;
}

export interface EngineTransferEvents {
  /** The engine created its files. */
  created(): void;
  /** null: every byte is in the destination; otherwise why it failed. */
  ended(error: string | null): void;
}

/** An offer nobody takes over within this time is cancelled, so the engine lets go of it. */
export const unclaimedMs = 60_000;

const held = new Map<string, Array<{ entry: HeldDownload; timer: NodeJS.Timeout }>>();

function cancelQuietly(download: WebKit.Download): void {
  try {
    download.cancel();
  } catch (error) {
    console.error(error);
  }
}

/** The engine keeps the response waiting (its decide-destination was answered later). */
export function holdEngineDownload(url: string, entry: HeldDownload): void {
  const list = held.get(url) ?? [];
  const item = {
    entry,
    timer: setTimeout(() => {
      const at = list.indexOf(item);
      if (at === -1) return;
      list.splice(at, 1);
      if (list.length === 0) held.delete(url);
      cancelQuietly(entry.download);
    }, unclaimedMs),
  };
  item.timer.unref();
  list.push(item);
  held.set(url, list);
}

/** The oldest response held for the URL, now the caller's; null when there is none. */
export function claimEngineDownload(url: string): HeldDownload | null {
  const list = held.get(url);
  const item = list?.shift();
  if (list !== undefined && list.length === 0) held.delete(url);
  if (item === undefined) return null;
  clearTimeout(item.timer);
  return item.entry;
}

/** What the engine tells about a response that is about to be held. */
export function responseFacts(download: WebKit.Download, suggestedName: string | null): EngineResponseFacts {
  const response = download.getResponse();
  const headers = response?.getHttpHeaders?.() ?? null;
  const header = (name: string): string | null => {
    const value: unknown = headers?.getOne(name);
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const lengthHeader = header('Content-Length');
  let length: number | null = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  if (length === null && headers === null) {
    // blob: and data: responses have no headers but know their size.
    const known = Number(response?.getContentLength?.() ?? 0);
    if (Number.isSafeInteger(known) && known > 0) length = known;
  }
  return {
    finalUrl: String(response?.getUri?.() ?? download.getRequest().getUri()),
    suggestedName: suggestedName === null || suggestedName === '' ? null : suggestedName,
    contentDisposition: header('Content-Disposition'),
    length,
    status: Number(response?.getStatusCode?.() ?? 0),
  };
}

/** Lets the engine drop a response it holds. */
export function cancelEngineDownload(entry: HeldDownload): void {
  cancelQuietly(entry.download);
}

/** Lets the held response flow into `path`; returns what cancels it. */
export function startEngineTransfer(entry: HeldDownload, path: string, events: EngineTransferEvents): () => void {
  const download = entry.download;
  let over = false;
  let failure: string | null = null;
  const ids: number[] = [];
  const end = (error: string | null): void => {
    if (over) return;
    over = true;
    for (const id of ids) download.disconnect(id);
    events.ended(error);
  };
  // No received-data handler: one call per 8 KiB chunk on this thread. The worker watches the
  // file grow instead.
  ids.push(
    download.connect('created-destination', () => events.created()),
    download.connect('failed', (error) => {
      failure = String(error?.message ?? error ?? 'the engine failed');
    }),
    // Also after a failure, which comes first.
    download.connect('finished', () => end(failure)),
  );
  // The worker reserved the path as an empty file of its own: the engine writes beside it and
  // moves its file over it once complete.
  download.setAllowOverwrite(true);
  download.setDestination(path);
  return () => {
    if (!over) cancelQuietly(download);
  };
}
