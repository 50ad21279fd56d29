// Runs the built app as a child process for end-to-end tests: a private copy of the build baked to
// a given portal, temporary XDG directories, captured console output, pictures of the window, real
// keystrokes and clicks through xdotool (X11 only), and the app's layout dump. The tests run on
// whichever display server the environment names: Xvfb, or a headless Weston (tools/weston_run.sh).
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, copyFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { applicationId } from '../../app/platform/app_identity.js';
import type { LayoutDump as Layout, LayoutEntry as LayoutWidget } from '../../app/platform/linux/ui/toolkit.js';

export type { Layout, LayoutWidget };

const run = promisify(execFile);

/** Whether this run's display is Wayland (a Weston with no X display beside it). */
export const onWayland = (process.env.DISPLAY ?? '') === '' && (process.env.WAYLAND_DISPLAY ?? '') !== '';

/**
 * How this run's tests type and click: xdotool on X11; on a headless sway (tools/sway_run.sh),
 * wtype's virtual keyboard and tools/wl_pointer.py's virtual pointer. Debian 12's Weston offers
 * neither protocol and its headless backend no seat, so nothing can send a client input there.
 */
export const inputKind: 'xdotool' | 'sway' | null = !onWayland
  ? 'xdotool'
  : process.env.TESSARO_COMPOSITOR === 'sway' && (process.env.SWAYSOCK ?? '') !== ''
    ? 'sway'
    : null;

/** Whether this run is on the headless sway. */
export const onSway = inputKind === 'sway';

/** The skip reason for tests that type or click: only where there is no synthetic input. */
export const needsSyntheticInput: string | false =
  inputKind === null ? 'types or clicks: headless Weston takes no synthetic input' : false;

/** The skip reason for tests that drive X11 programs of their own with xdotool (X11 only). */
export const needsX11: string | false = onWayland ? 'drives an X11 window with xdotool' : false;

/**
 * Removes a run's directory. The engine's helper processes can outlive the app by a moment and
 * still be writing their caches there, so a busy or refilled directory is retried.
 */
function removeTree(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** The repository's root (the directory of package.json), found from build/test/e2e/. */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface AppBuild {
  /** Root of the copy: package.json, build/app, build/fonts, assets, node_modules. */
  readonly root: string;
  /** The process entry of the copy. */
  readonly entry: string;
  readonly portalBaseUrl: string;
  dispose(): Promise<void>;
}

/** Constants of a copy's build that a run may change besides the portal (see `prepareAppBuild`). */
export interface BakedConstants {
  /** The splash's time on screen (e.g. 2 for a start-up benchmark that leaves the splash out). */
  readonly splashDurationMs?: number;
  readonly applicationId?: string;
  readonly applicationName?: string;
  readonly commandName?: string;
  readonly splashTitleColor?: number;
  /** The operator's push server, as `--push-server` names it. */
  readonly pushServer?: string;
}

type BuildTool = typeof import('../../tools/build.mjs');

/** tools/build.mjs, which knows where each build constant lives and how to bake it. */
export function buildTool(): Promise<BuildTool> {
  return import(pathToFileURL(join(repoRoot, 'tools', 'build.mjs')).href) as Promise<BuildTool>;
}

/**
 * A temporary copy of build/app with `portalBaseUrl` baked to `portalBaseUrl` (an origin such as
 * http://127.0.0.1:41234), and any of `constants` baked in. Without an argument the build's own
 * constant is kept.
 */
export async function prepareAppBuild(portalBaseUrl?: string, constants: BakedConstants = {}): Promise<AppBuild> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-build-'));
  try {
    await mkdir(join(root, 'build'));
    await cp(join(repoRoot, 'build', 'app'), join(root, 'build', 'app'), { recursive: true });
    await copyFile(join(repoRoot, 'package.json'), join(root, 'package.json'));
    await symlink(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
    await symlink(join(repoRoot, 'assets'), join(root, 'assets'));
    if (existsSync(join(repoRoot, 'build', 'fonts'))) {
      await symlink(join(repoRoot, 'build', 'fonts'), join(root, 'build', 'fonts'));
    }
    const { bakeConstants, readConstant } = await buildTool();
    const origin = portalBaseUrl === undefined ? undefined : new URL(portalBaseUrl).origin;
    bakeConstants(root, { ...constants, portalBaseUrl: origin });
    return {
      root,
      entry: join(root, 'build', 'app', 'launch.js'),
      portalBaseUrl: String(readConstant(root, 'portalBaseUrl')),
      dispose: () => removeTree(root),
    };
  } catch (error) {
    await removeTree(root);
    throw error;
  }
}

/** The per-user directories an app run sees; reuse one set for runs that must remember. */
export interface AppDirs {
  readonly root: string;
  readonly home: string;
  readonly data: string;
  readonly config: string;
  readonly cache: string;
  readonly downloads: string;
  /** $XDG_DATA_HOME/<the default application id>: where the store file lives. */
  readonly documents: string;
  dispose(): Promise<void>;
}

export async function createAppDirs(): Promise<AppDirs> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-user-'));
  const dirs = {
    root,
    home: join(root, 'home'),
    data: join(root, 'data'),
    config: join(root, 'config'),
    cache: join(root, 'cache'),
    downloads: join(root, 'downloads'),
  };
  for (const dir of [dirs.home, dirs.data, dirs.config, dirs.cache, dirs.downloads])
    await mkdir(dir, { recursive: true });
  return {
    ...dirs,
    documents: join(dirs.data, applicationId),
    dispose: () => removeTree(root),
  };
}

export interface LaunchOptions {
  readonly build: AppBuild;
  /** Extra or overriding environment; undefined removes a variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Reused directories (kept after stop); fresh ones (removed at stop) otherwise. */
  readonly dirs?: AppDirs;
  /** TESSARO_WINDOW_SIZE, e.g. "360x690". */
  readonly windowSize?: string;
  /** TESSARO_PERMISSIONS; defaults to "granted". Pass null to leave the dialogs to the user. */
  readonly permissions?: 'granted' | 'denied' | 'permanentlyDenied' | null;
  /** Writes the layout dump to a file in the run's directories (see `layout`). Default true. */
  readonly layoutDump?: boolean;
  readonly args?: readonly string[];
  /** Runs the app through another command, e.g. inside a network namespace. */
  readonly wrapCommand?: (program: string, args: readonly string[]) => readonly [string, readonly string[]];
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

type LineMatcher = string | RegExp | ((line: string) => boolean);

function matches(line: string, matcher: LineMatcher): boolean {
  if (typeof matcher === 'string') return line.includes(matcher);
  if (matcher instanceof RegExp) return matcher.test(line);
  return matcher(line);
}

class LineBuffer {
  readonly lines: string[] = [];
  private partial = '';
  private readonly waiters = new Set<() => void>();

  push(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts);
    for (const waiter of [...this.waiters]) waiter();
  }

  end(): void {
    if (this.partial !== '') this.lines.push(this.partial);
    this.partial = '';
    for (const waiter of [...this.waiters]) waiter();
  }

  get text(): string {
    return this.lines.join('\n') + (this.partial === '' ? '' : `\n${this.partial}`);
  }

  wait(matcher: LineMatcher, from: number, timeoutMs: number, ended: () => boolean, label: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let index = from;
      const check = (): void => {
        for (; index < this.lines.length; index += 1) {
          const line = this.lines[index]!;
          if (matches(line, matcher)) {
            done();
            resolve(line);
            return;
          }
        }
        if (ended()) {
          done();
          reject(new Error(`${label} ended without a line matching ${String(matcher)}:\n${this.text}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No ${label} line matching ${String(matcher)} within ${timeoutMs} ms:\n${this.text}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}

export class AppProcess {
  readonly stdout = new LineBuffer();
  readonly stderr = new LineBuffer();
  readonly exited: Promise<Exit>;
  private exitState: Exit | null = null;
  private windowId: string | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly dirs: AppDirs,
    private readonly ownDirs: boolean,
    readonly layoutFile: string | null,
    readonly display: string,
    /** Where the app saves its pictures (its TESSARO_SCREENSHOT). */
    readonly screenshotFile: string,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.stdout.push(chunk));
    child.stderr?.on('data', (chunk: string) => this.stderr.push(chunk));
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        this.exitState = { code, signal };
        // Let the pipes drain before anyone reads the output.
        setTimeout(() => {
          this.stdout.end();
          this.stderr.end();
          resolve({ code, signal });
        }, 50);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get hasExited(): boolean {
    return this.exitState !== null;
  }

  /** How it ended ("status 1", "signal SIGSEGV"), or null while it runs. */
  get exitText(): string | null {
    const state = this.exitState;
    if (state === null) return null;
    return state.signal !== null ? `signal ${state.signal}` : `status ${state.code}`;
  }

  /** Waits for a stdout line (from the first by default). Rejects on time-out or exit. */
  waitForLine(matcher: LineMatcher, timeoutMs = 30_000, from = 0): Promise<string> {
    return this.stdout.wait(matcher, from, timeoutMs, () => this.hasExited, 'stdout');
  }

  waitForErrorLine(matcher: LineMatcher, timeoutMs = 30_000, from = 0): Promise<string> {
    return this.stderr.wait(matcher, from, timeoutMs, () => this.hasExited, 'stderr');
  }

  async waitForExit(timeoutMs = 30_000): Promise<Exit> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The app did not exit within ${timeoutMs} ms:\n${this.stderr.text}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The last layout dump, or null before the first frame. */
  async layout(): Promise<Layout | null> {
    if (this.layoutFile === null) throw new Error('This run has no layout dump');
    try {
      return JSON.parse(await readFile(this.layoutFile, 'utf8')) as Layout;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Polls the layout dump until `check` accepts it. */
  async waitForLayout(check: (layout: Layout) => boolean, timeoutMs = 30_000): Promise<Layout> {
    const deadline = Date.now() + timeoutMs;
    let last: Layout | null;
    for (;;) {
      if (this.hasExited)
        throw new Error(`The app exited (${this.exitText}) while waiting for a layout:\n${this.stderr.text}`);
      try {
        last = await this.layout();
      } catch {
        last = null; // caught between write and rename; read again
      }
      if (last !== null && check(last)) return last;
      if (Date.now() > deadline) {
        throw new Error(`No matching layout within ${timeoutMs} ms; last: ${JSON.stringify(last)}`);
      }
      await delay(50);
    }
  }

  /** Waits until a widget of that name is laid out and returns it. */
  async waitForWidget(name: string, timeoutMs = 30_000): Promise<LayoutWidget> {
    const layout = await this.waitForLayout((l) => l.widgets.some((w) => w.name === name), timeoutMs);
    return layout.widgets.find((w) => w.name === name) as LayoutWidget;
  }

  private xdotool(args: readonly string[]): Promise<{ stdout: string }> {
    if (inputKind !== 'xdotool') return Promise.reject(new Error(`xdotool ${args[0]}: not on X11`));
    return run('xdotool', [...args], { env: { ...process.env, DISPLAY: this.display }, timeout: 15_000 });
  }

  /** The X window of this process, or sway's container of it (waits until it is mapped). */
  async window(timeoutMs = 30_000): Promise<string> {
    if (this.windowId !== null) return this.windowId;
    if (inputKind === null) throw new Error(`window: ${String(needsSyntheticInput)}`);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const id = inputKind === 'sway' ? ((await swayWindow(this.pid))?.id ?? null) : await this.xWindow();
      if (id !== null) {
        this.windowId = id;
        return id;
      }
      if (this.hasExited) throw new Error(`The app exited before its window appeared:\n${this.stderr.text}`);
      if (Date.now() > deadline) throw new Error('The app window did not appear');
      await delay(100);
    }
  }

  private async xWindow(): Promise<string | null> {
    try {
      const { stdout } = await this.xdotool(['search', '--onlyvisible', '--pid', String(this.pid)]);
      return stdout.trim().split('\n').filter(Boolean).pop() ?? null;
    } catch {
      return null; // xdotool exits 1 while nothing matches
    }
  }

  /** Gives the app's window, or another of its windows, the keyboard focus (no window manager needed on X11). */
  async focus(id?: string): Promise<void> {
    id ??= await this.window();
    if (inputKind === 'sway') await swaymsg([`[con_id=${id}]`, 'focus']);
    else await this.xdotool(['windowfocus', '--sync', id]);
  }

  /** Sends key strokes (xdotool names: "Tab", "Return", "alt+Left", "Escape", "XF86Back"). */
  async key(...keys: string[]): Promise<void> {
    await this.keyInWindow(await this.window(), ...keys);
  }

  /** Sends key strokes to one of the process's windows (an id from windowsTitled). */
  async keyInWindow(id: string, ...keys: string[]): Promise<void> {
    await this.focus(id);
    if (inputKind === 'sway') {
      await wtype(keys.flatMap((key, i) => [...(i > 0 ? ['-s', '60'] : []), ...wtypeKey(key)]));
      return;
    }
    for (const key of keys) {
      await this.xdotool(['key', '--clearmodifiers', key]);
      await delay(60);
    }
  }

  async typeText(text: string): Promise<void> {
    await this.focus();
    // From stdin ("-"): after "--" wtype would type its closing options as text too.
    if (inputKind === 'sway') await wtype(['-d', '30', '-'], text);
    else await this.xdotool(['type', '--delay', '30', text]);
  }

  /** The view's top left corner in screen (output layout) coordinates. */
  async viewOrigin(): Promise<{ x: number; y: number }> {
    const id = await this.window();
    const layout = await this.waitForLayout(() => true);
    if (inputKind === 'sway') {
      // By the container found first: a child window of the same process may come first now.
      const node = await swayNode((n) => String(n.id) === id);
      if (node === null) throw new Error('The app window is gone');
      // Sway's rect is the window's own corner, past the client-side shadow that originX/Y count
      // in; the picture's coordinates start there too.
      return { x: node.x + layout.view.windowX, y: node.y + layout.view.windowY };
    }
    const { stdout } = await this.xdotool(['getwindowgeometry', '--shell', id]);
    const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(stdout)?.[1] ?? NaN);
    return { x: value('X') + layout.view.originX, y: value('Y') + layout.view.originY };
  }

  /**
   * Clicks a point given in view coordinates (as in the layout dump); `repeat` clicks that many
   * times, `delayMs` apart, without moving.
   */
  async click(x: number, y: number, button = 1, repeat = 1, delayMs = 100): Promise<void> {
    const origin = await this.viewOrigin();
    const [sx, sy] = [Math.round(origin.x + x), Math.round(origin.y + y)];
    if (inputKind === 'sway') {
      const pointer = await virtualPointer();
      await pointer.send(`move ${sx} ${sy}`);
      await delay(50);
      await pointer.send(`click ${button} ${repeat} ${delayMs}`);
      return;
    }
    // --sync waits for a motion, and there is none when the pointer is there already.
    const { stdout: at } = await this.xdotool(['getmouselocation', '--shell']);
    if (!at.includes(`X=${sx}\n`) || !at.includes(`Y=${sy}\n`))
      await this.xdotool(['mousemove', '--sync', String(sx), String(sy)]);
    await delay(50);
    await this.xdotool(['click', '--repeat', String(repeat), '--delay', String(delayMs), String(button)]);
  }

  /** The process's visible windows titled `title` (X windows, or sway's containers). */
  async windowsTitled(title: string): Promise<string[]> {
    if (inputKind === 'sway') {
      const { stdout } = await swaymsg(['-t', 'get_tree']);
      return swayNodes(JSON.parse(stdout) as SwayNode)
        .filter((n) => n.pid === this.pid && n.name === title && n.visible === true)
        .map((n) => String(n.id));
    }
    try {
      const found = await this.xdotool([
        'search',
        '--all',
        '--onlyvisible',
        '--pid',
        String(this.pid),
        '--name',
        `^${title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`,
      ]);
      return found.stdout.trim().split('\n').filter(Boolean);
    } catch {
      return []; // xdotool exits 1 when nothing matches
    }
  }

  /** The window `id` is transient for (X11), or null: sway does not say. */
  async transientFor(id: string): Promise<string | null> {
    if (inputKind !== 'xdotool') return null;
    const { stdout } = await run('xprop', ['-id', id, 'WM_TRANSIENT_FOR'], {
      env: { ...process.env, DISPLAY: this.display },
      timeout: 15_000,
    });
    const hex = /window id # (0x[0-9a-f]+)/i.exec(stdout)?.[1];
    return hex === undefined ? null : String(Number.parseInt(hex, 16));
  }

  /** Clicks the middle of one of the process's windows (an id from windowsTitled). */
  async clickWindowCentre(id: string): Promise<void> {
    if (inputKind === 'sway') {
      const node = await swayNode((n) => String(n.id) === id);
      if (node === null) throw new Error(`window ${id} is gone`);
      const pointer = await virtualPointer();
      await pointer.send(`move ${Math.round(node.x + node.width / 2)} ${Math.round(node.y + node.height / 2)}`);
      await delay(100);
      await pointer.send('click 1');
      return;
    }
    const { stdout } = await this.xdotool(['getwindowgeometry', '--shell', id]);
    const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(stdout)?.[1] ?? NaN);
    await this.xdotool([
      'mousemove',
      '--window',
      id,
      String(Math.round(value('WIDTH') / 2)),
      String(Math.round(value('HEIGHT') / 2)),
    ]);
    await delay(100);
    await this.xdotool(['click', '1']);
  }

  /** Clicks the centre of the named widget. */
  async clickWidget(name: string, button = 1): Promise<void> {
    const widget = await this.waitForWidget(name);
    await this.click(widget.x + widget.width / 2, widget.y + widget.height / 2, button);
  }

  /**
   * A picture of the app's window as the app itself renders it (SIGUSR2 asks for one); the view
   * sits at the layout's view.windowX/Y in it.
   */
  async screenshot(path: string): Promise<void> {
    await rm(this.screenshotFile, { force: true });
    const lines = this.stderr.lines.length;
    this.child.kill('SIGUSR2');
    await this.waitForErrorLine(`Screenshot saved to ${this.screenshotFile}`, 20_000, lines);
    // Read and written rather than copied: a copy made as root keeps the app user's ownership.
    await writeFile(path, await readFile(this.screenshotFile));
  }

  /** Ends the app (SIGTERM, then SIGKILL after `graceMs`) and removes directories it created. */
  async stop(graceMs = 5_000): Promise<Exit> {
    if (!this.hasExited) {
      this.child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const killed = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          if (!this.hasExited) this.child.kill('SIGKILL');
          resolve();
        }, graceMs);
      });
      await Promise.race([this.exited, killed]);
      clearTimeout(timer);
    }
    const exit = await this.exited;
    if (this.ownDirs) await this.dirs.dispose();
    else if (this.layoutFile !== null) await rm(this.layoutFile, { force: true });
    return exit;
  }
}

const swaymsg = (args: readonly string[]): Promise<{ stdout: string }> =>
  run('swaymsg', [...args], { timeout: 15_000, maxBuffer: 16 * 1024 * 1024 });

interface SwayNode {
  readonly id: number;
  readonly pid?: number;
  readonly name?: string | null;
  readonly visible?: boolean;
  readonly rect: { x: number; y: number; width: number; height: number };
  readonly nodes?: SwayNode[];
  readonly floating_nodes?: SwayNode[];
}

function swayNodes(root: SwayNode): SwayNode[] {
  const all: SwayNode[] = [];
  const walk = (node: SwayNode): void => {
    all.push(node);
    for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) walk(child);
  };
  walk(root);
  return all;
}

/** The first of sway's containers that `accept` takes, or null while there is none. */
async function swayNode(
  accept: (node: SwayNode) => boolean,
): Promise<{ id: string; x: number; y: number; width: number; height: number } | null> {
  const { stdout } = await swaymsg(['-t', 'get_tree']);
  const node = swayNodes(JSON.parse(stdout) as SwayNode).find(accept);
  if (node === undefined) return null;
  return { id: String(node.id), ...node.rect };
}

/** Sway's container of the window of process `pid`, or null while there is none. */
function swayWindow(pid: number): Promise<{ id: string; x: number; y: number } | null> {
  return swayNode((node) => node.pid === pid);
}

/**
 * One wtype run for a whole key sequence: its virtual keyboard appears, waits until the client
 * has its keymap and the focus, types, and waits again before it goes (a keyboard made and
 * removed at once loses its keys).
 */
async function wtype(args: readonly string[], input = ''): Promise<void> {
  await keptKeyboard();
  const child = spawn('wtype', ['-s', '300', ...args, '-s', '200'], { stdio: ['pipe', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (errors += chunk));
  child.stdin.end(input);
  const timer = setTimeout(() => child.kill(), 15_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`wtype ${args.join(' ')}: status ${code}: ${errors}`);
}

let keyboard: Promise<void> | null = null;

/**
 * A virtual keyboard that stays for the whole run (a wtype that only sleeps): with none left
 * between two key sequences the seat has no keyboard, GTK drops its own and the window is no
 * longer active (nothing in it reads as focused).
 */
function keptKeyboard(): Promise<void> {
  keyboard ??= (async () => {
    const child = spawn('wtype', ['-s', String(24 * 3600 * 1000)], { stdio: 'ignore' });
    child.unref();
    process.on('exit', () => child.kill());
    await delay(500);
    if (child.exitCode !== null) throw new Error(`wtype exited with status ${child.exitCode}`);
  })();
  return keyboard;
}

/** xdotool's "ctrl+shift+Tab" as wtype arguments. */
function wtypeKey(key: string): string[] {
  const parts = key.split('+');
  const name = parts.pop() ?? '';
  const mods = parts.map((m) => ({ control: 'ctrl', super: 'logo' })[m.toLowerCase()] ?? m.toLowerCase());
  // wtype's keymap has one level per key; a real keyboard's Shift+Tab gives ISO_Left_Tab.
  if (name === 'Tab' && mods.includes('shift')) return ['-M', 'shift', '-k', 'ISO_Left_Tab', '-m', 'shift'];
  return [...mods.flatMap((m) => ['-M', m]), '-k', name, ...mods.reverse().flatMap((m) => ['-m', m])];
}

interface VirtualPointer {
  send(command: string): Promise<void>;
}
let pointer: Promise<VirtualPointer> | null = null;

/** The run's one virtual pointer (tools/wl_pointer.py), made at the first click. */
function virtualPointer(): Promise<VirtualPointer> {
  pointer ??= (async () => {
    const { stdout } = await swaymsg(['-t', 'get_outputs']);
    const [output] = JSON.parse(stdout) as { rect: { width: number; height: number } }[];
    const child = spawn(
      'python3',
      [
        join(repoRoot, 'tools', 'wl_pointer.py'),
        String(output?.rect.width ?? 1280),
        String(output?.rect.height ?? 1024),
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    const answers = new LineBuffer();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => answers.push(chunk));
    let seen = 0;
    const next = async (): Promise<string> => {
      const line = await answers.wait(/./, seen, 15_000, () => child.exitCode !== null, 'wl_pointer');
      seen = answers.lines.indexOf(line, seen) + 1;
      return line;
    };
    if ((await next()) !== 'ready') throw new Error('wl_pointer did not start');
    // Time for the app to bind the seat's new pointer before the first motion.
    await delay(300);
    let queue: Promise<void> = Promise.resolve();
    return {
      send: (command: string) => {
        const done = queue.then(async () => {
          child.stdin.write(`${command}\n`);
          const answer = await next();
          if (answer !== 'ok') throw new Error(`wl_pointer ${command}: ${answer}`);
        });
        queue = done.catch(() => undefined);
        return done;
      },
    };
  })();
  return pointer;
}

let gtkVersion: Promise<readonly [number, number]> | null = null;

/** Whether the GTK the app runs on is at least major.minor (read through PyGObject, once). */
export async function gtkAtLeast(major: number, minor: number): Promise<boolean> {
  gtkVersion ??= run('/usr/bin/python3', [
    '-c',
    "import gi; gi.require_version('Gtk', '4.0'); from gi.repository import Gtk; print(Gtk.get_major_version(), Gtk.get_minor_version())",
  ]).then(({ stdout }) => {
    const [a, b] = stdout.trim().split(' ').map(Number);
    return [a ?? 0, b ?? 0] as const;
  });
  const [a, b] = await gtkVersion;
  return a > major || (a === major && b >= minor);
}

let launches = 0;

/** Starts the built app with private user directories and captured output. */
export async function launchApp(options: LaunchOptions): Promise<AppProcess> {
  const dirs = options.dirs ?? (await createAppDirs());
  const ownDirs = options.dirs === undefined;
  launches += 1;
  const layoutFile = options.layoutDump === false ? null : join(dirs.root, `layout-${process.pid}-${launches}.json`);
  const display = options.env?.DISPLAY ?? process.env.DISPLAY ?? '';
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  Object.assign(env, {
    HOME: dirs.home,
    XDG_DATA_HOME: dirs.data,
    XDG_CONFIG_HOME: dirs.config,
    XDG_CACHE_HOME: dirs.cache,
    XDG_STATE_HOME: join(dirs.root, 'state'),
    XDG_DOWNLOAD_DIR: dirs.downloads,
    NO_AT_BRIDGE: '1',
  });
  delete env.TESSARO_LAYOUT_DUMP;
  delete env.TESSARO_WINDOW_SIZE;
  delete env.TESSARO_PERMISSIONS;
  env.TESSARO_SCREENSHOT = join(dirs.root, `screenshot-${process.pid}-${launches}.png`);
  const permissions = options.permissions === undefined ? 'granted' : options.permissions;
  if (permissions !== null) env.TESSARO_PERMISSIONS = permissions;
  if (layoutFile !== null) env.TESSARO_LAYOUT_DUMP = layoutFile;
  if (options.windowSize !== undefined) env.TESSARO_WINDOW_SIZE = options.windowSize;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  // A run with a runtime directory of its own finds the compositor there too, as a login
  // session's programs would.
  const socket = process.env.WAYLAND_DISPLAY ?? '';
  const runtime = env.XDG_RUNTIME_DIR ?? '';
  if (onWayland && !socket.startsWith('/') && runtime !== '' && runtime !== process.env.XDG_RUNTIME_DIR) {
    const link = join(runtime, socket);
    if (!existsSync(link)) await symlink(join(process.env.XDG_RUNTIME_DIR ?? '', socket), link);
  }
  const command = [options.build.entry, ...(options.args ?? [])];
  const [program, args] = options.wrapCommand?.(process.execPath, command) ?? [process.execPath, command];
  const child = spawn(program, args, {
    cwd: options.build.root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new AppProcess(child, dirs, ownDirs, layoutFile, display, env.TESSARO_SCREENSHOT ?? '');
}

/** The colours (#RRGGBB) a picture of the window (`screenshot`) shows inside a widget of the layout. */
export async function widgetColours(png: string, layout: Layout, widget: LayoutWidget): Promise<string[]> {
  const [x, y] = [Math.round(layout.view.windowX + widget.x), Math.round(layout.view.windowY + widget.y)];
  const crop = `${Math.round(widget.width)}x${Math.round(widget.height)}+${x}+${y}`;
  const { stdout } = await run('convert', [png, '-crop', crop, '+repage', '-format', '%c', 'histogram:info:-']);
  return [...stdout.matchAll(/#([0-9A-F]{6})/gi)].map((m) => `#${m[1]!.toUpperCase()}`);
}

/** Polls `probe` until it answers, failing early when the app exits and with its output on time-out. */
export async function waitForApp<T>(
  app: AppProcess,
  what: string,
  probe: () => T | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (app.hasExited)
      throw new Error(`The app exited (${app.exitText}) while waiting for ${what}:\n${app.stderr.text}`);
    if (Date.now() > deadline) {
      throw new Error(
        `No ${what} within ${timeoutMs} ms\n--- stdout\n${app.stdout.text}\n--- stderr\n${app.stderr.text}`,
      );
    }
    await delay(100);
  }
}

/** Whether the layout holds a widget of that name. */
export function hasWidget(layout: Layout, name: string): boolean {
  return layout.widgets.some((w) => w.name === name);
}

/** Queues pages for the demo portal's pages to walk to, one after another. */
export async function walkPortal(portalUrl: string, ...urls: string[]): Promise<void> {
  const response = await fetch(`${portalUrl}/_autopilot`, { method: 'POST', body: JSON.stringify(urls) });
  if (response.status !== 204) throw new Error(`The demo portal answered the walk with ${response.status}`);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/** A display of its own, e.g. for a window taller than the shared one. */
export async function startDisplay(width: number, height: number): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await firstStdout(server, 'Xvfb', (text) => (text.includes('\n') ? text.trim() : undefined));
  return { display: `:${number}`, stop: () => stopChild(server) };
}

/** A session bus of a test's own, with a runtime directory of its own for the accessibility bus. */
export interface SessionBus {
  readonly address: string;
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A private session bus; with `services: false` one that starts no service (no accessibility
 * bus, no notification service), as on a desktop without at-spi2-core.
 */
export async function startSessionBus(options: { services?: boolean } = {}): Promise<SessionBus> {
  const runtime = await mkdtemp(join(tmpdir(), 'tessaro-bus-run-'));
  let config = ['--session'];
  if (options.services === false) {
    const file = join(runtime, 'bus.conf');
    await writeFile(
      file,
      '<busconfig><type>session</type><listen>unix:tmpdir=' +
        runtime +
        '</listen><auth>EXTERNAL</auth><policy context="default"><allow send_destination="*" eavesdrop="true"/>' +
        '<allow eavesdrop="true"/><allow own="*"/></policy></busconfig>\n',
    );
    config = [`--config-file=${file}`];
  }
  const daemon = spawn('dbus-daemon', [...config, '--nofork', '--print-address=1'], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstStdout(daemon, 'dbus-daemon', (text) => (text.includes('\n') ? text.trim() : undefined));
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: runtime },
    stop: async () => {
      await stopChild(daemon);
      await removeTree(runtime);
    },
  };
}

/** Starts the demo portal on a free port and answers its origin. */
export async function startDemoPortal(
  extraArgs: readonly string[] = [],
): Promise<{ origin: string; process: ChildProcess; stop(): Promise<void> }> {
  const script = join(repoRoot, 'build', 'tools', 'demo_portal.js');
  const child = spawn(process.execPath, [script, '--port', '0', ...extraArgs], { stdio: ['ignore', 'pipe', 'pipe'] });
  const origin = await demoPortalOrigin(child);
  return { origin, process: child, stop: () => stopChild(child) };
}

/** The origin a starting demo portal announces. */
export function demoPortalOrigin(child: ChildProcess): Promise<string> {
  return firstStdout(child, 'demo portal', (text) => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1]);
}

/** The first value `pick` finds in a child's stdout so far; the child exiting first, or 15 s passing, fails. */
function firstStdout(child: ChildProcess, what: string, pick: (text: string) => string | undefined): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${text}`)), 15_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const value = pick(text);
      if (value !== undefined) {
        clearTimeout(timer);
        resolve(value);
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${what} exited: ${text}`));
    });
  });
}

/** SIGTERM, then SIGKILL if the child is still there after 3 s. */
export async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await Promise.race([gone, delay(3_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
