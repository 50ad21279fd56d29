// The background download manager. Its worker runs the transfers and calls the status callback;
// the callback reaches the interface only through the port registry.

export interface DownloadRequest {
  readonly url: string;
  readonly savedDir: string;
  readonly fileName: string;
  /** The request headers as the text of a JSON object, members in sending order. */
  readonly headers: string;
  readonly showNotification: boolean;
  readonly openFileFromNotification: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly saveInPublicStorage: boolean;
  readonly timeoutMs: number;
}

/**
 * Where the worker finds the status callback: a module (as a file URL) and its export path,
 * e.g. { moduleUrl, exportPath: ['downloadCallback'] }.
 */
export interface CallbackEntryPoint {
  readonly moduleUrl: string;
  readonly exportPath: readonly string[];
}

export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface DownloadManagerOptions {
  readonly debug: boolean;
  /** Download connections skip certificate checks when true; the app passes false. */
  readonly ignoreSsl: boolean;
}

export interface DownloadManager {
  initialize(options: DownloadManagerOptions): Promise<void>;
  /** `step`: progress reports every `step` percent. */
  registerCallback(entryPoint: CallbackEntryPoint, step: number): Promise<void>;
  /** The new task's id, or null when the task cannot be created. */
  enqueue(request: DownloadRequest): Promise<string | null>;
}
