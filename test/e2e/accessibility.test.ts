// What a screen reader finds in the running app: its accessibility tree read over AT-SPI (the
// accessibility bus of at-spi2-core on a session bus of this test's own) on the splash, the portal
// screen, the exit dialog and the offline page, and where real keystrokes move the focus.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startDemoPortal, type DemoPortal } from '../../tools/demo_portal.js';
import { NetworkNamespace } from '../support/netns.js';
import {
  type AppBuild,
  type AppProcess,
  delay,
  launchApp,
  needsSyntheticInput,
  onWayland,
  gtkAtLeast,
  hasWidget,
  prepareAppBuild,
  repoRoot,
  startSessionBus,
  stopChild,
  type SessionBus,
  waitForApp,
} from './harness.js';

const run = promisify(execFile);

interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly states: readonly string[];
  readonly children: readonly AccessibleNode[];
}

/** One row of what a screen reader reads: role, name, and whether Tab can stop there. */
type Row = readonly [role: string, name: string, focus: '' | 'focusable' | 'focused'];

describe('accessibility of the running app', () => {
  let bus: SessionBus;
  let portal: DemoPortal;
  let build: AppBuild;
  let app: AppProcess | undefined;

  before(async () => {
    bus = await startSessionBus();
    portal = await startDemoPortal({ port: 0 });
    build = await prepareAppBuild(portal.url);
  });

  after(async () => {
    await app?.stop();
    await build?.dispose();
    await portal?.close();
    await bus?.stop();
  });

  async function tree(of: AppProcess): Promise<AccessibleNode | null> {
    const { stdout } = await run('/usr/bin/python3', [join(repoRoot, 'test/e2e/atspi_tree.py'), String(of.pid)], {
      env: { ...process.env, ...bus.env },
      timeout: 20_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as AccessibleNode | null;
  }

  /**
   * The tree in reading order as rows, leaving out the unnamed fillers and panels that only lay
   * things out (screen readers skip them too).
   */
  function rows(node: AccessibleNode): Row[] {
    const out: Row[] = [];
    const visit = (n: AccessibleNode): void => {
      if (isWebView(n)) {
        // The engine's own tree under it (GTK 4.18 shows it, 4.8 not) is the page's business.
        const focus = anyState(n, 'focused') ? 'focused' : anyState(n, 'focusable') ? 'focusable' : '';
        out.push(['web view', n.name, focus === 'focusable' ? '' : focus]);
        return;
      }
      if (!layoutOnly(n)) {
        const focus = n.states.includes('focused') ? 'focused' : n.states.includes('focusable') ? 'focusable' : '';
        out.push([roleNames[n.role] ?? n.role, n.name, focus]);
      }
      n.children.forEach(visit);
    };
    visit(node);
    return out;
  }

  /**
   * The web view: on GTK 4.8 a leaf named after the app; on GTK 4.18 an unnamed panel holding the
   * engine's tree (its page's document) and the engine's own input-method text widget.
   */
  const isWebView = (n: AccessibleNode): boolean =>
    (n.role === 'filler' && n.name === 'Tessaro' && n.children.length === 0) ||
    (n.children.some((c) => c.role === 'text') && n.children.some(holdsDocument));

  const holdsDocument = (n: AccessibleNode): boolean => n.role === 'document web' || n.children.some(holdsDocument);

  const anyState = (n: AccessibleNode, state: string): boolean =>
    n.states.includes(state) || n.children.some((c) => anyState(c, state));

  /** The page's headings, links and buttons as the engine's tree gives them (role and name). */
  function pageRows(node: AccessibleNode): string[] {
    const out: string[] = [];
    const visit = (n: AccessibleNode, inPage: boolean): void => {
      const page = inPage || isWebView(n);
      if (inPage && n.name !== '') out.push(`${roleNames[n.role] ?? n.role} ${n.name}`);
      n.children.forEach((c) => visit(c, page));
    };
    visit(node, false);
    return out;
  }

  /** Roles as GTK 4.18 names them: GTK 4.8 says "push button" for a button. */
  const roleNames: Readonly<Record<string, string>> = { 'push button': 'button' };

  /**
   * The parts that only lay things out: unnamed fillers, panels and groupings, and libadwaita's
   * title-bar gizmos (GTK 4.8 names them by their type, GTK 4.18 not at all).
   */
  const layoutOnly = (n: AccessibleNode): boolean =>
    (['filler', 'panel', 'grouping'].includes(n.role) && n.name === '') ||
    (n.role === 'filler' && n.name === 'AdwGizmo');

  /**
   * What the app announces to screen readers from now on (GTK 4.14 and later), read over AT-SPI;
   * `until` waits for all of `texts`.
   */
  async function listenAnnouncements(
    of: AppProcess,
  ): Promise<{ until(texts: string[]): Promise<void>; stop(): Promise<void> }> {
    const child = spawn('/usr/bin/python3', [join(repoRoot, 'test/e2e/atspi_announcements.py'), String(of.pid)], {
      env: { ...process.env, ...bus.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const heard: string[] = [];
    let ready: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (ready = resolve));
    let partial = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') ready();
        else if (line !== '') heard.push((JSON.parse(line) as { text: string }).text);
      }
    });
    await started;
    return {
      until: async (texts) => {
        const deadline = Date.now() + 20_000;
        while (!texts.every((t) => heard.includes(t))) {
          if (Date.now() > deadline)
            assert.fail(`announced ${JSON.stringify(heard)}, not all of ${JSON.stringify(texts)}`);
          await delay(100);
        }
      },
      stop: () => stopChild(child),
    };
  }

  /** Polls the tree until `check` accepts its rows; fails with the last rows seen. */
  async function rowsWhen(
    of: AppProcess,
    what: string,
    check: (rows: Row[]) => boolean,
    timeoutMs = 30_000,
  ): Promise<Row[]> {
    const deadline = Date.now() + timeoutMs;
    let last: Row[] = [];
    for (;;) {
      const node = of.hasExited ? null : await tree(of);
      if (node !== null) {
        last = rows(node);
        if (check(last)) return last;
      }
      if (of.hasExited) throw new Error(`the app exited while waiting for ${what}:\n${of.stderr.text}`);
      if (Date.now() > deadline)
        throw new Error(
          `no tree with ${what} within ${timeoutMs} ms; last:\n${last.map((r) => r.join(' | ')).join('\n')}`,
        );
      await delay(200);
    }
  }

  const has = (role: string, name: string) => (r: Row[]) => r.some(([ro, n]) => ro === role && n === name);
  const focused = (r: Row[]): string | undefined =>
    r
      .find(([, , f]) => f === 'focused')
      ?.slice(0, 2)
      .join(' ');

  /** The application frame and the window's own title and controls, as the toolkit draws them. */
  const windowRows = (): Row[] => [
    ['application', 'org.tessaro.Tessaro', ''],
    ['frame', 'Tessaro', ''],
    ['label', 'Tessaro', ''],
    // With no desktop settings service, GTK lays the title bar out by its own default on X11 and by
    // GNOME's (Close alone) on Wayland.
    ...(onWayland
      ? []
      : ([
          ['button', 'Minimize', 'focusable'],
          ['button', 'Maximize', 'focusable'],
        ] as Row[])),
    ['button', 'Close', 'focusable'],
  ];

  // Named after the app, as the window is, where GTK shows our name for it (4.8); GTK 4.18 reads
  // the page's document in its place, named by the page's title.
  let viewName = 'Tessaro';
  const webViewRow = (focus: '' | 'focused' = ''): Row => ['web view', viewName, focus];

  test(
    'splash, portal screen and exit dialog read as the table says; the keyboard stays in the dialog',
    { skip: needsSyntheticInput },
    async () => {
      // GTK 4.18 reads an alert dialog's role as "alert", 4.8 as "dialog".
      const alertDialog = (await gtkAtLeast(4, 14)) ? 'alert' : 'dialog';
      if (await gtkAtLeast(4, 14)) viewName = '';
      app = await launchApp({ build, windowSize: '360x690', env: bus.env });
      const running = app;

      // The logo is named after the app; nothing on the splash takes the focus.
      const splash = await rowsWhen(running, 'the splash', has('image', 'Tessaro'), 20_000);
      assert.deepEqual(splash, [...windowRows(), ['image', 'Tessaro', ''], ['label', 'Tessaro', '']]);

      await waitForApp(
        running,
        'the login page',
        () => portal.records.reports.find((r) => r.kind === 'show' && r.url === `${portal.url}/site_login`),
        60_000,
      );
      const portalScreen = await rowsWhen(
        running,
        'the portal screen',
        (r) => has('web view', viewName)(r) && !has('image', 'Tessaro')(r),
      );
      assert.deepEqual(portalScreen, [...windowRows(), webViewRow()]);
      // From GTK 4.14 on the engine's tree hangs under the view, so the portal itself is read.
      if (await gtkAtLeast(4, 14)) {
        const page = pageRows((await tree(running)) ?? { role: '', name: '', states: [], children: [] });
        for (const row of ['heading Tessaro demo portal', 'button Log in', 'link Another portal page'])
          assert.ok(page.includes(row), `${row} in ${page.join(', ')}`);
      }

      // Back on the first page opens the dialog with the focus on "No", the safe answer.
      await delay(1_000);
      await running.key('alt+Left');
      const dialog = await rowsWhen(running, 'the exit dialog', has('button', 'No'));
      assert.deepEqual(dialog, [
        ...windowRows(),
        webViewRow(),
        [alertDialog, 'Are you sure you want to exit?', ''],
        ['label', 'Are you sure you want to exit?', ''],
        // As in the toolkit's own buttons, the caption is also there as the button's label.
        ['button', 'Yes', 'focusable'],
        ['label', 'Yes', ''],
        ['button', 'No', 'focused'],
        ['label', 'No', ''],
      ]);

      // From the first button Tab reaches the second, and then only the first again: nothing
      // outside the dialog, neither the page nor the window's controls.
      await running.key('shift+Tab');
      assert.equal(
        focused(await rowsWhen(running, 'the focus on "Yes"', (r) => focused(r) === 'button Yes')),
        'button Yes',
      );
      const stops: Array<string | undefined> = [];
      for (let i = 0; i < 4; i += 1) {
        await running.key('Tab');
        await delay(150);
        const node = await tree(running);
        stops.push(node === null ? undefined : focused(rows(node)));
      }
      assert.deepEqual(stops, ['button No', 'button Yes', 'button No', 'button Yes']);

      // Escape closes the dialog and the focus goes back to the page. (The window's controls stay
      // where GTK keeps them: for the pointer and the window manager's keys, never in the Tab chain.)
      await running.key('Escape');
      assert.deepEqual(await rowsWhen(running, 'the web view focused', (r) => focused(r) === `web view ${viewName}`), [
        ...windowRows(),
        webViewRow('focused'),
      ]);
    },
  );

  test(
    'the refresh indicator and the snackbar are alerts with their text while they show',
    { skip: needsSyntheticInput },
    async () => {
      assert.ok(app !== undefined && !app.hasExited, 'the app of the test before still runs');
      const running = app;
      const walk = async (...urls: string[]): Promise<void> => {
        const response = await fetch(`${portal.url}/_autopilot`, { method: 'POST', body: JSON.stringify(urls) });
        assert.equal(response.status, 204);
      };

      await walk(`${portal.url}/slow?ms=6000`);
      await waitForApp(
        running,
        'the slow page',
        () => portal.records.reports.find((r) => r.kind === 'show' && r.url === `${portal.url}/slow?ms=6000`),
        30_000,
      );
      // Where GTK can announce, both are also said at once.
      const announced = (await gtkAtLeast(4, 14)) ? await listenAnnouncements(running) : null;
      await running.key('F5');
      await rowsWhen(running, 'the refresh indicator', has('alert', 'Refreshing'), 10_000);
      await rowsWhen(running, 'the refresh indicator gone', (r) => !has('alert', 'Refreshing')(r), 30_000);

      await walk(`${portal.url}/login`, `${portal.url}/downloads?auto=private`);
      const snackbar = await rowsWhen(running, 'the snackbar', has('alert', 'Download completed!'), 45_000);
      const at = snackbar.findIndex(([role, name]) => role === 'alert' && name === 'Download completed!');
      assert.deepEqual(snackbar.slice(at), [
        ['alert', 'Download completed!', ''],
        ['button', 'Dismiss', 'focusable'],
      ]);
      try {
        await announced?.until(['Refreshing', 'Download completed!']);
      } finally {
        await announced?.stop();
      }
    },
  );

  const reason = NetworkNamespace.unavailableReason();
  if (reason !== null) console.log(`# offline page accessibility skipped: ${reason}`);

  test(
    'the offline page reads its picture and texts in order, with nothing to focus',
    { skip: reason ?? false },
    async () => {
      await app?.stop();
      app = undefined;
      const ns = new NetworkNamespace('a');
      ns.create();
      let offline: AppProcess | undefined;
      let announced: Awaited<ReturnType<typeof listenAnnouncements>> | null = null;
      try {
        ns.removeDefaultRoute();
        offline = await launchApp({
          build,
          windowSize: '360x690',
          env: bus.env,
          wrapCommand: (program, args) => ns.exec(program, args),
        });
        announced = (await gtkAtLeast(4, 14)) ? await listenAnnouncements(offline) : null;
        // Once the splash has slid away (during the slide both pages are there).
        const page = await rowsWhen(
          offline,
          'the offline page',
          (r) => has('label', 'Connection Lost')(r) && !has('image', 'Tessaro')(r),
          30_000,
        );
        assert.deepEqual(page, [
          ...windowRows(),
          ['image', 'No internet connection', ''],
          ['label', 'Connection Lost', ''],
          ['label', 'Please Check your internet connection!', ''],
        ]);
        await announced?.until(['Connection Lost. Please Check your internet connection!']);
      } finally {
        await announced?.stop();
        await offline?.stop();
        ns.destroy();
      }
    },
  );

  test(
    'with no accessibility bus, the offline page (which announces itself) shows and the app keeps running',
    { skip: reason ?? false },
    async () => {
      await app?.stop();
      app = undefined;
      // GTK 4.18 on Wayland ended the app here (SIGSEGV): it announced through GTK's stand-in
      // for the missing bus.
      const bare = await startSessionBus({ services: false });
      const ns = new NetworkNamespace('b');
      ns.create();
      let offline: AppProcess | undefined;
      try {
        ns.removeDefaultRoute();
        offline = await launchApp({
          build,
          windowSize: '360x690',
          env: bare.env,
          wrapCommand: (program, args) => ns.exec(program, args),
        });
        await offline.waitForLayout((l) => hasWidget(l, 'NoInternet:title'), 30_000);
        await delay(3_000);
        assert.equal(offline.hasExited, false, `the app ended (${offline.exitText}): ${offline.stderr.text}`);
      } finally {
        await offline?.stop();
        ns.destroy();
        await bare.stop();
      }
    },
  );
});
