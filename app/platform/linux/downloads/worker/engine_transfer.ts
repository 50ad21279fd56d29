// One transfer of a response the web engine already has: the engine writes its bytes beside the
// part file reserved here and moves them onto it when complete; this side keeps the same rules as
// for its own fetches (free space, time-out, floor rate, cancel, never replacing a file).
import { constants as fsConstants } from 'node:fs';
import { lstat, open, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineResponseFacts, EngineTransferEvents } from '../engine_downloads.js';
import { downloadFileMode } from '../../private_umask.js';
import type { PartFile } from '../records.js';
import { derivedFileName, safeFileName } from './names.js';
import {
  publish,
  reservePartFile,
  storageIsLow,
  TransferError,
  TransferGuard,
  type TransferEvents,
  type TransferOrder,
  type TransferResult,
} from './transfer.js';

/** The engine's own suffix for the file it writes before moving it onto its destination. */
export const engineStagingSuffix = '.wkdownload';

export interface EngineSource {
  readonly facts: EngineResponseFacts;
  /** Lets the held response flow into `path`; the engine's reports go to `events`. */
  start(path: string, events: EngineTransferEvents): void;
  cancel(): void;
}

export interface EngineTransferEventsOut extends TransferEvents {
  /** The engine's own file beside the part file, as it is about to be made, then made. */
  staged(file: PartFile | null): Promise<void>;
}

// Free space is looked at again after every so many bytes, as for the app's own fetches.
const storageCheckBytes = 1024 * 1024;
// How often the engine's file is looked at; the time-out's floor window moves in fifteenths.
const watchEveryMs = 100;

/** The engine's word for a failure, as the app's own fetch words the same. */
function engineFailure(message: string): string {
  if (/no space/i.test(message)) return `storage is low (${message})`;
  // Its response had begun: whatever broke it later cut the connection short.
  return `the connection closed before the whole file arrived (${message})`;
}

/** The size of the file the engine writes, 0 while it is not there. */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}
// After a cancel the engine removes its files itself; this long it is given to say it is done.
const engineEndGraceMs = 5000;

async function identity(path: string): Promise<PartFile | null> {
  try {
    const found = await lstat(path, { bigint: true });
    return { path, dev: String(found.dev), ino: String(found.ino), born: String(found.birthtimeNs) };
  } catch {
    return null;
  }
}

/** The name the file gets unless taken: the page's, the engine's suggestion, or one of the response. */
export function engineFileName(order: Pick<TransferOrder, 'fileName'>, facts: EngineResponseFacts): string {
  if (order.fileName !== '') return order.fileName;
  const suggested = facts.suggestedName === null ? null : safeFileName(facts.suggestedName);
  return suggested ?? derivedFileName(facts.finalUrl, facts.contentDisposition ?? undefined);
}

export async function runEngineTransfer(
  order: TransferOrder,
  source: EngineSource,
  events: EngineTransferEventsOut,
): Promise<TransferResult> {
  const facts = source.facts;
  const engine: { ended: Promise<void> | null } = { ended: null };
  let partPath: string | null = null;
  let stagedPath: string | null = null;
  const guard = new TransferGuard(order.timeoutMs, order.cancel);
  try {
    // An error page is no file, as for the app's own fetch.
    if (facts.status !== 0 && (facts.status < 200 || facts.status > 299)) {
      throw new TransferError(`HTTP status ${facts.status}`);
    }
    if (order.requiresStorageNotLow && (await storageIsLow(order.dir, order.storageRule))) {
      throw new TransferError('storage is low');
    }
    const reserved = await reservePartFile(order.dir, engineFileName(order, facts), events, [engineStagingSuffix]);
    await reserved.handle.close();
    const part = reserved.partPath;
    partPath = part;
    const staged = `${partPath}${engineStagingSuffix}`;
    stagedPath = staged;
    events.named(reserved.finalName);
    await events.staged({ path: staged, dev: null, ino: null, born: null });
    const total = facts.length;
    events.progress(total === null ? null : 0);
    let lastPercent = total === null ? null : 0;
    let counted = 0;
    let checkedAt = 0;
    let checking = false;
    const storageLow = order.requiresStorageNotLow ? () => storageIsLow(order.dir, order.storageRule) : null;
    let watcher: NodeJS.Timeout | null = null;
    const done = new Promise<void>((resolve, reject) => {
      const onAbort = (): void => reject(guard.signal.reason as Error);
      if (guard.signal.aborted) {
        onAbort();
        return;
      }
      guard.signal.addEventListener('abort', onAbort, { once: true });
      const received = (bytes: number): void => {
        if (bytes <= counted) return;
        guard.bytes(bytes - counted);
        counted = bytes;
        if (total !== null && total > 0) {
          const percent = Math.min(Math.floor((bytes * 100) / total), 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            events.progress(percent);
          }
        }
        if (storageLow === null || checking || bytes - checkedAt < storageCheckBytes) return;
        checkedAt = bytes;
        checking = true;
        storageLow().then(
          (low) => {
            checking = false;
            if (low) reject(new TransferError('storage is low'));
          },
          (error: unknown) => {
            checking = false;
            reject(error);
          },
        );
      };
      let looking = false;
      watcher = setInterval(() => {
        if (looking) return;
        looking = true;
        void sizeOf(staged).then((bytes) => {
          looking = false;
          received(bytes);
        });
      }, watchEveryMs);
      let endedResolve: () => void = () => undefined;
      engine.ended = new Promise<void>((r) => (endedResolve = r));
      source.start(part, {
        created() {
          void identity(staged).then((file) => (file === null ? undefined : events.staged(file)));
        },
        ended(error) {
          endedResolve();
          guard.signal.removeEventListener('abort', onAbort);
          if (error === null) resolve();
          else reject(new TransferError(engineFailure(error)));
        },
      });
    });
    guard.bodyStarted();
    try {
      await done;
    } finally {
      if (watcher !== null) clearInterval(watcher);
    }
    // Complete: the engine's file now sits under the part file's name.
    const written = await identity(part);
    if (written === null) throw new TransferError('the downloaded file is gone');
    await events.part(written);
    await events.staged(null);
    // The engine made its file under the app's narrow umask; a download is the user's own file.
    const made = await open(part, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      await made.chmod(downloadFileMode());
    } finally {
      await made.close();
    }
    const size = (await lstat(part)).size;
    if (total !== null && size !== total) {
      throw new TransferError('the connection closed before the whole file arrived');
    }
    const finalName = await publish(order.dir, part, reserved.finalName);
    partPath = null;
    stagedPath = null;
    return { path: join(order.dir, finalName), fileName: finalName };
  } catch (error) {
    source.cancel();
    if (engine.ended !== null) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([engine.ended, new Promise<void>((r) => (timer = setTimeout(r, engineEndGraceMs)))]);
      clearTimeout(timer);
    }
    throw error;
  } finally {
    guard.stop();
    if (partPath !== null) await unlink(partPath).catch(() => undefined);
    if (stagedPath !== null) await unlink(stagedPath).catch(() => undefined);
  }
}
