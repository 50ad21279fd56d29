// Debian's ntfy server (fetched by tools/fetch_ntfy.sh) on 127.0.0.1, with a configuration and
// message cache of its own; it can be stopped and started again on the same port.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ntfyBinary = fileURLToPath(new URL('../../../.cache/ntfy/usr/bin/ntfy', import.meta.url));

export interface NtfyOptions {
  /** Anonymous access: "read-write" (ntfy's default), or "deny-all" (every request is refused). */
  readonly defaultAccess?: 'read-write' | 'deny-all';
  /** Raises the per-visitor limits: every client here comes from the same address. */
  readonly manyClients?: boolean;
}

export class NtfyServer {
  private child: ChildProcess | null = null;
  readonly output: string[] = [];

  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  static async start(options: NtfyOptions = {}): Promise<NtfyServer> {
    if (!existsSync(ntfyBinary)) throw new Error(`${ntfyBinary} is missing: run bash tools/setup.sh`);
    const dir = mkdtempSync(join(tmpdir(), 'tessaro-ntfy-'));
    const server = new NtfyServer(dir, await freePort());
    const lines = [
      `base-url: "${server.url}"`,
      `listen-http: "127.0.0.1:${server.port}"`,
      `cache-file: "${join(dir, 'cache.db')}"`,
      'cache-duration: "12h"',
      `auth-file: "${join(dir, 'auth.db')}"`,
      `auth-default-access: "${options.defaultAccess ?? 'read-write'}"`,
      'web-root: disable',
      'log-level: warn',
    ];
    if (options.manyClients) {
      // ntfy's documented per-visitor limits, raised for one address with many subscribers.
      lines.push(
        'visitor-subscription-limit: 5000',
        'visitor-request-limit-burst: 100000',
        'visitor-request-limit-replenish: "1ms"',
        'visitor-request-limit-exempt-hosts: "127.0.0.1"',
        'visitor-message-daily-limit: 0',
        'global-topic-limit: 100000',
        // Writes to the message cache in batches, as ntfy's documentation advises for many messages.
        'cache-batch-size: 200',
        'cache-batch-timeout: "20ms"',
      );
    }
    writeFileSync(join(dir, 'server.yml'), `${lines.join('\n')}\n`);
    await server.startProcess();
    return server;
  }

  async startProcess(): Promise<void> {
    if (this.child !== null) return;
    const child = spawn(ntfyBinary, ['serve', '--config', join(this.dir, 'server.yml')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer) => this.output.push(chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (this.child !== child) throw new Error(`ntfy exited before it was ready:\n${this.output.join('')}`);
      try {
        const response = await fetch(`${this.url}/v1/health`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`ntfy did not come up:\n${this.output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stopProcess(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    this.child = null;
  }

  /** Posts `body` to the endpoint URL as a portal would; resolves with the status. */
  async post(endpoint: string, body: string): Promise<number> {
    const response = await fetch(endpoint, { method: 'POST', body });
    await response.arrayBuffer();
    return response.status;
  }

  async stop(): Promise<void> {
    await this.stopProcess();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
