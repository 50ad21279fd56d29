// What the portal screen does after a fault, found as a user finds it: the engine's web process
// killed, the portal stopped while the page navigates by itself, a portal redirect to data:, a
// portal whose certificate nobody trusts. A portal of the test's own on 127.0.0.1 whose pages take
// commands from a control server on 127.0.0.2 (another origin, which stays up), real keystrokes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { selfSignedCertificate } from '../support/tls.js';
import {
  delay,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  waitForApp,
  type AppBuild,
  type AppProcess,
} from './harness.js';

/**
 * Runs the built app against two local HTTP servers and judges it by the requests those servers
 * record. Both servers number their requests from one counter, so a test notes lastSeq() before it
 * acts and then accepts only entries after that mark. Commands travel the other way: a test fills
 * `command`, and the next poll of the shown page takes it and acts on it. The tests of the first
 * suite share one app, one portal port and `current`, so they depend on running in the order they
 * are written. The certificate suite has a server, build and app of its own.
 */
const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'tessaro-recovery-e2e-'));

interface Seen {
  readonly seq: number;
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * Shared by both lists, so a portal request and a control poll can be put in order even when their
 * times are equal. The first entry gets 1, so a `since` of 0 accepts everything.
 */
let seq = 0;
const portalSeen: Seen[] = [];
/** What the control server saw: each page's polls (`/cmd?at=…`) and beacons. */
const controlSeen: Seen[] = [];
/**
 * Holds one command at a time. The control server sets it back to null when a page polls, so a
 * test that sees null again knows a page has taken its command.
 */
let command: Record<string, string> | null = null;
let control: Server;
let controlOrigin = '';
let portal: Server | null = null;
/**
 * 0 lets the system pick a free port on the first start. Later starts reuse the number found then,
 * because the build was prepared with that origin.
 */
let portalPort = 0;
let build: AppBuild;
let app: AppProcess;

function record(list: Seen[], method: string, path: string, headers: IncomingHttpHeaders): void {
  seq += 1;
  list.push({ seq, at: Date.now(), method, path, headers });
}

function listen(server: Server, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Open keep-alive connections would hold back the callback of close(), so they are cut first. For
 * the app this also means that a stopped portal drops what it had open.
 */
function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Each page asks the control server what to do next, and does it. */
function page(title: string): string {
  // A poll names its page by path and query, encoded once more: /page?via=mouse asks for
  // /cmd?at=%2Fpage%3Fvia%3Dmouse, the string that shown() looks for. Errors are swallowed so that
  // polling goes on, and a page that has been replaced falls silent. For `anchor`, /armed is
  // requested only two animation frames after the link was added, so that it has been painted by
  // then.
  const script = `
    const control = ${JSON.stringify(controlOrigin)};
    async function poll() {
      try {
        const r = await fetch(control + '/cmd?at=' + encodeURIComponent(location.pathname + location.search));
        const c = await r.json();
        if (c.href) location.href = c.href;
        else if (c.link) { const a = document.createElement('a'); a.href = c.link; document.body.append(a); a.click(); }
        else if (c.reload) location.reload();
        else if (c.anchor) { const a = document.createElement('a'); a.href = c.anchor; a.textContent = 'Go';
          a.style.cssText = 'position:fixed;inset:0;display:block;background:#dde'; document.body.append(a);
          requestAnimationFrame(() => requestAnimationFrame(() => fetch(control + '/armed'))); }
        else if (c.post) { const f = document.createElement('form'); f.method = 'POST'; f.action = c.post;
          const i = document.createElement('input'); i.name = 'x'; i.value = '1'; f.append(i); document.body.append(f); f.submit(); }
      } catch {}
      setTimeout(poll, 250);
    }
    poll();`;
  return `<!doctype html><title>${title}</title><h1>${title}</h1><script>${script}</script>`;
}

function portalHandler(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
  record(portalSeen, req.method ?? 'GET', req.url ?? '', req.headers);
  const path = req.url ?? '';
  // The target of the redirect holds nothing but an image on the control server, so a request for
  // /ran there proves that the data: page was rendered.
  if (path.startsWith('/redir')) {
    const beacon = `<img src="${controlOrigin}/ran">`;
    res.writeHead(302, { location: `data:text/html,${encodeURIComponent(beacon)}` });
    res.end();
    return;
  }
  req.resume();
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page(path));
}

async function startPortal(): Promise<void> {
  portal = createServer(portalHandler);
  portalPort = await listen(portal, '127.0.0.1', portalPort);
}

async function stopPortal(): Promise<void> {
  // The variable is cleared before the wait, so a second call while the portal is down finds null
  // and does nothing.
  const server = portal;
  portal = null;
  if (server !== null) await closeServer(server);
}

function lastSeq(): number {
  return seq;
}

function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 45_000): Promise<T> {
  return waitForApp(app, what, probe, timeoutMs);
}

/** The next poll after `since` from the page at `path`: that page is shown and running. */
function shown(path: string, since: number, timeoutMs = 45_000): Promise<Seen> {
  return waitFor(
    `the page ${path} shown`,
    () => controlSeen.find((s) => s.seq > since && s.path === `/cmd?at=${encodeURIComponent(path)}`),
    timeoutMs,
  );
}

/**
 * Matches the whole path with its query, whatever the method, in order of arrival: element [0] is
 * the first request after `since`.
 */
function portalAfter(since: number, path: string): Seen[] {
  return portalSeen.filter((s) => s.seq > since && s.path === path);
}

/** The engine's web processes under the app (they may sit below a sandbox launcher). */
async function webProcesses(root: number): Promise<number[]> {
  const { stdout } = await run('ps', ['-e', '-o', 'pid=,ppid=,comm=']);
  const rows = stdout
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm ?? '' }));
  // Collects all descendants of the root. ps may list a child before its parent, so passes repeat
  // until one adds nothing: with root 10 and rows 30 (parent 20), then 20 (parent 10), the first
  // pass adds 20, the second 30, and the third ends the loop.
  const under = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (!under.has(row.pid) && under.has(row.ppid)) {
        under.add(row.pid);
        grew = true;
      }
    }
  }
  // Linux cuts the command name to 15 characters, hence the missing end of the name compared here.
  return rows
    .filter((r) => r.pid !== root && under.has(r.pid) && r.comm.startsWith('WebKitWebProces'))
    .map((r) => r.pid);
}

async function killWebProcesses(): Promise<void> {
  const found = await webProcesses(app.pid);
  assert.ok(found.length > 0, 'no web process under the app');
  for (const pid of found) process.kill(pid, 'SIGKILL');
}

// The order matters: the pages carry controlOrigin in their script, so the control server listens
// before the portal serves any, and the build needs the port the portal was given.
before(async () => {
  control = createServer((req, res) => {
    record(controlSeen, req.method ?? 'GET', req.url ?? '', req.headers);
    // The pages come from the portal's origin. Without this header their fetch would be refused
    // and no command would reach them.
    res.setHeader('access-control-allow-origin', '*');
    if ((req.url ?? '').startsWith('/cmd')) {
      // Taken and cleared in one step, so each command goes to a single poll and the following
      // ones get {}.
      const next = command;
      command = null;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(next ?? {}));
      return;
    }
    res.end();
  });
  controlOrigin = `http://127.0.0.2:${await listen(control, '127.0.0.2')}`;
  await startPortal();
  build = await prepareAppBuild(`http://127.0.0.1:${portalPort}`);
});

// The optional calls cover a set-up that failed part way, when some of these variables were never
// assigned.
after(async () => {
  await app?.stop();
  await build?.dispose();
  await stopPortal();
  if (control !== undefined) await closeServer(control);
  rmSync(scratch, { recursive: true, force: true });
});

describe('the portal screen after a fault', { timeout: 600_000 }, () => {
  after(async () => {
    await app?.stop();
  });

  test('the app starts on the login page', async () => {
    app = await launchApp({ build, windowSize: '390x780' });
    await shown('/site_login', 0, 90_000);
  });

  test('a killed web process reloads the login page with the identity; killed again soon, it waits, then loads it', async () => {
    let since = lastSeq();
    await killWebProcesses();
    // First the portal's request, then a poll numbered after it: a late poll from the page that
    // was killed cannot pass for the reloaded one.
    const again = await waitFor('the login page loaded again', () => portalAfter(since, '/site_login')[0]);
    assert.equal(again.headers['device-type'], 'android', 'the reload carried the identity headers');
    await shown('/site_login', again.seq);

    // Within a short time again: no reload at once (no crash loop), the load comes after a wait.
    since = lastSeq();
    // Read before the kill, so the measured time also includes finding the processes. A request
    // 1,200 ms after this fails the test, one after 2,500 ms passes.
    const killedAt = Date.now();
    await killWebProcesses();
    const later = await waitFor('the login page after a wait', () => portalAfter(since, '/site_login')[0], 60_000);
    assert.ok(later.at - killedAt >= 2_000, `loaded ${later.at - killedAt} ms after the second kill`);
    assert.equal(later.headers['device-type'], 'android');
    await shown('/site_login', later.seq);
    assert.equal(app.hasExited, false);
  });

  // A navigation the page starts while the portal is down comes back once the portal answers;
  // a form sent with POST is not sent again.
  const navigations: ReadonlyArray<readonly [string, (target: string) => Record<string, string>]> = [
    ['a followed link', (target) => ({ link: target })],
    ['location.href', (target) => ({ href: target })],
    ['location.reload()', () => ({ reload: '1' })],
  ];
  // The page the app should be showing, handed from one test to the next. The test bodies read it
  // when they run, not when the loop registers them.
  let current = '/site_login';
  for (const [how, make] of navigations) {
    test(`${how} made while the portal is down is tried again until it answers`, async () => {
      const since = lastSeq();
      await shown(current, since);
      // A reload asks for the current path again, which the portal has already served. Only the
      // `stoppedAt` mark tells the new request from the earlier ones.
      const target = how === 'location.reload()' ? current : `/page?via=${encodeURIComponent(how)}`;
      await stopPortal();
      const stoppedAt = lastSeq();
      command = make(target);
      await waitFor('the command taken', () => command === null);
      // Leaves the navigation time to fail against the closed port before the portal returns.
      await delay(2_000);
      await startPortal();
      await waitFor(
        `the page's own GET of ${target} after the portal came back`,
        () => portalAfter(stoppedAt, target).find((s) => s.method === 'GET'),
        60_000,
      );
      await shown(target, stoppedAt);
      current = target;
    });
  }

  test(
    'a link clicked with the mouse while the portal is down is tried again until it answers',
    { skip: needsSyntheticInput },
    async () => {
      const since = lastSeq();
      await shown(current, since);
      const target = '/page?via=mouse';
      // The link covers the page, painted before the click.
      command = { anchor: target };
      await waitFor('the link laid over the page', () => controlSeen.find((s) => s.seq > since && s.path === '/armed'));
      // Stopped only once the link is in place, and before the click, so the click's own load
      // meets a closed port.
      await stopPortal();
      const stoppedAt = lastSeq();
      const { view } = await app.waitForLayout(() => true);
      await app.click(view.width / 2, view.height / 2);
      // The click's load failed: the page that polled is gone (the engine's error page is up).
      const polls = `/cmd?at=${encodeURIComponent(current)}`;
      // A live page polls about every 250 ms, so more than 1,500 ms of silence means its script no
      // longer runs.
      await waitFor('the clicked page gone', () => {
        const last = controlSeen.filter((s) => s.path === polls).pop();
        return last !== undefined && Date.now() - last.at > 1_500;
      });
      assert.deepEqual(portalAfter(stoppedAt, target), [], 'the portal answered while stopped');
      await startPortal();
      await waitFor(
        `the clicked link's GET of ${target} after the portal came back`,
        () => portalAfter(stoppedAt, target).find((s) => s.method === 'GET'),
        60_000,
      );
      await shown(target, stoppedAt);
      current = target;
    },
  );

  test('a form sent with POST while the portal is down is not sent again', async () => {
    const since = lastSeq();
    await shown(current, since);
    await stopPortal();
    const stoppedAt = lastSeq();
    command = { post: '/submit' };
    await waitFor('the command taken', () => command === null);
    await delay(2_000);
    await startPortal();
    // That nothing is sent can only be shown by waiting. The check after it counts any method, so
    // a retry of /submit as a GET would fail too.
    await delay(12_000);
    assert.deepEqual(portalAfter(stoppedAt, '/submit'), []);
  });

  test(
    'a portal redirect to data: is dropped, the page stays, and F5 reloads the portal',
    { skip: needsSyntheticInput },
    async () => {
      // From a page the portal serves again.
      await app.key('F5');
      let since = lastSeq();
      // Any path will do, because the POST test before this one does not settle which page is
      // shown.
      await waitFor('a portal page shown', () => controlSeen.find((s) => s.seq > since && s.path.startsWith('/cmd')));
      since = lastSeq();
      command = { href: '/redir' };
      const redirected = await waitFor('the redirect requested', () => portalAfter(since, '/redir')[0]);
      await delay(3_000);
      assert.deepEqual(
        controlSeen.filter((s) => s.seq > since && s.path === '/ran'),
        [],
        'the data: page ran',
      );
      // Counts only polls from 1.5 s after the redirect, so those already under way do not count.
      // The 3 s wait leaves room for several.
      const still = controlSeen.filter((s) => s.at > redirected.at + 1_500 && s.path.startsWith('/cmd'));
      assert.ok(still.length > 0, `the page that was shown stopped running:\n${app.stderr.text}`);
      // Turns the last poll back into the portal's path: /cmd?at=%2Fpage%3Fvia%3Dmouse gives
      // /page?via=mouse, which is what portalAfter compares.
      const kept = decodeURIComponent(still[still.length - 1]!.path.slice('/cmd?at='.length));
      since = lastSeq();
      await app.key('F5');
      await waitFor('the portal page reloaded by F5', () => portalAfter(since, kept)[0]);
      await shown(kept, since);
    },
  );
});

describe('a portal whose certificate is not trusted', { timeout: 300_000 }, () => {
  let handshakes = 0;
  let requests = 0;
  let tlsBuild: AppBuild;
  let tlsApp: AppProcess;

  after(async () => {
    await tlsApp?.stop();
    await tlsBuild?.dispose();
  });

  test(
    'shows why the identity could not be verified, loads nothing, and F5 tries again',
    { skip: needsSyntheticInput },
    async () => {
      const server = createHttpsServer(selfSignedCertificate(scratch), (_req, res) => {
        requests += 1;
        res.end('<p>secret</p>');
      });
      // A client that rejects the certificate breaks off the handshake, which the server reports
      // here. `requests` rises only after a completed one.
      server.on('tlsClientError', () => (handshakes += 1));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
        tlsBuild = await prepareAppBuild(origin);
        tlsApp = await launchApp({ build: tlsBuild, windowSize: '390x780' });
        // Calls waitForApp directly, since waitFor watches the app of the other suite.
        await waitForApp(tlsApp, 'a refused handshake', () => handshakes > 0, 90_000);
        await delay(3_000);
        const picture = join(scratch, 'tls.png');
        await tlsApp.screenshot(picture);
        const { stdout } = await run('convert', [picture, '-format', '%c', 'histogram:info:-']);
        // The blank window of before is white from edge to edge; the page's text is dark.
        let dark = 0;
        // The histogram has one line per colour, with its pixel count first. A line such as "450:
        // (34,34,34)" sums to 102, below 300, and adds 450; white sums to 765 and adds nothing.
        for (const match of stdout.matchAll(/^\s*(\d+):\s*\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)/gm)) {
          if (Number(match[2]) + Number(match[3]) + Number(match[4]) < 300) dark += Number(match[1]);
        }
        assert.ok(dark > 200, `only ${dark} dark pixels: the window shows no page`);
        // Earlier attempts have already raised the count, so only a rise above this value shows
        // that F5 tried again.
        const before = handshakes;
        await tlsApp.key('F5');
        await waitForApp(tlsApp, 'another handshake after F5', () => handshakes > before, 30_000);
        await delay(1_000);
        assert.equal(requests, 0, 'a request went through');
      } finally {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  );
});
