// What a portal page gets from its window, tried as a user would: the identity in sessionStorage
// before the first page's own scripts run, the browser's keys (zoom kept across a restart, find in
// page, print), the question before a form is sent again, the page's own notifications, the file
// chooser's filter and the page's beforeunload on closing. The portal is the test's own, on
// 127.0.0.1, with another origin on 127.0.0.2; the app runs on a session bus of the test's own
// with a recording notification service and the development distributor.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { type Distributor, NotificationRecorder, startDistributor } from '../support/bus_helpers.js';
import {
  type AppBuild,
  type AppDirs,
  type AppProcess,
  type Layout,
  createAppDirs,
  delay,
  launchApp,
  needsSyntheticInput,
  needsX11,
  prepareAppBuild,
  repoRoot,
  startSessionBus,
  type SessionBus,
  waitForApp,
} from './harness.js';

/**
 * Rejects on a non-zero exit, which is also how xdotool's search answers when no window matches;
 * the print dialog helpers at the end depend on it.
 */
const run = promisify(execFile);

/**
 * What a page posts to /report. The page sends kind, url and the data of that kind (storage,
 * width, text, posts, permission or name); the server adds seq and host.
 */
interface Report {
  readonly seq: number;
  readonly host: string;
  readonly kind: string;
  readonly url: string;
  readonly [key: string]: unknown;
}

/**
 * Only ever appended to, across both suites. Tests pick out their own reports by sequence number
 * instead of clearing the list.
 */
const reports: Report[] = [];
/**
 * URLs waiting to be visited. Each request for /next takes one from the front, and the page that
 * asked goes there.
 */
const queue: string[] = [];
/**
 * Number of the newest report. The first one gets 1, so searching after 0 covers all of them.
 */
let seq = 0;
/**
 * How many times the form has reached /result by POST. It keeps growing, so tests compare it with
 * the value they started from.
 */
let posts = 0;
/**
 * Both origins are filled in by the before hook. The page functions read them when a request
 * comes, by which time they are set.
 */
let portal = '';
let other = '';
const servers: Server[] = [];

/**
 * Goes into the head of each page ahead of the page's own script. getItem gives null for a key
 * that was never set, which is how a page without an identity is recognised.
 */
const reportScript = `
  const report = (kind, data) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, url: location.href, ...data }) });
  const storage = () => ({ id: sessionStorage.getItem('device-id'), token: sessionStorage.getItem('fcm-token'), type: sessionStorage.getItem('device-type') });`;
// Walks to whatever the test queues next.
const pollScript = `
  setInterval(async () => {
    const r = await fetch('/next', { cache: 'no-store' });
    if (r.status === 200) location.href = await r.text();
  }, 250);`;

/**
 * The head script runs while the document is still being parsed, so its reports show what was
 * there at document start; the polling script comes at the end of the body.
 */
function html(head: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>${reportScript}\n${head}</script></head><body>${body}<script>${pollScript}</script></body></html>`;
}

/** The page every plain portal page is: it says, from its first script, what sessionStorage holds. */
function plainPage(query: URLSearchParams): string {
  // The frame is served from the other address, so its origin differs from the page's and it has a
  // sessionStorage of its own.
  const frame = query.has('frame') ? `<iframe src="${other}/frame" width="100" height="50"></iframe>` : '';
  return html(
    `report('start', { storage: storage(), width: innerWidth });
     addEventListener('resize', () => report('resize', { width: innerWidth }));`,
    `<p>plain</p>${frame}`,
  );
}

/**
 * Pages by path. The notify button and the upload input cover the whole viewport, so a click
 * anywhere in the page hits them. The form sends itself on load when the query has `go`. The page
 * for beforeunload objects to closing only while its input holds text.
 */
const pages: Record<string, (query: URLSearchParams, request: IncomingMessage) => string> = {
  '/site_login': plainPage,
  '/page': plainPage,
  '/frame': () => html(`report('frame', { storage: storage() });`, '<p>frame</p>'),
  '/find': () =>
    html(
      `report('start', {});
       document.addEventListener('selectionchange', () => report('selection', { text: String(getSelection()) }));`,
      '<p>A zebra here.</p><p>Another Zebra there.</p><p>And the last zebra.</p>',
    ),
  '/form': (query) =>
    html(
      query.has('go') ? `addEventListener('load', () => document.forms[0].submit());` : '',
      '<form method="post" action="/result"><input name="amount" value="42"><button>Pay</button></form>',
    ),
  '/result': () => html(`report('result', { posts: ${posts} });`, `<p>Paid (${posts})</p>`),
  // The engine takes the request only from a user's gesture.
  '/notify': () =>
    html(
      `report('start', { permission: Notification.permission });
       const ask = () => Notification.requestPermission().then((p) => {
         report('permission', { permission: p });
         if (p === 'granted') new Notification('Hello from the page', { body: 'A body & <b>text</b>' });
       });`,
      '<button onclick="ask()" style="position:fixed;left:0;top:0;width:100vw;height:100vh">Notify me</button>',
    ),
  '/upload': () =>
    html(
      "report('start', {});",
      '<input type="file" accept=".pdf" style="position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:0.5" onchange="report(\'picked\', { name: this.files[0].name })">',
    ),
  '/leave': () =>
    html(
      `report('start', {});
       addEventListener('beforeunload', (e) => { if (document.querySelector('input').value !== '') { e.preventDefault(); e.returnValue = ''; } });`,
      '<input style="position:fixed;left:0;top:0;width:100vw;height:50vh;font-size:30px">',
    ),
};

function handle(request: IncomingMessage, response: ServerResponse): void {
  // The Host header gives the address and port the page was requested under. The same handler
  // serves both origins, and this is what tells their reports apart.
  const url = new URL(request.url ?? '/', `http://${request.headers.host ?? 'localhost'}`);
  const host = url.host;
  let body = '';
  request.setEncoding('utf8');
  // Reading the body is needed for requests without one too: the end event, where the answer is
  // written, comes only once the stream has been consumed.
  request.on('data', (chunk: string) => (body += chunk));
  request.on('end', () => {
    if (url.pathname === '/report') {
      try {
        // The server's seq and host come after the spread, so a page cannot override them. Parsing
        // happens before `++seq`, so a body that fails to parse uses up no number.
        reports.push({ ...(JSON.parse(body) as { kind: string; url: string }), seq: ++seq, host });
      } catch {
        // A torn report is no report.
      }
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === '/next') {
      // An empty queue is answered with 204, which the polling script ignores; it asks again 250
      // ms later.
      const next = queue.shift();
      if (next === undefined) response.writeHead(204).end();
      else response.writeHead(200, { 'content-type': 'text/plain' }).end(next);
      return;
    }
    // Counted before the page is built, so the answer to the first POST already reports 1. Loading
    // /result with GET does not count.
    if (url.pathname === '/result' && request.method === 'POST') posts += 1;
    const page = pages[url.pathname];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    // no-store keeps the browser from showing a cached copy, so a later visit to the same URL
    // comes back here.
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(page(url.searchParams, request));
  });
}

/**
 * Port 0 lets the system choose a free port, which is known only after listening has begun; the
 * returned origin contains it.
 */
async function listen(host: string): Promise<string> {
  const server = createServer(handle);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

let bus: SessionBus;
let recorder: NotificationRecorder;
let distributor: Distributor;
let build: AppBuild;
let dirs: AppDirs;
/**
 * The app currently running. The zoom test and the second suite replace it, and the helpers below
 * read it at each call, so they follow the replacement.
 */
let app: AppProcess;

/**
 * Uses the same dirs each time, so what one run stores is there for the next. The width of 390 is
 * the number the zoom test calculates with.
 */
function launch(): Promise<AppProcess> {
  return launchApp({ build, dirs, windowSize: '390x780', env: bus.env });
}

/**
 * Take this before the action under test: reports numbered above it are those that came
 * afterwards.
 */
function last(): number {
  return seq;
}

/**
 * Returns the oldest match, since reports are stored in the order they arrive, or undefined, which
 * waitFor takes as "not yet".
 */
function reportAfter(from: number, kind: string, check: (r: Report) => boolean = () => true): Report | undefined {
  return reports.find((r) => r.seq > from && r.kind === kind && check(r));
}

function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 30_000): Promise<T> {
  return waitForApp(app, what, probe, timeoutMs);
}

/** Walks the app to `url` and waits for that page's first report of `kind`. */
async function visit(url: string, kind = 'start'): Promise<Report> {
  // The mark is set before the URL is queued, so an earlier visit to the same page cannot satisfy
  // the wait. The match is against location.href exactly, so `url` has to be written the way the
  // browser spells it.
  const from = last();
  queue.push(url);
  return waitFor(`${kind} from ${url}`, () => reportAfter(from, kind, (r) => r.url === url), 45_000);
}

// Being outside the suites, this hook and the next one surround both of them. The portal's origin
// is needed for the build, and the bus with its two services has to be there before the app
// starts.
before(async () => {
  portal = await listen('127.0.0.1');
  other = await listen('127.0.0.2');
  bus = await startSessionBus();
  recorder = await NotificationRecorder.start(bus.address);
  distributor = await startDistributor(bus.address);
  build = await prepareAppBuild(portal);
  dirs = await createAppDirs();
  app = await launch();
});

after(async () => {
  await app?.stop();
  await build?.dispose();
  await dirs?.dispose();
  await distributor?.stop();
  recorder?.stop();
  await bus?.stop();
  for (const server of servers) {
    // Kept-alive browser connections would otherwise hold the server open after close().
    server.closeAllConnections();
    server.close();
  }
});

// The tests share one app and run in order, each starting from the page the last one left behind.
describe('what a portal page gets from its window', { timeout: 900_000 }, () => {
  test("the identity is in sessionStorage for the first page's first script, not in a frame of another origin, and a new token reaches the next page", async () => {
    // Searches from 0 because the login page may have reported while the before hook was still
    // waiting for the launch.
    const first = await waitFor(
      'the login page',
      () => reportAfter(0, 'start', (r) => r.url === `${portal}/site_login`),
      90_000,
    );
    const storage = first.storage as { id: string | null; token: string | null; type: string | null };
    assert.equal(storage.type, 'android');
    assert.equal(typeof storage.id, 'string');
    assert.notEqual(storage.id, '');
    assert.equal(typeof storage.token, 'string');

    const framed = `${portal}/page?frame`;
    const from = last();
    queue.push(framed);
    const frame = await waitFor('the frame of another origin', () => reportAfter(from, 'frame'));
    assert.equal(frame.host, new URL(other).host);
    // All three keys read as null: the frame's own storage was given nothing.
    assert.deepEqual(frame.storage, { id: null, token: null, type: null });
    const outer = reportAfter(from, 'start', (r) => r.url === framed);
    // The page around the frame did get the identity, and it is the same one as on the login page.
    assert.equal((outer?.storage as typeof storage | undefined)?.id, storage.id);

    // The distributor's token comes after the first page; the next page's first script has it.
    let page = 0;
    const withToken = await waitForApp(
      app,
      'the token at document start',
      () => {
        const seen = reports.find(
          (r) =>
            r.kind === 'start' &&
            r.seq > from &&
            String((r.storage as typeof storage).token).startsWith(distributor.origin),
        );
        // Queues another page only once the last URL has been fetched, so at most one is waiting.
        // The growing `n` makes each URL different, hence a new document whose first script
        // reports again.
        if (seen === undefined && queue.length === 0) queue.push(`${portal}/page?n=${++page}`);
        return seen;
      },
      60_000,
    );
    // The token changed between the pages but the device id did not.
    assert.equal((withToken.storage as typeof storage).id, storage.id);
  });

  test(
    'Ctrl+F finds in the page, Escape closes the bar; Ctrl+P opens the print dialog',
    { skip: needsX11 || needsSyntheticInput },
    async () => {
      await visit(`${portal}/find`);
      const from = last();
      await app.key('ctrl+f');
      await app.waitForWidget('tessaro-find-entry');
      await app.typeText('zebra');
      // The page holds "zebra", "Zebra" and "zebra", so a count of three also shows that upper and
      // lower case are treated alike.
      const count = await app.waitForLayout((l) =>
        l.widgets.some((w) => w.name === 'tessaro-find-count' && w.text === '3 matches'),
      );
      assert.ok(count);
      // The page reports its own selection changes, which proves that the match is marked in the
      // document and not merely counted in the bar.
      const selection = await waitFor('the first match selected', () =>
        reportAfter(from, 'selection', (r) => String(r.text).toLowerCase() === 'zebra'),
      );
      assert.ok(selection);
      await app.key('Escape');
      await app.waitForLayout((l) => !l.widgets.some((w) => w.name === 'tessaro-find-entry'));

      await app.key('ctrl+p');
      const dialog = await waitFor('a print dialog window', () => printDialog(), 30_000);
      // A failure of this command is ignored, because the wait that follows decides whether the
      // dialog has closed.
      await run('xdotool', ['windowfocus', '--sync', dialog, 'key', 'Escape']).catch(() => undefined);
      await waitFor('the print dialog gone', () => printDialogGone());
      assert.equal(app.hasExited, false);
    },
  );

  test(
    'Ctrl+plus and Ctrl+minus zoom the page, the zoom is kept across a restart, Ctrl+0 resets it',
    { skip: needsSyntheticInput },
    async () => {
      // innerWidth serves as the measure of zoom: a window 390 wide gives 390 at zoom 1 and 390 /
      // 1.25 = 312 at 125 %.
      const start = await visit(`${portal}/page?zoom`);
      assert.equal(start.width, 390);
      let from = last();
      await app.key('ctrl+plus', 'ctrl+plus', 'ctrl+plus', 'ctrl+minus');
      // 1 → 1.1 → 1.25 → 1.5 → 1.25
      await waitFor('the page at 125 %', () => reportAfter(from, 'resize', (r) => r.width === 312));
      await app.stop();
      // Marked after the old process has stopped, so only the new one's login page can match.
      from = last();
      app = await launch();
      const restarted = await waitFor(
        'the first page after the restart',
        () => reportAfter(from, 'start', (r) => r.url === `${portal}/site_login`),
        90_000,
      );
      // This is the width the first script saw, so the stored zoom was in force from document
      // start, not applied afterwards.
      assert.equal(restarted.width, 312);
      from = last();
      await app.key('ctrl+0');
      await waitFor('the page at its own size', () => reportAfter(from, 'resize', (r) => r.width === 390));
      // Resetting writes the value 1 into the file; deepEqual also demands that the object has no
      // other key.
      assert.deepEqual(JSON.parse(readFileSync(join(dirs.config, 'org.tessaro.Tessaro', 'zoom.json'), 'utf8')), {
        zoom: 1,
      });
    },
  );

  test(
    'F5 on the answer to a POST asks first; Cancel keeps the page, Continue sends the form once more',
    { skip: needsSyntheticInput },
    async () => {
      // Earlier posts are taken as the base, so the expected counts are sent + 1 after the first
      // submission and sent + 2 after the repeated one.
      const sent = posts;
      let from = last();
      queue.push(`${portal}/form?go`);
      await waitFor('the answer to the form', () => reportAfter(from, 'result', (r) => r.posts === sent + 1), 45_000);
      await delay(500);
      await app.key('F5');
      const asked = await app.waitForLayout((l) =>
        l.widgets.some((w) => w.name === 'tessaro-confirm-title' && w.text === 'Confirm Form Resubmission'),
      );
      assert.ok(asked.widgets.some((w) => w.name === 'tessaro-confirm-continue'));
      // That something does not happen can only be checked by waiting: the delay gives an unwanted
      // POST time to arrive before the count is read. The waits after Cancel and Continue do the
      // same.
      await delay(1_000);
      assert.equal(posts, sent + 1, 'nothing is sent while the question is open');
      await app.clickWidget('tessaro-confirm-cancel');
      await app.waitForLayout((l) => !l.widgets.some((w) => w.name === 'tessaro-confirm-dialog'));
      await delay(1_500);
      assert.equal(posts, sent + 1, 'Cancel sends nothing');

      // A new mark for the second round, so the result page from the first submission is left out
      // of the search.
      from = last();
      await app.key('F5');
      await app.waitForWidget('tessaro-confirm-continue');
      await app.clickWidget('tessaro-confirm-continue');
      await waitFor('the form sent again', () => reportAfter(from, 'result', (r) => r.posts === sent + 2));
      await delay(1_000);
      assert.equal(posts, sent + 2, 'Continue sends the form once');
    },
  );

  test(
    "the portal's Notification.requestPermission() is granted and its notification reaches the desktop; another origin is denied",
    { skip: needsSyntheticInput },
    async () => {
      // The recorder keeps its calls between tests, so only those from this position onwards
      // belong to this one.
      const calls = recorder.calls.length;
      let from = last();
      const portalStart = await visit(`${portal}/notify`);
      // Allowed before this run: the page can tell before it asks.
      assert.equal(portalStart.permission, 'granted');
      await app.click(195, 300);
      const granted = await waitFor('the portal page asking', () => reportAfter(from, 'permission'), 45_000);
      assert.equal(granted.permission, 'granted');
      assert.equal(granted.host, new URL(portal).host);
      const shown = await waitFor('the page notification on the bus', () =>
        recorder.calls.slice(calls).find((c) => c.summary === 'Hello from the page'),
      );
      // The ampersand may reach the service plain or escaped, and both are accepted. The rest of
      // the body, with its markup, is left unchecked.
      assert.match(shown.body, /^A body (&|&amp;) /);
      assert.equal(shown.hints['desktop-entry'], 'org.tessaro.Tessaro');

      from = last();
      const otherStart = await visit(`${other}/notify`);
      // No decision exists yet for this origin, unlike the portal's. The refusal below comes
      // without the test answering any question.
      assert.equal(otherStart.permission, 'default');
      // Elsewhere: xdotool's synchronous move waits for a move that never comes otherwise.
      await app.click(180, 340);
      const denied = await waitFor('the other origin asking', () => reportAfter(from, 'permission'), 45_000);
      assert.equal(denied.host, new URL(other).host);
      assert.equal(denied.permission, 'denied');
      await delay(1_000);
      // Still the portal's single notification: the page creates one only when the answer is
      // "granted", so the other origin added none.
      assert.equal(recorder.calls.slice(calls).filter((c) => c.summary === 'Hello from the page').length, 1);
      // Back home for the tests after this one.
      await visit(`${portal}/page?home`);
    },
  );

  test(
    'the file chooser filters by the input\'s accept (".pdf") and a file chosen in it reaches the page',
    { skip: needsX11 || needsSyntheticInput },
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'tessaro-upload-'));
      writeFileSync(join(folder, 'statement.pdf'), '%PDF-1.4\n');
      try {
        await visit(`${portal}/upload`);
        const from = last();
        // A browser opens a file chooser only in response to a user's gesture, so the test clicks
        // instead of calling the input from a script.
        await app.click(150, 200);
        // Looks for a combo box with the label "PDF document" somewhere beneath it; a label of
        // that name elsewhere in the tree does not count.
        const chooser = await waitForTree('a chooser whose filter is "PDF document"', (tree) => {
          const dropDowns = findAll(tree, (n) => n.role === 'combo box');
          return dropDowns.some((d) => findAll(d, (n) => n.role === 'label' && n.name === 'PDF document').length > 0);
        });
        assert.ok(chooser);
        // A path typed into the chooser opens that file.
        await run('xdotool', ['type', '--delay', '30', join(folder, 'statement.pdf')]);
        await delay(500);
        // GTK 4.18's location entry leaves its inline completion's tail ("p/" of "/tmp/") after
        // the cursor when typed past; cleared as a user would, or Return opens a folder of that name.
        await run('xdotool', ['key', 'shift+End', 'Delete']);
        await delay(300);
        await run('xdotool', ['key', 'Return']);
        // Comes from the input's change handler, so the page itself has the chosen file.
        const picked = await waitFor('the file in the page', () => reportAfter(from, 'picked'));
        assert.equal(picked.name, 'statement.pdf');
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  // Last: it ends the app.
  test(
    "closing the window runs the page's beforeunload: staying keeps the app, leaving ends it",
    { skip: needsSyntheticInput },
    async () => {
      await visit(`${portal}/leave`);
      // Lands in the input, which fills the upper half of the page. Browsers also want some
      // interaction with a page before they let its beforeunload ask anything.
      await app.click(195, 100);
      // Without text in the input the page's handler would let the window close at once.
      await app.typeText('unsaved');
      await delay(500);
      await app.key('ctrl+w');
      await delay(3_000);
      assert.equal(app.hasExited, false, 'the page was asked first');
      // Escape answers the question with staying; Return, after the second ctrl+w, answers it with
      // leaving.
      await app.key('Escape');
      await delay(2_000);
      assert.equal(app.hasExited, false, 'staying keeps the app');
      await app.key('ctrl+w');
      await delay(2_000);
      await app.key('Return');
      const exit = await app.waitForExit(30_000);
      assert.equal(exit.code, 0);
    },
  );
});

// Uses the bus, recorder and build of the first suite, but starts the app with directories of its
// own where notifications are stored as denied.
describe("the page's notification question with nobody answering for the user", { timeout: 600_000 }, () => {
  // Unset until the test gets that far; when it is skipped there is nothing to dispose of.
  let own: AppDirs | undefined;

  after(async () => {
    await app?.stop();
    await own?.dispose();
  });

  test(
    'a portal page that asks gets the permission question once; Allow is remembered and its notification shown',
    { skip: needsX11 || needsSyntheticInput },
    async () => {
      // One instance per user and bus: the first run has ended (closed by its last test) or ends now.
      await app.stop();
      own = await createAppDirs();
      // Location answered long ago; notifications denied, so start-up asks again (twice).
      mkdirSync(join(own.config, 'org.tessaro.Tessaro'), { recursive: true });
      // Has to be written before the launch below, since it stands for the answers of an earlier
      // run.
      writeFileSync(
        join(own.config, 'org.tessaro.Tessaro', 'permissions.json'),
        JSON.stringify({ location: 'granted', notification: 'denied' }),
      );
      const from = last();
      app = await launchApp({ build, dirs: own, windowSize: '390x780', env: bus.env, permissions: null });
      const hasDialog = (l: Layout): boolean => l.widgets.some((w) => w.name === 'tessaro-permission-dialog');
      // Deny what start-up asks (before the splash, and once more as the splash shows, so before
      // the login page can load) until the login page is in with no question over it.
      const deadline = Date.now() + 120_000;
      let denials = 0;
      for (;;) {
        // `() => true` accepts whatever layout comes, so this reads the current state. The dialog
        // is looked for first: the login page ends the loop only when the layout just read shows
        // no question.
        if (hasDialog(await app.waitForLayout(() => true))) {
          // Away first: xdotool's synchronous move waits for a move, and the next question's
          // button sits where this one's did.
          await run('xdotool', ['mousemove', '1', '1']);
          await app.clickWidget('tessaro-permission-deny');
          denials += 1;
        } else if (reportAfter(from, 'start', (r) => r.url === `${portal}/site_login`) !== undefined) {
          break;
        }
        // Checked on each round, including after a denial, so questions that keep coming back
        // cannot make the loop endless.
        assert.ok(Date.now() < deadline, `no login page without a question: ${app.stderr.text}`);
        await delay(300);
      }
      assert.ok(denials >= 1, 'start-up asked');
      assert.equal(hasDialog(await app.waitForLayout(() => true)), false);

      const calls = recorder.calls.length;
      let asked = last();
      const first = await visit(`${portal}/notify`);
      assert.equal(first.permission, 'default', 'denied before this run: the page has to ask');
      await app.click(200, 420);
      await app.waitForWidget('tessaro-permission-allow');
      await app.clickWidget('tessaro-permission-allow');
      const granted = await waitFor('the answer in the page', () => reportAfter(asked, 'permission'));
      assert.equal(granted.permission, 'granted');
      await waitFor('the page notification on the bus', () =>
        recorder.calls.slice(calls).find((c) => c.summary === 'Hello from the page'),
      );
      // The stored "denied" has been replaced, so the answer outlives this process.
      assert.equal(
        (
          JSON.parse(readFileSync(join(own.config, 'org.tessaro.Tessaro', 'permissions.json'), 'utf8')) as {
            notification?: string;
          }
        ).notification,
        'granted',
      );

      // Asked again (a new document): answered at once, no question.
      asked = last();
      await visit(`${portal}/notify`);
      await app.click(210, 440);
      const again = await waitFor('the second answer', () => reportAfter(asked, 'permission'));
      assert.equal(again.permission, 'granted');
      assert.equal(hasDialog(await app.waitForLayout(() => true)), false);
    },
  );
});

/**
 * The JSON shape printed by atspi_tree.py: a single root with nested children.
 */
interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly children: readonly AccessibleNode[];
}

/**
 * Depth first, the node itself before its descendants. A match does not end the descent, so
 * matches nested inside one another are all returned.
 */
function findAll(node: AccessibleNode, check: (n: AccessibleNode) => boolean): AccessibleNode[] {
  const found: AccessibleNode[] = check(node) ? [node] : [];
  for (const child of node.children) found.push(...findAll(child, check));
  return found;
}

/** Polls the app's accessibility tree (what a screen reader reads) until `check` accepts it. */
async function waitForTree(what: string, check: (tree: AccessibleNode) => boolean): Promise<AccessibleNode> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Needs the test bus in its environment to reach the app there. A script that fails or runs
    // longer than 20 seconds rejects and ends the wait at once, without another try.
    const { stdout } = await run('/usr/bin/python3', [join(repoRoot, 'test/e2e/atspi_tree.py'), String(app.pid)], {
      env: { ...process.env, ...bus.env },
      timeout: 20_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    const tree = JSON.parse(stdout) as AccessibleNode | null;
    if (tree !== null && check(tree)) return tree;
    // Tested after the attempt, so the tree is read at least once; the last output is cut to 2000
    // characters to keep the message readable.
    if (Date.now() > deadline) throw new Error(`No ${what} within 30 s; last tree: ${stdout.slice(0, 2000)}`);
    await delay(500);
  }
}

/**
 * Kept once found, so later polls return it without starting another search.
 */
let dialogId: string | undefined;
let searching = false;

/** Polled: the id of a visible window titled "Print", once one exists. */
function printDialog(): string | undefined {
  // waitFor's probe is synchronous while xdotool is not. A poll therefore starts a search in the
  // background and returns what is known so far; a later poll picks up the result. The flag allows
  // one search at a time.
  if (dialogId === undefined && !searching) {
    searching = true;
    run('xdotool', ['search', '--onlyvisible', '--name', '^Print$'])
      .then(({ stdout }) => {
        // Empty output leaves this undefined, so the next poll searches again.
        dialogId = stdout.trim().split('\n').filter(Boolean)[0];
      })
      .catch(() => undefined)
      .finally(() => {
        searching = false;
      });
  }
  return dialogId;
}

/**
 * Stays true once set; from then on no further search is started.
 */
let gone = false;
let checking = false;

/**
 * Works like printDialog, with a background search and an answer on a later poll, but waits for
 * the window to be absent.
 */
function printDialogGone(): boolean {
  if (!checking && !gone) {
    checking = true;
    run('xdotool', ['search', '--onlyvisible', '--name', '^Print$'])
      .then(({ stdout }) => {
        gone = stdout.trim() === '';
      })
      .catch(() => {
        // xdotool exits non-zero when nothing matches, so the rejection is the usual sign that the
        // dialog has closed.
        gone = true;
      })
      .finally(() => {
        checking = false;
      });
  }
  return gone;
}
