// The download manager: transfers run in one worker thread (download_worker.ts); this side, on
// the interface thread, hands requests over, links the port registry into the worker, and shows
// each task's progress notification for it.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type {
  CallbackEntryPoint,
  DownloadManager,
  DownloadManagerOptions,
  DownloadRequest,
} from '../download_manager.js';
import type { FromWorker, NotificationUpdate, ToWorker, WorkerConfig } from './download_worker_protocol.js';
import { currentOwner, DownloadRecords, keepGoing, removeOwnPart, type NoticeRecord } from './download_records.js';
import { defaultStorageRule, type StorageRule } from './download_worker_transfer.js';
import { Gio } from './gi.js';
import type { LinuxPortRegistry } from './linux_port_registry.js';
import { applicationId } from './app_identity.js';
import { appDataDir } from './linux_directories.js';
import { beforeQuit } from './quit_tasks.js';

/** The part of the desktop notification client that downloads use. */
export interface DownloadNotifier {
  notify(n: {
    replacesId?: number;
    summary: string;
    body?: string;
    actions?: string[];
    hints?: { category?: string; progress?: number; desktopEntry?: string; resident?: boolean; transient?: boolean };
    expireTimeoutMs?: number;
  }): Promise<number>;
  close(id: number): Promise<void>;
  onAction(handler: (id: number, actionKey: string) => void): () => void;
  onClosed(handler: (id: number, reason: number) => void): () => void;
}

/** The action key of the running notification's "Cancel" button. */
export const cancelAction = 'cancel';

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
}

async function freedesktopNotifier(): Promise<DownloadNotifier> {
  // Loaded on first use so that a manager without notifications never touches D-Bus.
  const { FreedesktopNotifications } = await import('./freedesktop_notifications.js');
  return FreedesktopNotifications.shared();
}

/** Opens a finished download the way the file manager would; never runs the file itself. */
async function openWithDefaultApp(path: string): Promise<void> {
  if (!(await lstat(path)).isFile()) throw new Error(`${path} is not a regular file`);
  const gio = Gio();
  const file = gio.File.newForPath(path);
  const info = file.queryInfo('standard::content-type', gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  const contentType: string = info.getContentType();
  const app = gio.AppInfo.getDefaultForType(contentType, false);
  if (app === null || app === undefined) throw new Error(`no application is set to open ${contentType}`);
  app.launch([file], null);
}

interface TaskNotification {
  id: number | null;
  inFlight: boolean;
  next: NotificationUpdate | null;
  /** The notification on screen is the running one, with its Cancel button. */
  running: boolean;
  /** What the notice record says (id and file name), or null when there is none. */
  recorded: string | null;
}

/** One notification per task, replaced in place; updates that pile up are merged into the last. */
export class NotificationRelay {
  private service: Promise<DownloadNotifier | null> | null = null;
  private readonly tasks = new Map<string, TaskNotification>();
  /** Shown notifications with an Open action, by the service's id. */
  private readonly openable = new Map<number, { path: string; notice: Notice }>();
  private warned = false;

  constructor(
    private readonly load: () => Promise<DownloadNotifier>,
    private readonly openFile: (path: string) => Promise<void>,
    private readonly cancelTask: (taskId: string) => void = () => undefined,
    private readonly records: DownloadRecords | null = null,
  ) {
    beforeQuit(() => this.withdrawOpen());
  }

  /**
   * Takes the Open action off the notifications still shown: once the app has gone, nothing would
   * answer it. They keep saying that the download is complete.
   */
  async withdrawOpen(): Promise<void> {
    await this.settled();
    const service = this.service === null ? null : await this.service;
    if (service === null) return;
    const shown = [...this.openable];
    this.openable.clear();
    await Promise.all(shown.map(([id, { notice }]) => service.notify({ ...notice, replacesId: id, actions: [] })));
  }

  /**
   * A notification that a killed process left: turned into "failed" when its download was cut
   * short, closed when the download had ended and only its last word may be missing.
   */
  async settleLeftover(notice: NoticeRecord, cut: boolean): Promise<void> {
    const service = await this.serviceOnce();
    if (service === null) return;
    try {
      if (cut) {
        const id = await service.notify(notificationFor({ taskId: '', phase: 'failed', fileName: notice.fileName, progress: null, openPath: null }, notice.id));
        // A service that would not replace another connection's notification made a new one.
        if (id !== notice.id) await service.close(notice.id);
      } else {
        await service.close(notice.id);
      }
    } catch (error) {
      this.warn(error);
    }
  }

  update(update: NotificationUpdate): void {
    let task = this.tasks.get(update.taskId);
    if (task === undefined) {
      task = { id: null, inFlight: false, next: null, running: false, recorded: null };
      this.tasks.set(update.taskId, task);
    }
    task.next = update;
    if (!task.inFlight) void this.flush(update.taskId, task);
  }

  /** Resolves once every queued update has been sent (for tests and shutdown). */
  async settled(): Promise<void> {
    while ([...this.tasks.values()].some((t) => t.inFlight)) await new Promise((r) => setTimeout(r, 10));
  }

  private warn(error: unknown): void {
    if (this.warned) return;
    this.warned = true;
    console.error(`Download notifications are off: ${error instanceof Error ? error.message : String(error)}`);
  }

  private serviceOnce(): Promise<DownloadNotifier | null> {
    this.service ??= this.load().then(
      (service) => {
        service.onAction((id, key) => {
          if (key === cancelAction) {
            const running = [...this.tasks.entries()].find(([, task]) => task.id === id && task.running);
            if (running !== undefined) this.cancelTask(running[0]);
            return;
          }
          const path = this.openable.get(id)?.path;
          if (key !== 'default' || path === undefined) return;
          this.openFile(path).catch((error: unknown) => console.error(`Cannot open ${path}:`, error));
        });
        service.onClosed((id) => this.openable.delete(id));
        return service;
      },
      (error: unknown) => {
        this.warn(error);
        return null;
      },
    );
    return this.service;
  }

  private async flush(taskId: string, task: TaskNotification): Promise<void> {
    task.inFlight = true;
    let last: NotificationUpdate | null = null;
    while (task.next !== null) {
      const update = task.next;
      task.next = null;
      last = update;
      const service = await this.serviceOnce();
      if (service === null) {
        task.next = null;
        break;
      }
      try {
        if (update.phase === 'canceled') {
          task.running = false;
          if (task.id !== null) await service.close(task.id);
          continue;
        }
        const notice = notificationFor(update, task.id);
        const id = await service.notify(notice);
        if (task.id !== null && task.id !== id) this.openable.delete(task.id);
        task.id = id;
        task.running = update.phase === 'running';
        if (update.openPath !== null) this.openable.set(id, { path: update.openPath, notice });
        if (task.running) await this.recordNotice(taskId, task, id, update.fileName);
      } catch (error) {
        // No service on the bus (or it went away): downloads go on without notifications.
        this.warn(error);
        this.service = Promise.resolve(null);
      }
    }
    if (last !== null && last.phase !== 'running') {
      if (task.recorded !== null) await keepGoing(this.records?.removeNotice(taskId), console.error);
      this.tasks.delete(taskId);
    }
    task.inFlight = false;
  }

  private async recordNotice(taskId: string, task: TaskNotification, id: number, fileName: string): Promise<void> {
    const recorded = `${id}/${fileName}`;
    if (this.records === null || task.recorded === recorded) return;
    task.recorded = recorded;
    await keepGoing(this.records.writeNotice(taskId, id, fileName), console.error);
  }
}

type Notice = Parameters<DownloadNotifier['notify']>[0];

function notificationFor(update: NotificationUpdate, replacesId: number | null): Notice {
  const base = { summary: update.fileName, ...(replacesId !== null ? { replacesId } : {}) };
  switch (update.phase) {
    case 'running':
      return {
        ...base,
        body: update.progress === null ? 'Downloading…' : `Downloading… ${update.progress}%`,
        actions: [cancelAction, 'Cancel'],
        hints: { category: 'transfer', desktopEntry: applicationId, ...(update.progress !== null ? { progress: update.progress } : {}) },
        expireTimeoutMs: 0,
      };
    case 'complete':
      return {
        ...base,
        body: 'Download complete',
        actions: update.openPath !== null ? ['default', 'Open'] : [],
        hints: { category: 'transfer.complete', desktopEntry: applicationId, progress: 100 },
      };
    case 'failed':
    // A cancelled task's notification is closed instead; this only completes the cases.
    case 'canceled':
      return { ...base, body: 'Download failed', hints: { category: 'transfer.error', desktopEntry: applicationId } };
  }
}

export class LinuxDownloadManager implements DownloadManager {
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;
  private link: MessagePort | null = null;
  private debug = true;
  private nextRequestId = 1;
  // Answered with null when the worker is gone before it replies.
  private readonly pending = new Map<number, (message: FromWorker | null) => void>();
  private activeTasks = 0;
  private readonly relay: NotificationRelay;
  private readonly records: DownloadRecords | null;

  constructor(private readonly deps: DownloadManagerDeps = {}) {
    this.records = deps.recordsDir === undefined ? null : new DownloadRecords(deps.recordsDir, currentOwner());
    this.relay = new NotificationRelay(
      deps.notifier ?? freedesktopNotifier,
      deps.openFile ?? openWithDefaultApp,
      (taskId) => this.cancel(taskId),
      this.records,
    );
  }

  initialize(options: DownloadManagerOptions): Promise<void> {
    this.starting ??= this.start(options);
    return this.starting;
  }

  async registerCallback(entryPoint: CallbackEntryPoint, step: number): Promise<void> {
    const reply = await this.request({
      type: 'registerCallback',
      requestId: 0,
      moduleUrl: entryPoint.moduleUrl,
      exportPath: [...entryPoint.exportPath],
      step,
    });
    if (reply === null) throw new Error('The download manager is not initialized');
    if (reply.type === 'callbackRegistered' && reply.error !== null) throw new Error(reply.error);
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    const reply = await this.request({ type: 'enqueue', requestId: 0, request: { ...request } });
    if (reply === null) {
      this.failedToEnqueue('the download manager is not initialized');
      return null;
    }
    if (reply.type !== 'enqueued') return null;
    if (reply.taskId === null) this.failedToEnqueue(reply.reason ?? 'unknown');
    return reply.taskId;
  }

  /** Cancels a task that has not ended: it reports status 5 and leaves no file. */
  cancel(taskId: string): void {
    this.worker?.postMessage({ type: 'cancel', taskId } satisfies ToWorker);
  }

  /** Stops the worker; running transfers are abandoned. */
  async shutdown(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.link?.close();
    this.link = null;
    if (worker !== null) await worker.terminate();
    await this.relay.settled();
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
            console.error(`Cannot remove the partly downloaded ${task.part.path}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        // Cut short, unless the part file had already gone its way (published or cleaned up).
        if (task.part === null || task.part.ino === null || ownPartLeft) cut.add(taskId);
      }
      for (const [taskId, notice] of notices) void this.relay.settleLeftover(notice, cut.has(taskId));
    } catch (error) {
      console.error(`What an earlier run left of its downloads could not be settled: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async start(options: DownloadManagerOptions): Promise<void> {
    this.debug = options.debug;
    if (this.records !== null) await this.settleLeftovers(this.records);
    const config: WorkerConfig = {
      debug: options.debug,
      ignoreSsl: options.ignoreSsl,
      timeoutOverrideMs: this.deps.timeoutOverrideMs ?? null,
      storageRule: this.deps.storageRule ?? defaultStorageRule,
      maxConcurrent: this.deps.maxConcurrent ?? 3,
      records: this.records === null ? null : { dir: this.records.dir, owner: this.records.owner },
    };
    const channel = new MessageChannel();
    const registry = this.deps.ports ?? null;
    if (registry !== null) registry.linkWorker(channel.port1);
    else console.error('Download status reports have no port registry to reach');
    this.link = channel.port1;
    const worker = new Worker(new URL('./download_worker.js', import.meta.url), {
      workerData: { config, registryLink: channel.port2 },
      transferList: [channel.port2],
    });
    worker.on('message', (message: FromWorker) => this.onMessage(message));
    worker.on('error', (error) => console.error('The download worker failed:', error));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      for (const resolve of this.pending.values()) resolve(null);
      this.pending.clear();
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('online', resolve);
      worker.once('error', reject);
    });
    this.worker = worker;
    this.updateRef();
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
