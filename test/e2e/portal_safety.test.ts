// The portal screen against what a hostile portal, page, push distributor or store file does, and
// against a portal that goes away: the built app under Xvfb, real servers on loopback (127.0.0.2
// is another origin), real keystrokes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  singleUseBody,
  startDemoPortal,
  type DemoPortal,
  type RecordedReport,
  type RecordedRequest,
} from '../../tools/demo_portal.js';
import {
  createAppDirs,
  delay,
  hasWidget,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  repoRoot,
  waitForApp,
  type AppBuild,
  type AppProcess,
} from './harness.js';
import { StandInDistributor } from './stand_in_distributor.js';

const run = promisify(execFile);
const identityHeaders = ['device-id', 'fcm-token', 'device-type'] as const;

/**
 * A test that needs a certain endpoint sets it before starting the app, which asks for its token
 * during start-up.
 */
let distributor: StandInDistributor;
const cleanups: Array<() => Promise<void> | void> = [];
/** The one app of the file (a second instance would hand over to it and leave). */
let running: { app: AppProcess; build: AppBuild } | undefined;

before(async () => {
  distributor = await StandInDistributor.start();
});

// The app goes first, so it is no longer using the servers and folders when they are taken away;
// the cleanups then run newest first.
after(async () => {
  await stopApp();
  for (const cleanup of cleanups.reverse()) await cleanup();
  distributor?.stop();
});

/**
 * Resolves with the origin, real port included; port 0 asks the system for a free one. A port
 * already taken rejects through the error event.
 */
function listen(server: Server, host: string, port = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`));
  });
}

/**
 * close() calls back only once the connections have ended, so those still open are cut first.
 */
function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Starts the app baked to `origin`, after stopping the one before. */
async function start(
  origin: string,
  options: { dirs?: Awaited<ReturnType<typeof createAppDirs>>; env?: Record<string, string> } = {},
): Promise<AppProcess> {
  await stopApp();
  const build = await prepareAppBuild(origin);
  const app = await launchApp({ build, windowSize: '390x780', dirs: options.dirs, env: options.env });
  // Recorded only after a successful launch, so stopApp() finds both parts or nothing.
  running = { app, build };
  return app;
}

async function stopApp(): Promise<void> {
  if (running === undefined) return;
  const { app, build } = running;
  // Cleared before the first await, so another call in the meantime returns at once. The build is
  // disposed of only after the app that runs from it has stopped.
  running = undefined;
  await app.stop();
  await build.dispose();
}

describe('identity headers stay with the portal', { timeout: 180_000 }, () => {
  interface Seen {
    readonly path: string;
    readonly headers: IncomingHttpHeaders;
  }
  const portalSeen: Seen[] = [];
  const otherSeen: Seen[] = [];
  let app: AppProcess;

  test('a login redirected to another origin reaches it without them; a token with CR LF is left out', async () => {
    const other = createServer((req, res) => {
      // Records requests whatever their path, so headers carried along to a follow-up load show up
      // as well as those on /landing.
      otherSeen.push({ path: req.url ?? '', headers: req.headers });
      res.end('<!doctype html><title>Landing</title><p>Another origin</p>');
    });
    const otherOrigin = await listen(other, '127.0.0.2');
    const portal = createServer((req, res) => {
      portalSeen.push({ path: req.url ?? '', headers: req.headers });
      if (req.url === '/site_login') {
        res.writeHead(302, { location: `${otherOrigin}/landing` });
        res.end();
        return;
      }
      res.end('<p>portal</p>');
    });
    const portalOrigin = await listen(portal, '127.0.0.1');
    // Registered before the app starts, so the servers are closed even if a later step throws.
    cleanups.push(
      () => closeServer(other),
      () => closeServer(portal),
    );
    // The distributor hands out an endpoint with a header of its own tucked behind a line break.
    const hostileToken = 'http://127.0.0.1:9/push/abc\r\nx-injected: 1';
    distributor.endpoint = hostileToken;

    app = await start(portalOrigin);
    await waitForApp(
      app,
      'the landing page on the other origin',
      () => otherSeen.find((s) => s.path === '/landing'),
      60_000,
    );
    // Leaves time for stray follow-up requests and output to arrive; the checks below look for
    // things that must be absent and would pass too easily if run at once.
    await delay(2_000);

    const logins = portalSeen.filter((s) => s.path === '/site_login');
    // Without this, the loop below would pass on an empty list.
    assert.ok(logins.length >= 1);
    for (const login of logins) {
      assert.equal(login.headers['device-type'], 'android');
      assert.equal(typeof login.headers['device-id'], 'string');
      assert.equal(login.headers['fcm-token'], undefined, 'the token with a line break is left out');
      assert.equal(login.headers['x-injected'], undefined);
    }
    const landings = otherSeen.filter((s) => s.path === '/landing');
    assert.ok(landings.length >= 1);
    for (const seen of otherSeen) {
      for (const name of identityHeaders)
        assert.equal(seen.headers[name], undefined, `${name} reached ${seen.path} on the other origin`);
      assert.equal(seen.headers['x-injected'], undefined);
    }
    // Handed to the network library, such a value made it complain and drop the header itself.
    assert.doesNotMatch(app.stderr.text, /soup_message_headers/);
    // Comparing the whole filtered list pins the count too: exactly one such line, however many
    // login loads there were.
    const lines = app.stdout.lines.filter((l) => l.startsWith('The fcm-token header is left out'));
    assert.deepEqual(lines, [
      'The fcm-token header is left out: its value holds a line break, a control character or a character outside ASCII.',
    ]);
    await stopApp();
  });
});

describe('a portal that is down when the app starts', { timeout: 180_000 }, () => {
  test('the login page comes back by itself, with the identity headers, once the portal answers', async () => {
    // A port nobody listens on yet.
    const probe = createServer();
    // Binding to port 0 and closing again yields a port number that was just free. The app is
    // built for that origin, and the demo portal takes the same port later.
    const origin = await listen(probe, '127.0.0.1');
    await closeServer(probe);
    distributor.endpoint = 'http://127.0.0.1:9/push/down-at-start';

    // The screenshot is taken once the first load has ended: here, the failed one.
    const shot = join(tmpdir(), `tessaro-down-${process.pid}.png`);
    cleanups.push(() => rmSync(shot, { force: true }));
    const app = await start(origin, { env: { TESSARO_SCREENSHOT: shot } });
    await app.waitForErrorLine(/^Screenshot saved to /, 60_000);
    await delay(1_000);

    // Must be the same port, since the origin is fixed in the build and the storage reports are
    // matched on it.
    const portal = await startDemoPortal({ port: Number(new URL(origin).port), otherPort: 0 });
    cleanups.push(() => portal.close());
    // No key is pressed and no walk is queued, so only the app itself can bring the page back.
    const login = await waitForApp(
      app,
      'the login page loaded again by itself',
      () =>
        portal.records.reports.find(
          (r) => r.kind === 'storage' && r.url === `${origin}/site_login` && r.storage?.['device-type'] === 'android',
        ),
      90_000,
    );
    assert.equal(login.storage?.['fcm-token'], 'http://127.0.0.1:9/push/down-at-start');
    const requests = portal.records.requests.filter((r) => r.path === '/site_login');
    assert.ok(requests.length >= 1);
    // The portal was just started and its records are new, so index 0 is the first login request
    // to reach it: the retry itself must carry the headers, not a later load.
    assert.equal(requests[0]!.headers['device-type'], 'android');
    assert.equal(requests[0]!.headers['fcm-token'], 'http://127.0.0.1:9/push/down-at-start');
    await stopApp();
  });
});

describe('hostile pages, a damaged store value and an outage on the demo portal', { timeout: 600_000 }, () => {
  // Replaced in the outage test. The helpers below read it on each call, so they follow the new
  // portal.
  let portal: DemoPortal;
  let port = 0;
  let app: AppProcess;

  function reportsAfter(seq: number, kind: string, url?: string): RecordedReport[] {
    return portal.records.reports.filter((r) => r.seq > seq && r.kind === kind && (url === undefined || r.url === url));
  }

  function requestsAfter(seq: number, path: string): RecordedRequest[] {
    return portal.records.requests.filter((r) => r.seq > seq && r.listener === 'main' && r.path === path);
  }

  function lastSeq(): number {
    return [...portal.records.requests, ...portal.records.reports].reduce((max, r) => Math.max(max, r.seq), 0);
  }

  async function walk(...urls: string[]): Promise<void> {
    const response = await fetch(`${portal.url}/_autopilot`, { method: 'POST', body: JSON.stringify(urls) });
    assert.equal(response.status, 204);
  }

  function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 45_000): Promise<T> {
    return waitForApp(app, what, probe, timeoutMs);
  }

  before(async () => {
    portal = await startDemoPortal({ port: 0, otherPort: 0 });
    // Kept so that the outage test can bring the portal back at the same address.
    port = Number(new URL(portal.url).port);
  });

  after(async () => {
    await stopApp();
    await portal?.close();
  });

  test('a token stored as a number reads as empty: the portal loads, with one console line', async () => {
    // Made here rather than left to launchApp(), because the damaged value must be in the store
    // before the app opens it.
    const dirs = await createAppDirs();
    cleanups.push(() => dirs.dispose());
    const inspector = join(repoRoot, 'build', 'bin', 'store_inspector.js');
    await run(process.execPath, [inspector, 'put', dirs.documents, 'userBox', 'keyDeviceFCMToken', '{"int": 5}']);
    // No endpoint for now, so the splash's token request does not replace the number.
    distributor.endpoint = null;

    app = await start(portal.url, { dirs });
    const loaded = await waitFor(
      'the login page with the identity',
      () =>
        reportsAfter(0, 'storage', `${portal.url}/site_login`).find((r) => r.storage?.['device-type'] === 'android'),
      60_000,
    );
    // Empty but present, in storage and in the header, unlike the token with a line break, whose
    // header is missing altogether.
    assert.equal(loaded.storage?.['fcm-token'], '');
    const login = requestsAfter(0, '/site_login')[0];
    assert.ok(login !== undefined);
    assert.equal(login.headers['fcm-token'], '');
    assert.notEqual(login.headers['device-id'], undefined);
    const layout = await app.waitForLayout(() => true);
    assert.equal(hasWidget(layout, 'tessaro-failure'), false);
    assert.deepEqual(
      app.stdout.lines.filter((l) => l.includes('keyDeviceFCMToken')),
      ['The stored keyDeviceFCMToken is not text; the portal gets it as empty until a new one is stored.'],
    );
    // A token that arrives now is stored as text and reaches the page.
    await distributor.sendEndpoint('http://127.0.0.1:9/push/after-the-number');
    // Noted after the token was sent; the walk then loads a fresh page, whose report shows what
    // sessionStorage holds by then.
    const seq = lastSeq();
    await walk(`${portal.url}/page2?after-number`);
    await waitFor('the new token in sessionStorage', () =>
      reportsAfter(seq, 'storage').find((r) => r.storage?.['fcm-token'] === 'http://127.0.0.1:9/push/after-the-number'),
    );
  });

  test(
    'back steps over the bare origin and reaches the exit dialog (Alt+Left)',
    { skip: needsSyntheticInput },
    async () => {
      const seq = lastSeq();
      const earlier = `${portal.url}/page2?before-bare`;
      const linesBefore = app.stdout.lines.length;
      await walk(earlier, `${portal.url}/`);
      await app.waitForLine((line) => line === 'Tessaro', 45_000, linesBefore);
      // Works in two steps: until the bare origin has been requested there is no mark to search
      // from; after that, the login page must have been shown later than that request.
      const back = await waitFor('the login page after the bare origin', () => {
        const bare = requestsAfter(seq, '/')[0];
        return bare === undefined ? undefined : reportsAfter(bare.seq, 'show', `${portal.url}/site_login`)[0];
      });
      await delay(2_000);

      const tessaroLines = (): number => app.stdout.lines.filter((l) => l === 'Tessaro').length;
      const printed = tessaroLines();
      // The earlier page was already shown during the walk, so only records past this mark tell
      // what Alt+Left did.
      const pressedAt = lastSeq();
      await app.key('alt+Left');
      await waitFor('the page before the bare origin', () => reportsAfter(pressedAt, 'show', earlier)[0]);
      // Back walks on through the earlier entries and ends at the dialog, never on the bare origin.
      let presses = 1;
      // Each round lets the last press settle, then looks for the dialog's No button; a null
      // layout counts as not there yet. The count starts at 1 for the key pressed above, and 30
      // presses without the dialog fail the test instead of looping for ever.
      for (;;) {
        await delay(1_500);
        const layout = await app.layout();
        if (layout !== null && hasWidget(layout, 'CommonButton:No')) break;
        assert.ok(presses < 30, 'back never reached the exit dialog');
        await app.key('alt+Left');
        presses += 1;
      }
      // Three checks on one rule: no new "Tessaro" line, no show report from the bare origin, and
      // no login request with device-type, which marks the app's own loads.
      assert.equal(tessaroLines(), printed, 'back landed on the bare origin');
      assert.deepEqual(reportsAfter(back.seq, 'show', `${portal.url}/`), []);
      assert.deepEqual(
        requestsAfter(pressedAt, '/site_login').filter((r) => r.headers['device-type'] !== undefined),
        [],
        'back sent the portal a login request with the identity headers',
      );
      // Declining must close the dialog and leave the app running.
      await app.clickWidget('CommonButton:No');
      await app.waitForLayout((l) => !hasWidget(l, 'CommonButton:No'), 10_000);
      assert.equal(app.hasExited, false);
    },
  );

  test('windows a page opens without a gesture, empty or not web pages, are refused and never take over the view', async () => {
    const seq = lastSeq();
    await walk(`${portal.url}/popups`);
    const report = await waitFor("the pop-up page's count", () => reportsAfter(seq, 'popups')[0], 60_000);
    assert.equal(report.url, `${portal.url}/popups`, 'the page that opened them is still the one shown');
    assert.equal(report.opened, 52);
    assert.equal(report.open, 0, 'windows still open');
    // The page goes on by itself.
    await waitFor(
      'the next page in the view',
      () => reportsAfter(report.seq, 'show', `${portal.url}/page2?via=after-popups`)[0],
    );
    // Covers all that this portal has recorded, not only what came after seq.
    assert.deepEqual(
      portal.records.requests.filter((r) => r.path === '/taken'),
      [],
    );
  });

  test(
    'a single-use link is requested once, by the engine, and its file arrives',
    { skip: needsSyntheticInput },
    async () => {
      const seq = lastSeq();
      const path = '/once/single.txt';
      await walk(`${portal.url}${path}`);
      const file = join(app.dirs.downloads, 'single.txt');
      // Waits for the app's completion line, not for the file to exist, so the bytes are compared
      // only when the download has finished.
      await waitFor('the single-use file', () => app.stderr.lines.some((l) => l.endsWith(`complete: ${file}`)));
      assert.ok(readFileSync(file).equals(singleUseBody));
      assert.deepEqual(
        reportsAfter(seq, 'once').map((r) => r.status),
        [200],
        'one use of the link, and no second',
      );
      // A second fetch would show in this count even if the portal answered it with something
      // other than the file.
      assert.equal(requestsAfter(seq, path).length, 1);
      // The view stays on the page it had; a reload lets the walk go on.
      await app.key('F5');
    },
  );

  test(
    'a page whose portal went away comes back by itself once the portal answers again',
    { skip: needsSyntheticInput },
    async () => {
      const page = `${portal.url}/page2?outage`;
      let seq = lastSeq();
      await walk(page);
      await waitFor('the page before the outage', () => reportsAfter(seq, 'show', page)[0]);
      await delay(1_000);
      // Frees the port, which has to be available for the restart below.
      await portal.close();
      // A reload while the portal is away fails and leaves the engine's error page.
      await app.key('F5');
      // Gives the reload time to fail while nobody listens; a portal started sooner could let it
      // succeed, and there would be no error page to recover from.
      await delay(4_000);
      portal = await startDemoPortal({ port, otherPort: 0 });
      // The new portal starts with fresh records, so the old mark means nothing there and could
      // hide its first reports.
      seq = 0;
      const back = await waitFor(
        'the page loaded again with no key pressed',
        () => reportsAfter(seq, 'show', page)[0],
        120_000,
      );
      assert.equal(back.url, page);
      // The path includes the query, and a count of 1 means that a single load brought the page
      // back, not a burst of retries.
      assert.equal(requestsAfter(0, '/page2?outage').length, 1);
    },
  );
});
