// A small portal for development and tests, on 127.0.0.1 only. It shows what the app handed
// over (request headers, sessionStorage), sets cookies, links to the bare origin and to another
// origin, asks for the position, serves a page with many subresources, sends a push through the
// development distributor, and records every request and every reported sessionStorage snapshot.
// For checking the app's defences it also has a page whose windows try to take over the view and
// a download link that works only once.
//
//   node build/tools/demo_portal.js [--port 8470] [--other-port 0]
//
// The first stdout line is "listening on http://127.0.0.1:<port>", the second names the other
// origin. Test endpoints: GET /_records (JSON), POST /_autopilot (a JSON list of URLs the pages
// walk to one after another), GET /_next (a long poll for the next of them).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Serves test pages from two loopback listeners that share one set of state: the records, the
 * queued walk, the waiting polls, the logins and the single-use counts. The handler records a
 * request and passes it to a chain of path checks, where the first match answers. Pages built by
 * the html helper carry a script that posts reports back and polls for the next URL, so a queued
 * walk steers whatever page is open. Both origins are known only once both ports are bound, so
 * routes read them at request time.
 */
export interface RecordedRequest {
  /**
   * Drawn from the counter that also numbers reports, starting at 1, so merging both lists by it
   * restores the order of events.
   */
  readonly seq: number;
  /** "main" for the portal's origin, "other" for the second listener. */
  readonly listener: 'main' | 'other';
  readonly method: string;
  /**
   * Path and query together, as in /page2?via=new-window; the origin follows from the listener.
   */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/**
 * Comes either from a page's script through /record or from the server itself, which adds the
 * kinds once and upload. The server sets seq and listener, whatever the page posted.
 */
export interface RecordedReport {
  readonly seq: number;
  readonly listener: 'main' | 'other';
  /**
   * Reads "unknown" when the posted report has no string here.
   */
  readonly kind: string;
  readonly url?: string;
  readonly origin?: string;
  readonly storage?: Readonly<Record<string, string>>;
  /**
   * Further fields depend on the kind, such as persisted for show or bytes for upload, and a
   * reader has to narrow them first.
   */
  readonly [key: string]: unknown;
}

/**
 * Both arrays are live: the portal keeps appending to them, and readonly here only prevents
 * replacing the arrays.
 */
export interface PortalRecords {
  readonly requests: RecordedRequest[];
  readonly reports: RecordedReport[];
}

/** What the download routes get to know about the portal. */
export interface DemoPortalContext {
  readonly listener: 'main' | 'other';
  readonly mainOrigin: string;
  readonly otherOrigin: string;
  readonly loginCookieName: string;
  isLoggedIn(req: IncomingMessage): boolean;
}

/**
 * Returning true means the route has taken the request and answers it; on false the portal goes on
 * to its own paths.
 */
type DownloadRoute = (req: IncomingMessage, res: ServerResponse, url: URL, context: DemoPortalContext) => boolean;

export interface DemoPortal {
  readonly url: string;
  readonly otherUrl: string;
  readonly records: PortalRecords;
  /**
   * Releases the waiting polls, cuts open connections and resolves when both listeners have
   * closed.
   */
  close(): Promise<void>;
}

export const loginCookieName = 'tessaro_login';
/**
 * Limit for the small JSON bodies, 65536 bytes; /upload passes a much larger one of its own.
 */
const maxBody = 64 * 1024;

/**
 * The title is escaped here but the body goes in as raw markup, so callers must escape whatever
 * they take from a request. The storage table has to precede the script, which looks it up as soon
 * as it runs.
 */
function html(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: sans-serif; margin: 12px; color: #0c4b78; }
  table { border-collapse: collapse; font-size: 12px; word-break: break-all; }
  td, th { border: 1px solid #9ab; padding: 2px 4px; text-align: left; vertical-align: top; }
  a, button { display: inline-block; margin: 4px 6px 4px 0; }
  h1 { font-size: 20px; margin: 4px 0; } h2 { font-size: 15px; margin: 10px 0 4px; }
</style></head><body>
<h1>${escapeHtml(title)}</h1>
${body}
<h2>sessionStorage</h2>
<table id="storage"><tr><td>(empty)</td></tr></table>
<script>${pageScript}</script>
</body></html>`;
}

// Every page shows its sessionStorage, reports each change to /record and, when the test has
// queued a walk, goes on to the next URL a little after it has loaded.
const pageScript = `
(() => {
  const keys = ['fcm-token', 'device-id', 'device-type'];
  let last = null;
  const table = document.getElementById('storage');
  function post(report) {
    fetch('/record', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(report), keepalive: true }).catch(() => {});
  }
  window.tessaroReport = post;
  function snapshot() {
    const storage = {};
    for (const k of keys) { const v = sessionStorage.getItem(k); if (v !== null) storage[k] = v; }
    const text = JSON.stringify(storage);
    if (text === last) return;
    last = text;
    table.textContent = '';
    for (const k of Object.keys(storage)) {
      const row = table.insertRow(); row.insertCell().textContent = k; row.insertCell().textContent = storage[k];
    }
    if (Object.keys(storage).length === 0) table.insertRow().insertCell().textContent = '(empty)';
    post({ kind: 'storage', url: location.href, origin: location.origin, storage });
  }
  addEventListener('pageshow', (event) => post({ kind: 'show', url: location.href, origin: location.origin, persisted: event.persisted }));
  snapshot();
  let ticks = 0;
  const timer = setInterval(() => { snapshot(); if (++ticks > 100) clearInterval(timer); }, 200);
  // A long poll: the page asks for the next step until one comes, and goes there.
  let polling = false;
  function poll() {
    if (polling) return;
    polling = true;
    fetch('/_next').then((r) => r.json()).then((next) => {
      polling = false;
      if (next.go) location.href = next.go; else poll();
    }).catch(() => { polling = false; });
  }
  addEventListener('load', () => setTimeout(poll, 1500));
  addEventListener('pageshow', (event) => { if (event.persisted) { polling = false; setTimeout(poll, 500); } });
})();
`;

/**
 * Opens many windows the way a hostile page would: without a URL and with a timer written into
 * them, with javascript: and data: and file: URLs, each set to navigate later to a page of its
 * choosing. Reports how many are still open once the timers have had their time; being able to
 * report at all shows that none of them took over the view. Then goes on to another page.
 */
function popupsScript(otherOrigin: string): string {
  // JSON.stringify yields quoted JavaScript literals that can be placed straight into the script
  // text.
  const taken = JSON.stringify(`${otherOrigin}/taken`);
  const dataPage = JSON.stringify('data:text/html,<p id="taken">taken over</p>');
  // Opens 40 + 10 + 2 = 52 windows. Their timers are due after 4.5 seconds and the count is taken
  // at 7, so the navigations have been tried by then. A blocked window is null: it counts as
  // opened but not as still open. The final replace writes </ as <\/, the same string to
  // JavaScript, so that no closing tag inside a literal can end the inline script.
  return `
addEventListener('load', () => {
  const windows = [];
  const later = (target) => 'setTimeout(() => { location.href = ' + JSON.stringify(target) + '; }, 4500)';
  for (let i = 0; i < 40; i++) {
    const w = window.open();
    windows.push(w);
    try { w.eval(later(i % 2 ? ${taken} : ${dataPage})); } catch (e) {}
  }
  for (let i = 0; i < 10; i++) windows.push(window.open('javascript:' + later(${taken})));
  windows.push(window.open(${dataPage}));
  windows.push(window.open('file:///etc/passwd'));
  setTimeout(() => {
    const open = windows.filter((w) => w !== null && !w.closed).length;
    document.getElementById('popups').textContent = open + ' of ' + windows.length + ' still open';
    tessaroReport({ kind: 'popups', url: location.href, open, opened: windows.length });
    setTimeout(() => { location.href = '/page2?via=after-popups'; }, 500);
  }, 7000);
});`.replace(/<\//g, '<\\/');
}

/**
 * Turns each of the five characters into a numeric reference, for example < into &#60;, which
 * works in text and in quoted attributes alike.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The three identity headers come first, with fixed element ids and "(none)" when absent, so a
 * missing one is visible. The rest follow in the order Node lists them, without repeating those
 * three.
 */
function headerTable(req: IncomingMessage): string {
  const identity = ['device-id', 'fcm-token', 'device-type'];
  const rows = identity.map(
    (name) =>
      `<tr><th>${name}</th><td class="identity" id="h-${name}">${escapeHtml(String(req.headers[name] ?? '(none)'))}</td></tr>`,
  );
  const others = Object.entries(req.headers)
    .filter(([name]) => !identity.includes(name))
    .map(([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(String(value))}</td></tr>`);
  return `<table>${rows.join('')}${others.join('')}</table>`;
}

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Collects a whole request body in memory. A body of exactly the limit is accepted, an empty one
 * gives an empty buffer.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so the stored bytes never exceed the limit.
      if (size > limit) {
        // Rejecting before destroying fixes the reason: a promise settles once, so an error event
        // caused by the destroy changes nothing.
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  // The caller's headers are spread last and can therefore replace the defaults. no-store makes a
  // revisit reach the server again, where it is recorded.
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

/** A push endpoint of the development distributor: plain http on 127.0.0.1 under /push/. */
export function isDevDistributorEndpoint(token: string): boolean {
  let url: URL;
  try {
    url = new URL(token);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.pathname.startsWith('/push/') &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * Resolves with the status of any answer, error statuses included; it rejects only when the
 * exchange itself fails or times out.
 */
function postPush(endpoint: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      endpoint,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 5000,
      },
      (res) => {
        // The answer's body is not needed, but it has to be drained for the response to finish and
        // free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error leads
    // to the error handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error('push endpoint timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives undefined when the compiled module is not next to this one; the portal then runs without
 * download routes and leaves their link off the login page.
 */
async function loadDownloadRoutes(): Promise<DownloadRoute | undefined> {
  const file = fileURLToPath(new URL('./demo_portal_downloads.js', import.meta.url));
  if (!existsSync(file)) return undefined;
  // import() reads its argument as a URL, so the path is converted; characters such as # or % in a
  // folder name would otherwise be misread.
  const module = (await import(pathToFileURL(file).href)) as { handleDownloadRoute?: DownloadRoute };
  return module.handleDownloadRoute;
}

/**
 * Resolves with the port actually bound, which matters for port 0, where the system picks a free
 * one. A port already in use rejects.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** What a single-use link (/once/NAME) sends the first time. */
export const singleUseBody = Buffer.alloc(256 * 1024, 'single use\n');

/**
 * Without options the main listener takes 8470 and the other any free port. Each call has its own
 * state, so portals in one process share no records or logins.
 */
export async function startDemoPortal(options: { port?: number; otherPort?: number } = {}): Promise<DemoPortal> {
  const records: PortalRecords = { requests: [], reports: [] };
  // URLs still to be visited, first in, first out; each is handed to a single poll.
  const walk: string[] = [];
  // Polls held open because the walk was empty when they arrived. Calling one answers it and takes
  // it out of the set.
  const waiters = new Set<(go: string | undefined) => void>();
  const logins = new Set<string>();
  // Requests so far for each /once/ path. The query is not part of the key, so adding one does not
  // renew a link.
  const singleUse = new Map<string, number>();
  let seq = 0;
  // Loaded before the servers exist, so the first request already finds the download routes.
  const downloadRoute = await loadDownloadRoutes();
  let mainOrigin = '';
  let otherOrigin = '';

  // Looks for a login cookie whose value /login issued in this run; a cookie left from an earlier
  // run does not count. Splitting at = is enough because the tokens are plain hex.
  const isLoggedIn = (req: IncomingMessage): boolean => {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [name, value] = part.trim().split('=');
      if (name === loginCookieName && value !== undefined && logins.has(value)) return true;
    }
    return false;
  };

  // The order of the checks matters. The control endpoints come first, so no download route can
  // shadow them; then come the download routes and the paths both listeners share. After that the
  // other listener answers everything with one page, so the switch serves the main origin only.
  function sitePages(listener: 'main' | 'other', req: IncomingMessage, res: ServerResponse, url: URL): void {
    const path = url.pathname;
    if (path === '/_records' && req.method === 'GET') {
      send(res, 200, 'application/json', JSON.stringify(records));
      return;
    }
    if (path === '/_autopilot' && req.method === 'POST') {
      readBody(req, maxBody)
        .then((body) => {
          // The whole list is checked before anything is queued, so a bad entry gives 400 and
          // leaves the walk as it was.
          const list = JSON.parse(body.toString('utf8')) as unknown;
          if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) throw new Error('a list of URLs');
          walk.push(...list);
          // Iterates over a copy because each waiter removes itself from the set. With two polls
          // waiting and three URLs posted, the first two are answered now and the third stays in
          // the walk for the next poll.
          for (const waiter of [...waiters]) {
            const go = walk.shift();
            if (go === undefined) break;
            waiter(go);
          }
          send(res, 204, 'text/plain', '');
        })
        .catch((error: unknown) => send(res, 400, 'text/plain', String(error)));
      return;
    }
    if (path === '/_next') {
      const go = walk.shift();
      if (go !== undefined) {
        send(res, 200, 'application/json', JSON.stringify({ go }));
        return;
      }
      // Ends a poll with a URL or, given undefined, with an empty object, on which the page polls
      // again. Clearing the timer and leaving the set first ensures that no second answer is
      // attempted.
      const waiter = (next: string | undefined): void => {
        clearTimeout(timer);
        waiters.delete(waiter);
        send(res, 200, 'application/json', JSON.stringify(next === undefined ? {} : { go: next }));
      };
      // Answers an idle poll after 20 seconds, so requests do not hang without end; the page then
      // starts a new one.
      const timer = setTimeout(() => waiter(undefined), 20_000);
      // A page that navigates away drops its poll. Were the waiter to stay in the set, the next
      // URL would go to a closed connection and the walk would lose a step.
      res.on('close', () => {
        clearTimeout(timer);
        waiters.delete(waiter);
      });
      waiters.add(waiter);
      return;
    }
    if (path === '/record' && req.method === 'POST') {
      readBody(req, maxBody)
        .then((body) => {
          const report = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          // The posted fields are spread first so that the server's kind, seq and listener replace
          // any of the same name.
          records.reports.push({
            ...report,
            kind: typeof report.kind === 'string' ? report.kind : 'unknown',
            seq: ++seq,
            listener,
          });
          send(res, 204, 'text/plain', '');
        })
        .catch((error: unknown) => send(res, 400, 'text/plain', String(error)));
      return;
    }
    if (
      downloadRoute !== undefined &&
      downloadRoute(req, res, url, { listener, mainOrigin, otherOrigin, loginCookieName, isLoggedIn })
    ) {
      return;
    }
    if (path === '/drop.png' || path === '/drop.js') {
      // Closes the connection without an answer: a resource that fails to load.
      req.socket.destroy();
      return;
    }
    if (path.startsWith('/once/') && listener === 'main') {
      // A single-use link: the first request gets the file, every later one 410.
      const uses = (singleUse.get(path) ?? 0) + 1;
      // Counted on arrival, before anything is sent, so an overlapping second request gets 410 and
      // a broken-off first transfer still uses up the link.
      singleUse.set(path, uses);
      if (uses > 1) {
        records.reports.push({ kind: 'once', seq: ++seq, listener, path, use: uses, status: 410 });
        send(res, 410, 'text/plain', 'This link has been used.\n');
        return;
      }
      records.reports.push({ kind: 'once', seq: ++seq, listener, path, use: uses, status: 200 });
      // The file name comes from the still encoded path, with everything but word characters, dots
      // and hyphens replaced: /once/a%20b.txt is offered as a_20b.txt.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': singleUseBody.length,
        'content-disposition': `attachment; filename="${path.slice('/once/'.length).replace(/[^\w.-]/g, '_')}"`,
        'cache-control': 'no-store',
      });
      res.end(singleUseBody);
      return;
    }
    // Any name below /pixel/ gives the same image, so a page can ask for as many distinct URLs as
    // it likes.
    if (path.startsWith('/pixel/')) {
      send(res, 200, 'image/png', pixel);
      return;
    }
    // Available on both listeners, so the permission can be tried from either origin. Error code 1
    // is the user's or app's refusal and is reported as denied; other codes, such as a timeout,
    // are reported as error.
    if (path === '/geo') {
      send(
        res,
        200,
        'text/html; charset=utf-8',
        html(
          `Position (${listener})`,
          `
<p id="geo">asking…</p>
<script>
navigator.geolocation.getCurrentPosition(
  (p) => { document.getElementById('geo').textContent = 'granted ' + p.coords.latitude; tessaroReport({ kind: 'geo', origin: location.origin, result: 'granted' }); },
  (e) => { document.getElementById('geo').textContent = 'error ' + e.code + ' ' + e.message; tessaroReport({ kind: 'geo', origin: location.origin, result: e.code === 1 ? 'denied' : 'error', code: e.code }); },
  { timeout: 5000 });
</script>`,
        ),
      );
      return;
    }
    // Catches every path left on this listener, including the /taken address that the popups page
    // aims its windows at.
    if (listener === 'other') {
      send(
        res,
        200,
        'text/html; charset=utf-8',
        html(
          'Another origin',
          `<p>A site the portal links to.</p><a href="${mainOrigin}/site_login">Back to the portal</a><a href="/geo">Position here</a>`,
        ),
      );
      return;
    }
    switch (path) {
      case '/':
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html('Portal home', '<p>The bare origin. The app goes back to the login page from here.</p>'),
        );
        return;
      case '/site_login': {
        // Passed as an array so that each cookie gets a Set-Cookie header of its own.
        const cookies = ['a=1; Path=/', 'b=2; Path=/'];
        const downloads =
          downloadRoute === undefined ? '' : '<h2>Downloads</h2><a id="downloads" href="/downloads">Download area</a>';
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html(
            'Tessaro demo portal',
            `
<p id="login-state">${isLoggedIn(req) ? 'Logged in.' : 'Not logged in.'}</p>
<form method="post" action="/login"><button id="login" type="submit">Log in</button></form>
<h2>Request headers</h2>
${headerTable(req)}
<h2>Links</h2>
<a id="bare" href="/">Bare origin</a>
<a id="page2" href="/page2">Another portal page</a>
<a id="other" href="${otherOrigin}/">Another origin</a>
<a id="geo" href="/geo">Ask for the position</a>
<a id="many" href="/many?n=300">300 subresources</a>
<a id="broken" href="/broken">A failing subresource</a>
<a id="blank" href="/page2?via=new-window" target="_blank">Open in a new window</a>
<button id="open" onclick="window.open('/page2?via=window-open')">window.open</button>
<button id="print" onclick="window.print()">Print</button>
<h2>Push</h2>
<button id="push" onclick="fetch('/push', { method: 'POST', body: JSON.stringify({ token: sessionStorage.getItem('fcm-token') || '' }) }).then((r) => r.text()).then((t) => { document.getElementById('push-result').textContent = t; })">Send me a push</button>
<span id="push-result"></span>
<h2>Upload</h2>
<form method="post" action="/upload" enctype="multipart/form-data"><input id="file" type="file" name="file"><button type="submit">Upload</button></form>
${downloads}`,
          ),
          { 'set-cookie': cookies },
        );
        return;
      }
      // The method is not checked, so a walk can log in just by visiting this address.
      case '/login': {
        const token = randomBytes(12).toString('hex');
        logins.add(token);
        // A 303 makes the browser fetch the login page with GET, so reloading it does not post the
        // form again. Cookies are not separated by port, so the browser sends this one to the
        // other listener too, and both look it up in the same set.
        res.writeHead(303, {
          location: '/site_login',
          'set-cookie': `${loginCookieName}=${token}; Path=/; HttpOnly; SameSite=Lax`,
          'cache-control': 'no-store',
        });
        res.end();
        return;
      }
      case '/page2':
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html('Another portal page', `<p>${escapeHtml(url.search)}</p><a href="/site_login">Login page</a>`),
        );
        return;
      case '/many': {
        // Missing means 300, anything that is not a number means 0, and the result is held between
        // 0 and 2000: n=5000 gives 2000, n=abc gives 0.
        const n = Math.max(0, Math.min(2000, Number(url.searchParams.get('n') ?? '300') || 0));
        // Changes from one load to the next, so the image URLs are new each time and no cached
        // copy can stand in for a request.
        const stamp = Date.now().toString(36);
        let images = '';
        for (let i = 0; i < n; i++) images += `<img src="/pixel/${i}.png?s=${stamp}" width="4" height="4" alt="">`;
        send(res, 200, 'text/html; charset=utf-8', html(`${n} subresources`, `<div>${images}</div>`));
        return;
      }
      case '/open': {
        // Opens a window from a script, without a user gesture.
        const target = url.searchParams.get('target') ?? '/page2?via=window-open';
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html(
            'Opening a window',
            `<script>addEventListener('load', () => window.open(${JSON.stringify(target).replace(/</g, '\\u003c')}));</script>`,
          ),
        );
        return;
      }
      case '/slow': {
        // Keeps the load under 100 percent for a while; with broken=1 a subresource fails first.
        // The first part is padded: the engine holds back a document's first few hundred bytes.
        const ms = Math.max(0, Math.min(30_000, Number(url.searchParams.get('ms') ?? '3000') || 0));
        // A script, not an image: it is fetched at once, while image loads may wait for the document.
        const broken = url.searchParams.get('broken') === '1' ? '<script src="/drop.js"></script>' : '';
        // Headers and first part go out at once, while the response stays open until the timer
        // ends it. That open response is what keeps the page loading.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.write(
          `<!doctype html><html><head><meta charset="utf-8"><title>Slow</title></head><body style="background:#ffd700;margin:0;min-height:100vh">${broken}<p>Loading slowly…</p><!--${' '.repeat(2048)}-->`,
        );
        // The page script arrives only with this last part, together with the table it needs, so
        // the page neither reports nor polls before the delay is over. The delay is 3000 ms by
        // default and 30000 at most.
        const timer = setTimeout(
          () => res.end(`<p>Done.</p><table id="storage"></table><script>${pageScript}</script></body></html>`),
          ms,
        );
        // If the page is left early, the timer is dropped instead of writing to a closed response.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case '/popups':
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html(
            'Windows that try to take over',
            `<p id="popups">Opening windows…</p><script>${popupsScript(otherOrigin)}</script>`,
          ),
        );
        return;
      case '/probe.txt':
        // A download whose request headers the records keep: the app's download carries its cookies.
        send(res, 200, 'text/plain', 'probe\n', { 'content-disposition': 'attachment; filename="probe.txt"' });
        return;
      case '/print':
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html('Printing', "<script>addEventListener('load', () => setTimeout(() => window.print(), 300));</script>"),
        );
        return;
      case '/upload_form':
        // Choosing a file submits the form at once, so a test needs no second click.
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html(
            'Upload',
            '<form method="post" action="/upload" enctype="multipart/form-data"><input id="file" type="file" name="file" autofocus onchange="this.form.submit()"></form>',
          ),
        );
        return;
      case '/broken':
        send(
          res,
          200,
          'text/html; charset=utf-8',
          html('A failing subresource', '<img src="/drop.png" alt="dropped">'),
        );
        return;
      case '/push': {
        readBody(req, maxBody)
          .then(async (body) => {
            const { token } = JSON.parse(body.toString('utf8')) as { token?: unknown };
            // Covers an empty token too, which is what the page's button sends when sessionStorage
            // holds none.
            if (typeof token !== 'string' || !isDevDistributorEndpoint(token)) {
              send(res, 400, 'text/plain', 'The token is not an endpoint of the development distributor.');
              return;
            }
            const message = JSON.stringify({
              data: { source: 'demo portal', at: new Date().toISOString() },
              notification: {
                title: 'Tessaro demo portal',
                body: 'A push sent from the portal page.',
                android: { smallIcon: 'ic_app_logo' },
              },
            });
            const status = await postPush(token, message);
            // Reports whatever status the distributor gave, even an error status; only a failed
            // exchange or an unreadable body ends in the 502 below.
            send(res, 200, 'text/plain', `Push sent (${status}).`);
          })
          .catch((error: unknown) => send(res, 502, 'text/plain', `Push failed: ${String(error)}`));
        return;
      }
      case '/upload': {
        readBody(req, 32 * 1024 * 1024)
          .then((body) => {
            // latin1 maps each byte to one character, so binary content cannot upset the search.
            // The first filename in the multipart body is taken, or an empty string if there is
            // none.
            const name = /filename="([^"]*)"/.exec(body.toString('latin1'))?.[1] ?? '';
            // bytes is the size of the whole multipart body, boundaries and part headers included,
            // so it is larger than the file itself.
            records.reports.push({ kind: 'upload', seq: ++seq, listener, filename: name, bytes: body.length });
            send(
              res,
              200,
              'text/html; charset=utf-8',
              html('Uploaded', `<p id="uploaded">${escapeHtml(name)}</p><a href="/site_login">Login page</a>`),
            );
          })
          .catch((error: unknown) => send(res, 413, 'text/plain', String(error)));
        return;
      }
      default:
        send(res, 404, 'text/plain', 'Not found');
    }
  }

  function handler(listener: 'main' | 'other') {
    return (req: IncomingMessage, res: ServerResponse): void => {
      // req.url normally holds only path and query, so the listener's origin is supplied as the
      // base.
      const url = new URL(req.url ?? '/', listener === 'main' ? mainOrigin : otherOrigin);
      // Reading the records and polling for a step would otherwise fill the list with the test's
      // own traffic. The other requests are recorded before routing, whatever answer they get.
      if (url.pathname !== '/_records' && url.pathname !== '/_next') {
        records.requests.push({
          seq: ++seq,
          listener,
          method: req.method ?? 'GET',
          path: `${url.pathname}${url.search}`,
          headers: { ...req.headers },
        });
      }
      // Catches only what is thrown synchronously; the branches that wait for a body handle their
      // own failures.
      try {
        sitePages(listener, req, res, url);
      } catch (error) {
        send(res, 500, 'text/plain', String(error));
      }
    };
  }

  const main = createServer(handler('main'));
  const other = createServer(handler('other'));
  const mainPort = await listen(main, options.port ?? 8470);
  const otherPort = await listen(other, options.otherPort ?? 0);
  // Set only now because a requested port of 0 is replaced by the one the system chose. The
  // handlers made above share these variables and so see the final values.
  mainOrigin = `http://127.0.0.1:${mainPort}`;
  otherOrigin = `http://127.0.0.1:${otherPort}`;
  const close = (server: Server) =>
    new Promise<void>((resolve) => {
      // server.close waits for open connections to end, so slow pages and kept-alive sockets are
      // cut off first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    url: mainOrigin,
    otherUrl: otherOrigin,
    records,
    close: async () => {
      // Clears the polls' timers, which could otherwise keep the process alive for up to 20
      // seconds. The copy is needed because each waiter leaves the set while it runs.
      for (const waiter of [...waiters]) waiter(undefined);
      await Promise.all([close(main), close(other)]);
    },
  };
}

/**
 * An absent option gives undefined, which selects the default port. An option without a value
 * becomes NaN and is refused; 0 is allowed and asks for a free port.
 */
function argument(name: string): number | undefined {
  const index = process.argv.indexOf(name);
  if (index === -1) return undefined;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} needs a port number`);
  return value;
}

// Starts a portal only when run as a program; a test that imports the module calls startDemoPortal
// itself.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const portal = await startDemoPortal({ port: argument('--port'), otherPort: argument('--other-port') });
  // Printed after both listeners are bound, so whoever waits for this line can connect straight
  // away.
  console.log(`listening on ${portal.url}`);
  console.log(`other origin on ${portal.otherUrl}`);
  // Exits only after the portal has closed, with status 1 if closing failed.
  const stop = (): void => {
    portal.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
