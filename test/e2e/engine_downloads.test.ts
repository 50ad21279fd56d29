// Files as real portals offer them, for real: the built app against a portal of the test's own,
// with a recording notification service on a bus of the test's own. The download manager keeps
// the engine's own response, so a POST export saves the POST's answer, a link that answers only
// once works, blob: and data: links save under the page's name, and a plain file is requested once.
// Then an https portal whose certificate chains to an authority only the system trusts (a trust
// store of the test's own, mounted over the system's for the app alone): its files arrive, and a
// plain-http file that its page offers is refused with a notification that says why.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NotificationRecorder, startPrivateBus, type PrivateBus } from '../support/bus_helpers.js';
import { privateAuthority } from '../support/tls.js';
import {
  delay,
  launchApp,
  needsSyntheticInput,
  prepareAppBuild,
  waitForApp,
  type AppBuild,
  type AppProcess,
} from './harness.js';
import { snackbarsOnScreen } from './snackbar.js';

/**
 * Shared by both suites below: the snackbar helper, the test authority's directory and the
 * combined trust bundle use it. The file-level after hook removes it once both suites are done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessaro-engine-downloads-'));
/**
 * A machine without a bundle at this path skips the https suite, because canMountTrustStore looks
 * for it first.
 */
const systemBundle = '/etc/ssl/certs/ca-certificates.crt';

/**
 * What handle records of a request. secFetchMode is undefined when the header was not sent, and
 * the tests take its presence as the sign that the browser engine made the request.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly secFetchMode: string | undefined;
}

const plainBytes = Buffer.alloc(4 * 1024 * 1024);
// The second term changes the pattern from one KiB to the next, so a chunk written at the wrong
// place shows up in the comparison: byte 0 is 0, while byte 1024 is (7168 + 1) & 0xff = 1. The
// pattern repeats after 256 KiB.
for (let i = 0; i < plainBytes.length; i++) plainBytes[i] = (i * 7 + (i >> 10)) & 0xff;
const onceBytes = Buffer.from('This link works once.\n');
const secureBytes = Buffer.from('Over https, from an authority the system trusts.\n');

/** A one-page PDF that the engine's own viewer shows. */
const pdfBytes = (() => {
  // The place in this array is the object's number, so "2 0 R" means the second entry. Reordering
  // the entries would break these references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>',
  ];
  // String lengths serve as byte offsets from here on, which holds only while the text stays
  // ASCII. The header is 9 characters, so object 1 starts at 9; its line is 49 long, so object 2
  // starts at 58.
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj ${body} endobj\n`;
  });
  const xref = text.length;
  // The table has one entry more than there are objects, 4 here, because entry 0 is the head of
  // the free list.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes: ten digits, five digits, the letter, and the
  // space before the newline. Offset 9 becomes "0000000009 00000 n " and the line end.
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer << /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text);
})();

/**
 * The portal builds its answer with this and the cases build their expectation with it. The token
 * travels in the POST body, so matching bytes also prove that the form's data reached the portal.
 */
function exportBytes(kind: string, token: string): Buffer {
  return Buffer.from(`kind,token\n${kind},${token}\n`);
}

/** Each page asks the portal where to go next, so a test moves the app with `portal.next`. */
const poll = `<script>
const poll = () => fetch('/_next').then((r) => r.json()).then((n) => { if (n.go) location.href = n.go; else setTimeout(poll, 300); }).catch(() => setTimeout(poll, 1000));
addEventListener('load', () => setTimeout(poll, 300));
</script>`;

/**
 * The poll script goes into each page built here. A click that turns into a download leaves the
 * page loaded and still polling, so the next test can move the app on from there.
 */
function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Portal</title>
<style>body { font-family: sans-serif; color: #0c4b78; background: #fff; margin: 12px; }</style></head>
<body><p>Portal</p>${body}${poll}</body></html>`;
}

/**
 * The attachment disposition makes the engine download the answer instead of showing it. The name
 * goes between the quotes unescaped, so it must not contain a quote itself.
 */
function attachment(res: http.ServerResponse, name: string, body: Buffer): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': body.length,
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
  });
  res.end(body);
}

/**
 * A small portal that a test steers through `next` and reads back through `seen`. The https suite
 * runs two of them, one with TLS and one without, on the same routes.
 */
class TestPortal {
  readonly seen: Seen[] = [];
  /**
   * Good for one poll: the /_next route hands it out and sets it back to null. If it stayed set,
   * the page it leads to would poll, get the same address and load itself again and again.
   */
  next: string | null = null;
  onceServed = 0;
  /** Set for the secure portal: the plain-http origin its page links. */
  plainOrigin = '';
  /**
   * Private because the origin contains the port, which is known only once the server listens;
   * start does both in the right order.
   */
  private constructor(
    readonly server: http.Server | https.Server,
    readonly origin: string,
  ) {}

  static async start(tls?: { key: Buffer; cert: Buffer }): Promise<TestPortal> {
    // The server needs its handler before the portal can exist, and the portal needs the server's
    // port, so the handler looks this variable up at the time of each request. A request that came
    // before the assignment would get no answer.
    let portal: TestPortal | undefined;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => portal?.handle(req, res);
    const server = tls === undefined ? http.createServer(handler) : https.createServer(tls, handler);
    // Port 0 lets the system pick a free port, which is read back below for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const scheme = tls === undefined ? 'http' : 'https';
    portal = new TestPortal(server, `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return portal;
  }

  /**
   * Counts over the portal's whole life and ignores the query string. The tests that expect
   * exactly one request therefore rely on no other test using their path.
   */
  requests(path: string): Seen[] {
    return this.seen.filter((s) => s.path === path);
  }

  async close(): Promise<void> {
    // The app's kept-alive connections are cut first; otherwise the close callback could wait for
    // them to end.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    // Polls are left out, as they arrive several times a second. Other requests are recorded on
    // arrival, before their body is read or an answer is sent, so an entry in `seen` does not mean
    // that the page has been shown.
    if (url.pathname !== '/_next') {
      this.seen.push({
        method: req.method ?? '',
        path: url.pathname,
        secFetchMode: req.headers['sec-fetch-mode'],
      });
    }
    const html = (body: string, status = 200): void => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body);
    };
    const chunks: Buffer[] = [];
    // Needed for requests without a body too: "end" comes only once the stream is being read, and
    // the routes answer from there.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = url.pathname;
      if (path === '/_next') {
        const go = this.next;
        this.next = null;
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ go }));
      } else if (path === '/site_login') {
        html(page(''));
      } else if (path === '/export/form') {
        // The kind chooses both the form's target and its token: kind=405 posts t-405-42 to
        // /export/405.
        const kind = url.searchParams.get('kind') ?? 'html';
        html(
          page(`<form method="post" action="/export/${kind}"><input type="hidden" name="token" value="t-${kind}-42"></form>
<script>setTimeout(() => document.forms[0].submit(), 300);</script>`),
        );
      } else if (path.startsWith('/export/')) {
        const kind = path.slice('/export/'.length);
        // Only a POST gets the file. A download that asked for the address again with GET would
        // meet a 405 or save an HTML page, and the test's comparison would fail.
        if (req.method === 'POST') {
          const token = new URLSearchParams(Buffer.concat(chunks).toString()).get('token') ?? '';
          attachment(res, `export-${kind}.csv`, exportBytes(kind, token));
        } else if (kind === '405') {
          res.writeHead(405, { allow: 'POST' });
          res.end();
        } else {
          html(page('<p>The export form, not the export.</p>'));
        }
      } else if (path === '/once/page') {
        html(
          page(
            `<a id="f" href="/once/file?t=x1">Once</a><script>setTimeout(() => document.getElementById('f').click(), 300);</script>`,
          ),
        );
      } else if (path === '/once/file') {
        // The count is compared before it goes up: the first request sees 0 and gets the file, the
        // second sees 1 and gets 410.
        if (this.onceServed++ === 0) attachment(res, 'once.txt', onceBytes);
        else {
          res.writeHead(410);
          res.end();
        }
      } else if (path === '/made/page') {
        // The clicks come 1.2 seconds apart, giving two separate downloads. The backslashes are
        // doubled so that the page's script receives the escape \n; a single one would put a real
        // line break inside a quoted string and stop the script from parsing.
        html(
          page(`<a id="b">blob</a><a id="d">data</a><script>
setTimeout(() => { const a = document.getElementById('b'); a.href = URL.createObjectURL(new Blob(['id,made\\n1,in the page\\n'], { type: 'text/csv' })); a.download = 'page-made.csv'; a.click(); }, 300);
setTimeout(() => { const a = document.getElementById('d'); a.href = 'data:text/plain;base64,' + btoa('A data: URL note.\\n'); a.download = 'data-note.txt'; a.click(); }, 1500);
</script>`),
        );
      } else if (path === '/pdf/doc.pdf') {
        // Without a content-disposition header the engine shows the document in its viewer, which
        // the Ctrl+S test needs.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdfBytes.length });
        res.end(pdfBytes);
      } else if (path === '/plain/page') {
        html(
          page(
            `<a id="f" href="/plain/big.dat">Big</a><script>setTimeout(() => document.getElementById('f').click(), 300);</script>`,
          ),
        );
      } else if (path === '/plain/big.dat') {
        attachment(res, 'big.dat', plainBytes);
      } else if (path === '/tls/page') {
        // The plain link is clicked 2.2 seconds after the secure one. It leads to the second
        // TestPortal, which serves /tls/plain.txt from this same handler.
        html(
          page(`<a id="s" href="/tls/secure.txt">Secure</a><a id="p" href="${this.plainOrigin}/tls/plain.txt">Plain</a><script>
setTimeout(() => document.getElementById('s').click(), 300);
setTimeout(() => document.getElementById('p').click(), 2500);
</script>`),
        );
      } else if (path === '/tls/secure.txt') {
        attachment(res, 'secure.txt', secureBytes);
      } else if (path === '/tls/plain.txt') {
        attachment(res, 'plain.txt', Buffer.from('Over plain http.\n'));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  }
}

/**
 * Both suites share the bus and the recorder, and recorder.calls keeps growing across tests. A
 * test that must see just its own notifications remembers the length first and slices from there.
 */
let bus: PrivateBus;
let recorder: NotificationRecorder;

before(async () => {
  bus = await startPrivateBus();
  recorder = await NotificationRecorder.start(bus.address);
});

// The optional calls let the clean-up run even when the before hook failed halfway.
after(async () => {
  recorder?.stop();
  await bus?.stop();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Points the app at the private bus, so its notifications reach the recorder and not the desktop's
 * own service. It returns once the login page has been requested; that page's poll then picks up
 * whatever a test puts in `next`.
 */
async function startApp(
  build: AppBuild,
  portal: TestPortal,
  wrapCommand?: (program: string, args: readonly string[]) => readonly [string, readonly string[]],
): Promise<AppProcess> {
  const app = await launchApp({
    build,
    windowSize: '360x690',
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    ...(wrapCommand === undefined ? {} : { wrapCommand }),
  });
  await waitForApp(app, 'the portal page', () => portal.requests('/site_login').length > 0, 60_000);
  return app;
}

/**
 * Reads the manager's completion line from stderr. The slash before the name keeps "once.txt" from
 * matching a longer name with that ending. Once true it stays true for this app, so each test
 * needs file names of its own.
 */
function completed(app: AppProcess, name: string): boolean {
  return app.stderr.lines.some((l) => /^Download \S+ complete: /.test(l) && l.endsWith(`/${name}`));
}

describe("the engine's own responses", () => {
  let portal: TestPortal;
  let build: AppBuild;
  let app: AppProcess;

  // The order matters: the build takes the portal's origin, whose port exists only after start,
  // and the app needs the build.
  before(async () => {
    portal = await TestPortal.start();
    build = await prepareAppBuild(portal.origin);
    app = await startApp(build, portal);
  });

  after(async () => {
    await app?.stop();
    await build?.dispose();
    await portal?.close();
  });

  const cases = [
    {
      what: 'a POST export whose GET answers an HTML page saves the POST answer',
      go: '/export/form?kind=html',
      name: 'export-html.csv',
      bytes: exportBytes('html', 't-html-42'),
      path: '/export/html',
      method: 'POST',
    },
    {
      what: 'a POST export whose GET answers 405 completes',
      go: '/export/form?kind=405',
      name: 'export-405.csv',
      bytes: exportBytes('405', 't-405-42'),
      path: '/export/405',
      method: 'POST',
    },
    {
      what: 'a single-use link (410 the second time) completes',
      go: '/once/page',
      name: 'once.txt',
      bytes: onceBytes,
      path: '/once/file',
      method: 'GET',
    },
    {
      what: 'a plain 4 MiB GET reaches the server exactly once',
      go: '/plain/page',
      name: 'big.dat',
      bytes: plainBytes,
      path: '/plain/big.dat',
      method: 'GET',
    },
  ];
  // The cases run one after another in the same app, each starting from the page on which the one
  // before left it.
  for (const c of cases) {
    test(c.what, async () => {
      portal.next = `${portal.origin}${c.go}`;
      await waitFor(app, `${c.name} complete`, () => completed(app, c.name));
      assert.ok(readFileSync(join(app.dirs.downloads, c.name)).equals(c.bytes), 'the bytes of the answer');
      const seen = portal.requests(c.path);
      // Comparing the whole list checks method and count together: a POST followed by a second
      // fetch would give ['POST', 'GET'] and fail.
      assert.deepEqual(
        seen.map((s) => s.method),
        [c.method],
        'one request, the engine’s own',
      );
      assert.notEqual(seen[0]?.secFetchMode, undefined);
      // The notification service hears of it a moment after the manager's line.
      await waitFor(app, `${c.name} notified complete`, () =>
        recorder.calls.some((n) => n.summary === c.name && n.body === 'Download complete'),
      );
    });
  }

  test('blob: and data: links save under the page’s names, with notifications and snackbars', async () => {
    const notices = recorder.calls.length;
    portal.next = `${portal.origin}/made/page`;
    await waitFor(app, 'the blob file', () => completed(app, 'page-made.csv'));
    // Watching starts as soon as the blob file is complete and before the data file is waited for.
    // Waiting for both first could miss the first snackbar; ten seconds leave room for the second
    // click, due 1.2 seconds after the first.
    const shown = await snackbarsOnScreen(app, scratch, 10_000);
    await waitFor(app, 'the data file', () => completed(app, 'data-note.txt'));
    assert.equal(readFileSync(join(app.dirs.downloads, 'page-made.csv'), 'utf8'), 'id,made\n1,in the page\n');
    assert.equal(readFileSync(join(app.dirs.downloads, 'data-note.txt'), 'utf8'), 'A data: URL note.\n');
    for (const name of ['page-made.csv', 'data-note.txt']) {
      await waitFor(app, `${name} notified complete`, () =>
        recorder.calls.slice(notices).some((n) => n.summary === name && n.body === 'Download complete'),
      );
      // Only the first and the last notification for the file are pinned down, so any number of
      // progress updates may come between them.
      const calls = recorder.calls.slice(notices).filter((n) => n.summary === name);
      assert.equal(calls[0]?.body.startsWith('Downloading…'), true, `${name}: a running notification first`);
      assert.equal(calls.at(-1)?.body, 'Download complete', name);
    }
    assert.equal(shown.count, 2, shown.spans);
    assert.deepEqual(
      app.stdout.lines.filter((l) => l.startsWith('Failed to enqueue')),
      [],
    );
    assert.deepEqual(
      readdirSync(app.dirs.downloads).filter((n) => n.endsWith('.part') || n.endsWith('.wkdownload')),
      [],
    );
  });

  test("the engine's PDF viewer saves the PDF it shows (Ctrl+S)", { skip: needsSyntheticInput }, async () => {
    portal.next = `${portal.origin}/pdf/doc.pdf`;
    // This proves only that the document was requested, so the loop below keeps trying until the
    // viewer responds.
    await waitFor(app, 'the PDF shown', () => portal.requests('/pdf/doc.pdf').length > 0);
    // Until the viewer has its document and the focus, Ctrl+S goes nowhere: clicked into (each time
    // at another point: xdotool waits for the pointer to move) and pressed until a file comes.
    const deadline = Date.now() + 45_000;
    // Gives the bare file name from the first completion line that ends in .pdf. The other
    // downloads of this suite have other endings, so they cannot be taken for it.
    const savedPdf = (): string | undefined =>
      app.stderr.lines
        .map((l) => /^Download \S+ complete: .*\/([^/]+\.pdf)$/.exec(l)?.[1])
        .find((n) => n !== undefined);
    for (let round = 0; savedPdf() === undefined; round++) {
      assert.ok(Date.now() < deadline, `no saved PDF:\n${app.stderr.text}`);
      // A click comes in every fourth round, about four seconds apart, and moves a little each
      // time: (120, 300) in round 0, (136, 316) in round 4.
      if (round % 4 === 0) await app.click(120 + round * 4, 300 + round * 4);
      await app.key('ctrl+s');
      await delay(1000);
    }
    // The viewer names the file itself ("document.pdf" for a document without a title).
    assert.ok(readFileSync(join(app.dirs.downloads, savedPdf() ?? '')).equals(pdfBytes));
    // The one request is the one that displayed the document; a save that fetched it again would
    // make it two.
    assert.equal(portal.requests('/pdf/doc.pdf').length, 1, 'saved from what the viewer holds');
  });
});

/**
 * Turns a false probe into undefined, so that the awaited value has the type true. The 45 seconds
 * apply to each wait, not to a whole test.
 */
function waitFor(app: AppProcess, what: string, probe: () => boolean): Promise<true> {
  return waitForApp(app, what, () => probe() || undefined, 45_000);
}

/** Whether this machine lets the test mount a trust store over the system's for one process. */
function canMountTrustStore(): boolean {
  if (!existsSync(systemBundle)) return false;
  try {
    // Tries the real thing with /dev/null in place of a bundle. The mount lives in a namespace
    // that ends with the shell, so the machine's own file stays visible to others. A missing
    // unshare or a refused mount makes the call throw, which means false.
    execFileSync('unshare', ['-m', 'sh', '-c', `mount --bind /dev/null ${systemBundle}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The skip value is worked out while the file loads: false runs the suite, and a string skips it
// with that text as the reason.
describe(
  'an https portal whose authority only the system trusts',
  { skip: !canMountTrustStore() && 'mount namespaces are not available' },
  () => {
    let secure: TestPortal;
    let plain: TestPortal;
    let build: AppBuild;
    let app: AppProcess;

    before(async () => {
      const authority = privateAuthority(mkdtempSync(join(scratch, 'ca-')));
      const bundle = join(scratch, 'system-bundle.crt');
      // The test's authority is added to the system's certificates, so those stay trusted in the
      // app. The newline keeps two PEM blocks apart if the system's file does not end with one.
      writeFileSync(bundle, Buffer.concat([readFileSync(systemBundle), Buffer.from('\n'), authority.caPem]));
      secure = await TestPortal.start({ key: authority.key, cert: authority.cert });
      plain = await TestPortal.start();
      // Must be set before the app opens /tls/page, because the link is written into the page when
      // it is served.
      secure.plainOrigin = plain.origin;
      build = await prepareAppBuild(secure.origin);
      // The app alone sees the test's bundle in place of the system's; the machine's stays as it is.
      app = await startApp(build, secure, (program, args) => [
        'unshare',
        ['-m', 'sh', '-c', `mount --bind "$0" ${systemBundle} && exec "$@"`, bundle, program, ...args],
      ]);
    });

    after(async () => {
      await app?.stop();
      await build?.dispose();
      await secure?.close();
      await plain?.close();
    });

    test('its own file arrives; a plain-http file its page offers is refused, and the notification says why', async () => {
      const notices = recorder.calls.length;
      secure.next = `${secure.origin}/tls/page`;
      await waitFor(app, 'the secure file', () => completed(app, 'secure.txt'));
      assert.ok(readFileSync(join(app.dirs.downloads, 'secure.txt')).equals(secureBytes));
      // Stays undefined until a notification titled plain.txt arrives, then gives the body of the
      // first one.
      const refusal = (): string | undefined =>
        recorder.calls.slice(notices).find((n) => n.summary === 'plain.txt')?.body;
      await waitFor(app, 'the refusal', () => refusal() !== undefined);
      assert.match(
        refusal() ?? '',
        /^Download blocked: a secure \(https\) page offered this file over an insecure \(http\) connection$/,
      );
      assert.ok(
        app.stdout.lines.some((l) => l.startsWith('Failed to enqueue. Reason: a secure (https) page')),
        app.stdout.lines.join('\n'),
      );
      // Checked after the refusal has been announced. The exact list shows that the blocked file
      // left nothing behind, not even a partial one.
      assert.deepEqual(readdirSync(app.dirs.downloads).sort(), ['secure.txt']);
    });
  },
);
