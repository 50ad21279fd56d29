// Messages between the download manager on the interface thread and its worker.
import type { DownloadCallback, DownloadRequest } from '../../download_manager.js';
import type { EngineResponseFacts } from './engine_downloads.js';
import type { Owner } from './records.js';
import type { StorageRule } from './worker/transfer.js';

/**
 * Task status codes, as the status callback receives them. A task is cancelled from its
 * notification; tasks are never paused, the code is kept so that the numbering stays stable.
 */
export const DownloadStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export interface WorkerConfig {
  readonly debug: boolean;
  readonly ignoreSsl: boolean;
  /** Replaces every request's network time-out (tests only). */
  readonly timeoutOverrideMs: number | null;
  /** null: the default rule, which the worker holds (this side does not load the transfer code). */
  readonly storageRule: StorageRule | null;
  readonly maxConcurrent: number;
  /** Where the tasks under way are written down, and as whose; null keeps no records. */
  readonly records: { readonly dir: string; readonly owner: Owner } | null;
}

export type ToWorker =
  | {
      readonly type: 'registerCallback';
      readonly requestId: number;
      readonly moduleUrl: string;
      readonly exportPath: readonly string[];
      readonly step: number;
    }
  | {
      readonly type: 'enqueue';
      readonly requestId: number;
      readonly request: DownloadRequest;
      /** The engine's own response, held on the interface thread; null: fetched here. */
      readonly engine?: EngineHandover | null;
    }
  | { readonly type: 'cancel'; readonly taskId: string }
  | { readonly type: 'engineCreated'; readonly handoverId: number }
  | { readonly type: 'engineEnded'; readonly handoverId: number; readonly error: string | null };

export interface EngineHandover extends EngineResponseFacts {
  readonly handoverId: number;
}

/** A cancelled task's notification is closed. */
export type NotificationPhase = 'running' | 'complete' | 'failed' | 'canceled';

export interface NotificationUpdate {
  readonly taskId: string;
  readonly phase: NotificationPhase;
  readonly fileName: string;
  /** Whole percent, or null while the size is unknown. */
  readonly progress: number | null;
  /** The finished file, for opening on a click; null unless complete and opening is asked for. */
  readonly openPath: string | null;
  /** Why a failed task failed, in a few words. */
  readonly cause?: string | null;
}

export type FromWorker =
  | {
      readonly type: 'enqueued';
      readonly requestId: number;
      readonly taskId: string | null;
      readonly reason: string | null;
    }
  | { readonly type: 'callbackRegistered'; readonly requestId: number; readonly error: string | null }
  | { readonly type: 'notify'; readonly update: NotificationUpdate }
  | { readonly type: 'busy'; readonly activeTasks: number }
  /** Let the held response flow into `path`. */
  | { readonly type: 'engineStart'; readonly handoverId: number; readonly path: string }
  | { readonly type: 'engineCancel'; readonly handoverId: number }
  | { readonly type: 'log'; readonly text: string };

/** The status callback registered as the function at `exportPath` of the module at `moduleUrl`. */
export async function loadCallback(moduleUrl: string, exportPath: readonly string[]): Promise<DownloadCallback> {
  let target: unknown = await import(moduleUrl);
  for (const key of exportPath) {
    target =
      target !== null && (typeof target === 'object' || typeof target === 'function')
        ? (target as Record<string, unknown>)[key]
        : undefined;
  }
  if (typeof target !== 'function') throw new Error(`${moduleUrl} has no function at ${exportPath.join('.')}`);
  return target as DownloadCallback;
}
