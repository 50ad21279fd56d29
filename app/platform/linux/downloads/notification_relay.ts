// Each download's desktop notification, on the interface thread: the worker's updates shown in
// place (progress with a "Cancel" button, then completed with "Open" or, for a file that could
// run code, "Show in folder", or failed with its cause), what a crashed run left settled at the
// next start, and the Open action taken off as the app quits.
import { lstat } from 'node:fs/promises';
import type { NotificationUpdate } from './protocol.js';
import { keepGoing, type DownloadRecords, type NoticeRecord } from './records.js';
import { causeCrash, failedBody } from './failure_causes.js';
import { canRunCode } from './runnable_types.js';
import { Gio } from '../gtk/gi.js';
import { applicationId } from '../app_identity.js';
import { beforeQuit } from '../quit_tasks.js';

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

export async function freedesktopNotifier(): Promise<DownloadNotifier> {
  // Loaded on first use so that a manager without notifications never touches D-Bus.
  const { FreedesktopNotifications } = await import('../notifications/freedesktop.js');
  return FreedesktopNotifications.shared();
}

/** Opens a finished download the way the file manager would; never runs the file itself. */
export async function openWithDefaultApp(path: string): Promise<void> {
  if (!(await lstat(path)).isFile()) throw new Error(`${path} is not a regular file`);
  const gio = Gio();
  const file = gio.File.newForPath(path);
  const info = file.queryInfo('standard::content-type', gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  const contentType = info.getContentType();
  if (contentType === null) throw new Error(`cannot tell what kind of file ${path} is`);
  const app = gio.AppInfo.getDefaultForType(contentType, false);
  if (app === null || app === undefined) throw new Error(`no application is set to open ${contentType}`);
  app.launch([file], null);
}

interface TaskNotification {
  id: number | null;
  /** The last update given, shown or not. */
  latest: NotificationUpdate;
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
  /** Shown notifications with an Open (or Show in folder) action, by the service's id. */
  private readonly openable = new Map<number, { path: string; notice: Notice; reveal: boolean }>();
  private warned = false;

  constructor(
    private readonly load: () => Promise<DownloadNotifier>,
    private readonly openFile: (path: string) => Promise<void>,
    private readonly cancelTask: (taskId: string) => void = () => undefined,
    private readonly records: DownloadRecords | null = null,
    private readonly reveal: FileRevealing = {},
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
        const id = await service.notify(
          notificationFor(
            {
              taskId: '',
              phase: 'failed',
              fileName: notice.fileName,
              progress: null,
              openPath: null,
              cause: causeCrash,
            },
            notice.id,
          ),
        );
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
      task = { id: null, latest: update, inFlight: false, next: null, running: false, recorded: null };
      this.tasks.set(update.taskId, task);
    }
    task.latest = update;
    task.next = update;
    if (!task.inFlight) void this.flush(update.taskId, task);
  }

  /** Turns every task still shown (or about to be shown) as running into failed, with `cause`. */
  async failRunning(cause: string): Promise<void> {
    for (const [taskId, task] of this.tasks) {
      if (task.latest.phase !== 'running') continue;
      this.update({ taskId, phase: 'failed', fileName: task.latest.fileName, progress: null, openPath: null, cause });
    }
    await this.settled();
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
          const shown = this.openable.get(id);
          if (key !== 'default' || shown === undefined) return;
          const { path } = shown;
          if (shown.reveal) {
            (this.reveal.showInFolder ?? showInFolderLater)(path).catch((error: unknown) =>
              console.error(
                `Cannot show ${path} in its folder: ${error instanceof Error ? error.message : String(error)}`,
              ),
            );
            return;
          }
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
        const reveal = update.openPath !== null && (this.reveal.canRunCode ?? canRunCode)(update.openPath);
        const notice = notificationFor(update, task.id, reveal);
        const id = await service.notify(notice);
        if (task.id !== null && task.id !== id) this.openable.delete(task.id);
        task.id = id;
        task.running = update.phase === 'running';
        if (update.openPath !== null) this.openable.set(id, { path: update.openPath, notice, reveal });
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

  /** A download refused before it became a task, with the reason in the body. */
  async refused(fileName: string, reason: string): Promise<void> {
    const service = await this.serviceOnce();
    if (service === null) return;
    try {
      await service.notify({
        summary: fileName !== '' ? fileName : 'Download',
        body: `Download blocked: ${reason}`,
        hints: { category: 'transfer.error', desktopEntry: applicationId },
      });
    } catch (error) {
      this.warn(error);
    }
  }

  private async recordNotice(taskId: string, task: TaskNotification, id: number, fileName: string): Promise<void> {
    const recorded = `${id}/${fileName}`;
    if (this.records === null || task.recorded === recorded) return;
    task.recorded = recorded;
    await keepGoing(this.records.writeNotice(taskId, id, fileName), console.error);
  }
}

type Notice = Parameters<DownloadNotifier['notify']>[0];

/** How files that could run code are told apart and shown; defaults: GIO's types and the file manager. */
export interface FileRevealing {
  readonly canRunCode?: (path: string) => boolean;
  readonly showInFolder?: (path: string) => Promise<void>;
}

// Loaded on first use, like the notification service.
async function showInFolderLater(path: string): Promise<void> {
  const { showInFolder } = await import('./show_in_folder.js');
  await showInFolder(path);
}

const revealBody =
  'Download complete. Files of this type can run programs, so it is shown in its folder instead of opened.';

function notificationFor(update: NotificationUpdate, replacesId: number | null, reveal = false): Notice {
  const base = { summary: update.fileName, ...(replacesId !== null ? { replacesId } : {}) };
  switch (update.phase) {
    case 'running':
      return {
        ...base,
        body: update.progress === null ? 'Downloading…' : `Downloading… ${update.progress}%`,
        actions: [cancelAction, 'Cancel'],
        hints: {
          category: 'transfer',
          desktopEntry: applicationId,
          ...(update.progress !== null ? { progress: update.progress } : {}),
        },
        expireTimeoutMs: 0,
      };
    case 'complete':
      return {
        ...base,
        body: reveal ? revealBody : 'Download complete',
        actions: update.openPath === null ? [] : reveal ? ['default', 'Show in folder'] : ['default', 'Open'],
        hints: { category: 'transfer.complete', desktopEntry: applicationId, progress: 100 },
      };
    case 'failed':
    // A cancelled task's notification is closed instead; this only completes the cases.
    case 'canceled':
      return {
        ...base,
        body: failedBody(update.cause ?? null),
        hints: { category: 'transfer.error', desktopEntry: applicationId },
      };
  }
}
