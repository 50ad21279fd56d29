// 200 MiB from the demo portal through the download manager (its worker thread, status reports
// through the port registry, the notification relay) against curl fetching the same URL, in
// turns within one run. Prints the throughput ratio and the largest stall of this (interface)
// thread's event loop while the manager's transfers run.
//
//   npm run bench:downloads [-- --mib 200 --rounds 3]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LinuxDownloadManager, type DownloadNotifier } from '../app/platform/linux/linux_downloads.js';
import { LinuxPortRegistry } from '../app/platform/linux/linux_port_registry.js';
import { downloadCallbackEntryPoint } from '../app/src/web_view_stack/download_handling.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i === -1 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}

const mib = option('--mib', 200);
const rounds = option('--rounds', 3);

async function startPortal(): Promise<{ origin: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('../tools/demo_portal.js', import.meta.url));
  const child = spawn(process.execPath, [script, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`the demo portal exited: ${text}`)));
  });
  return { origin, child };
}

function curl(url: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn('curl', ['--silent', '--fail', '--output', target, url], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`curl exited with ${String(code)}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e9);
    });
  });
}

const quietNotifier: DownloadNotifier = {
  notify: async (n) => n.replacesId ?? 1,
  close: async () => undefined,
  onAction: () => () => undefined,
  onClosed: () => () => undefined,
};

const dir = mkdtempSync(join(tmpdir(), 'tessaro-downloads-bench-'));
const { origin, child: portal } = await startPortal();
const url = `${origin}/downloads/big.bin?mib=${mib}`;
const registry = new LinuxPortRegistry();
const receive = registry.openReceivePort();
registry.registerPortWithName(receive.sendPort, 'downloader_send_port');
let reports = 0;
let finished: ((status: number) => void) | null = null;
receive.listen((message) => {
  reports++;
  const status = message[1];
  if ((status === 3 || status === 4) && finished !== null) finished(status);
});
const manager = new LinuxDownloadManager({ ports: registry, notifier: async () => quietNotifier });
await manager.initialize({ debug: true, ignoreSsl: false });
await manager.registerCallback(downloadCallbackEntryPoint, 1);

async function viaManager(round: number): Promise<{ seconds: number; stallMs: number }> {
  const name = `manager-${round}.bin`;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 2);
    last = now;
  }, 2);
  delay.enable();
  const started = process.hrtime.bigint();
  const done = new Promise<number>((resolve) => {
    finished = resolve;
  });
  const taskId = await manager.enqueue({
    url,
    savedDir: dir,
    fileName: name,
    headers: JSON.stringify({ connection: 'keep-alive', cookie: '' }),
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeoutMs: 15000,
  });
  if (taskId === null) throw new Error('the download was not enqueued');
  const status = await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(probe);
  delay.disable();
  if (status !== 3) throw new Error(`the download ended with status ${status}`);
  const size = statSync(join(dir, name)).size;
  if (size !== mib * 1024 * 1024) throw new Error(`the manager wrote ${size} bytes`);
  rmSync(join(dir, name));
  return { seconds, stallMs: Math.max(worst, delay.max / 1e6) };
}

try {
  const managerTimes: number[] = [];
  const curlTimes: number[] = [];
  let stall = 0;
  for (let round = 0; round < rounds; round++) {
    const target = join(dir, `curl-${round}.bin`);
    curlTimes.push(await curl(url, target));
    rmSync(target);
    const result = await viaManager(round);
    managerTimes.push(result.seconds);
    stall = Math.max(stall, result.stallMs);
  }
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;
  const rate = (seconds: number): number => mib / seconds;
  const m = median(managerTimes);
  const c = median(curlTimes);
  console.log(`file: ${mib} MiB from the demo portal, ${rounds} rounds each, alternating`);
  console.log(`curl:             ${rate(c).toFixed(0)} MiB/s (median of ${curlTimes.map((t) => t.toFixed(2)).join(', ')} s)`);
  console.log(`download manager: ${rate(m).toFixed(0)} MiB/s (median of ${managerTimes.map((t) => t.toFixed(2)).join(', ')} s)`);
  console.log(`throughput ratio (manager / curl): ${(c / m).toFixed(2)} (target >= 0.8)`);
  console.log(`largest interface-thread stall during the manager's transfers: ${stall.toFixed(1)} ms (target < 16 ms)`);
  console.log(`status reports received: ${reports}`);
} finally {
  await manager.shutdown();
  receive.close();
  portal.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
