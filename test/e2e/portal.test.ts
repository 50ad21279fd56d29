// The portal screen for real: the built app against the demo portal, on Xvfb or a headless Weston,
// checked through what the portal recorded and what the app printed, with real keystrokes (X11
// only) and pictures of the window.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  startDemoPortal,
  type DemoPortal,
  type RecordedReport,
  type RecordedRequest,
} from '../../tools/demo_portal.js';
import {
  delay,
  launchApp,
  needsSyntheticInput,
  needsX11,
  prepareAppBuild,
  repoRoot,
  type AppBuild,
  type AppProcess,
  waitForApp,
} from './harness.js';
import { selfSignedCertificate } from '../support/tls.js';

/**
 * Rejects when the command exits with an error, which pixel() lets fail the test and printDialog()
 * treats as "not found yet".
 */
const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'tessaro-portal-e2e-'));
const screenshotPath = join(scratch, 'first_load.png');
const identityHeaders = ['device-id', 'fcm-token', 'device-type'] as const;

let portal: DemoPortal;
let https: HttpsServer;
let httpsOrigin = '';
/**
 * Counts requests that got through TLS, so it stays 0 for as long as the app refuses the
 * certificate; httpsRefusals counts the handshakes that failed.
 */
let httpsRequests = 0;
let httpsRefusals = 0;
let build: AppBuild;
let app: AppProcess;
let distributor: ChildProcess | undefined;

/**
 * Reads the shared app when called, so it works only once before() has launched it. The probe is
 * polled and must be synchronous; undefined or false means keep waiting.
 */
function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs?: number): Promise<T> {
  return waitForApp(app, what, probe, timeoutMs);
}

/**
 * The bound is exclusive. A test notes lastSeq(), acts, then searches past that mark, so records
 * left by earlier tests cannot satisfy it. Without a url, any page's report of that kind matches.
 */
function reportsAfter(seq: number, kind: string, url?: string): RecordedReport[] {
  return portal.records.reports.filter((r) => r.seq > seq && r.kind === kind && (url === undefined || r.url === url));
}

/**
 * The path is compared whole, query included: /slow?ms=5000 does not match /slow.
 */
function requestsAfter(seq: number, listener: 'main' | 'other', path: string): RecordedRequest[] {
  return portal.records.requests.filter((r) => r.seq > seq && r.listener === listener && r.path === path);
}

/**
 * Requests and reports are compared on one scale of seq, so the mark is the highest of both lists,
 * or 0 when nothing has been recorded.
 */
function lastSeq(): number {
  const all = [...portal.records.requests, ...portal.records.reports];
  return all.reduce((max, r) => Math.max(max, r.seq), 0);
}

/** Queues URLs that the pages walk to, one after another, a moment after each has loaded. */
async function walk(...urls: string[]): Promise<void> {
  const response = await fetch(`${portal.url}/_autopilot`, { method: 'POST', body: JSON.stringify(urls) });
  assert.equal(response.status, 204);
}

/** The colour at a point of a picture as "r,g,b". */
async function pixel(file: string, x: number, y: number): Promise<string> {
  // Crops one pixel and has it printed as text with 8 bits a channel. A line such as "0,0:
  // (255,215,0)" gives "255,215,0"; the expression leaves the closing bracket out, so a fourth
  // alpha number does no harm.
  const { stdout } = await run('convert', [
    file,
    '-crop',
    `1x1+${Math.round(x)}+${Math.round(y)}`,
    '-depth',
    '8',
    'txt:-',
  ]);
  const match = /\((\d+),(\d+),(\d+)/.exec(stdout);
  assert.ok(match, stdout);
  return `${match[1]},${match[2]},${match[3]}`;
}

// The order matters: the portal's address is built into the app, so the portal must be listening
// before prepareAppBuild(), and the app starts last, when both servers can answer.
before(async () => {
  portal = await startDemoPortal({ port: 0, otherPort: 0 });
  https = createHttpsServer(selfSignedCertificate(scratch), (_req, res) => {
    httpsRequests += 1;
    res.end('<p>self-signed</p>');
  });
  // Emitted when a connection fails before TLS is established, a point at which the request
  // handler has not run.
  https.on('tlsClientError', () => (httpsRefusals += 1));
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  httpsOrigin = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
  build = await prepareAppBuild(portal.url);
  app = await launchApp({ build, windowSize: '390x780', env: { TESSARO_SCREENSHOT: screenshotPath } });
});

// Setup may have failed halfway, hence the optional calls. The app stops before the servers it
// talks to, and open connections are cut first because close() waits for them to end.
after(async () => {
  await app?.stop();
  distributor?.kill('SIGTERM');
  await build?.dispose();
  await portal?.close();
  https?.closeAllConnections();
  await new Promise<void>((resolve) => (https ? https.close(() => resolve()) : resolve()));
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('portal screen end to end', { timeout: 600_000 }, () => {
  // Filled by the first test and compared against by later ones, so the tests depend on running in
  // this order.
  let firstHeaders: RecordedRequest['headers'];
  let loginUrl = '';

  test("the first load: screenshot, identity headers on the app's own loads, identity in sessionStorage", async () => {
    await app.waitForErrorLine(/^Screenshot saved to /, 90_000);
    assert.deepEqual([...readFileSync(screenshotPath).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    loginUrl = `${portal.url}/site_login`;
    // Matching on device-type skips reports sent without the identity. The report is awaited
    // before the requests are read, so the load behind it is already recorded.
    const report = await waitFor('the login page reporting the identity', () =>
      reportsAfter(0, 'storage', loginUrl).find((r) => r.storage?.['device-type'] === 'android'),
    );
    const loads = requestsAfter(0, 'main', '/site_login');
    assert.ok(loads.length >= 1);
    // An empty string counts as present here; only device-id has to be non-empty, which is checked
    // below.
    for (const load of loads) {
      for (const name of identityHeaders)
        assert.equal(typeof load.headers[name], 'string', `${name} on ${JSON.stringify(load.headers)}`);
      assert.equal(load.headers['device-type'], 'android');
    }
    firstHeaders = loads[0]!.headers;
    assert.notEqual(firstHeaders['device-id'], '');
    assert.equal(report.storage?.['device-id'], firstHeaders['device-id']);
    assert.equal(report.storage?.['fcm-token'], firstHeaders['fcm-token']);
    assert.equal(firstHeaders['accept-language']?.toString().startsWith('en-US'), true);
  });

  test('a token that arrives during the run reaches sessionStorage, never the headers', async (t) => {
    const script = join(repoRoot, 'build', 'tools', 'dev_distributor.js');
    if (!existsSync(script)) {
      t.skip('no development distributor in this build');
      return;
    }
    distributor = spawn(process.execPath, [script, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Ready once the process prints that it is listening. The exit handler stays attached, but
    // after the promise has resolved its reject does nothing, so the kill in after() raises no
    // error.
    await new Promise<void>((resolve, reject) => {
      distributor?.stdout?.setEncoding('utf8');
      distributor?.stdout?.on('data', (chunk: string) => chunk.includes('listening on') && resolve());
      distributor?.on('exit', () => reject(new Error('the distributor exited')));
    });
    const seq = lastSeq();
    // Each page load is a fresh chance to see the token in sessionStorage, since it may arrive
    // only after the first page has loaded.
    await walk(`${portal.url}/page2?token=1`, `${portal.url}/page2?token=2`, `${portal.url}/page2?token=3`);
    const report = await waitFor(
      'a new token in sessionStorage',
      () =>
        reportsAfter(seq, 'storage').find(
          (r) =>
            r.storage?.['fcm-token']?.startsWith('http://127.0.0.1:') &&
            r.storage['fcm-token'] !== firstHeaders['fcm-token'],
        ),
      45_000,
    );
    assert.equal(report.origin, portal.url);
    // The page's own loads never carry identity headers.
    for (const load of portal.records.requests.filter((r) => r.seq > seq && r.path.startsWith('/page2'))) {
      for (const name of identityHeaders) assert.equal(load.headers[name], undefined, load.path);
    }
  });

  test('a load that stops on the bare origin prints "Tessaro" and goes back to the login page with the first headers', async () => {
    const seq = lastSeq();
    // Noted before the walk, so that a "Tessaro" line printed earlier is not taken for this one.
    const linesBefore = app.stdout.lines.length;
    await walk(`${portal.url}/`);
    await app.waitForLine((line) => line === 'Tessaro', 30_000, linesBefore);
    const bare = await waitFor('the bare origin request', () => requestsAfter(seq, 'main', '/')[0]);
    // Searching from bare.seq rather than seq proves the order: the login request came after the
    // bare one.
    const back = await waitFor('the login page again', () => requestsAfter(bare.seq, 'main', '/site_login')[0]);
    for (const name of identityHeaders) assert.equal(back.headers[name], firstHeaders[name], name);
    for (const name of identityHeaders) assert.equal(bare.headers[name], undefined);
  });

  test('another origin gets no identity values; geolocation is granted to the portal only', async () => {
    const seq = lastSeq();
    await walk(`${portal.otherUrl}/`, `${portal.otherUrl}/geo`, `${portal.url}/geo`);
    // The portal's page is last in the walk, so once its answer is in, the other origin's reports
    // can be read without waiting again.
    const portalGeo = await waitFor(
      "the portal's position answer",
      () => reportsAfter(seq, 'geo').find((r) => r.listener === 'main'),
      60_000,
    );
    const otherGeo = reportsAfter(seq, 'geo').filter((r) => r.listener === 'other');
    assert.ok(otherGeo.length >= 1);
    for (const answer of otherGeo) assert.equal(answer.result, 'denied');
    // Without a position source the granted request ends as "unavailable", never as denied.
    assert.notEqual(portalGeo.result, 'denied');
    const otherStorage = reportsAfter(seq, 'storage').filter((r) => r.listener === 'other');
    assert.ok(otherStorage.length >= 2);
    for (const r of otherStorage) assert.deepEqual(r.storage, {}, r.url);
    for (const r of portal.records.requests.filter((q) => q.listener === 'other')) {
      for (const name of identityHeaders) assert.equal(r.headers[name], undefined);
    }
  });

  test('back walks the history', { skip: needsSyntheticInput }, async () => {
    const seq = lastSeq();
    const first = `${portal.url}/page2?back=1`;
    const second = `${portal.url}/page2?back=2`;
    await walk(first, second);
    await waitFor('the second page', () => reportsAfter(seq, 'show', second)[0]);
    // Lets late records of the second load settle before the mark is taken. The first page was
    // already shown once, and only a show after the mark proves that the key worked.
    await delay(2_000);
    const before = lastSeq();
    await app.key('alt+Left');
    await waitFor('the first page again', () => reportsAfter(before, 'show', first)[0]);
    assert.equal(app.hasExited, false);
  });

  test(
    "a download after a load with cookies a=1 and b=2 carries them, in the engine's one request",
    { skip: needsSyntheticInput },
    async () => {
      const seq = lastSeq();
      await walk(`${portal.url}/site_login?cookies`, `${portal.url}/probe.txt`);
      const probe = await waitFor('the download request', () => requestsAfter(seq, 'main', '/probe.txt')[0], 45_000);
      await waitFor(
        'the downloaded file',
        () => existsSync(join(app.dirs.downloads, 'probe.txt')) || undefined,
        45_000,
      );
      // Turns "a=1; b=2" into two entries, so order and further cookies do not matter; a missing
      // header becomes one empty entry and fails the check below.
      const cookies = String(probe.headers.cookie ?? '').split(/;\s*/);
      assert.ok(cookies.includes('a=1') && cookies.includes('b=2'), String(probe.headers.cookie));
      assert.equal(requestsAfter(seq, 'main', '/probe.txt').length, 1, 'no second request for the file');
      // The view stays on the page; a reload lets the walk go on.
      await app.key('F5');
      // Counts from the download request, because the same page already reported once before it.
      await waitFor('the reloaded page', () => reportsAfter(probe.seq, 'show', `${portal.url}/site_login?cookies`)[0]);
    },
  );

  test(
    'the refresh indicator shows while a reload runs and ends at 100 percent and on a failed resource',
    { skip: needsSyntheticInput },
    async () => {
      const { view } = await app.waitForLayout(() => true);
      // Inside the indicator's white disc, clear of its spinner; the slow page is yellow.
      const x = view.windowX + view.width / 2;
      // For a view 390 wide that starts at 0, the sample is taken at x 195, 20 below the view's
      // top edge.
      const y = view.windowY + 20;
      const shot = join(scratch, 'refresh.png');
      const white = '255,255,255';
      const yellow = '255,215,0';

      // Both pages ask for the same 5000 ms, so only the broken resource can explain a different
      // colour halfway through.
      for (const [path, failing] of [
        ['/slow?ms=5000', false],
        ['/slow?ms=5000&broken=1', true],
      ] as const) {
        let seq = lastSeq();
        await walk(`${portal.url}${path}`);
        await waitFor(`the page ${path}`, () => reportsAfter(seq, 'show', `${portal.url}${path}`)[0], 30_000);
        // A new mark, since the first load of this path has already left a request and a report.
        seq = lastSeq();
        await app.key('F5');
        await waitFor('the reload', () => requestsAfter(seq, 'main', path)[0]);
        // Late enough for the indicator to have appeared or gone, and well short of the 5000 ms
        // the page asks for.
        await delay(1_500);
        await app.screenshot(shot);
        assert.equal(
          await pixel(shot, x, y),
          failing ? yellow : white,
          failing
            ? 'a failed resource ended the indicator before the load completed'
            : 'the indicator is up while the page loads',
        );
        await waitFor('the reloaded page complete', () => reportsAfter(seq, 'show', `${portal.url}${path}`)[0], 30_000);
        await delay(500);
        await app.screenshot(shot);
        assert.equal(await pixel(shot, x, y), yellow, 'the indicator is gone once the load is complete');
      }
    },
  );

  test('window.print() opens the platform print dialog', { skip: needsX11 || needsSyntheticInput }, async () => {
    await walk(`${portal.url}/print`);
    const found = await waitFor('a print dialog window', () => printDialog(), 30_000);
    await run('xdotool', ['windowfocus', '--sync', found, 'key', 'Escape']).catch(() => undefined);
    await delay(1_000);
    assert.equal(app.hasExited, false);
  });

  test(
    // Last: the view stays on the refused address.
    'a self-signed https page is refused, and F5 tries it again (and it is refused again)',
    { skip: needsSyntheticInput },
    async () => {
      const seq = lastSeq();
      const previous = `${portal.url}/page2?before-tls`;
      await walk(previous, `${httpsOrigin}/secret`);
      await waitFor('the page before', () => reportsAfter(seq, 'show', previous)[0]);
      await waitFor('the refused handshake', () => httpsRefusals > 0);
      await delay(3_000);
      assert.equal(httpsRequests, 0);
      // Read after the wait: one load may try several handshakes, and a late one must not pass for
      // the F5 retry.
      const refusals = httpsRefusals;
      await app.key('F5');
      await waitFor('another handshake', () => httpsRefusals > refusals);
      await delay(1_000);
      assert.equal(httpsRequests, 0);
    },
  );
});

/**
 * Kept between polls: an id once found is returned from then on, and the searching flag allows one
 * xdotool process at a time.
 */
let dialogId: string | undefined;
let searching = false;

/** Polled: the id of a visible window titled "Print", once one exists. */
function printDialog(): string | undefined {
  if (dialogId === undefined && !searching) {
    searching = true;
    // xdotool exits with an error while no window matches; that is swallowed, and finally clears
    // the flag so that the next poll searches again. Of several matches the first line is taken,
    // and blank output leaves the id undefined.
    run('xdotool', ['search', '--onlyvisible', '--name', '^Print$'], { env: { ...process.env } })
      .then(({ stdout }) => {
        dialogId = stdout.trim().split('\n').filter(Boolean)[0];
      })
      .catch(() => undefined)
      .finally(() => {
        searching = false;
      });
  }
  return dialogId;
}
