// Windows a page opens and links the desktop opens, end to end: the built app under Xvfb, a
// portal of the test's own on 127.0.0.1 and a sign-in provider / third party on 127.0.0.2, real
// clicks (xdotool, or sway's virtual pointer), and a stand-in desktop portal (OpenURI) on the session bus.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import {
  createAppDirs,
  delay,
  hasWidget,
  inputKind,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  waitForApp,
  type AppBuild,
  type AppDirs,
  type AppProcess,
} from './harness.js';

/**
 * A page's JSON body with two fields added by the server that received it. Keys beyond kind differ
 * from page to page (got, token, hasOpener), so they are typed unknown and the tests compare or
 * convert them.
 */
interface Report {
  readonly seq: number;
  readonly from: string;
  readonly kind: string;
  readonly [key: string]: unknown;
}

/** A server that serves pages by path and records each request and each page's reports. */
class Site {
  /**
   * Page loads only: report posts and /next polls are kept out. The path is stored with its query.
   */
  readonly requests: Array<{ seq: number; path: string }> = [];
  /** The pages that asked where to go (by their Referer). */
  readonly polls: Array<{ seq: number; from: string }> = [];
  readonly reports: Report[] = [];
  origin = '';
  /** Where the shown page goes next (its script asks every half second). */
  next: string | null = null;
  private readonly server: Server;

  /**
   * Pages are functions, run when they are served, so a page of one site can contain the address
   * of another that is created later. The counter object is shared between sites, so one mark
   * taken from it separates before from after on both.
   */
  constructor(
    private readonly pages: Record<string, () => string>,
    private readonly counter: { n: number },
  ) {
    this.server = createServer((req, res) => this.answer(req, res));
  }

  /**
   * Port 0 lets the system pick a free port, so origin is known only after this resolves. A host
   * that cannot be bound rejects instead of leaving the caller waiting.
   */
  async listen(host: string): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, host, () => resolve());
    });
    this.origin = `http://${host}:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Open connections are dropped first because the server's close callback waits for them, and a
   * page may still hold one.
   */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Sorts a request into one of three: a posted report, a poll for the next address, or a page
   * load. A report is numbered when its body is complete, not when the request begins, so its
   * place among the other events is that of its arrival in full.
   */
  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    if (req.method === 'POST' && path === '/report') {
      let body = '';
      // Makes the stream decode across chunks, so a character split between two of them is not
      // damaged.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        try {
          const report = JSON.parse(body) as Record<string, unknown>;
          // The server's fields come after the spread, so a body cannot override them. from is
          // this server's origin, not the page's: a sandboxed frame, whose own origin is 'null',
          // is still filed under the site that served it.
          this.reports.push({ ...report, seq: ++this.counter.n, from: this.origin } as Report);
        } catch {
          // not a report
        }
        // Sent for an unreadable body too. The header matters to sandboxed frames: their fetch is
        // cross-origin and would reject without it.
        res.writeHead(204, { 'access-control-allow-origin': '*' });
        res.end();
      });
      return;
    }
    if (path === '/next') {
      // A same-origin fetch normally sends the full page address as Referer, query included, which
      // lets a test tell /page2?via=sandboxed from /page2.
      this.polls.push({ seq: ++this.counter.n, from: req.headers.referer ?? '' });
      // An address is handed out once and then cleared; otherwise the page that arrives would be
      // told to navigate again at its next poll.
      const next = this.next;
      this.next = null;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ go: next }));
      return;
    }
    // Recorded before the lookup, so a path without a page leaves a trace as well. The /taken
    // addresses rely on this: they answer 404, yet a request for one proves that a window loaded.
    this.requests.push({ seq: ++this.counter.n, path });
    // The query is dropped for the lookup alone: /page2?via=loop&3 finds the page '/page2' but is
    // recorded whole.
    const page = this.pages[path.split('?', 1)[0]!];
    res.writeHead(page === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(page === undefined ? '<p>Not here</p>' : page());
  }
}

/** A script that reports to the server the page came from. */
const reporter =
  "const report = (kind, more = {}) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, url: location.href, ...more }) });\n" +
  "if (window.top === window && window.opener === null) setInterval(() => fetch('/next').then((r) => r.json()).then((n) => { if (n.go) location.href = n.go; }).catch(() => {}), 500);";

/**
 * The body comes before the script, so the script finds its elements, and the reporter comes
 * before the page's own script, so report is defined there. Nothing is escaped: callers quote
 * values with JSON.stringify. A "big" element is exactly 100px high with its border included, so
 * stacked ones have their centres at y 50, 150, 250 and so on, which is where the tests click.
 */
function page(title: string, body: string, script = ''): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
    '<style>body{margin:0;font:16px sans-serif} .big{display:block;box-sizing:border-box;width:100%;height:100px;margin:0;border:1px solid #444;font-size:20px}</style>' +
    `</head><body>${body}<script>${reporter}\n${script}</script></body></html>`
  );
}

/** The stand-in for the desktop portal's OpenURI: records what the app hands it. */
class StandInOpenUri {
  /**
   * Addresses in the order they were handed over, kept for the whole run.
   */
  readonly opened: string[] = [];
  private constructor(private readonly link: DBusLink) {}

  /**
   * The object is exported before the name is requested, so a caller that finds the name also
   * finds the object. If another service already owns the name, the app's calls would go there and
   * the tests would see nothing, hence the error.
   */
  static async start(): Promise<StandInOpenUri> {
    const link = DBusLink.open(process.env.DBUS_SESSION_BUS_ADDRESS ?? '');
    const service = new StandInOpenUri(link);
    link.exportObject('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.OpenURI', {
      OpenURI: (call) => {
        // The arguments of OpenURI are the parent window, the address and the options, so index 1
        // is the address.
        service.opened.push(String(call.args[1]));
        // The caller gets a request handle at once; the handler itself sends no later response
        // signal on it.
        return { signature: '(o)', values: ['/org/freedesktop/portal/desktop/request/1_0/tessaro'] };
      },
    });
    if ((await link.requestName('org.freedesktop.portal.Desktop')) !== 'primary')
      throw new Error('the desktop portal name is taken');
    return service;
  }

  stop(): void {
    this.link.close();
  }
}

/** A meeting application the desktop knows for zoommtg: links (never run: the portal takes them). */
async function installMeetingApp(dirs: AppDirs): Promise<void> {
  // The desktop entry declares the handler and mimeapps.list makes it the default for the scheme.
  // The entry's Name is what the app's question is expected to show: "Open Test Meetings?".
  const apps = join(dirs.data, 'applications');
  await mkdir(apps, { recursive: true });
  await writeFile(
    join(apps, 'tessaro-test-meetings.desktop'),
    '[Desktop Entry]\nType=Application\nName=Test Meetings\nExec=true %u\nMimeType=x-scheme-handler/zoommtg;\n',
  );
  await writeFile(
    join(dirs.config, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/zoommtg=tessaro-test-meetings.desktop\n',
  );
}

// The tests share one running app and one main view, so they depend on their order: each starts
// from the page the last one left. The first needs the login page, and the others move on with
// show, which needs a portal page in the view that is still polling.
describe('windows a page opens and links the desktop opens', { timeout: 600_000, skip: needsSyntheticInput }, () => {
  const counter = { n: 0 };
  let portal: Site;
  let other: Site;
  let openUri: StandInOpenUri;
  let build: AppBuild;
  let dirs: AppDirs;
  let app: AppProcess;

  const otherUrl = (path: string): string => `${other.origin}${path}`;

  // Both servers listen before the build, which needs the portal's origin. The OpenURI service and
  // the meeting application are in place before the app starts. The two hosts differ, so the sites
  // are different origins whatever their ports.
  before(async () => {
    // The ad page makes its attempts (a plain open, a scripted link click and a loop of 1000)
    // before it reports, and the sandboxed page does likewise. Once their reports are in, the
    // attempts have been made, and the tests have only to wait for any resulting loads.
    other = new Site(
      {
        '/authorize': () =>
          page(
            'Sign in',
            '<button id="approve" style="position:fixed;inset:0;width:100%;height:100%;font-size:24px">Approve</button>',
            `report('provider', { hasOpener: window.opener !== null });
document.getElementById('approve').onclick = () => {
  window.opener.postMessage({ token: 'signed-in-token' }, ${JSON.stringify(portal.origin)});
  window.close();
};`,
          ),
        '/ad': () =>
          page(
            'Ad',
            '<button id="ad" class="big">Ad</button><a id="blank" target="_blank" href="/taken-link">x</a>',
            `window.open('/taken-open');
document.getElementById('blank').click();
for (let i = 0; i < 1000; i++) window.open('/taken-loop?' + i);
report('ad', {});
document.getElementById('ad').onclick = () => window.open('/ad-window');`,
          ),
        '/sandboxed': () => page('Sandboxed', '', "window.open('/taken-sandboxed'); report('sandboxed', {});"),
        '/ad-window': () => page('Ad window', '<p>An advertisement</p>', "report('ad-window', {});"),
        '/elsewhere': () => page('Elsewhere', '<p>Another site</p>'),
      },
      counter,
    );
    await other.listen('127.0.0.2');
    // Pages with a pagehide listener send 'left' when they are replaced. They use sendBeacon
    // because an ordinary fetch may be dropped while a page unloads. Tests read the absence of
    // that report as proof that the view stayed where it was.
    portal = new Site(
      {
        '/site_login': () =>
          page(
            'Portal',
            '<button id="signin" class="big" style="height:200px">Sign in</button>',
            `const provider = ${JSON.stringify(otherUrl('/authorize'))};
document.getElementById('signin').onclick = () => {
  const w = window.open(provider, 'signin', 'width=420,height=520');
  report('opened', { got: w !== null });
};
addEventListener('message', (event) => {
  if (event.origin === ${JSON.stringify(other.origin)}) report('signed-in', { token: event.data.token });
});
addEventListener('pagehide', () => navigator.sendBeacon('/report', JSON.stringify({ kind: 'left', url: location.href })));
report('loaded');`,
          ),
        '/links': () =>
          page(
            'Links',
            '<a id="mail" class="big" href="mailto:help@example.org?subject=Hello">Mail</a>' +
              '<a id="zoom" class="big" href="zoommtg://zoom.example/join?confno=123">Meeting</a>' +
              '<a id="tel" class="big" href="tel:+15551234">Phone</a>' +
              `<a id="elsewhere" class="big" target="_blank" href="${otherUrl('/elsewhere')}">Elsewhere</a>` +
              '<a id="same" class="big" target="_blank" href="/page2?via=blank">Portal page</a>',
            "addEventListener('pagehide', () => navigator.sendBeacon('/report', JSON.stringify({ kind: 'left', url: location.href }))); report('loaded');",
          ),
        '/framed': () =>
          page(
            'Framed',
            `<iframe src="${otherUrl('/ad')}" style="display:block;border:0;width:100%;height:120px"></iframe>` +
              `<iframe sandbox="allow-scripts allow-popups" src="${otherUrl('/sandboxed')}" style="width:10px;height:10px;border:0"></iframe>`,
            "addEventListener('pagehide', () => navigator.sendBeacon('/report', JSON.stringify({ kind: 'left', url: location.href }))); report('loaded');",
          ),
        '/thousand': () =>
          page(
            'A thousand windows',
            '<a id="blank" target="_blank" href="/page2?via=loop-link">x</a>',
            `const windows = [];
for (let i = 0; i < 1000; i++) windows.push(window.open('/page2?via=loop&' + i));
for (let i = 0; i < 100; i++) document.getElementById('blank').click();
const got = windows.filter((w) => w !== null);
report('loaded');
report('thousand', { got: got.length });
setTimeout(() => { for (const w of got) w.close(); setTimeout(() => report('closed', { open: got.filter((w) => !w.closed).length }), 1000); }, 2000);`,
          ),
        '/page2': () => page('Page 2', '<p>Page 2</p>', "report('loaded');"),
        '/child-links': () =>
          page(
            'Child links',
            '<button id="open" class="big">Open</button>',
            "document.getElementById('open').onclick = () => report('opened', { got: window.open('/meeting-link', 'links', 'width=420,height=520') !== null });" +
              "addEventListener('pagehide', () => navigator.sendBeacon('/report', JSON.stringify({ kind: 'left', url: location.href }))); report('loaded');",
          ),
        '/meeting-link': () =>
          page(
            'Meeting link',
            '<a id="zoom" href="zoommtg://zoom.example/join?confno=456" style="position:fixed;inset:0;font-size:24px">Meeting</a>',
            "report('meeting-link');",
          ),
        '/sandboxed-own': () =>
          page(
            'Sandboxed frame of the portal',
            '<iframe sandbox="allow-scripts allow-popups" src="/own-frame" style="display:block;border:0;width:100%;height:200px"></iframe>',
            "addEventListener('pagehide', () => navigator.sendBeacon('/report', JSON.stringify({ kind: 'left', url: location.href }))); report('loaded');",
          ),
        '/own-frame': () =>
          page(
            'Own frame',
            '<a id="link" target="_blank" href="/page2?via=sandboxed" style="position:fixed;inset:0;font-size:24px">Portal page</a>',
            "window.open('/taken-own'); report('own-frame', { origin: String(self.origin) });",
          ),
      },
      counter,
    );
    await portal.listen('127.0.0.1');
    openUri = await StandInOpenUri.start();
    dirs = await createAppDirs();
    await installMeetingApp(dirs);
    build = await prepareAppBuild(portal.origin);
    // The width fixes the click positions: x 195 is the middle of a 390px window.
    app = await launchApp({ build, dirs, windowSize: '390x780' });
    await waitForApp(app, 'the login page', () => reportOf(portal, 'loaded', 0, '/site_login'), 60_000);
    // The view is up; the main window is the app's only window so far.
    await app.focus();
    await delay(1_500);
  });

  // The app stops first, while its portal and the OpenURI service still answer. The optional calls
  // skip whatever before did not get as far as creating.
  after(async () => {
    await app?.stop();
    await build?.dispose();
    await dirs?.dispose();
    openUri?.stop();
    await portal?.close();
    await other?.close();
  });

  // Returns the oldest match with a number strictly above the mark. Only the pathname is compared,
  // so a page loaded as /page2?via=blank matches '/page2'. A report from a child window matches as
  // well as one from the main view, because both post to the same site.
  function reportOf(site: Site, kind: string, after: number, path?: string): Report | undefined {
    return site.reports.find(
      (r) => r.seq > after && r.kind === kind && (path === undefined || new URL(String(r.url)).pathname === path),
    );
  }

  function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 45_000): Promise<T> {
    return waitForApp(app, what, probe, timeoutMs);
  }

  /** Waits until a window titled `title` is shown, or none is. */
  async function waitForWindows(title: string, shown: boolean): Promise<string[]> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const ids = await app.windowsTitled(title);
      // This reads as (ids.length > 0) === shown, so waiting for no window returns an empty list.
      if (ids.length > 0 === shown) return ids;
      assert.ok(
        Date.now() < deadline,
        `${shown ? 'no' : 'still a'} window titled ${title}\n${app.stderr.text.slice(-3000)}`,
      );
      assert.equal(app.hasExited, false, `the app exited:\n${app.stderr.text}`);
      await delay(200);
    }
  }

  /** Clicks the window until `done` answers: a click can land before the page is ready for it. */
  async function clickWindowUntil<T>(id: string, what: string, done: () => T | undefined): Promise<T> {
    // Up to five clicks, each followed by five seconds of polling. The page may therefore receive
    // more than one click, and what it does on a click must bear repeating.
    for (let attempt = 1; ; attempt++) {
      try {
        await app.clickWindowCentre(id);
      } catch (error) {
        // A failed click is tolerated four times, and the polling below still runs: an earlier
        // click may have worked late and closed the window that this one aimed at.
        if (attempt >= 5) throw error;
      }
      const deadline = Date.now() + 5_000;
      while (Date.now() < deadline) {
        const value = done();
        if (value !== undefined) return value;
        assert.equal(app.hasExited, false, `the app exited:\n${app.stderr.text}`);
        await delay(100);
      }
      assert.ok(attempt < 5, `no ${what} after ${attempt} clicks`);
    }
  }

  /** Sends the app's view to a portal page by a same-tab navigation of the page's own. */
  async function show(path: string): Promise<Report> {
    // The mark must come before the address is offered, or the new page's report could be numbered
    // below it.
    const seq = counter.n;
    // Only a top page without an opener polls, so pop-ups that have one do not take the address.
    // The page picks it up within about half a second and then navigates itself. The target must
    // be a portal page that reports 'loaded', or the wait runs out.
    portal.next = path;
    return waitFor(`${path} shown`, () => reportOf(portal, 'loaded', seq, path));
  }

  test('a sign-in pop-up is a child window titled with its origin; it messages its opener and closes itself', async () => {
    const seq = counter.n;
    // The run's first click: the page may not take input yet, so it is given again until heard.
    let opened: Report | undefined;
    // Up to five clicks, each given eight seconds to be heard. Any report after the mark ends the
    // loop, including one that says the window was refused; the assertion after it tells the two
    // apart.
    for (let attempt = 1; opened === undefined; attempt++) {
      await app.click(195, 100);
      const deadline = Date.now() + 8_000;
      while (opened === undefined && Date.now() < deadline) {
        opened = reportOf(portal, 'opened', seq);
        assert.equal(app.hasExited, false, `the app exited:\n${app.stderr.text}`);
        await delay(100);
      }
      assert.ok(opened !== undefined || attempt < 5, `the page told of no window after ${attempt} clicks`);
    }
    assert.equal(opened.got, true);
    const provider = await waitFor('the provider page', () => reportOf(other, 'provider', seq));
    // The provider page answers through window.opener, so without one the token could not be sent.
    assert.equal(provider.hasOpener, true, 'the pop-up has no opener');
    const [id] = await waitForWindows(other.origin, true);
    await delay(500);
    // The click makes the page post the token and close itself. The token is addressed to the
    // portal's origin, and the portal's listener checks the sender's origin, so its report shows
    // that both windows kept their true origins.
    const signedIn = await clickWindowUntil(id!, 'message to the opener', () => reportOf(portal, 'signed-in', seq));
    assert.equal(signedIn.token, 'signed-in-token');
    await waitForWindows(other.origin, false);
    assert.equal(reportOf(portal, 'left', seq), undefined, 'the portal page was replaced');
    assert.equal(app.hasExited, false);
  });

  test('mail, phone and meeting links go to the desktop, asked first but for mail; a link to another site goes to the browser', async () => {
    const seq = counter.n;
    // The five links are stacked 100px high: mail at y 50, meeting at 150, phone at 250, the other
    // site at 350 and the portal's own page at 450.
    await show('/links');
    // Searches the whole run and not just this test, so it proves something only for a prefix that
    // no earlier test has handed over.
    const handed = (prefix: string): string | undefined => openUri.opened.find((u) => u.startsWith(prefix));

    await app.click(195, 50);
    assert.equal(
      await waitFor('the mail link at the portal', () => handed('mailto:')),
      'mailto:help@example.org?subject=Hello',
    );
    const layout = await app.layout();
    // A null layout counts as no dialog.
    assert.equal(layout !== null && hasWidget(layout, 'tessaro-confirm-dialog'), false, 'mail was asked about');

    await app.click(195, 150);
    const asked = await app.waitForLayout((l) => hasWidget(l, 'tessaro-confirm-title'), 20_000);
    assert.equal(asked.widgets.find((w) => w.name === 'tessaro-confirm-title')?.text, 'Open Test Meetings?');
    assert.equal(handed('zoommtg:'), undefined, 'the meeting link left before the answer');
    await app.clickWidget('tessaro-confirm-continue');
    assert.equal(
      await waitFor('the meeting link at the portal', () => handed('zoommtg:')),
      'zoommtg://zoom.example/join?confno=123',
    );
    // The dialog must be gone before the next click, which would otherwise meet it instead of the
    // page.
    await app.waitForLayout((l) => !hasWidget(l, 'tessaro-confirm-dialog'), 20_000);

    await app.click(195, 250);
    const phone = await app.waitForLayout((l) => hasWidget(l, 'tessaro-confirm-title'), 20_000);
    // The desktop entry made for the test covers zoommtg alone, and the question expected here
    // names the scheme instead of an application.
    assert.equal(
      phone.widgets.find((w) => w.name === 'tessaro-confirm-title')?.text,
      'Open the application for tel: links?',
    );
    await app.key('Escape');
    await app.waitForLayout((l) => !hasWidget(l, 'tessaro-confirm-dialog'), 20_000);

    await app.click(195, 350);
    assert.equal(await waitFor('the other site at the browser', () => handed(other.origin)), otherUrl('/elsewhere'));
    const beforeSame = counter.n;
    // Checked before the last link is clicked, since that one is meant to replace the links page
    // and makes it send 'left'.
    assert.deepEqual(
      portal.reports.filter((r) => r.seq > seq && r.kind === 'left' && new URL(String(r.url)).pathname === '/links'),
      [],
      'a link replaced the links page',
    );
    // A new-window link to the portal's own origin loads in the view as before.
    await app.click(195, 450);
    await waitFor('the portal page in the view', () => reportOf(portal, 'loaded', beforeSame, '/page2'));

    // Asked this late on purpose: the steps since Escape gave a delayed hand-over time to show up.
    assert.equal(handed('tel:'), undefined, 'the phone link left although the question was dismissed');
    assert.deepEqual(
      other.requests.filter((r) => r.path === '/elsewhere'),
      [],
      'the app loaded the other site itself',
    );
    // The dot in can.t accepts a straight or a curly apostrophe.
    assert.doesNotMatch(app.stderr.text, /can.t be shown/i);
  });

  test('a frame of another origin opens nothing without a gesture, and a child window with one', async () => {
    const seq = counter.n;
    await show('/framed');
    await waitFor('the frame', () => reportOf(other, 'ad', seq));
    await waitFor('the sandboxed frame', () => reportOf(other, 'sandboxed', seq));
    // The frames have reported, so their attempts are made; this leaves time for a window that did
    // open to request its page.
    await delay(3_000);
    // The prefix covers the ad page's open, link and loop as well as the sandboxed frame's open.
    assert.deepEqual(
      other.requests.filter((r) => r.seq > seq && r.path.startsWith('/taken')).map((r) => r.path),
      [],
      'a window of the frame loaded',
    );
    assert.deepEqual(await app.windowsTitled(other.origin), []);
    assert.equal(reportOf(portal, 'left', seq), undefined, 'the portal page was replaced');

    // The ad button fills the top 100px of the frame, so this click is a gesture inside the frame
    // and not in the portal page.
    await app.click(195, 50);
    await waitFor("the frame's window", () => reportOf(other, 'ad-window', seq));
    await waitForWindows(other.origin, true);
    assert.equal(reportOf(portal, 'left', seq), undefined, 'the portal page was replaced');
    // The window goes with its opener's page.
    await show('/page2');
    await waitForWindows(other.origin, false);
  });

  test("a question from a child window's link is asked over that window, and goes with it", async () => {
    let seq = counter.n;
    await show('/child-links');
    const question = 'Open Test Meetings?';
    const meeting = 'zoommtg://zoom.example/join?confno=456';
    await app.click(195, 50);
    await waitFor('the child window', () => reportOf(portal, 'meeting-link', seq));
    // The pop-up shows a portal page, so its title is the portal's origin this time. The id is
    // kept so that the question can be tied to this very window.
    const [child] = await waitForWindows(portal.origin, true);
    /** Clicks the child window's meeting link until the question shows. */
    const ask = async (): Promise<string> => {
      for (let attempt = 1; ; attempt++) {
        await app.clickWindowCentre(child!);
        const deadline = Date.now() + 5_000;
        while (Date.now() < deadline) {
          // The question is expected as a window of its own, found by its title. A confirm dialog
          // in the main window's layout would mean that it was asked in the wrong place, which
          // fails at once instead of after five clicks.
          const [asked] = await app.windowsTitled(question);
          if (asked !== undefined) return asked;
          const layout = await app.layout();
          assert.equal(layout !== null && hasWidget(layout, 'tessaro-confirm-dialog'), false, 'asked behind the child');
          await delay(200);
        }
        assert.ok(attempt < 5, `no question after ${attempt} clicks`);
      }
    };

    const asked = await ask();
    // The parent of a window is compared only when input goes through xdotool; with other input
    // this check is left out.
    if (inputKind === 'xdotool')
      assert.equal(await app.transientFor(asked), child, 'the question is not over its child');
    assert.equal(openUri.opened.includes(meeting), false, 'the link left before the answer');
    // The safe answer has the focus; the next one opens.
    await app.keyInWindow(asked, 'Tab', 'Return');
    await waitFor('the meeting link at the portal', () => (openUri.opened.includes(meeting) ? true : undefined));
    await waitForWindows(question, false);
    // Comparing with the id shows that the same window is still there, not a new one with the same
    // title.
    assert.deepEqual(await app.windowsTitled(portal.origin), [child], 'the child window closed with the answer');

    // Asked again, the question goes with its child window when the opener's page is replaced.
    const handed = openUri.opened.length;
    await ask();
    seq = counter.n;
    // Replacing the opener's page should close the child window, and the question with it, without
    // anybody answering.
    await show('/page2');
    await waitForWindows(portal.origin, false);
    await waitForWindows(question, false);
    assert.equal(openUri.opened.length, handed, 'a link left although nobody answered');
    assert.equal(app.hasExited, false);
  });

  test("a sandboxed frame of the portal's address is another origin to the window rules", async () => {
    const seq = counter.n;
    await show('/sandboxed-own');
    const frame = await waitFor('the sandboxed frame', () => reportOf(portal, 'own-frame', seq));
    assert.equal(frame.origin, 'null');
    await delay(3_000);
    // The frame is served from the portal's address, so its attempt (/taken-own) would appear
    // among the portal's requests and not the other site's.
    assert.deepEqual(
      portal.requests.filter((r) => r.seq > seq && r.path.startsWith('/taken')).map((r) => r.path),
      [],
      'the window it opened without a gesture loaded',
    );
    assert.deepEqual(await app.windowsTitled(portal.origin), []);
    // Its link to the portal with a click: a child window, not the app's view.
    await app.click(195, 100);
    await waitForWindows(portal.origin, true);
    await waitFor('the page in the child window', () => reportOf(portal, 'loaded', seq, '/page2'));
    assert.equal(reportOf(portal, 'left', seq), undefined, 'the portal page was replaced');
    await show('/page2');
    await waitForWindows(portal.origin, false);
    // The closed window's page (no opener: it polls as a top page) runs no more.
    const closedAt = counter.n;
    await delay(3_000);
    assert.deepEqual(
      portal.polls.filter((p) => p.seq > closedAt && p.from.includes('via=sandboxed')),
      [],
      "a closed window's page still runs",
    );
  });

  test('a thousand windows without a gesture: the first is a window, the rest are refused, none is left', async () => {
    const seq = counter.n;
    await show('/thousand');
    // The page reports only after 1000 opens and 100 scripted link clicks, hence the longer limit.
    const tried = await waitFor('the count of windows', () => reportOf(portal, 'thousand', seq), 120_000);
    // Counts the window.open calls that returned a window; the link clicks return nothing and are
    // covered by the request count below.
    assert.equal(tried.got, 1);
    // The page closes its windows two seconds after the count and looks at them again a second
    // later.
    const closed = await waitFor('the windows closed', () => reportOf(portal, 'closed', seq), 60_000);
    assert.equal(closed.open, 0);
    await waitForWindows(portal.origin, false);
    assert.equal(reportOf(portal, 'left', seq), undefined, 'the page was replaced');
    // At most one, covering the loop and the link clicks together, since both lead to /page2. The
    // main view's own load is /thousand and does not count.
    assert.ok(
      portal.requests.filter((r) => r.seq > seq && r.path.startsWith('/page2')).length <= 1,
      'refused windows loaded',
    );
    assert.equal(app.hasExited, false);
  });
});
