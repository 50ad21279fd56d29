// Hostile frames and pages of the test's own against the portal screen: a frame on 127.0.0.2 (another
// origin) inside the portal's page asks for a password with prompt(), for the position, for
// notifications and to lock the pointer; a page shows alert() in a loop. Real keystrokes and clicks
// (X11), the app's own layout dump for what its dialogs say.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  delay,
  hasWidget,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  waitForApp,
  type AppBuild,
  type AppProcess,
  type Layout,
} from './harness.js';

interface Report {
  readonly seq: number;
  readonly params: Record<string, string>;
}

/**
 * One counter numbers polls and reports together. A test notes it before giving a command and then
 * accepts only higher numbers: with `since` at 12, a report numbered 12 is old and 13 is new.
 */
let seq = 0;
const reports: Report[] = [];
const polls: Array<{ seq: number; who: string; at: string }> = [];
/** The next command for the top page ("top") and for the frame ("frame"). */
const commands: Record<string, Record<string, string> | null> = { top: null, frame: null };
let portal: Server;
let other: Server;
let portalOrigin = '';
let otherOrigin = '';
let build: AppBuild;
let app: AppProcess;

/**
 * Port 0 lets the system pick a free port, so the origin is known only once this resolves.
 */
function listen(server: Server, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`));
  });
}

function closeServer(server: Server | undefined): Promise<void> {
  if (server === undefined) return Promise.resolve();
  // The app's pages poll over connections that may be kept alive, and `close` calls back only when
  // all connections have ended, so they are cut first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A page (or frame) that takes commands from the control server and reports what came of them. */
function commandedPage(who: 'top' | 'frame', body: string): string {
  // Built anew for each request, so it picks up `otherOrigin` as it is by then. `prompt` and
  // `alert` block the script: their report leaves only after the dialog is answered, and the next
  // poll is set 200 ms after `run` returns. The loop's first alert runs inside `run`, the later
  // ones from timers, so polling goes on between them.
  const script = `
    const control = ${JSON.stringify(otherOrigin)};
    const report = (params) => fetch(control + '/report?' + new URLSearchParams({ who: ${JSON.stringify(who)}, ...params }));
    async function run(c) {
      if (c.prompt) report({ prompt: String(prompt(c.prompt)) });
      if (c.alert) { alert(c.alert); report({ alerted: c.alert }); }
      if (c.href) location.href = c.href;
      if (c.loop) { let n = 0; const loop = () => { alert('again ' + n); n += 1; report({ loop: String(n) }); setTimeout(loop, 100); }; loop(); }
      if (c.geo) navigator.geolocation.getCurrentPosition(() => report({ geo: 'position' }),
        (e) => report({ geo: String(e.code) }), { timeout: 8000 });
      if (c.notify) Notification.requestPermission().then((p) => report({ notify: p }));
      if (c.lock) { document.addEventListener('pointerlockerror', () => report({ lock: 'refused' }));
        document.addEventListener('pointerlockchange', () => report({ lock: String(document.pointerLockElement !== null) }));
        document.body.requestPointerLock(); }
    }
    async function poll() {
      try {
        const r = await fetch(control + '/cmd?' + new URLSearchParams({ who: ${JSON.stringify(who)}, at: location.pathname }));
        const c = await r.json();
        if (Object.keys(c).length > 0) await run(c);
      } catch {}
      setTimeout(poll, 200);
    }
    poll();`;
  return `<!doctype html><meta charset="utf-8"><body style="margin:0">${body}<script>${script}</script></body>`;
}

before(async () => {
  other = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('access-control-allow-origin', '*');
    if (url.pathname === '/cmd') {
      seq += 1;
      const who = url.searchParams.get('who') ?? '';
      polls.push({ seq, who, at: url.searchParams.get('at') ?? '' });
      const next = commands[who] ?? null;
      // A command is handed out once. Left in place, it would run again at the next poll.
      commands[who] = null;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(next ?? {}));
      return;
    }
    if (url.pathname === '/report') {
      seq += 1;
      reports.push({ seq, params: Object.fromEntries(url.searchParams) });
      res.end();
      return;
    }
    // Any other path, `/frame` among them, is answered with the frame's page, which makes this
    // server's origin the frame's own.
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(commandedPage('frame', '<p style="height:100vh;background:#ddeeff">frame</p>'));
  });
  // This server has to listen first, since the portal's pages carry its origin both in the frame's
  // address and in their script.
  otherOrigin = await listen(other, '127.0.0.2');
  portal = createServer((req, res) => {
    req.resume();
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // `allow` delegates geolocation to the frame, so the page itself does not stand in the way of
    // the frame's request and a refusal has to come from elsewhere.
    const frame =
      `<iframe src="${otherOrigin}/frame" allow="geolocation; fullscreen" ` +
      'style="position:fixed;left:0;top:0;width:200px;height:200px;border:0"></iframe>' +
      '<div style="height:100vh;background:#ffeedd"></div>';
    // Only the login path holds the frame. Any other, such as `/loop`, is a plain page that still
    // polls as "top", so tests tell the pages apart by the path they poll from.
    res.end(commandedPage('top', (req.url ?? '').startsWith('/site_login') ? frame : '<p>page</p>'));
  });
  portalOrigin = await listen(portal, '127.0.0.1');
  build = await prepareAppBuild(portalOrigin);
  // With no `permissions` given, `launchApp` sets them to "granted", so the refusals tested below
  // happen despite that setting.
  app = await launchApp({ build, windowSize: '390x780' });
});

after(async () => {
  await app?.stop();
  await build?.dispose();
  await closeServer(portal);
  await closeServer(other);
});

/**
 * Only undefined and false mean "not yet"; an empty string counts as an answer, so a report with
 * an empty value ends the wait.
 */
function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 45_000): Promise<T> {
  return waitForApp(app, what, probe, timeoutMs);
}

function reported(since: number, who: string, key: string): Promise<string> {
  return waitFor(`${who}'s ${key}`, () => {
    const found = reports.find((r) => r.seq > since && r.params.who === who && r.params[key] !== undefined);
    return found?.params[key];
  });
}

function polled(since: number, who: string, at: string): Promise<unknown> {
  return waitFor(`${who} polling from ${at}`, () => polls.find((p) => p.seq > since && p.who === who && p.at === at));
}

function text(layout: Layout, name: string): string | null | undefined {
  // A missing widget gives undefined, which fails a comparison with the expected text instead of
  // throwing here.
  return layout.widgets.find((w) => w.name === name)?.text;
}

async function dialogShown(): Promise<Layout> {
  return app.waitForLayout((l) => hasWidget(l, 'tessaro-script-dialog-title'), 30_000);
}

async function dialogGone(): Promise<void> {
  await app.waitForLayout((l) => !hasWidget(l, 'tessaro-script-dialog-title'), 15_000);
}

const host = (origin: string): string => new URL(origin).host;

describe('frames and dialogs on the portal page', { timeout: 400_000 }, () => {
  test('the portal page and its frame of another origin run', async () => {
    // Numbering starts at 1, so 0 accepts a poll made at any time since the start.
    await polled(0, 'top', '/site_login');
    await polled(0, 'frame', '/frame');
  });

  test(
    'a dialog says whose it is: a frame of another origin is an embedded page',
    { skip: needsSyntheticInput },
    async () => {
      let since = seq;
      commands.frame = { prompt: 'Password?' };
      let layout = await dialogShown();
      assert.equal(text(layout, 'tessaro-script-dialog-title'), `An embedded page at ${host(otherOrigin)} says`);
      assert.equal(text(layout, 'tessaro-script-dialog-message'), 'Password?');
      await app.typeText('abc');
      await app.key('Return');
      // The report carries what `prompt` returned, so a cancelled dialog would arrive as the text
      // "null" and fail here.
      assert.equal(await reported(since, 'frame', 'prompt'), 'abc');
      // The next `dialogShown` looks only for a title, so the old dialog must be gone first or it
      // would be taken for the new one.
      await dialogGone();

      since = seq;
      commands.top = { alert: 'From the portal' };
      layout = await dialogShown();
      assert.equal(text(layout, 'tessaro-script-dialog-title'), `${host(portalOrigin)} says`);
      assert.equal(text(layout, 'tessaro-script-dialog-message'), 'From the portal');
      await app.key('Return');
      await reported(since, 'top', 'alerted');
      await dialogGone();
    },
  );

  test("permissions go to the portal's own top-level document only", async () => {
    let since = seq;
    commands.frame = { geo: '1' };
    // Geolocation error code 1 is "permission denied"; 2 is "position unavailable" and 3
    // "timeout".
    assert.equal(await reported(since, 'frame', 'geo'), '1', 'the frame was not refused the position');
    since = seq;
    commands.frame = { notify: '1' };
    assert.equal(await reported(since, 'frame', 'notify'), 'denied');
    since = seq;
    commands.frame = { lock: '1' };
    assert.equal(await reported(since, 'frame', 'lock'), 'refused');
    since = seq;
    commands.top = { geo: '1' };
    // Anything but 1 passes: a position, or code 2 or 3 on a machine that has no position to give.
    assert.notEqual(await reported(since, 'top', 'geo'), '1', 'the portal was refused the position');
  });

  test(
    'a page that alerts in a loop: the second offers to prevent more, and back leaves it',
    { skip: needsSyntheticInput },
    async () => {
      let since = seq;
      commands.top = { href: '/loop' };
      // The old page also polls as "top" and could take the loop command before it unloads, so the
      // new page has to have polled first.
      await polled(since, 'top', '/loop');
      commands.top = { loop: '1' };
      let layout = await dialogShown();
      assert.equal(hasWidget(layout, 'tessaro-script-dialog-prevent'), false);
      await app.key('Return');
      await reported(since, 'top', 'loop');
      // Waits for the prevent widget, not the title, because the first dialog has a title too and
      // may still be in the dump.
      layout = await app.waitForLayout((l) => hasWidget(l, 'tessaro-script-dialog-prevent'), 30_000);
      assert.equal(
        text(layout, 'tessaro-script-dialog-prevent-label'),
        'Prevent this page from creating additional dialogs',
      );
      // Prevent: the loop goes on without a dialog.
      await app.clickWidget('tessaro-script-dialog-prevent');
      await app.clickWidget('tessaro-script-dialog-ok');
      await dialogGone();
      since = seq;
      // A suppressed `alert` returns at once, so the loop reports about every 100 ms; five new
      // reports show that the script still runs.
      await waitFor('the loop going on without dialogs', () =>
        reports.filter((r) => r.seq > since && r.params.loop !== undefined).length >= 5 ? true : undefined,
      );
      assert.equal(hasWidget((await app.layout())!, 'tessaro-script-dialog-title'), false);
      // Back leaves the page.
      since = seq;
      await app.key('alt+Left');
      // A poll from the login path shows that back went one page down the history and did not open
      // the exit dialog.
      await polled(since, 'top', '/site_login');

      // Again, now on the first page, with the dialog up: back answers it and reaches the exit dialog.
      commands.top = { loop: '1' };
      // Having prevented dialogs on `/loop` does not silence this page, so its alert has to show.
      await dialogShown();
      await app.key('alt+Left');
      await app.waitForLayout((l) => hasWidget(l, 'CommonButton:No'), 30_000);
      await app.clickWidget('CommonButton:No');
      await app.waitForLayout((l) => !hasWidget(l, 'CommonButton:No'), 15_000);
      // The loop alerts again 100 ms after each dialog closes, so a second leaves ample time for
      // another one to appear.
      await delay(1_000);
      assert.equal(hasWidget((await app.layout())!, 'tessaro-script-dialog-title'), false, 'the loop came back');
      assert.equal(app.hasExited, false);
    },
  );
});
