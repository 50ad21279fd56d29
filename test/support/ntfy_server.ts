// Debian's ntfy server (fetched by tools/fetch_ntfy.sh) on 127.0.0.1, with a configuration and
// message cache of its own; it can be stopped and started again on the same port.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ntfyBinary = fileURLToPath(new URL('../../../.cache/ntfy/usr/bin/ntfy', import.meta.url));

export interface NtfyOptions {
  /** Anonymous access: "read-write" (ntfy's default), or "deny-all" (every request is refused). */
  readonly defaultAccess?: 'read-write' | 'deny-all';
  /** Raises the per-visitor limits: every client here comes from the same address. */
  readonly manyClients?: boolean;
  /**
   * Access control as an operator sets it up for UnifiedPush: nothing for anonymous clients but
   * posting to "up*" topics, and a user whose access token (`accessToken`) may read them.
   */
  readonly withUser?: boolean;
}

export class NtfyServer {
  private child: ChildProcess | null = null;
  readonly output: string[] = [];
  /** The user's access token, when started `withUser`. */
  accessToken = '';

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
      `auth-default-access: "${options.withUser ? 'deny-all' : (options.defaultAccess ?? 'read-write')}"`,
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
    if (options.withUser) {
      // The server makes its user database at its first start; the commands then write to it.
      const config = ['--config', join(dir, 'server.yml')];
      await server.cli(['user', ...config, 'add', 'tessaro'], { NTFY_PASSWORD: 'not-used-here' });
      await server.cli(['access', ...config, 'tessaro', 'up*', 'read-only']);
      await server.cli(['access', ...config, 'everyone', 'up*', 'write-only']);
      const created = await server.cli(['token', ...config, 'add', 'tessaro']);
      const token = /\btk_[A-Za-z0-9]+/.exec(created)?.[0];
      if (token === undefined) throw new Error(`ntfy made no token: ${created}`);
      server.accessToken = token;
    }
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

  private async cli(args: readonly string[], env: Record<string, string> = {}): Promise<string> {
    const { stdout, stderr } = await run(ntfyBinary, args, { env: { ...process.env, ...env }, timeout: 30_000 });
    return `${stdout}${stderr}`;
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
