// One transfer: HTTP(S) GET with redirects into "<name>.part" in the target directory, renamed
// into place only when every byte has arrived.
import { constants as fsConstants } from 'node:fs';
import { link, lstat, open, rename, statfs, unlink, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import type { PartFile } from '../records.js';
import { downloadFileMode } from '../../private_umask.js';
import { derivedFileName, numberedName } from './names.js';
import { systemTrust } from './system_trust.js';

export interface StorageRule {
  /** Storage counts as low below max(minFreeBytes, minFreeFraction × size), capped at capBytes. */
  readonly minFreeBytes: number;
  readonly minFreeFraction: number;
  readonly capBytes: number;
}

export const defaultStorageRule: StorageRule = {
  minFreeBytes: 100 * 1024 * 1024,
  minFreeFraction: 0.05,
  capBytes: 500 * 1024 * 1024,
};

export interface TransferOrder {
  readonly url: string;
  readonly dir: string;
  /** Already made safe; "" lets the response or the URL name the file. */
  readonly fileName: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly timeoutMs: number;
  readonly requiresStorageNotLow: boolean;
  readonly storageRule: StorageRule;
  readonly ignoreSsl: boolean;
  /** Aborting it cancels the transfer. */
  readonly cancel: AbortSignal;
}

export interface TransferEvents {
  /** Whole percent, or null while the size is unknown. */
  progress(percent: number | null): void;
  /** The file's final name is known (before any byte is written). */
  named(fileName: string): void;
  /** The part file about to be created (no device and inode yet), then created; no byte is written before. */
  part(file: PartFile): Promise<void>;
}

export interface TransferResult {
  readonly path: string;
  readonly fileName: string;
}

export class TransferError extends Error {}

/** The transfer was cancelled (by the user), which is not a failure. */
export class TransferCanceled extends Error {}

const maxRedirects = 10;
const httpAgent = new http.Agent({ keepAlive: true });
const httpsAgents = new Map<boolean, https.Agent>();

let trusted: string | null | undefined;

function httpsAgent(ignoreSsl: boolean): https.Agent {
  let agent = httpsAgents.get(ignoreSsl);
  if (agent === undefined) {
    if (trusted === undefined) {
      trusted = systemTrust().ca;
      if (trusted === null) console.error("No system certificate bundle found: downloads trust Node's own list");
    }
    agent = new https.Agent({
      keepAlive: true,
      rejectUnauthorized: !ignoreSsl,
      ...(trusted === null ? {} : { ca: trusted }),
    });
    httpsAgents.set(ignoreSsl, agent);
  }
  return agent;
}

export async function storageIsLow(dir: string, rule: StorageRule): Promise<boolean> {
  const fs = await statfs(dir);
  const free = fs.bavail * fs.bsize;
  const size = fs.blocks * fs.bsize;
  const threshold = Math.min(Math.max(rule.minFreeBytes, rule.minFreeFraction * size), rule.capBytes);
  return free < threshold;
}

/** A body that brings fewer bytes than this in any one time-out period has stalled too. */
export const floorBytes = 1024;
// The floor's window slides in steps of a fifteenth of the time-out.
const floorSteps = 15;

/**
 * Ends a transfer that brings no byte for the time-out, that trickles below the floor rate once
 * its body has begun, or that is cancelled: one abort signal for all of them.
 */
export class TransferGuard {
  readonly controller = new AbortController();
  private readonly idle: NodeJS.Timeout;
  private floor: NodeJS.Timeout | null = null;
  private received = 0;
  private readonly onCancel = (): void => this.abort(new TransferCanceled('cancelled'));

  constructor(
    private readonly ms: number,
    private readonly cancel: AbortSignal,
  ) {
    this.idle = setTimeout(() => this.abort(new TransferError(`no data for ${ms} ms`)), ms);
    if (cancel.aborted) this.onCancel();
    else cancel.addEventListener('abort', this.onCancel, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    if (!this.signal.aborted) this.idle.refresh();
  }

  bytes(count: number): void {
    this.received += count;
    this.touch();
  }

  /** From now on the body must keep up the floor rate. */
  bodyStarted(): void {
    if (this.floor !== null || this.signal.aborted) return;
    const counts = [this.received];
    this.floor = setInterval(
      () => {
        counts.push(this.received);
        if (counts.length <= floorSteps) return;
        counts.shift();
        if (this.received - (counts[0] as number) < floorBytes) {
          this.abort(new TransferError(`less than ${floorBytes} bytes in ${this.ms} ms`));
        }
      },
      Math.max(Math.floor(this.ms / floorSteps), 1),
    );
  }

  private abort(reason: Error): void {
    if (!this.signal.aborted) this.controller.abort(reason);
    this.stop();
  }

  stop(): void {
    clearTimeout(this.idle);
    if (this.floor !== null) clearInterval(this.floor);
    this.cancel.removeEventListener('abort', this.onCancel);
  }
}

function get(
  url: URL,
  headers: Record<string, string>,
  ignoreSsl: boolean,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = { headers, signal };
    const request =
      url.protocol === 'https:'
        ? https.get(url, { ...options, agent: httpsAgent(ignoreSsl) })
        : http.get(url, { ...options, agent: httpAgent });
    request.once('response', resolve);
    request.once('error', (error) => reject(signal.aborted ? (signal.reason as unknown) : error));
  });
}

/** Follows redirects; the cookie goes only to the origin the request was made for. */
async function fetchResponse(
  order: TransferOrder,
  guard: TransferGuard,
): Promise<{ response: http.IncomingMessage; url: URL }> {
  const first = new URL(order.url);
  let url = first;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = {};
    for (const [name, value] of order.headers) {
      if (name.toLowerCase() === 'cookie' && url.origin !== first.origin) continue;
      headers[name] = value;
    }
    const response = await get(url, headers, order.ignoreSsl, guard.signal);
    // Until the body is read, a reset must not surface as an unhandled 'error' event.
    response.on('error', () => undefined);
    guard.touch();
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location !== undefined) {
      response.resume();
      if (hop >= maxRedirects) throw new TransferError('too many redirects');
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new TransferError('redirect to a URL that is not http or https');
      }
      url = next;
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new TransferError(`HTTP status ${status}`);
    }
    return { response, url };
  }
}

/** Opens "<name (n)>.part" for the first n where neither that nor the final name exists. */
export async function reservePartFile(
  dir: string,
  name: string,
  events: Pick<TransferEvents, 'part'>,
  /** Further names, as suffixes of the part file's, that must be free too. */
  besides: readonly string[] = [],
): Promise<{ handle: FileHandle; finalName: string; partPath: string }> {
  next: for (let n = 0; n < 10000; n++) {
    const candidate = numberedName(name, n);
    if (await exists(join(dir, candidate))) continue;
    for (const suffix of besides) if (await exists(join(dir, `${candidate}.part${suffix}`))) continue next;
    const partPath = join(dir, `${candidate}.part`);
    try {
      const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
      await events.part({ path: partPath, dev: null, ino: null, born: null });
      const handle = await open(partPath, flags, 0o644);
      // The app's own umask is 077; a download gets the mode the user's umask gives it.
      await handle.chmod(downloadFileMode());
      try {
        const made = await handle.stat({ bigint: true });
        await events.part({
          path: partPath,
          dev: String(made.dev),
          ino: String(made.ino),
          born: String(made.birthtimeNs),
        });
      } catch (error) {
        await handle.close().catch(() => undefined);
        await unlink(partPath).catch(() => undefined);
        throw error;
      }
      return { handle, finalName: candidate, partPath };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new TransferError('no free file name');
}

export async function exists(path: string): Promise<boolean> {
  try {
    // lstat: a dangling symlink under the name still counts as taken.
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Moves the finished part file to the first free name, never replacing an existing file. */
export async function publish(dir: string, partPath: string, name: string): Promise<string> {
  for (let n = 0; n < 10000; n++) {
    const candidate = numberedName(name, n);
    const target = join(dir, candidate);
    try {
      await link(partPath, target);
      await unlink(partPath);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
        // No hard links on this file system: the check and the rename cannot be one step.
        if (await exists(target)) continue;
        await rename(partPath, target);
        return candidate;
      }
      throw error;
    }
  }
  throw new TransferError('no free file name');
}

// Chunks gathered while a write is in flight go out together in one writev; the response is
// paused while too much waits. Far fewer file system round trips than one write per chunk.
const maxQueuedBytes = 8 * 1024 * 1024;

async function writeAll(handle: FileHandle, batch: Buffer[]): Promise<void> {
  const total = batch.reduce((sum, b) => sum + b.length, 0);
  const { bytesWritten } = await handle.writev(batch);
  if (bytesWritten === total) return;
  // A short write: the rest one piece at a time.
  let rest = Buffer.concat(batch).subarray(bytesWritten);
  while (rest.length > 0) {
    const { bytesWritten: n } = await handle.write(rest);
    rest = rest.subarray(n);
  }
}

// Free space is looked at again after every so many bytes written; the look does not hold up the
// writes, so a task ends at most about one batch past the threshold.
const storageCheckBytes = 1024 * 1024;

function receiveInto(
  response: http.IncomingMessage,
  handle: FileHandle,
  guard: TransferGuard,
  storageLow: (() => Promise<boolean>) | null,
  onBytes: (received: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let queue: Buffer[] = [];
    let queued = 0;
    let received = 0;
    let written = 0;
    let checkedAt = 0;
    let checking = false;
    let writing = false;
    let ended = false;
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      guard.signal.removeEventListener('abort', onAbort);
      response.destroy();
      reject(error);
    };
    const onAbort = (): void => fail(guard.signal.reason);
    if (guard.signal.aborted) {
      onAbort();
      return;
    }
    guard.signal.addEventListener('abort', onAbort, { once: true });
    const checkStorage = (): void => {
      if (storageLow === null || checking || written - checkedAt < storageCheckBytes) return;
      checkedAt = written;
      checking = true;
      storageLow().then(
        (low) => {
          checking = false;
          if (low) fail(new TransferError('storage is low'));
        },
        (error: unknown) => {
          checking = false;
          fail(error);
        },
      );
    };
    const flush = async (): Promise<void> => {
      if (writing || failed) return;
      writing = true;
      try {
        while (queue.length > 0 && !failed) {
          const batch = queue;
          const size = queued;
          queue = [];
          queued = 0;
          if (response.isPaused() && !ended) response.resume();
          await writeAll(handle, batch);
          written += size;
          checkStorage();
        }
      } catch (error) {
        fail(error);
        return;
      } finally {
        writing = false;
      }
      if (ended && !failed) {
        failed = true;
        guard.signal.removeEventListener('abort', onAbort);
        resolve(received);
      }
    };
    response.on('data', (chunk: Buffer) => {
      guard.bytes(chunk.length);
      queue.push(chunk);
      queued += chunk.length;
      received += chunk.length;
      onBytes(received);
      if (queued >= maxQueuedBytes) response.pause();
      void flush();
    });
    response.once('end', () => {
      ended = true;
      void flush();
    });
    response.once('error', fail);
    response.once('close', () => {
      if (!ended) fail(new TransferError('the connection closed before the whole file arrived'));
    });
    if (response.destroyed && !response.complete)
      fail(new TransferError('the connection closed before the whole file arrived'));
  });
}

export async function runTransfer(order: TransferOrder, events: TransferEvents): Promise<TransferResult> {
  if (order.requiresStorageNotLow && (await storageIsLow(order.dir, order.storageRule))) {
    throw new TransferError('storage is low');
  }
  const guard = new TransferGuard(order.timeoutMs, order.cancel);
  let partPath: string | null = null;
  let handle: FileHandle | null = null;
  try {
    const { response, url } = await fetchResponse(order, guard);
    guard.bodyStarted();
    const name =
      order.fileName !== '' ? order.fileName : derivedFileName(url.href, response.headers['content-disposition']);
    const reserved = await reservePartFile(order.dir, name, events);
    handle = reserved.handle;
    partPath = reserved.partPath;
    events.named(reserved.finalName);
    const lengthHeader = response.headers['content-length'];
    const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    events.progress(total === null ? null : 0);
    let lastPercent = total === null ? null : 0;
    const storageLow = order.requiresStorageNotLow ? () => storageIsLow(order.dir, order.storageRule) : null;
    const received = await receiveInto(response, handle, guard, storageLow, (bytes) => {
      if (total === null || total === 0) return;
      const percent = Math.min(Math.floor((bytes * 100) / total), 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        events.progress(percent);
      }
    });
    if (!response.complete || (total !== null && received !== total)) {
      throw new TransferError('the connection closed before the whole file arrived');
    }
    await handle.close();
    handle = null;
    const finalName = await publish(order.dir, partPath, reserved.finalName);
    partPath = null;
    return { path: join(order.dir, finalName), fileName: finalName };
  } finally {
    guard.stop();
    if (handle !== null) await handle.close().catch(() => undefined);
    if (partPath !== null) await unlink(partPath).catch(() => undefined);
  }
}
