// One long-lived subscription to a topic of an ntfy-compatible push server, over its JSON stream
// (GET <server>/<topic>/json, one JSON object a line), resumed with since= after every gap.
// The topic is the secret that lets anyone post to it: it never appears in a console line.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';

// Loaded at the first request, with `require`: Node's ES module face of `node:http` reads each of
// its exports, and one of them loads the bundled fetch library (50 ms of a start).
const require = createRequire(import.meta.url);

export interface TopicMessage {
  readonly id: string;
  /** Unix seconds, as the server stamped it. */
  readonly time: number;
  readonly bytes: Uint8Array;
}

/** Where to resume: the last message taken, by id and time, and the ids of its last second. */
export interface ResumePoint {
  readonly since: string;
  readonly sinceTime: number;
  readonly recent: readonly string[];
}

export interface TopicSubscriptionOptions {
  /** The server's base URL, e.g. https://push.example.org (a path prefix is kept). */
  readonly server: string;
  readonly topic: string;
  /** An access token for the server, sent as a bearer token. */
  readonly accessToken?: string;
  readonly resumeFrom: ResumePoint;
  readonly onMessage: (message: TopicMessage, resume: ResumePoint) => void;
  /** Where state changes are told; default console.error. */
  readonly log?: (line: string) => void;
  /** No bytes for this long (the server's keep-alive is 45 s by default) and the stream is dead. */
  readonly idleTimeoutMs?: number;
  readonly retryMs?: { readonly first: number; readonly max: number };
  /** The wait after a refusal (401, 403, 429 without Retry-After) before asking again, growing to 16 times it. */
  readonly refusedRetryMs?: number;
}

/** A line longer than this is not one of the server's messages (they are at most a few KiB). */
const maxLineBytes = 256 * 1024;
const recentIdsKept = 64;

type State = 'connecting' | 'connected' | 'unreachable' | 'refused' | 'failed';

export class TopicSubscription {
  private readonly log: (line: string) => void;
  private readonly idleTimeoutMs: number;
  private readonly retry: { readonly first: number; readonly max: number };
  private readonly refusedRetryMs: number;
  private resume: ResumePoint;
  private seen: Set<string>;
  private request: ClientRequest | null = null;
  private timer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private state: State = 'connecting';
  private stateText = '';
  private stopped = true;
  private paused = false;
  /** How many connections were attempted (for tests and benchmarks). */
  attempts = 0;

  constructor(private readonly options: TopicSubscriptionOptions) {
    this.log = options.log ?? ((line) => console.error(line));
    this.idleTimeoutMs = options.idleTimeoutMs ?? 100_000;
    this.retry = options.retryMs ?? { first: 1000, max: 60_000 };
    this.refusedRetryMs = options.refusedRetryMs ?? 60_000;
    this.resume = options.resumeFrom;
    this.seen = new Set(options.resumeFrom.recent);
  }

  /** The server's origin, the one part of its address that is told. */
  get origin(): string {
    return new URL(this.options.server).origin;
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimers();
    this.request?.destroy();
    this.request = null;
  }

  /** No new attempts while there is no network; a live stream is left as it is. */
  pause(): void {
    this.paused = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Back on the network: try at once, with the wait starting afresh. */
  resumeNow(): void {
    if (!this.paused) return;
    this.paused = false;
    this.failures = 0;
    if (!this.stopped && this.request === null && this.timer === null) this.connect();
  }

  private connect(): void {
    if (this.stopped || this.paused) return;
    this.attempts++;
    const base = this.options.server.replace(/\/+$/, '');
    const url = new URL(`${base}/${this.options.topic}/json`);
    url.searchParams.set('since', this.resume.since);
    const headers: Record<string, string> = { accept: 'application/x-ndjson' };
    if (this.options.accessToken) headers['authorization'] = `Bearer ${this.options.accessToken}`;
    const send =
      url.protocol === 'https:'
        ? (require('node:https') as typeof import('node:https')).request
        : (require('node:http') as typeof import('node:http')).request;
    const req = send(url, { method: 'GET', headers });
    this.request = req;
    req.on('socket', (socket) => {
      socket.setKeepAlive(true, 30_000);
      // The subscription alone never keeps a process alive (the app's window does).
      socket.unref();
    });
    req.on('response', (response) => this.onResponse(req, response));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (this.request !== req) return;
      this.request = null;
      this.clearIdle();
      this.failed('unreachable', `unreachable (${error.code ?? error.message})`, this.retryDelay());
    });
    this.watchIdle(req);
    req.end();
  }

  private onResponse(req: ClientRequest, response: IncomingMessage): void {
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      this.request = null;
      this.clearIdle();
      req.destroy();
      if (status === 401 || status === 403) {
        this.failed(
          'refused',
          `refused the subscription (HTTP ${status}): check the push server's access token`,
          this.refusedDelay(),
        );
      } else if (status === 429) {
        const after = Number(response.headers['retry-after']);
        const wait = Number.isFinite(after) && after > 0 ? Math.min(after * 1000, 3_600_000) : this.refusedDelay();
        this.failed('refused', 'is limiting requests (HTTP 429)', wait);
      } else {
        this.failed('failed', `answered HTTP ${status} (is it an ntfy-compatible server?)`, this.retryDelay());
      }
      return;
    }
    this.setState('connected', 'subscribed');
    this.failures = 0;
    const decoder = new TextDecoder();
    let pending = '';
    response.on('data', (chunk: Buffer) => {
      if (this.request !== req) return;
      this.watchIdle(req);
      pending += decoder.decode(chunk, { stream: true });
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        this.onLine(line);
      }
      if (pending.length > maxLineBytes) {
        // Not a server we can read: start again later rather than hold an endless line.
        req.destroy();
      }
    });
    const ended = (): void => {
      if (this.request !== req) return;
      this.request = null;
      this.clearIdle();
      this.failed('unreachable', 'closed the stream', this.retryDelay());
    };
    response.on('end', ended);
    response.on('close', ended);
    response.on('error', () => undefined);
  }

  private onLine(line: string): void {
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const event = value as Record<string, unknown>;
    // Only a message of our own topic: open and keep-alive events only keep the stream alive.
    if (event['event'] !== 'message' || event['topic'] !== this.options.topic) return;
    const id = event['id'];
    const time = event['time'];
    const text = event['message'];
    if (typeof id !== 'string' || id === '' || typeof time !== 'number' || typeof text !== 'string') return;
    if (this.seen.has(id) || time < this.resume.sinceTime) return;
    const bytes = event['encoding'] === 'base64' ? Buffer.from(text, 'base64') : Buffer.from(text, 'utf8');
    this.seen.add(id);
    const recent = time === this.resume.sinceTime ? [...this.resume.recent, id].slice(-recentIdsKept) : [id];
    this.resume = { since: id, sinceTime: time, recent };
    if (this.seen.size > recentIdsKept * 4) this.seen = new Set(recent);
    try {
      this.options.onMessage({ id, time, bytes }, this.resume);
    } catch (error) {
      console.error(error);
    }
  }

  private watchIdle(req: ClientRequest): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      if (this.request !== req) return;
      this.request = null;
      req.destroy();
      this.failed('unreachable', 'sent nothing, not even a keep-alive', this.retryDelay());
    }, this.idleTimeoutMs);
    this.idleTimer.unref();
  }

  private failed(state: State, text: string, waitMs: number): void {
    this.failures++;
    this.setState(state, text);
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.paused) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, waitMs);
    this.timer.unref();
  }

  private retryDelay(): number {
    const grown = Math.min(this.retry.max, this.retry.first * 2 ** Math.min(this.failures, 20));
    // Spread out, so that many clients of one server do not come back at the same instant.
    return Math.round(grown * (0.75 + Math.random() * 0.5));
  }

  private refusedDelay(): number {
    return Math.round(this.refusedRetryMs * 2 ** Math.min(this.failures, 4) * (0.9 + Math.random() * 0.2));
  }

  private setState(state: State, text: string): void {
    if (state === this.state && text === this.stateText) return;
    const wasConnecting = this.state === 'connecting';
    this.state = state;
    this.stateText = text;
    // The first success needs no line; every change after it, and every failure, gets one.
    if (state === 'connected' && wasConnecting) return;
    this.log(`Push server ${this.origin} ${text}`);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private clearTimers(): void {
    this.clearIdle();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
