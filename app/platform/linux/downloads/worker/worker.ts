// The download manager's worker thread: runs every transfer and calls the registered status
// callback here, never on the interface thread.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import http from 'node:http';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { DownloadCallback, DownloadRequest } from '../../../download_manager.js';
import { registerFacility } from '../../../platform.js';
import { createWorkerPortRegistry } from '../../linux_port_registry.js';
import type { EngineTransferEvents } from '../engine_downloads.js';
import {
  DownloadStatus,
  loadCallback,
  type EngineHandover,
  type FromWorker,
  type NotificationPhase,
  type ToWorker,
  type WorkerConfig,
} from '../protocol.js';
import { failureCause } from '../failure_causes.js';
import { DownloadRecords, keepGoing, type PartFile } from '../records.js';
import { engineFileName, runEngineTransfer, type EngineSource } from './engine_transfer.js';
import { derivedFileName, safeFileName } from './names.js';
import { defaultStorageRule, runTransfer, TransferCanceled, type TransferOrder } from './transfer.js';

/**
 * Arrives through an unchecked cast of workerData, so the code that starts the thread must supply
 * exactly this shape. Node requires a MessagePort inside workerData to be in the worker's transfer
 * list as well.
 */
interface WorkerStart {
  readonly config: WorkerConfig;
  readonly registryLink: MessagePort;
}

const start = workerData as WorkerStart;
const config = start.config;
const toInterface = parentPort;
if (toInterface === null) throw new Error('The download worker runs only as a worker thread');

/**
 * The throw above already rules out null. The optional call is there because TypeScript does not
 * carry that narrowing into a function declaration.
 */
function post(message: FromWorker): void {
  toInterface?.postMessage(message);
}

function debugLine(text: string): void {
  if (config.debug) post({ type: 'log', text });
}

// The callback's module reaches the registry through its own import of the facility registry,
// which resolves to this same module instance of the thread.
registerFacility('ports', createWorkerPortRegistry(start.registryLink));

/**
 * Null when the configuration has no records. Each use then goes through `records?.`, which hands
 * `keep` undefined instead of a promise.
 */
const records = config.records === null ? null : new DownloadRecords(config.records.dir, config.records.owner);

const keep = (write: Promise<void> | undefined): Promise<void> => keepGoing(write, debugLine);

/**
 * Read when a queued report runs, not when it is queued. Reports that run while this is still null
 * are dropped, not saved up for a later registration.
 */
let callback: DownloadCallback | null = null;
let progressStep = 1;
// Reports wait behind a callback that is still loading, and keep their order.
let reports: Promise<void> = Promise.resolve();

/**
 * Appends to one promise chain, so statuses reach the callback in the order of the calls here. The
 * catch matters to the whole chain: one rejected link would make every later report be skipped.
 */
function report(taskId: string, status: number, progress: number): void {
  reports = reports.then(() => {
    if (callback === null) return;
    try {
      callback(taskId, status, progress);
    } catch (error) {
      console.error('Download status callback failed:', error);
    }
  });
}

interface Task {
  readonly id: string;
  readonly order: TransferOrder;
  readonly request: DownloadRequest;
  readonly cancel: AbortController;
  /** The engine's response to take over instead of a fetch. */
  readonly engine: EngineHandover | null;
}

/** What the engine reports about the responses flowing now, by handover. */
const engineListeners = new Map<number, EngineTransferEvents>();

/**
 * Adapts a handover to the message port. Answers come back as engineCreated and engineEnded
 * messages and are matched by handoverId.
 */
function engineSource(handover: EngineHandover): EngineSource {
  return {
    facts: handover,
    start(path, events) {
      // Registered before the post, so that an answer always finds its listener.
      engineListeners.set(handover.handoverId, events);
      post({ type: 'engineStart', handoverId: handover.handoverId, path });
    },
    cancel() {
      post({ type: 'engineCancel', handoverId: handover.handoverId });
    },
  };
}

/**
 * First in, first out. A task sits here until `pump` shifts it out or `cancelTask` removes it; it
 * stays in `tasks` meanwhile.
 */
const waiting: Task[] = [];
/** Every task that has not ended yet, waiting or running. */
const tasks = new Map<string, Task>();
let running = 0;

/**
 * Starting a task moves it from `waiting` to `running` and leaves the sum unchanged, so this is
 * called only when a task is added, is cancelled while waiting, or ends.
 */
function busy(): void {
  post({ type: 'busy', activeTasks: running + waiting.length });
}

function parseHeaders(text: string): Array<[string, string]> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'the headers are not JSON';
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return 'the headers are not a JSON object';
  const list: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'string') return `the header ${JSON.stringify(name)} is not a text`;
    // Node would throw on a malformed name or value when the request is made. Checking here
    // refuses the download at enqueue time instead.
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch {
      return `the header ${JSON.stringify(name)} is not a valid HTTP header`;
    }
    list.push([name, value]);
  }
  return list;
}

/**
 * Returns a task ready to queue, or the first reason against it as a string. It changes no shared
 * state; the enqueue handler adds the task to the queue and the map.
 */
async function createTask(request: DownloadRequest, engine: EngineHandover | null): Promise<Task | string> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'the URL is not valid';
  }
  // The engine's own response may come from anywhere it loads (blob:, data:); a fetch only from the web.
  if (engine === null && url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'the URL is not an http or https URL';
  if (!isAbsolute(request.savedDir))
    return `the target directory ${JSON.stringify(request.savedDir)} is not an absolute path`;
  try {
    if (!(await stat(request.savedDir)).isDirectory()) {
      return `the target directory ${JSON.stringify(request.savedDir)} is not a directory`;
    }
  } catch {
    return `the target directory ${JSON.stringify(request.savedDir)} does not exist`;
  }
  let fileName = '';
  if (request.fileName !== '') {
    const safe = safeFileName(request.fileName);
    if (safe === null) return `the file name ${JSON.stringify(request.fileName)} is not usable`;
    fileName = safe;
  }
  const headers = parseHeaders(request.headers);
  if (typeof headers === 'string') return headers;
  // NaN and Infinity are refused because setTimeout would turn either into 1 ms. The requested
  // value is checked even when the configuration overrides it below.
  if (!Number.isFinite(request.timeoutMs) || request.timeoutMs <= 0) return 'the time-out is not a positive number';
  // The task keeps the controller while the order gets only its signal, so a transfer can see a
  // cancellation but not cause one.
  const cancel = new AbortController();
  return {
    id: randomUUID(),
    request,
    cancel,
    engine,
    order: {
      url: url.href,
      dir: request.savedDir,
      fileName,
      headers,
      timeoutMs: config.timeoutOverrideMs ?? request.timeoutMs,
      requiresStorageNotLow: request.requiresStorageNotLow,
      storageRule: config.storageRule ?? defaultStorageRule,
      ignoreSsl: config.ignoreSsl,
      cancel: cancel.signal,
    },
  };
}

/**
 * An id that is unknown or has already ended is ignored. A waiting task never reaches `execute`,
 * so its removal, report and count update all happen here.
 */
function cancelTask(taskId: string): void {
  const task = tasks.get(taskId);
  if (task === undefined) return;
  const queued = waiting.indexOf(task);
  if (queued === -1) {
    // Running: the transfer ends itself and reports.
    task.cancel.abort();
    return;
  }
  waiting.splice(queued, 1);
  tasks.delete(taskId);
  if (task.engine !== null) post({ type: 'engineCancel', handoverId: task.engine.handoverId });
  report(taskId, DownloadStatus.canceled, 0);
  busy();
}

/**
 * Fills the free slots synchronously. With maxConcurrent 2 and three tasks, two start at once and
 * the third starts when either ends, because each ending calls this again. `running` must drop
 * before that call, or the slot would still look taken.
 */
function pump(): void {
  while (running < config.maxConcurrent && waiting.length > 0) {
    const task = waiting.shift() as Task;
    running++;
    void execute(task).finally(() => {
      tasks.delete(task.id);
      running--;
      busy();
      pump();
    });
  }
}

/**
 * Runs one task from its record to its final status. The try block only chooses the ending and
 * stores it in `ended`; it is carried out after the clean-up that both outcomes share.
 */
async function execute(task: Task): Promise<void> {
  // A provisional name for the first record and notification. Without a chosen name or a response
  // yet, a fetch can go only by the URL; `named` replaces it once the real one is reserved.
  let fileName =
    task.engine !== null
      ? engineFileName(task.order, task.engine)
      : task.order.fileName !== ''
        ? task.order.fileName
        : derivedFileName(task.order.url, undefined);
  // `percent` is the last known progress, passed along if the task fails or is cancelled.
  // `reported` is the last step boundary passed, which spaces out the callback's reports.
  let percent = 0;
  let reported = 0;
  const notify = (
    phase: NotificationPhase,
    progress: number | null,
    openPath: string | null = null,
    cause: string | null = null,
  ): void => {
    if (task.request.showNotification)
      post({ type: 'notify', update: { taskId: task.id, phase, fileName, progress, openPath, cause } });
  };
  // Written down before anything shows, so that a later start knows the task was cut short.
  await keep(records?.writeTask(task.id, fileName, null));
  report(task.id, DownloadStatus.running, 0);
  notify('running', null);
  let ended: () => void;
  let part: PartFile | null = null;
  let staged: PartFile | null = null;
  const events = {
    named(name: string) {
      fileName = name;
    },
    // The returned promise lets the transfer wait for the record before it creates or fills the
    // file.
    part(file: PartFile) {
      part = file;
      return keep(records?.writeTask(task.id, fileName, part, staged));
    },
    staged(file: PartFile | null) {
      staged = file;
      return keep(records?.writeTask(task.id, fileName, part, staged));
    },
    progress(value: number | null) {
      if (value !== null) {
        percent = value;
        // With a step of 10, a value of 23 is reported and sets `reported` to 20, so the next
        // report comes at 30 and not at 33. 100 is held back because the complete status carries
        // it. Notifications skip this filter.
        if (value < 100 && value - reported >= progressStep) {
          reported = value - (value % progressStep);
          report(task.id, DownloadStatus.running, value);
        }
      }
      notify('running', value);
    },
  };
  try {
    const result =
      task.engine === null
        ? await runTransfer(task.order, events)
        : await runEngineTransfer(task.order, engineSource(task.engine), events);
    ended = () => {
      report(task.id, DownloadStatus.complete, 100);
      debugLine(`Download ${task.id} complete: ${result.path}`);
      // Publishing may have moved on to a higher number if the reserved name was taken meanwhile,
      // so the notification uses the result's name.
      fileName = result.fileName;
      notify('complete', 100, task.request.openFileFromNotification ? result.path : null);
    };
  } catch (error) {
    ended = () => {
      // Cancellation arrives as a thrown error like any failure; only its class tells the two
      // apart.
      if (error instanceof TransferCanceled) {
        report(task.id, DownloadStatus.canceled, percent);
        debugLine(`Download ${task.id} cancelled`);
        notify('canceled', null);
        return;
      }
      report(task.id, DownloadStatus.failed, percent);
      debugLine(`Download ${task.id} failed: ${error instanceof Error ? error.message : String(error)}`);
      notify('failed', null, null, failureCause(error));
    };
  }
  if (task.engine !== null) engineListeners.delete(task.engine.handoverId);
  // Removed before the ending is announced. In the other order, a stop in between would leave a
  // record that makes a finished task look cut short.
  await keep(records?.removeTask(task.id));
  ended();
}

toInterface.on('message', (message: ToWorker) => {
  if (message.type === 'registerCallback') {
    // Loading begins at once, but the result is taken up in the report chain: reports queued
    // earlier go to the previous callback, later ones wait for the new one.
    const loading = loadCallback(message.moduleUrl, message.exportPath);
    reports = reports.then(async () => {
      try {
        callback = await loading;
        // Kept a whole number from 1 to 100: 0 becomes 1, 2.7 becomes 2 and 250 becomes 100.
        progressStep = Math.min(Math.max(Math.floor(message.step), 1), 100);
        post({ type: 'callbackRegistered', requestId: message.requestId, error: null });
      } catch (error) {
        // A failed load leaves the previous callback and step in force, and catching it here keeps
        // the report chain going.
        post({
          type: 'callbackRegistered',
          requestId: message.requestId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    });
  } else if (message.type === 'cancel') {
    cancelTask(message.taskId);
  } else if (message.type === 'engineCreated') {
    // The listener may be gone already if the task ended first; the message is then ignored.
    engineListeners.get(message.handoverId)?.created();
  } else if (message.type === 'engineEnded') {
    const listener = engineListeners.get(message.handoverId);
    engineListeners.delete(message.handoverId);
    listener?.ended(message.error);
  } else if (message.type === 'enqueue') {
    void createTask(message.request, message.engine ?? null).then((task) => {
      if (typeof task === 'string') {
        post({ type: 'enqueued', requestId: message.requestId, taskId: null, reason: task });
        return;
      }
      // The task is in both collections before its id is posted, so a cancel that answers with
      // that id finds it. The enqueued report goes ahead of `pump`, which may start the task and
      // queue its running report.
      waiting.push(task);
      tasks.set(task.id, task);
      post({ type: 'enqueued', requestId: message.requestId, taskId: task.id, reason: null });
      report(task.id, DownloadStatus.enqueued, 0);
      busy();
      pump();
    });
  }
});
