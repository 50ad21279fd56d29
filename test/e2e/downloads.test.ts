// Downloads for real: the built app against the demo portal, on Xvfb or a headless Weston. The page
// offers files, the app's download manager takes over the engine's own response (one request, with
// the page's login) into XDG_DOWNLOAD_DIR, and the screen shows "Download completed!" (seen on
// pictures of the window) for each completed one.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemoPortal, type DemoPortal, type RecordedRequest } from '../../tools/demo_portal.js';
import { privateReportBytes, strictCookieName } from '../../tools/demo_portal_downloads.js';
import { launchApp, prepareAppBuild, type AppBuild, type AppProcess, waitForApp, walkPortal } from './harness.js';
import { snackbarOnScreen, snackbarsOnScreen } from './snackbar.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessaro-downloads-e2e-'));

let portal: DemoPortal;
let build: AppBuild;
let app: AppProcess;

function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs?: number): Promise<T> {
  return waitForApp(app, what, probe, timeoutMs);
}

function walk(...urls: string[]): Promise<void> {
  return walkPortal(portal.url, ...urls);
}

function lastSeq(): number {
  return [...portal.records.requests, ...portal.records.reports].reduce((max, r) => Math.max(max, r.seq), 0);
}

/** Every request that reached the portal for the path; the engine's carry its fetch metadata. */
function requestsFor(listener: 'main' | 'other', path: string, since = 0): RecordedRequest[] {
  return portal.records.requests.filter((r) => r.seq > since && r.listener === listener && r.path === path);
}

function cookieNames(request: RecordedRequest | undefined): string[] {
  return String(request?.headers.cookie ?? '')
    .split(';')
    .map((pair) => pair.trim().split('=')[0] ?? '')
    .filter((name) => name !== '')
    .sort();
}

function snackbarShown(): Promise<boolean> {
  return snackbarOnScreen(app, scratch);
}

function snackbarsShown(ms: number): Promise<{ count: number; spans: string }> {
  return snackbarsOnScreen(app, scratch, ms);
}

function downloadedFiles(): string[] {
  return readdirSync(app.dirs.downloads).sort();
}

/** The name a new download of report.txt gets: the first of "report.txt", "report (1).txt", … not taken. */
function nextReportName(): string {
  const taken = new Set(downloadedFiles());
  for (let n = 0; ; n++) {
    const name = n === 0 ? 'report.txt' : `report (${n}).txt`;
    if (!taken.has(name)) return name;
  }
}

describe('downloads in the running app', () => {
  before(async () => {
    portal = await startDemoPortal({ port: 0 });
    build = await prepareAppBuild(portal.url);
    app = await launchApp({ build, windowSize: '360x690' });
    await waitFor(
      'the login page',
      () => portal.records.reports.find((r) => r.kind === 'show' && r.url === `${portal.url}/site_login`),
      60_000,
    );
  });

  after(async () => {
    if (app !== undefined) await app.stop();
    await build?.dispose();
    await portal?.close();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  test('a file behind the login arrives with the right bytes and one snackbar', async () => {
    assert.equal(await snackbarShown(), false, 'no snackbar before any download');
    await walk(`${portal.url}/login`, `${portal.url}/downloads?auto=private`);
    const report = join(app.dirs.downloads, 'report.txt');
    await waitFor('the report in the download directory', () => existsSync(report), 45_000);
    const shown = await snackbarsShown(9_000);
    assert.ok(readFileSync(report).equals(privateReportBytes()));
    assert.equal(shown.count, 1, shown.spans);
    // One request, the engine's own (the route refuses clients that do not name a browser).
    const fetched = requestsFor('main', '/downloads/private/report.txt');
    assert.equal(fetched.length, 1);
    assert.notEqual(fetched[0]?.headers['sec-fetch-mode'], undefined);
    assert.match(String(fetched[0]?.headers.cookie), /(^|; ?)tessaro_login=[0-9a-f]+(;|$)/);
    assert.ok(
      cookieNames(fetched[0]).includes(strictCookieName),
      "the portal page's own download carries its Strict cookie",
    );
    assert.deepEqual(downloadedFiles(), ['report.txt']);
    assert.deepEqual(
      app.stdout.lines.filter((l) => l.startsWith('Failed to enqueue')),
      [],
    );
  });

  test('another site gets none of the portal cookies; broken transfers and a "../../x" name end safely', async () => {
    const seq = lastSeq();
    await walk(`${portal.url}/downloads?auto=other,traversal,drop,stall`);
    await waitFor('the other site file', () => existsSync(join(app.dirs.downloads, 'elsewhere.txt')), 45_000);
    await waitFor('the traversal file', () => existsSync(join(app.dirs.downloads, 'x')), 45_000);
    // Two completions show two snackbars; the failures (the stall after its 15 s time-out) none.
    const shown = await snackbarsShown(24_000);
    assert.equal(shown.count, 2, shown.spans);

    const other = portal.records.requests.filter(
      (r) => r.seq > seq && r.listener === 'other' && r.path === '/downloads/elsewhere.txt',
    );
    assert.ok(other.length >= 1);
    for (const r of other) {
      const cookie = String(r.headers.cookie ?? '');
      assert.ok(
        !cookie.includes('tessaro_login') && !cookie.includes('a=1'),
        `no portal cookie went to the other site: ${cookie}`,
      );
    }
    assert.equal(other.length, 1);
    for (const path of ['/downloads/drop.bin', '/downloads/stall.bin']) {
      assert.equal(requestsFor('main', path).length, 1, `${path} was requested once`);
    }
    assert.deepEqual(downloadedFiles(), ['elsewhere.txt', 'report.txt', 'x']);
    assert.equal(readFileSync(join(app.dirs.downloads, 'x'), 'utf8'), 'A file that wanted to live elsewhere.\n');
    assert.deepEqual(
      readdirSync(dirname(app.dirs.downloads)).filter((n) => n === 'x'),
      [],
      'nothing beside the download directory',
    );
    assert.ok(!existsSync(join(app.dirs.root, 'x')) && !existsSync(join(dirname(app.dirs.root), 'x')));
  });

  test('three drippers holding every slot fail below the floor rate, and the download waiting behind them arrives', async () => {
    const seq = lastSeq();
    const name = nextReportName();
    // Logged in by itself, so that it needs no test before it.
    await walk(`${portal.url}/login`, `${portal.url}/downloads?auto=drip,drip,drip,private`);
    const report = join(app.dirs.downloads, name);
    const done = new RegExp(`^Download \\S+ complete: .*${name.replace(/[().]/g, '\\$&')}$`);
    const reportDone = (l: string): boolean => done.test(l);
    try {
      // Without the floor the drippers would hold their slots for as long as they drip. The file is
      // in place a moment before the manager's line about it, so the line is what is waited for.
      await waitFor('the report behind the drippers', () => app.stderr.lines.some(reportDone), 60_000);
      assert.ok(readFileSync(report).equals(privateReportBytes()));
      assert.equal(requestsFor('main', '/downloads/drip.bin', seq).length, 3);
      // The manager's debug lines: the report ran only once the floor had ended a dripper.
      const lines = app.stderr.lines;
      const firstFloor = lines.findIndex((l) => /^Download \S+ failed: less than 1024 bytes in 15000 ms$/.test(l));
      assert.ok(
        firstFloor !== -1 && firstFloor < lines.findIndex(reportDone),
        lines.filter((l) => l.startsWith('Download ')).join('\n'),
      );
      await waitFor(
        "the drippers' part files to go",
        () => !downloadedFiles().some((n) => n.startsWith('drip')),
        10_000,
      );
    } finally {
      rmSync(report, { force: true });
    }
  });

  test('a portal file that a page on another site links gets the cookies the engine sent: no SameSite=Strict one', async () => {
    const target = `${portal.url}/downloads/private/report.txt`;
    // The other site clicks a link to the portal's file, then sends the user back to the portal.
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><a id="file" href="${target}">The portal's report</a><script>
addEventListener('load', () => { setTimeout(() => document.getElementById('file').click(), 500); setTimeout(() => { location.href = ${JSON.stringify(`${portal.url}/site_login`)}; }, 4000); });
</script>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.2', resolve));
    try {
      const seq = lastSeq();
      const name = nextReportName();
      await walk(
        `${portal.url}/login`,
        `${portal.url}/downloads`,
        `http://127.0.0.2:${(site.address() as AddressInfo).port}/`,
      );
      await waitFor('the report fetched again', () => existsSync(join(app.dirs.downloads, name)), 45_000);
      const fetched = requestsFor('main', '/downloads/private/report.txt', seq);
      assert.equal(fetched.length, 1, "one request, the engine's own");
      assert.equal(fetched[0]?.headers['sec-fetch-site'], 'cross-site');
      assert.ok(cookieNames(fetched[0]).includes('tessaro_login'), 'the Lax login goes with a top-level GET');
      assert.ok(!cookieNames(fetched[0]).includes(strictCookieName), 'the Strict cookie stays home');
      assert.ok(readFileSync(join(app.dirs.downloads, name)).equals(privateReportBytes()));
    } finally {
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
    }
  });
});
