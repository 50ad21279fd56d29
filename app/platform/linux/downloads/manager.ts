// The download manager: transfers run in one worker thread (worker/worker.ts); this side, on
// the interface thread, hands requests over, links the port registry into the worker, and shows
// each task's progress notification through the relay (notification_relay.ts).
import { join } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type {
  CallbackEntryPoint,
  DownloadManager,
  DownloadManagerOptions,
  DownloadRequest,
} from '../../download_manager.js';
import {
  cancelEngineDownload,
  claimEngineDownload,
  startEngineTransfer,
  type HeldDownload,
} from './engine_downloads.js';
import { mixedContentRefusal } from './mixed_content.js';
import { loadCallback, type FromWorker, type ToWorker, type WorkerConfig } from './protocol.js';
import { currentOwner, DownloadRecords, removeOwnPart } from './records.js';
import {
  freedesktopNotifier,
  NotificationRelay,
  openWithDefaultApp,
  type DownloadNotifier,
  type FileRevealing,
} from './notification_relay.js';
import { settleOnQuit } from './quit_settlement.js';
import { beforeQuit } from '../quit_tasks.js';
import type { StorageRule } from './worker/transfer.js';
import type { LinuxPortRegistry } from '../linux_port_registry.js';
import { appDataDir } from '../linux_directories.js';

export type { DownloadNotifier };

export interface DownloadManagerDeps {
  /** Where the worker's status reports find their ports; without one they are dropped. */
  readonly ports?: LinuxPortRegistry | null;
  /** Default: the freedesktop notification service on the session bus. */
  readonly notifier?: () => Promise<DownloadNotifier>;
  /** Default: the desktop's default application for the file's content type. */
  readonly openFile?: (path: string) => Promise<void>;
  /** Replaces every request's network time-out; for tests. */
  readonly timeoutOverrideMs?: number;
  readonly storageRule?: StorageRule;
  readonly maxConcurrent?: number;
  /**
   * Where the tasks under way are written down, so that the next start settles what a killed
   * process left. createDownloadManager defaults it to the app's data directory; a manager made
   * directly keeps no records without it.
   */
  readonly recordsDir?: string;
  /** Default: GIO's types from shared-mime-info, and the file manager on the session bus. */
  readonly reveal?: FileRevealing;
}

interface CallbackRegistration {
  readonly moduleUrl: string;
  readonly exportPath: readonly string[];
  readonly step: number;
}

export class LinuxDownloadManager implements DownloadManager {
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;
  /** The worker starts with the first task: until then it would hold an engine of its own for nothing. */
  private workerStarting: Promise<Worker | null> | null = null;
  private config: WorkerConfig | null = null;
  private callback: CallbackRegistration | null = null;
  private link: MessagePort | null = null;
  private debug = true;
  private nextRequestId = 1;
  // Answered with null when the worker is gone before it replies.
  private readonly pending = new Map<number, (message: FromWorker | null) => void>();
  private activeTasks = 0;
  private nextHandoverId = 1;
  /** The engine's responses handed to the worker, and what stops each once it flows. */
  private readonly engineTasks = new Map<number, { entry: HeldDownload; stop: (() => void) | null }>();
  private readonly relay: NotificationRelay;
  private readonly records: DownloadRecords | null;

  constructor(private readonly deps: DownloadManagerDeps = {}) {
    this.records = deps.recordsDir === undefined ? null : new DownloadRecords(deps.recordsDir, currentOwner());
    this.relay = new NotificationRelay(
      deps.notifier ?? freedesktopNotifier,
      deps.openFile ?? openWithDefaultApp,
      (taskId) => this.cancel(taskId),
      this.records,
      deps.reveal,
    );
    beforeQuit(() => this.settleOnQuit());
  }

  /** Ends the running downloads as failed, their part files removed (the app quits). */
  settleOnQuit(): Promise<void> {
    return settleOnQuit(() => this.stopWorker(), this.records, this.relay);
  }

  initialize(options: DownloadManagerOptions): Promise<void> {
    this.starting ??= this.start(options);
    return this.starting;
  }

  async registerCallback(entryPoint: CallbackEntryPoint, step: number): Promise<void> {
    if (this.config === null) throw new Error('The download manager is not initialized');
    const registration = { moduleUrl: entryPoint.moduleUrl, exportPath: [...entryPoint.exportPath], step };
    if (this.worker !== null) {
      this.callback = registration;
      await this.sendCallback(registration);
      return;
    }
    if (this.workerStarting === null) {
      // Checked here, where the worker will find the same module.
      await loadCallback(registration.moduleUrl, registration.exportPath);
    }
    // A worker starting now takes it once it is up.
    this.callback = registration;
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    // The engine's own response for the offer, when it holds one: no second request is made.
    const held = claimEngineDownload(request.url);
    if (held !== null) {
      const refusal = mixedContentRefusal(held.pageUrl, [request.url, held.facts.finalUrl]);
      if (refusal !== null) {
        cancelEngineDownload(held);
        this.failedToEnqueue(refusal);
        void this.relay.refused(request.fileName !== '' ? request.fileName : (held.facts.suggestedName ?? ''), refusal);
        return null;
      }
    }
    const handoverId = held === null ? null : this.nextHandoverId++;
    if (held !== null && handoverId !== null) this.engineTasks.set(handoverId, { entry: held, stop: null });
    const reply =
      (await this.startWorker()) === null
        ? null
        : await this.request({
            type: 'enqueue',
            requestId: 0,
            request: { ...request },
            engine: held === null || handoverId === null ? null : { ...held.facts, handoverId },
          });
    if (reply === null || reply.type !== 'enqueued' || reply.taskId === null) {
      if (handoverId !== null) this.dropEngineTask(handoverId);
    }
    if (reply === null) {
      this.failedToEnqueue('the download manager is not initialized');
      return null;
    }
    if (reply.type !== 'enqueued') return null;
    if (reply.taskId === null) this.failedToEnqueue(reply.reason ?? 'unknown');
    return reply.taskId;
  }

  private dropEngineTask(handoverId: number): void {
    const task = this.engineTasks.get(handoverId);
    if (task === undefined) return;
    this.engineTasks.delete(handoverId);
    if (task.stop !== null) task.stop();
    else cancelEngineDownload(task.entry);
  }

  private startEngineTask(handoverId: number, path: string): void {
    const task = this.engineTasks.get(handoverId);
    const worker = this.worker;
    if (task === undefined || worker === null) return;
    const tell = (message: ToWorker): void => {
      if (this.worker === worker) worker.postMessage(message);
    };
    try {
      task.stop = startEngineTransfer(task.entry, path, {
        created: () => tell({ type: 'engineCreated', handoverId }),
        ended: (error) => {
          this.engineTasks.delete(handoverId);
          tell({ type: 'engineEnded', handoverId, error });
        },
      });
    } catch (error) {
      this.engineTasks.delete(handoverId);
      tell({ type: 'engineEnded', handoverId, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Whether the worker thread runs (tests). */
  get debugWorkerRunning(): boolean {
    return this.worker !== null;
  }

  /** Cancels a task that has not ended: it reports status 5 and leaves no file. */
  cancel(taskId: string): void {
    this.worker?.postMessage({ type: 'cancel', taskId } satisfies ToWorker);
  }

  /** Stops the worker; running transfers are abandoned. */
  async shutdown(): Promise<void> {
    await this.stopWorker();
    this.config = null;
    await this.relay.settled();
  }

  private async stopWorker(): Promise<void> {
    await this.workerStarting;
    const worker = this.worker;
    this.worker = null;
    this.link?.close();
    this.link = null;
    if (worker !== null) await worker.terminate();
  }

  private failedToEnqueue(reason: string): void {
    if (this.debug) console.log(`Failed to enqueue. Reason: ${reason}`);
  }

  /**
   * What a killed process left behind: its part files are removed before any new task can want
   * their names; its notifications are settled without holding up the start.
   */
  private async settleLeftovers(records: DownloadRecords): Promise<void> {
    try {
      const { tasks, notices } = await records.takeLeftovers();
      const cut = new Set<string>();
      for (const [taskId, task] of tasks) {
        let ownPartLeft = false;
        if (task.part !== null) {
          try {
            ownPartLeft = await removeOwnPart(task.part);
          } catch (error) {
            ownPartLeft = true;
            console.error(
              `Cannot remove the partly downloaded ${task.part.path}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }
        // The engine's own file, still beside the part file: the transfer had not completed.
        const staged = task.staged ?? null;
        if (staged !== null) await removeOwnPart(staged).catch(() => false);
        // Cut short, unless the part file had already gone its way (published or cleaned up).
        if (task.part === null || task.part.ino === null || ownPartLeft || staged !== null) cut.add(taskId);
      }
      for (const [taskId, notice] of notices) void this.relay.settleLeftover(notice, cut.has(taskId));
    } catch (error) {
      console.error(
        `What an earlier run left of its downloads could not be settled: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private async start(options: DownloadManagerOptions): Promise<void> {
    this.debug = options.debug;
    if (this.records !== null) await this.settleLeftovers(this.records);
    this.config = {
      debug: options.debug,
      ignoreSsl: options.ignoreSsl,
      timeoutOverrideMs: this.deps.timeoutOverrideMs ?? null,
      storageRule: this.deps.storageRule ?? null,
      maxConcurrent: this.deps.maxConcurrent ?? 3,
      records: this.records === null ? null : { dir: this.records.dir, owner: this.records.owner },
    };
  }

  /** The running worker, started with the callback registered so far; null before `initialize`. */
  private startWorker(): Promise<Worker | null> {
    if (this.worker !== null) return Promise.resolve(this.worker);
    const config = this.config;
    if (config === null) return Promise.resolve(null);
    this.workerStarting ??= this.launchWorker(config).finally(() => {
      this.workerStarting = null;
    });
    return this.workerStarting;
  }

  private async launchWorker(config: WorkerConfig): Promise<Worker | null> {
    const channel = new MessageChannel();
    const registry = this.deps.ports ?? null;
    if (registry !== null) registry.linkWorker(channel.port1);
    else console.error('Download status reports have no port registry to reach');
    this.link = channel.port1;
    const worker = new Worker(new URL('./worker/worker.js', import.meta.url), {
      workerData: { config, registryLink: channel.port2 },
      transferList: [channel.port2],
    });
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => console.error('The download worker failed:', error));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      for (const handoverId of [...this.engineTasks.keys()]) this.dropEngineTask(handoverId);
      for (const resolve of this.pending.values()) resolve(null);
      this.pending.clear();
    });
    try {
      await new Promise<void>((resolve, reject) => {
        worker.once('online', resolve);
        worker.once('error', reject);
      });
    } catch {
      // Reported by the error listener; the task that wanted the worker fails to enqueue.
      channel.port1.close();
      return null;
    }
    this.worker = worker;
    this.updateRef();
    // Ahead of any task, so that its first report finds the callback.
    if (this.callback !== null) this.sendCallback(this.callback).catch((error: unknown) => console.error(error));
    return worker;
  }

  private async sendCallback(registration: CallbackRegistration): Promise<void> {
    const reply = await this.request({
      type: 'registerCallback',
      requestId: 0,
      ...registration,
      exportPath: [...registration.exportPath],
    });
    if (reply === null) throw new Error('The download manager is not initialized');
    if (reply.type === 'callbackRegistered' && reply.error !== null) throw new Error(reply.error);
  }

  private request(message: Extract<ToWorker, { readonly requestId: number }>): Promise<FromWorker | null> {
    const worker = this.worker;
    if (worker === null) return Promise.resolve(null);
    const requestId = this.nextRequestId++;
    return new Promise((resolve) => {
      this.pending.set(requestId, resolve);
      this.updateRef();
      worker.postMessage({ ...message, requestId } satisfies ToWorker);
    });
  }

  private onMessage(message: FromWorker): void {
    switch (message.type) {
      case 'enqueued':
      case 'callbackRegistered': {
        const resolve = this.pending.get(message.requestId);
        this.pending.delete(message.requestId);
        resolve?.(message);
        break;
      }
      case 'busy':
        this.activeTasks = message.activeTasks;
        break;
      case 'notify':
        this.relay.update(message.update);
        break;
      case 'log':
        console.error(message.text);
        break;
      case 'engineStart':
        this.startEngineTask(message.handoverId, message.path);
        break;
      case 'engineCancel':
        this.dropEngineTask(message.handoverId);
        break;
    }
    this.updateRef();
  }

  // The worker keeps the process alive only while it has something to do.
  private updateRef(): void {
    if (this.worker === null) return;
    if (this.pending.size > 0 || this.activeTasks > 0) this.worker.ref();
    else this.worker.unref();
  }
}

export function createDownloadManager(deps: DownloadManagerDeps = {}): DownloadManager {
  return new LinuxDownloadManager({ recordsDir: join(appDataDir(), 'download-tasks'), ...deps });
}
