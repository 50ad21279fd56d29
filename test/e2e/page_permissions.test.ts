// What the portal's own page is granted, and what a sandboxed frame of the portal's address is not,
// end to end: the built app (X11 and sway), a portal of the test's own on 127.0.0.1, real clicks
// and keys.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { NotificationRecorder } from '../support/bus_helpers.js';
import {
  delay,
  launchApp,
  startSessionBus,
  needsSyntheticInput,
  prepareAppBuild,
  waitForApp,
  type AppBuild,
  type AppProcess,
  type SessionBus,
} from './harness.js';

/**
 * One call to /report: its query parameters as a flat string map, stamped with a number so that a
 * test can ignore whatever arrived before the action it checks.
 */
interface Report {
  readonly seq: number;
  readonly params: Record<string, string>;
}

/**
 * Grows by one per report and is not reset between tests. A test copies it before acting and
 * accepts greater numbers; passing 0 accepts reports from the start of the run, as the first one
 * gets 1.
 */
let seq = 0;
const reports: Report[] = [];
let portal: Server;
let build: AppBuild;
let app: AppProcess;
let bus: SessionBus;
let recorder: NotificationRecorder;

/**
 * Pasted into the login page's script. The address is relative, so reports reach the portal on
 * whatever port it was given.
 */
const reporter = "const report = (params) => fetch('/report?' + new URLSearchParams(params));";
// The position needs no gesture, so the frame's own ask reaches the app (notifications need a click).
const asks =
  "navigator.geolocation.getCurrentPosition(() => report({ geo: 'position' }), (e) => report({ geo: String(e.code) }), { timeout: 8000 });";

/**
 * In the login page the two buttons are 200px high and stacked without a margin, so y 0 to 200 is
 * Lock and 200 to 400 is Notify. The frame puts "frame-" before its keys, which keeps its geo
 * answer (frame-geo) apart from the page's own. The page asks for its position when the frame's
 * message arrives.
 */
const pages: Record<string, string> = {
  '/site_login': `<!doctype html><meta charset="utf-8"><body style="margin:0">
<button id="lock" style="display:block;width:100%;height:200px;font-size:24px">Lock</button>
<button id="notify" style="display:block;width:100%;height:200px;font-size:24px">Notify</button>
<iframe sandbox="allow-scripts" allow="geolocation *" src="/frame" style="width:10px;height:10px;border:0"></iframe>
<script>${reporter}
document.addEventListener('pointerlockerror', () => report({ lock: 'refused' }));
document.addEventListener('pointerlockchange', () => report({ lock: String(document.pointerLockElement !== null) }));
document.getElementById('lock').onclick = () => document.body.requestPointerLock();
document.getElementById('notify').onclick = () => Notification.requestPermission().then((p) => {
  report({ notify: p });
  const shown = new Notification('Hello from the portal', { body: 'Click me' });
  shown.onclick = () => report({ clicked: 'yes' });
});
addEventListener('message', (event) => { if (event.data === 'frame') { report({ who: 'top' }); ${asks} } });
</script></body>`,
  '/frame': `<!doctype html><meta charset="utf-8"><script>
const report = (params) => fetch('/report?' + new URLSearchParams(Object.fromEntries(Object.entries(params).map(([k, v]) => ['frame-' + k, v]))));
report({ origin: String(self.origin) });
parent.postMessage('frame', '*');
${asks}
</script>`,
};

// The order matters: the build needs the portal's port, so the portal listens first, and the
// recorder and the app both need the bus.
before(async () => {
  portal = createServer((req, res) => {
    // req.url holds just the path and query, so parsing needs some base; this one is never
    // contacted.
    const url = new URL(req.url ?? '/', 'http://x');
    // The sandboxed frame's requests are of another (opaque) origin.
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname === '/report') {
      seq += 1;
      // For example, /report?frame-geo=1 is stored as { 'frame-geo': '1' }.
      reports.push({ seq, params: Object.fromEntries(url.searchParams) });
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(pages[url.pathname] ?? '<p>Not here</p>');
  });
  await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', () => resolve()));
  build = await prepareAppBuild(`http://127.0.0.1:${(portal.address() as AddressInfo).port}`);
  bus = await startSessionBus();
  recorder = await NotificationRecorder.start(bus.address);
  app = await launchApp({ build, windowSize: '390x780', env: bus.env });
});

after(async () => {
  await app?.stop();
  await build?.dispose();
  recorder?.stop();
  await bus?.stop();
  // close waits for open connections to end, so they are dropped first.
  portal?.closeAllConnections();
  await new Promise((resolve) => portal?.close(resolve));
});

/**
 * Gives the value from the oldest matching report, because reports is in the order of seq. A later
 * report with the same key is seen only with a later mark.
 */
function reported(since: number, key: string, timeoutMs = 45_000): Promise<string> {
  return waitForApp(
    app,
    key,
    () => reports.find((r) => r.seq > since && r.params[key] !== undefined)?.params[key],
    timeoutMs,
  );
}

describe("the portal's own page and a sandboxed frame of its address", { timeout: 300_000 }, () => {
  test('the frame is another origin: refused the position the portal page is given', async () => {
    // A sandbox with allow-scripts but without allow-same-origin has an opaque origin, which is
    // written as 'null'.
    assert.equal(await reported(0, 'frame-origin', 60_000), 'null');
    // Code 1 is the geolocation error for permission denied.
    assert.equal(await reported(0, 'frame-geo'), '1', 'the frame was not refused the position');
    // Just a refusal fails here. Code 2 (unavailable) or 3 (timed out) passes, so the test does
    // not depend on the machine having a position to give.
    assert.notEqual(await reported(0, 'geo'), '1', "the portal's page was refused the position");
  });

  test("a click on the page's notification runs its onclick", { skip: needsSyntheticInput }, async () => {
    await app.focus();
    await delay(500);
    // Both marks are taken before the click, so what the click causes cannot fall behind them.
    const since = seq;
    const calls = recorder.calls.length;
    await app.click(195, 300);
    assert.equal(await reported(since, 'notify'), 'granted');
    const index = await waitForApp(app, 'the notification on the bus', () => {
      const found = recorder.calls.findIndex((c, i) => i >= calls && c.summary === 'Hello from the portal');
      return found < 0 ? undefined : found;
    });
    // Gives an unprompted click report time to arrive; without the pause the check below could
    // pass too early.
    await delay(500);
    assert.equal(
      reports.find((r) => r.seq > since && r.params.clicked !== undefined),
      undefined,
      'clicked by itself',
    );
    // The index found in calls is used in ids too, so the two lists must run in step.
    await recorder.click(recorder.ids[index]!);
    assert.equal(await reported(since, 'clicked'), 'yes');
    assert.equal(app.hasExited, false);
  });

  test('a pointer lock granted to the portal page leaves the app running', { skip: needsSyntheticInput }, async () => {
    await app.focus();
    await delay(500);
    let since = seq;
    await app.click(195, 100);
    assert.equal(await reported(since, 'lock'), 'true');
    // Clicks and moves while it is locked, then Escape gives the pointer back.
    for (const [x, y] of [
      [100, 300],
      [250, 500],
    ] as const) {
      await app.click(x, y);
      await delay(300);
    }
    since = seq;
    await app.key('Escape');
    assert.equal(await reported(since, 'lock'), 'false');
    // A new mark is needed: the first lock also reported 'true' and would satisfy the wait below
    // at once.
    since = seq;
    await app.click(195, 100);
    assert.equal(await reported(since, 'lock'), 'true');
    // The second lock is held for two seconds, so an exit that comes some time after locking is
    // caught too.
    await delay(2_000);
    assert.equal(app.hasExited, false, `the app exited:\n${app.stderr.text}`);
  });
});
