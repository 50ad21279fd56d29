// 200 MiB from the demo portal, downloaded by the running app (the page offers the file, the
// download manager takes over the engine's own response, which the engine writes to the part file
// the manager's worker reserved), by a bare WebKitGTK download (bench/bare_webkit_download.ts: the
// engine's own download path, the app's floor) and by curl, in turns within one run, which
// side goes first alternating by round. Each transfer is timed from its file's creation to the
// complete file under its final name. Prints the first round apart from the median of the rest,
// the throughput ratio, and the largest stall of the app's interface thread (its event loop, which
// runs inside the GLib loop, sampled by the app's own probe) while the manager's transfers run,
// beside the same figure at rest.
//
//   xvfb-run -a -s "-screen 0 1280x1024x24" dbus-run-session -- npm run bench:downloads [-- --mib 200 --rounds 5]
import { spawn } from 'node:child_process';
import { watch, type FSWatcher } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { delay, launchApp, prepareAppBuild, startDemoPortal, type AppProcess } from '../test/e2e/harness.js';
import { median, portalPageShown } from './measure.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i === -1 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} needs a positive whole number`);
  return value;
}

const mib = option('--mib', 200);
const rounds = Math.max(2, option('--rounds', 5));
const stallResolutionMs = 1;
const clock = (): number => performance.timeOrigin + performance.now();

/** The next file to appear in `dir` whose name passes `accept`, with the time it appeared. */
function nextFile(
  dir: string,
  accept: (name: string) => boolean,
  timeoutMs = 60_000,
): { appeared: Promise<{ name: string; at: number }>; close(): void } {
  let watcher: FSWatcher | undefined;
  let timer: NodeJS.Timeout | undefined;
  const close = (): void => {
    watcher?.close();
    clearTimeout(timer);
  };
  const appeared = new Promise<{ name: string; at: number }>((resolve, reject) => {
    watcher = watch(dir, (_event, name) => {
      const at = clock();
      if (name !== null && accept(name)) {
        close();
        resolve({ name, at });
      }
    });
    timer = setTimeout(() => {
      close();
      reject(new Error(`no file appeared in ${dir} within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  return { appeared, close };
}

async function checkSize(path: string): Promise<void> {
  const size = (await stat(path)).size;
  if (size !== mib * 1024 * 1024) throw new Error(`${path} has ${size} bytes, not ${mib} MiB`);
  await rm(path);
}

async function viaCurl(url: string, dir: string): Promise<{ seconds: number; from: number; to: number }> {
  const target = join(dir, 'curl.bin');
  const created = nextFile(dir, (name) => name === 'curl.bin');
  const exited = new Promise<number>((resolve, reject) => {
    const child = spawn('curl', ['--silent', '--fail', '--output', target, url], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(clock()) : reject(new Error(`curl exited with ${String(code)}`)),
    );
  });
  const [{ at: from }, to] = await Promise.all([created.appeared, exited]);
  await checkSize(target);
  return { seconds: (to - from) / 1000, from, to };
}

async function viaEngine(url: string, dir: string): Promise<{ seconds: number }> {
  const script = join(import.meta.dirname, 'bare_webkit_download.js');
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, [script, url, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`the bare download exited with ${String(code)}`)),
    );
  });
  await checkSize(join(dir, 'bare.bin'));
  return JSON.parse(output.trim().split('\n').pop() ?? '{}') as { seconds: number };
}

async function viaApp(
  portal: string,
  downloads: string,
  round: number,
): Promise<{ seconds: number; from: number; to: number }> {
  const part = nextFile(downloads, (name) => name.endsWith('.part'));
  // Not the part file, nor the engine's own file beside it.
  const done = nextFile(downloads, (name) => name.startsWith('big') && !name.includes('.part'));
  try {
    // The download page clicks its 200 MiB link by itself; the app takes the file from there.
    const response = await fetch(`${portal}/_autopilot`, {
      method: 'POST',
      body: JSON.stringify([`/downloads?auto=big&round=${round}`]),
    });
    if (!response.ok) throw new Error(`the portal refused the walk: ${response.status}`);
    const [{ at: from }, { name, at: to }] = await Promise.all([part.appeared, done.appeared]);
    await checkSize(join(downloads, name));
    return { seconds: (to - from) / 1000, from, to };
  } finally {
    part.close();
    done.close();
  }
}

interface Stall {
  readonly stall: number;
  readonly from: number;
  readonly at: number;
}

async function stalls(file: string): Promise<Stall[]> {
  const text = await readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line.includes('"stall"'))
    .map((line) => JSON.parse(line) as Stall);
}

/** The worst lateness of the app's loop in the sampling windows that overlap [from, to]. */
function worstStall(samples: readonly Stall[], from: number, to: number): number {
  let worst = 0;
  for (const s of samples) if (s.at >= from && s.from <= to) worst = Math.max(worst, s.stall);
  return worst;
}

const portal = await startDemoPortal();
const build = await prepareAppBuild(portal.origin);
const scratch = await mkdtemp(join(tmpdir(), 'tessaro-downloads-bench-'));
const probeFile = join(scratch, 'probe.jsonl');
const url = `${portal.origin}/downloads/big.bin?mib=${mib}`;
let app: AppProcess | undefined;
try {
  app = await launchApp({
    build,
    layoutDump: false,
    env: {
      GSK_RENDERER: process.env.GSK_RENDERER,
      TESSARO_PROBE: probeFile,
      TESSARO_PROBE_STALLS: String(stallResolutionMs),
    },
  });
  await portalPageShown(portal.origin, app, '/site_login');
  await delay(2000);
  const restFrom = clock();
  await delay(3000);
  const restTo = clock();

  const managerRuns: Array<{ seconds: number; from: number; to: number }> = [];
  const curlRuns: Array<{ seconds: number; from: number; to: number }> = [];
  const engineRuns: Array<{ seconds: number }> = [];
  for (let round = 0; round < rounds; round++) {
    const sides = round % 2 === 0 ? (['curl', 'engine', 'app'] as const) : (['app', 'engine', 'curl'] as const);
    for (const side of sides) {
      if (side === 'curl') curlRuns.push(await viaCurl(url, scratch));
      else if (side === 'engine') engineRuns.push(await viaEngine(url, scratch));
      else managerRuns.push(await viaApp(portal.origin, app.dirs.downloads, round));
      await delay(500);
    }
  }
  const samples = await stalls(probeFile);
  const rate = (seconds: number): string => `${(mib / seconds).toFixed(0)} MiB/s`;
  const rest = (list: readonly { seconds: number }[]): number => median(list.slice(1).map((r) => r.seconds));
  const m = rest(managerRuns);
  const c = rest(curlRuns);
  const e = rest(engineRuns);
  const stallDuring = managerRuns.map((r) => worstStall(samples, r.from, r.to));
  console.log(
    `file: ${mib} MiB from the demo portal, ${rounds} rounds, which side goes first alternating (curl first in round 1)`,
  );
  console.log(
    `first round:  curl ${rate(curlRuns[0]!.seconds)}, bare engine ${rate(engineRuns[0]!.seconds)}, download manager ${rate(managerRuns[0]!.seconds)}`,
  );
  console.log(
    `rounds 2–${rounds}: curl ${rate(c)} (median of ${curlRuns
      .slice(1)
      .map((r) => r.seconds.toFixed(3))
      .join(', ')} s)`,
  );
  console.log(
    `              bare engine ${rate(e)} (median of ${engineRuns
      .slice(1)
      .map((r) => r.seconds.toFixed(3))
      .join(', ')} s)`,
  );
  console.log(
    `              download manager ${rate(m)} (median of ${managerRuns
      .slice(1)
      .map((r) => r.seconds.toFixed(3))
      .join(', ')} s)`,
  );
  console.log(`throughput ratio (manager / curl), rounds 2–${rounds}: ${(c / m).toFixed(2)} (target >= 0.9)`);
  console.log(`throughput ratio (manager / bare engine), rounds 2–${rounds}: ${(e / m).toFixed(2)}`);
  console.log(
    `largest stall of the app's interface thread (its event loop inside the GLib loop) during the manager's transfers: ` +
      `${Math.max(...stallDuring).toFixed(1)} ms [${stallDuring.map((s) => s.toFixed(1)).join(' ')}] (target < 16 ms); at rest: ${worstStall(samples, restFrom, restTo).toFixed(1)} ms`,
  );
} finally {
  await app?.stop();
  await portal.stop();
  await build.dispose();
  await rm(scratch, { recursive: true, force: true });
}
