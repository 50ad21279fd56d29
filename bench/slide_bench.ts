// The slide from the splash to the portal, as the toolkit's frame clock saw it: frames painted
// while it moved against the frames its 300 ms hold at the clock's refresh rate. Each round
// starts the built app against the demo portal, and, side by side in this process, slides a
// plain page in with the same toolkit on the same display (what this display and renderer
// manage without a web view).
//
//   xvfb-run -a dbus-run-session -- npm run bench:slide
//   ROUNDS=8 npm run bench:slide        (on the desktop's own Wayland or X11 session)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TransitionFrames } from '../app/platform/linux/ui/toolkit.js';
import type { Component, UiElement } from '../app/platform/ui.js';
import { SlideRightPageRoute } from '../app/utils/widgets/sliderightroute.js';
import { createAppDirs, delay, launchApp, prepareAppBuild, startDemoPortal } from '../test/e2e/harness.js';
import { median } from './measure.js';

const rounds = Number(process.env.ROUNDS ?? '5');

interface Round {
  readonly painted: number;
  readonly expected: number;
  readonly firstValue: number;
  readonly longestGapMs: number;
  /** From the push to the moment it started to move. */
  readonly waitMs: number;
}

function slides(file: string): TransitionFrames[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Partial<TransitionFrames>)
      .filter((r): r is TransitionFrames => r.transition === 'slideRight' && r.direction === 'in');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function nthSlide(file: string, n: number, what: string): Promise<TransitionFrames> {
  const until = Date.now() + 30_000;
  for (;;) {
    const found = slides(file);
    if (found.length >= n) return found[n - 1]!;
    if (Date.now() > until) throw new Error(`${what} showed no slide`);
    await delay(50);
  }
}

function measure(slide: TransitionFrames): Round {
  const interval = slide.refreshIntervalUs > 0 ? slide.refreshIntervalUs : 1e6 / 60;
  // The frames drawn with the page under way; the one that draws it at rest is not the slide's.
  const frames = slide.frames.filter((f) => f.value > 0 && f.value < 1);
  const times = [slide.startUs, ...frames.map((f) => f.t), slide.endUs];
  let gap = 0;
  for (let i = 1; i < times.length; i += 1) gap = Math.max(gap, times[i]! - times[i - 1]!);
  return {
    painted: frames.length,
    expected: Math.round((slide.durationMs * 1000) / interval),
    firstValue: frames[0]?.value ?? 1,
    longestGapMs: gap / 1000,
    waitMs: (slide.startUs - slide.requestedUs) / 1000,
  };
}

function line(label: string, r: Round): string {
  return (
    `${label}: ${r.painted} of ${r.expected} frames painted, first at ${(r.firstValue * 100).toFixed(0)} %, ` +
    `longest gap ${r.longestGapMs.toFixed(0)} ms, moving ${r.waitMs.toFixed(0)} ms after the push`
  );
}

function summary(results: readonly Round[]): Round {
  return {
    painted: median(results.map((r) => r.painted)),
    expected: median(results.map((r) => r.expected)),
    firstValue: median(results.map((r) => r.firstValue)),
    longestGapMs: median(results.map((r) => r.longestGapMs)),
    waitMs: median(results.map((r) => r.waitMs)),
  };
}

// The plain slide: the same toolkit and window size, two pages without a web view.
const scratch = mkdtempSync(join(tmpdir(), 'tessaro-slide-bench-'));
const plainLog = join(scratch, 'plain.jsonl');
// The probe reads its file's name when it is first loaded.
process.env.TESSARO_PROBE = plainLog;
const { createUiToolkit } = await import('../app/platform/linux/ui/toolkit.js');
const ui = createUiToolkit({
  applicationId: `org.tessaro.SlideBench${process.pid}`,
  unique: false,
  layoutDumpFile: null,
});
await ui.startAsync();
const page = (text: string, background: number): UiElement => ({
  kind: 'page',
  background,
  body: { kind: 'center', child: { kind: 'text', text, style: { fontSize: 40, fontWeight: 900, color: 0xff6366f1 } } },
});
const root: Component = {
  build: () => ({ kind: 'app', title: 'Slide bench', home: new SlideRightPageRoute(() => page('Home', 0xffffffff)) }),
};
ui.runApp(root);

const portal = await startDemoPortal();
const build = await prepareAppBuild(portal.origin);
const app: Round[] = [];
const plain: Round[] = [];
try {
  for (let i = 0; i < rounds; i += 1) {
    const dirs = await createAppDirs();
    const log = join(dirs.root, 'probe.jsonl');
    const run = await launchApp({
      build,
      dirs,
      // The toolkit's own renderer, whatever the end-to-end tests pick.
      env: { GSK_RENDERER: process.env.GSK_RENDERER, TESSARO_PROBE: log },
      layoutDump: false,
    });
    try {
      app.push(measure(await nthSlide(log, 1, 'The app')));
    } finally {
      await run.stop();
      await dirs.dispose();
    }
    void ui.rootContext.navigator.pushAndRemoveUntil(
      new SlideRightPageRoute(() => page(`Page ${i + 1}`, 0xffeeeeff)),
      () => false,
    );
    plain.push(measure(await nthSlide(plainLog, i + 1, 'The plain page')));
    console.log(`round ${i + 1}: ${line('app', app[i]!)}; ${line('plain page', plain[i]!)}`);
  }
} finally {
  await build.dispose();
  await portal.stop();
  ui.close();
  rmSync(scratch, { recursive: true, force: true });
}
const a = summary(app);
const p = summary(plain);
console.log(`median of ${rounds}: ${line('app', a)}`);
console.log(`median of ${rounds}: ${line('plain page', p)}`);
console.log(
  `splash-to-portal slide: ${a.painted} of ${a.expected} frames painted (${((100 * a.painted) / a.expected).toFixed(0)} %); ` +
    `a plain page's slide on this display: ${p.painted} of ${p.expected}; ratio app / plain ${(a.painted / p.painted).toFixed(2)}`,
);
