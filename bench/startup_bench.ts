// Start-up side by side: Tessaro (copies of the build baked to this run's page: one with the
// splash cut to 2 ms, one with its real splash), the anchor, a bare WebKitGTK 6 window in Python's
// GObject bindings (bench/bare_webkit.py; with the renderer the app chooses here and with GTK's
// default where that differs; the faster of the two is the anchor for each figure), the same bare
// window in node-gtk (bench/bare_webkit.ts) and Chromium --app, on one local page with 50 images,
// in a rotating order. Each program keeps its own profile and caches from round to round, as a
// user's do: the first round (fresh directories, shaders compiled anew) is printed apart as the
// cold start. Per start: process start → window mapped (the X server's MapNotify), → page
// requested and → last image requested (the page's server), → last image on screen (the last
// change the X server's DAMAGE extension reports for the screen after the page loaded), and the
// PSS of the whole process tree 5 s after the page's load event (the anonymous share is the
// memory figure). Then the CPU of the interface process (and of the whole tree) over 20 reloads
// of a 300-image page. Prints the load average before and after, the table, the ratios to the
// anchor, and where Tessaro's start goes (the app's own probe marks, TESSARO_PROBE).
//
//   xvfb-run -a -s "-screen 0 1280x1024x24" dbus-run-session -- npm run bench:startup
//   ROUNDS=6 CPU_ROUNDS=3 npm run bench:startup
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32, deflateSync } from 'node:zlib';
import { chooseRenderer } from '../app/platform/linux/ui/renderer.js';
import {
  buildTool,
  createAppDirs,
  delay,
  launchApp,
  prepareAppBuild,
  repoRoot,
  type AppDirs,
} from '../test/e2e/harness.js';
import {
  addPss,
  countFromEnv,
  median,
  noPss,
  processCpuSeconds,
  processesGone,
  processPss,
  processTree,
  procText,
  treeCpuSeconds,
  type Pss,
} from './measure.js';

const rounds = countFromEnv('ROUNDS', 6);
// 0 leaves the reload rounds out (a run for the memory figures alone).
const cpuRounds = countFromEnv('CPU_ROUNDS', 3, 0);
const startImages = 50;
const reloadImages = 300;
const reloads = 20;
const settleMs = 5000;
const view = { width: 390, height: 780 };
const waitMs = 60_000;

// The renderer the app picks here, and the one GTK would pick for a program that names none.
const givenRenderer = process.env.GSK_RENDERER === '' ? undefined : process.env.GSK_RENDERER;
/**
 * chooseRenderer works on a copy, so process.env keeps the renderer this run was given; start()
 * still reads it there for Tessaro. An empty GSK_RENDERER counts as none on both sides, which
 * keeps the comparison of the two names below honest.
 */
const appRenderer = ((): string | undefined => {
  const env = { ...process.env };
  chooseRenderer(env);
  return env.GSK_RENDERER === '' ? undefined : env.GSK_RENDERER;
})();
const rendererName = (name: string | undefined): string => name ?? "GTK's default";

type Kind = 'tessaro' | 'tessaroSplash' | 'bare' | 'bareDefault' | 'bareNodeGtk' | 'chromium';
const kinds: readonly Kind[] = [
  'tessaro',
  'tessaroSplash',
  'bare',
  ...(appRenderer === givenRenderer ? [] : (['bareDefault'] as const)),
  'bareNodeGtk',
  'chromium',
];
const titles: Record<Kind, string> = {
  tessaro: 'Tessaro',
  tessaroSplash: 'Tessaro, real splash',
  bare: `bare (Python), ${rendererName(appRenderer)}`,
  bareDefault: `bare (Python), ${rendererName(givenRenderer)}`,
  bareNodeGtk: 'bare (node-gtk)',
  chromium: 'Chromium --app',
};
/** The anchor's candidates: the bare window in Python, with each renderer. */
const anchorKinds: readonly Kind[] = kinds.filter((k) => k === 'bare' || k === 'bareDefault');
/** The page slides in over 300 ms once the splash is done. */
const slideMs = 300;

/**
 * Milliseconds since the epoch with a fraction, rather than since this process began, so that
 * marks written by another process can be set against a start time taken here.
 */
const clock = (): number => performance.timeOrigin + performance.now();

// ----- the page's server ------------------------------------------------------------------------

/** A PNG of 64×64 pixels in a colour of its own. */
function image(index: number): Buffer {
  const size = 64;
  // A PNG chunk is the data's length, a four-letter type, the data and a checksum. The length
  // counts the data alone, while the checksum covers type and data, hence the subarray that skips
  // the first four bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression,
  // filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for no filter, followed by three bytes per
  // pixel: 193 bytes a row, 12,352 in all. That byte is why the pixel offsets below start at 1.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      // The mask wraps the sum into one byte: index 10 at x 0 gives 370, stored as 114.
      rows[row + 1 + x * 3] = (index * 37 + x * 4) & 0xff;
      rows[row + 2 + x * 3] = (index * 91 + y * 4) & 0xff;
      rows[row + 3 + x * 3] = (index * 53 + (x ^ y) * 4) & 0xff;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Made once before the first start, so that drawing and compressing them costs no time while a
 * program is being measured. The start page uses the first 50.
 */
const images = Array.from({ length: reloadImages }, (_, i) => image(i));

/** What one start of one program asked the server for. */
class Visit {
  /**
   * NaN stands for not yet seen. Both times are set once and then kept, so a later request cannot
   * move them.
   */
  pageRequested = NaN;
  lastImageRequested = NaN;
  /** Load events of pages whose images all came; the reload page answers with whether to go on. */
  readonly loads: number[] = [];
  /**
   * Image indices by page id. Keeping pages apart stops a reload from completing the set of the
   * page before it, and a Set counts an image requested twice once.
   */
  private readonly seen = new Map<string, Set<number>>();
  private readonly loaded = new Set<() => void>();

  constructor(readonly mode: 'start' | 'reload') {}

  image(page: string, index: number, at: number, of: number): void {
    const set = this.seen.get(page) ?? new Set<number>();
    set.add(index);
    this.seen.set(page, set);
    // The time of the request that completes the set, whichever image it is: with 50 images, the
    // one that brings the fiftieth distinct index. Should one never be requested, the value stays
    // NaN and measureStart refuses the result.
    if (set.size === of && Number.isNaN(this.lastImageRequested)) this.lastImageRequested = at;
  }

  load(at: number): void {
    this.loads.push(at);
    // Iterates over a copy because a satisfied waiter removes itself from the set while it runs.
    for (const waiter of [...this.loaded]) waiter();
  }

  /** Resolves once `n` loads have happened. */
  async loadsDone(n: number): Promise<number> {
    // Counts from one and returns the time of the n-th load, not the latest. A load that came
    // before the call is answered from the list, so callers may wait for other things first.
    if (this.loads.length >= n) return this.loads[n - 1]!;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.loaded.delete(check);
        reject(new Error(`only ${this.loads.length} of ${n} page loads within ${waitMs} ms`));
      }, waitMs);
      // Called on each load; it stays registered until enough have come, then clears the timer so
      // that the rejection cannot follow.
      const check = (): void => {
        if (this.loads.length < n) return;
        clearTimeout(timer);
        this.loaded.delete(check);
        resolve(this.loads[n - 1]!);
      };
      this.loaded.add(check);
    });
  }
}

/**
 * The server books each request to whichever visit is current. The measuring functions replace it
 * before they start a program and wait for the previous one to be stopped, so one program's
 * requests do not land in another's figures.
 */
let visit = new Visit('start');
/**
 * Runs on across visits, so a page id is not used twice in a run.
 */
let pageCount = 0;

/**
 * The page id goes into each image's address, which ties a request to its page load. The onLoad
 * text is pasted into the script as code; since the load event waits for the images, its report
 * reaches the server after their requests.
 */
function imagePage(title: string, n: number, page: string, onLoad: string): string {
  let tags = '';
  for (let i = 0; i < n; i++) tags += `<img src="/img/${i}.png?p=${page}" width="64" height="64" alt="">`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>
<style>body { margin: 0; display: flex; flex-wrap: wrap; }</style></head><body>${tags}
<script>addEventListener('load', () => { ${onLoad} });</script></body></html>`;
}

function serve(req: IncomingMessage, res: ServerResponse): void {
  // Taken before any other work, so the time spent building the answer is not part of the figure.
  const at = clock();
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const send = (type: string, body: string | Buffer, status = 200): void => {
    // Forbids caching, so that each reload has to fetch its images again and the server sees the
    // requests.
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  const page = url.searchParams.get('p') ?? '';
  const image = /^\/img\/(\d+)\.png$/.exec(url.pathname);
  if (image !== null && Number(image[1]) < images.length) {
    visit.image(page, Number(image[1]), at, visit.mode === 'start' ? startImages : reloadImages);
    send('image/png', images[Number(image[1])]!);
  } else if (url.pathname === '/site_login' || url.pathname === '/') {
    // Keeps the first request if the program asks for the page more than once.
    if (Number.isNaN(visit.pageRequested)) visit.pageRequested = at;
    const id = `s${++pageCount}`;
    if (visit.mode === 'start') {
      send('text/html; charset=utf-8', imagePage('Start', startImages, id, `fetch('/loaded?p=${id}');`));
    } else {
      // In reload mode the entry page has no images and reports no load; it just hands over to
      // /reload. The count of loads therefore starts with the first 300-image page.
      send(
        'text/html; charset=utf-8',
        `<!doctype html><title>Reloads</title><script>location.replace('/reload');</script>`,
      );
    }
  } else if (url.pathname === '/reload') {
    const id = `r${++pageCount}`;
    // The page asks the server whether to go on and reloads itself while the answer says so; each
    // reload is a new request and gets a new page id.
    const next = "fetch('/loaded').then((r) => r.json()).then((a) => { if (a.again) location.reload(); })";
    // The 100 ms pause lets the load event finish before the next step. It is part of the reloads'
    // wall time: 20 reloads include at least 2 s of waiting.
    send('text/html; charset=utf-8', imagePage('Reloads', reloadImages, id, `setTimeout(() => ${next}, 100);`));
  } else if (url.pathname === '/loaded') {
    // Recorded before the answer is made, so the count includes this load. Loads 1 to 20 are told
    // to go on and load 21 to stop: the first load plus 20 reloads, exactly what measureReloads
    // waits for.
    visit.load(at);
    send('application/json', JSON.stringify({ again: visit.mode === 'reload' && visit.loads.length <= reloads }));
  } else {
    send('text/plain', 'Not found', 404);
  }
}

const server = createServer(serve);
// Port 0 lets the system pick a free one. The server must be listening before the builds below are
// prepared, because the origin with that port is baked into them.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const pageUrl = `${origin}/site_login`;

// ----- windows mapped on the display ------------------------------------------------------------

/** Top-level windows mapped on the display, as the X server reports them to `xev`. */
class MapWatcher {
  /**
   * Times in the order they came, kept for the whole run; firstAfter tells the programs apart by
   * their start times.
   */
  private readonly maps: number[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly xev: ChildProcess;

  constructor() {
    // Substructure events on the root window report what happens to its direct children, whichever
    // program owns them.
    this.xev = spawn('xev', ['-root', '-event', 'substructure'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let pending = '';
    let mapAt = NaN;
    this.xev.stdout?.setEncoding('utf8');
    this.xev.stdout?.on('data', (chunk: string) => {
      // One time for the whole chunk, taken on arrival, so parsing adds nothing to it.
      const at = clock();
      const lines = (pending + chunk).split('\n');
      // A chunk can end in the middle of a line; the unfinished rest waits here for the next one.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // xev spreads an event over several lines: the first names it and a later one carries the
        // override flag. The time is held until that flag arrives. Windows with override YES, such
        // as menus and tooltips, are dropped, and flags of other event types are ignored because
        // no map is pending.
        if (line.startsWith('MapNotify event')) mapAt = at;
        else if (!Number.isNaN(mapAt) && /override NO/.test(line)) {
          this.maps.push(mapAt);
          mapAt = NaN;
          for (const waiter of [...this.waiters]) waiter();
        } else if (/override YES/.test(line)) mapAt = NaN;
      }
    });
  }

  /** The first map after `since`. */
  firstAfter(since: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no window was mapped within ${waitMs} ms`));
      }, waitMs);
      // Needs a map strictly later than the start, which leaves out windows of earlier programs.
      const check = (): void => {
        const at = this.maps.find((t) => t > since);
        if (at === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(at);
      };
      this.waiters.add(check);
      // The window may have been mapped before the caller got here, since launching is awaited
      // first; without this immediate look such a map would be noticed only when another window
      // appeared.
      check();
    });
  }

  stop(): void {
    this.xev.kill();
  }
}

/** When the screen's pixels changed, as the X server's DAMAGE extension reports it. */
class DamageWatcher {
  private readonly changes: number[] = [];
  private readonly watcher: ChildProcess;
  readonly ready: Promise<void>;

  constructor() {
    this.watcher = spawn('/usr/bin/python3', [join(repoRoot, 'bench', 'last_damage.py')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    let ready: () => void = () => undefined;
    this.ready = new Promise((resolve) => (ready = resolve));
    this.watcher.stdout?.setEncoding('utf8');
    this.watcher.stdout?.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') ready();
        else if (line !== '') this.changes.push(Number(line));
      }
    });
  }

  /** The last change in [from, to], NaN when there was none. */
  lastBetween(from: number, to: number): number {
    let last = NaN;
    for (const at of this.changes) if (at >= from && at <= to) last = at;
    return last;
  }

  stop(): void {
    this.watcher.kill();
  }
}

// ----- starting the programs --------------------------------------------------------------------

const build = await prepareAppBuild(origin, { splashDurationMs: 2 });
const splashBuild = await prepareAppBuild(origin);
/**
 * Read back from the build, so the time subtracted in the table is the one that build really runs
 * with.
 */
const splashMs = Number((await buildTool()).readConstant(splashBuild.root, 'splashDurationMs'));
/**
 * Chromium refuses to run as root with its sandbox on, so start() adds the switch in that case.
 */
const asRoot = process.getuid?.() === 0;

/**
 * `pid` is the root of the process tree that memory and CPU are summed over, `started` is on the
 * scale of clock(), and `probeFile` is null for programs that write no marks.
 */
interface Running {
  readonly pid: number;
  readonly started: number;
  readonly probeFile: string | null;
  stop(): Promise<void>;
}

function environment(dirs: AppDirs, renderer: string | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  // Removed first, so that an undefined renderer leaves the variable absent instead of passing on
  // this process's own value.
  delete env.GSK_RENDERER;
  if (renderer !== undefined) env.GSK_RENDERER = renderer;
  return {
    ...env,
    HOME: dirs.home,
    XDG_DATA_HOME: dirs.data,
    XDG_CONFIG_HOME: dirs.config,
    XDG_CACHE_HOME: dirs.cache,
    NO_AT_BRIDGE: '1',
  };
}

async function stopTree(pid: number, kill: () => void): Promise<void> {
  // Listed before the kill: once the root has exited, its children get another parent and can no
  // longer be found from its pid.
  const tree = processTree(pid);
  kill();
  if (!(await processesGone(tree))) {
    // Takes the tree as it is now together with the earlier list, which covers children started in
    // between. A pid may appear twice or be gone already; the failing kill is ignored.
    for (const p of processTree(pid).concat(tree)) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await processesGone(tree);
  }
}

let starts = 0;

async function start(kind: Kind, dirs: AppDirs): Promise<Running> {
  if (kind === 'tessaro' || kind === 'tessaroSplash') {
    // One file a start: the directories, and the probe's marks with them, stay from round to round.
    const probeFile = join(dirs.root, `probe-${++starts}.jsonl`);
    const started = clock();
    const app = await launchApp({
      build: kind === 'tessaro' ? build : splashBuild,
      dirs,
      layoutDump: false,
      // The harness asks for the tests' picture of the window, which the bare window never
      // takes and which the interface process would hold on to (about 3 MiB).
      env: { GSK_RENDERER: process.env.GSK_RENDERER, TESSARO_PROBE: probeFile, TESSARO_SCREENSHOT: undefined },
      windowSize: `${view.width}x${view.height}`,
    });
    return { pid: app.pid, started, probeFile, stop: () => stopTree(app.pid, () => void app.stop()) };
  }
  const size = `${view.width}x${view.height}`;
  const [program, args] =
    kind === 'bare' || kind === 'bareDefault'
      ? ['/usr/bin/python3', [join(repoRoot, 'bench', 'bare_webkit.py'), pageUrl, size]]
      : kind === 'bareNodeGtk'
        ? [process.execPath, [join(repoRoot, 'build', 'bench', 'bare_webkit.js'), pageUrl, size]]
        : [
            'chromium',
            [
              ...(asRoot ? ['--no-sandbox'] : []),
              '--disable-background-networking',
              '--disable-component-update',
              '--disable-sync',
              '--no-first-run',
              '--disable-quic',
              `--user-data-dir=${join(dirs.root, 'chromium')}`,
              `--window-size=${view.width},${view.height}`,
              `--app=${pageUrl}`,
            ],
          ];
  const started = clock();
  const renderer = kind === 'bare' || kind === 'bareNodeGtk' ? appRenderer : givenRenderer;
  const child = spawn(program, args, { env: environment(dirs, renderer), stdio: 'ignore' });
  const pid = child.pid ?? -1;
  return { pid, started, probeFile: null, stop: () => stopTree(pid, () => child.kill('SIGTERM')) };
}

type ProcessKind = 'interface' | 'web' | 'network' | 'other';
const processKinds: readonly ProcessKind[] = ['interface', 'web', 'network', 'other'];

/** The engine's processes by their name (the kernel keeps 15 bytes of it), Chromium's by its --type. */
function processKind(pid: number, root: number): ProcessKind {
  if (pid === root) return 'interface';
  const name = procText(pid, 'comm').trim();
  const args = procText(pid, 'cmdline').split('\0');
  if (name.startsWith('WebKitWebProces') || args.includes('--type=renderer')) return 'web';
  if (name.startsWith('WebKitNetworkPr') || args.includes('--utility-sub-type=network.mojom.NetworkService'))
    return 'network';
  return 'other';
}

/** The PSS of the tree under `root`, in all and by kind of process. */
function treeMemory(root: number): { readonly pss: Pss; readonly byKind: ReadonlyMap<ProcessKind, Pss> } {
  const byKind = new Map<ProcessKind, Pss>();
  let pss = noPss;
  for (const pid of processTree(root)) {
    const own = processPss(pid);
    const kind = processKind(pid, root);
    byKind.set(kind, addPss(byKind.get(kind) ?? noPss, own));
    pss = addPss(pss, own);
  }
  return { pss, byKind };
}

interface StartFigures {
  readonly mapped: number;
  readonly pageRequested: number;
  readonly lastImage: number;
  /** The last change of the screen's pixels up to a second and a half after the page's load. */
  readonly lastPainted: number;
  readonly pss: Pss;
  readonly pssByKind: ReadonlyMap<ProcessKind, Pss>;
  readonly marks: ReadonlyMap<string, number>;
}

function probeMarks(file: string, started: number): Map<string, number> {
  const marks = new Map<string, number>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return marks;
  }
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const record = JSON.parse(line) as {
      mark?: string;
      at: number;
      ms?: number;
      oldSpaceBefore?: { used: number };
      oldSpaceAfter?: { used: number };
    };
    if (record.mark === undefined || marks.has(record.mark)) continue;
    marks.set(record.mark, record.at - started);
    if (record.ms !== undefined) marks.set(`${record.mark} (took)`, record.ms);
    // The heap's settle (app/platform/linux/heap.ts) says what it left in the old space.
    if (record.oldSpaceBefore !== undefined) marks.set('old space before', record.oldSpaceBefore.used / 2 ** 20);
    if (record.oldSpaceAfter !== undefined) marks.set('old space after', record.oldSpaceAfter.used / 2 ** 20);
  }
  return marks;
}

/** Each program's own directories, kept from round to round as a user's profile is. */
const profiles = new Map<Kind, AppDirs>();

async function measureStart(kind: Kind, windows: MapWatcher, screen: DamageWatcher): Promise<StartFigures> {
  let dirs = profiles.get(kind);
  if (dirs === undefined) {
    dirs = await createAppDirs();
    profiles.set(kind, dirs);
  }
  visit = new Visit('start');
  const current = visit;
  const running = await start(kind, dirs);
  try {
    const mapped = (await windows.firstAfter(running.started)) - running.started;
    const loadedAt = await current.loadsDone(1);
    if (Number.isNaN(current.lastImageRequested))
      throw new Error(`${titles[kind]}: the page loaded without all its images`);
    await delay(Math.max(0, loadedAt + settleMs - clock()));
    const lastPainted = screen.lastBetween(running.started, loadedAt + 1500) - running.started;
    const memory = treeMemory(running.pid);
    const marks =
      running.probeFile === null ? new Map<string, number>() : probeMarks(running.probeFile, running.started);
    return {
      mapped,
      pageRequested: current.pageRequested - running.started,
      lastImage: current.lastImageRequested - running.started,
      lastPainted,
      pss: memory.pss,
      pssByKind: memory.byKind,
      marks,
    };
  } finally {
    await running.stop();
  }
}

/**
 * CPU seconds of the interface process and of the whole tree from the first load of the 300-image
 * page to its 20th reload.
 */
async function measureReloads(kind: Kind): Promise<Reload> {
  const dirs = profiles.get(kind) ?? (await createAppDirs());
  profiles.set(kind, dirs);
  visit = new Visit('reload');
  const current = visit;
  const running = await start(kind, dirs);
  try {
    const from = await current.loadsDone(1);
    const ownBefore = processCpuSeconds(running.pid);
    const treeBefore = treeCpuSeconds(running.pid);
    const to = await current.loadsDone(1 + reloads);
    return {
      interfaceCpu: processCpuSeconds(running.pid) - ownBefore,
      cpu: treeCpuSeconds(running.pid) - treeBefore,
      seconds: (to - from) / 1000,
    };
  } finally {
    await running.stop();
  }
}

// ----- the run ----------------------------------------------------------------------------------

const fmt = (value: number, digits = 0): string => (Number.isNaN(value) ? '—' : value.toFixed(digits));
const list = (values: readonly number[], digits = 0): string => values.map((v) => fmt(v, digits)).join(' ');
const load = (): string =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');

type Reload = { interfaceCpu: number; cpu: number; seconds: number };
const cpuKinds: readonly Kind[] = kinds.filter((k) => k !== 'tessaroSplash' && k !== 'chromium');
const windows = new MapWatcher();
const screen = new DamageWatcher();
const cold = new Map<Kind, StartFigures>();
const figures = new Map<Kind, StartFigures[]>(kinds.map((k) => [k, []]));
const cpu = new Map<Kind, Reload[]>(cpuKinds.map((k) => [k, []]));
const loadBefore = load();
try {
  await screen.ready;
  await delay(500);
  console.log(
    `start-up on a page with ${startImages} images at ${origin}; Tessaro's splash cut to 2 ms, and its real ` +
      `${splashMs} ms splash; renderer of the app: ${rendererName(appRenderer)}` +
      `; ${rounds} warm rounds after a cold one, order rotating; load average (1, 5, 15 min) ${loadBefore}`,
  );
  for (let round = 0; round <= rounds; round++) {
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]!);
    for (const kind of order) {
      const result = await measureStart(kind, windows, screen);
      if (round === 0) cold.set(kind, result);
      else figures.get(kind)?.push(result);
    }
  }
  for (let round = 0; round < cpuRounds; round++) {
    const order = cpuKinds.map((_, i) => cpuKinds[(i + round) % cpuKinds.length]!);
    for (const kind of order) cpu.get(kind)?.push(await measureReloads(kind));
  }
} finally {
  windows.stop();
  screen.stop();
  server.close();
  server.closeAllConnections();
  await build.dispose();
  await splashBuild.dispose();
  for (const dirs of profiles.values()) await dirs.dispose();
}
console.log(`load average after: ${load()}`);

const of = (kind: Kind, pick: (f: StartFigures) => number): number[] => (figures.get(kind) ?? []).map(pick);
const cpuOf = (kind: Kind, pick: (r: Reload) => number): number[] => (cpu.get(kind) ?? []).map(pick);

/** A row of the table; `values` answers for Tessaro's column what the row's Tessaro is. */
interface Row {
  readonly title: string;
  readonly unit: string;
  readonly digits?: number;
  readonly values: (kind: Kind) => number[];
}
const mappedRow: Row = { title: 'start → window mapped', unit: 'ms', values: (k) => of(k, (f) => f.mapped) };
const pssTitle = `total PSS of the process tree ${settleMs / 1000} s after load`;
const pssRow: Row = { title: pssTitle, unit: 'MiB', values: (k) => of(k, (f) => f.pss.total) };
const anonRow: Row = {
  title: `anonymous PSS of the process tree ${settleMs / 1000} s after load`,
  unit: 'MiB',
  values: (k) => of(k, (f) => f.pss.anon),
};
const interfaceCpuRow: Row = {
  title: `interface process CPU, ${reloads} reloads of ${reloadImages} images`,
  unit: 's',
  digits: 2,
  values: (k) => cpuOf(k, (r) => r.interfaceCpu),
};
const cpuRow: Row = {
  title: `process tree CPU over ${reloads} reloads`,
  unit: 's',
  digits: 1,
  values: (k) => cpuOf(k, (r) => r.cpu),
};
const paintedRow: Row = {
  title: 'start → last image on screen',
  unit: 'ms',
  values: (k) => of(k, (f) => f.lastPainted),
};
const rows: Row[] = [
  mappedRow,
  { title: 'start → page requested', unit: 'ms', values: (k) => of(k, (f) => f.pageRequested) },
  { title: 'start → last image requested', unit: 'ms', values: (k) => of(k, (f) => f.lastImage) },
  paintedRow,
  {
    title: `real splash: on screen − ${splashMs} − ${slideMs} ms`,
    unit: 'ms',
    values: (k) =>
      k === 'tessaro' ? of('tessaroSplash', (f) => f.lastPainted - splashMs - slideMs) : of(k, (f) => f.lastPainted),
  },
  anonRow,
  pssRow,
  { title: '  of it mapped files (Pss_File)', unit: 'MiB', values: (k) => of(k, (f) => f.pss.file) },
  { title: '  of it shared memory (Pss_Shmem)', unit: 'MiB', values: (k) => of(k, (f) => f.pss.shmem) },
  interfaceCpuRow,
  cpuRow,
];
// The PSS of each kind of process; a kind missing from a tree counts as nothing there.
const kindPss = (k: Kind, kind: ProcessKind): Pss[] =>
  (figures.get(k) ?? []).map((f) => f.pssByKind.get(kind) ?? noPss);
const kindRows: Row[] = processKinds
  .filter((kind) => kinds.some((k) => kindPss(k, kind).some((p) => p.total > 0)))
  .flatMap((kind): Row[] => [
    { title: `${kind}, total`, unit: 'MiB', digits: 1, values: (k) => kindPss(k, kind).map((p) => p.total) },
    { title: `${kind}, anonymous`, unit: 'MiB', digits: 1, values: (k) => kindPss(k, kind).map((p) => p.anon) },
  ]);
const coldRows: Row[] = [
  { title: 'cold start → window mapped', unit: 'ms', values: (k) => [cold.get(k)?.mapped ?? NaN] },
  { title: 'cold start → last image on screen', unit: 'ms', values: (k) => [cold.get(k)?.lastPainted ?? NaN] },
];
const columns: Kind[] = kinds.filter((k) => k !== 'tessaroSplash');
const pad = (text: string, width: number): string => text.padEnd(width);
const titleWidth = 50;
const widthOf = (kind: Kind): number => Math.max(12, titles[kind].length + 2);
function printTable(heading: string, table: readonly Row[]): void {
  console.log('');
  console.log(pad(heading, titleWidth) + columns.map((k) => pad(titles[k], widthOf(k))).join('') + 'Tessaro/anchor');
  for (const row of table) {
    const m = (kind: Kind): number => median(row.values(kind));
    // The anchor is the faster (or smaller) of the bare window's two renderers, figure by figure.
    const anchor = Math.min(...anchorKinds.map(m).filter((v) => !Number.isNaN(v)));
    const cell = (kind: Kind): string => (Number.isNaN(m(kind)) ? '—' : `${fmt(m(kind), row.digits)} ${row.unit}`);
    console.log(
      pad(row.title, titleWidth) +
        columns.map((k) => pad(cell(k), widthOf(k))).join('') +
        fmt(m('tessaro') / anchor, 2),
    );
  }
}
printTable('figure (medians of the warm rounds)', rows);
printTable('the first round, with fresh profiles and caches', coldRows);
printTable(`PSS by kind of process ${settleMs / 1000} s after load (medians)`, kindRows);
console.log('');
console.log('each warm round:');
const startRows: Row[] = [
  mappedRow,
  paintedRow,
  {
    ...paintedRow,
    title: 'start → last image on screen, real splash',
    values: (k) => (k === 'tessaro' ? of('tessaroSplash', (f) => f.lastPainted) : []),
  },
  anonRow,
  interfaceCpuRow,
  { title: 'wall time of the reloads', unit: 's', digits: 1, values: (k: Kind) => cpuOf(k, (r) => r.seconds) },
];
for (const row of startRows) {
  for (const kind of kinds) {
    const values = row.values(kind);
    if (values.length > 0)
      console.log(`  ${pad(row.title, 46)}${pad(titles[kind], 31)}[${list(values, row.digits)}] ${row.unit}`);
  }
}

// Where Tessaro's start goes: the app's own marks beside what the server and the display saw.
const markMedian = (kind: Kind, name: string): number =>
  median((figures.get(kind) ?? []).map((f) => f.marks.get(name) ?? NaN).filter((v) => !Number.isNaN(v)));
type Step = [title: string, at: (kind: Kind) => number, took?: (kind: Kind) => number];
const mark =
  (name: string): Step[1] =>
  (k) =>
    markMedian(k, name);
const steps: Step[] = [
  ['node running (the process time origin)', mark('process started')],
  ['GLib/Gio loaded (node-gtk itself included)', mark('loaded Gio'), mark('loaded Gio (took)')],
  ['Adw loaded (Gtk, Gdk with it)', mark('loaded Adw'), mark('loaded Adw (took)')],
  ['application activated', mark('application activated')],
  ['window built (present called)', mark('window built')],
  ['window realized (its renderer set up)', mark('window realized')],
  ['window mapped (the app\'s "map" signal)', mark('window mapped')],
  ['window mapped (the X server)', (k) => median(of(k, (f) => f.mapped))],
  ['first frame painted', mark('first frame painted')],
  ['root mounted (start-up steps done)', mark('root mounted')],
  ['splash painted', mark('root mounted, painted')],
  ['WebKit loaded', mark('loaded WebKit'), mark('loaded WebKit (took)')],
  ['portal screen pushed (splash timer fired)', mark('page pushed')],
  ['web view created', mark('web view created'), mark('web view created (took)')],
  ['portal screen shown (painted)', mark('page pushed, painted')],
  ['first load started', mark('load started')],
  ['page requested (the server)', (k) => median(of(k, (f) => f.pageRequested))],
  ['last image requested (the server)', (k) => median(of(k, (f) => f.lastImage))],
  ['last image on screen (the X server)', (k) => median(of(k, (f) => f.lastPainted))],
  ["start-up's garbage collected (a memory-reducing GC)", mark('heap settled'), mark('heap settled (took)')],
];
console.log('');
console.log(
  "where Tessaro's start goes (medians, ms after process start; splash cut to 2 ms | real splash; the bare window's where it has one):",
);
const bareAt: Record<string, number> = {
  'window mapped (the X server)': median(of('bare', (f) => f.mapped)),
  'page requested (the server)': median(of('bare', (f) => f.pageRequested)),
  'last image requested (the server)': median(of('bare', (f) => f.lastImage)),
  'last image on screen (the X server)': median(of('bare', (f) => f.lastPainted)),
};
for (const [title, at, took] of steps) {
  const cells = (['tessaro', 'tessaroSplash'] as const).map((k) => {
    const spent = took?.(k) ?? NaN;
    return pad(fmt(at(k)), 7) + pad(Number.isNaN(spent) ? '' : `(took ${fmt(spent)})`, 12);
  });
  const other = bareAt[title] === undefined ? '' : `   bare: ${fmt(bareAt[title])}`;
  console.log(`  ${pad(title, 46)}${cells.join('| ')}${other}`);
}
console.log(
  `  ${pad('old space used before → after, MiB', 46)}` +
    (['tessaro', 'tessaroSplash'] as const)
      .map((k) => pad(`${fmt(markMedian(k, 'old space before'), 1)} → ${fmt(markMedian(k, 'old space after'), 1)}`, 19))
      .join('| '),
);
console.log(
  `  ${pad('Tessaro − bare, last image on screen', 46)}${fmt(median(of('tessaro', (f) => f.lastPainted)) - median(of('bare', (f) => f.lastPainted)))}`,
);
process.exit(0);
