// The WebKitGTK view in this process, against a server on loopback: a response the page should
// save becomes the engine's download, offered to the handler and held (its body not read) until
// the download manager takes it over; here nobody does, and cancelling it lets the server go.
// The platform's hook for the first finished load fires once, not at every load.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

/**
 * The application modules are loaded below with await import because static imports run before any
 * statement here. Whatever reads XDG_DATA_HOME while loading would otherwise see the user's own
 * directory instead of this scratch one.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessaro-web-view-'));
process.env.XDG_DATA_HOME = scratch;

const { createUiToolkit } = await import('../../app/platform/linux/ui/toolkit.js');
const { createWebViewPlatform } = await import('../../app/platform/linux/web_view/web_view.js');
const { networkSession } = await import('../../app/platform/linux/web_view/session.js');
const { cancelEngineDownload, claimEngineDownload } =
  await import('../../app/platform/linux/downloads/engine_downloads.js');
const { frameUntil, instanceOf, testApplicationId } = await import('../support/gtk_helpers.js');
const { WebKit } = await import('../../app/platform/linux/gtk/gi.js');
const { initialSettings } = await import('../../app/src/web_view_stack/web_view_screen.js');
type DownloadOffer = import('../../app/platform/web_view.js').DownloadOffer;
type WebViewController = import('../../app/platform/web_view.js').WebViewController;

const chunk = Buffer.alloc(64 * 1024, 'x');
const fileChunks = 1024; // 64 MiB, far more than loopback's socket buffers hold
let server: Server;
let origin = '';
let fileRequests = 0;
/**
 * Stays -1 while the file response is open. Its close handler stores a count of zero or more, so
 * the sign alone tells a waiting response from an ended one.
 */
let bytesWritten = -1;

before(async () => {
  server = createServer((req, res) => {
    if (req.url === '/file.bin') {
      fileRequests += 1;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': chunk.length * fileChunks,
        'content-disposition': 'attachment; filename="file.bin"',
      });
      let sent = 0;
      let written = 0;
      // Writes until the socket pushes back, then resumes on a single drain event. The counters
      // live outside the function, so each resumption continues where the last stopped. A chunk is
      // counted even when write returns false, since Node has buffered it by then.
      const pump = (): void => {
        while (sent < fileChunks) {
          sent += 1;
          written += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // Node emits close both after a complete response and when the client drops the connection,
      // so the count is published either way.
      res.on('close', () => {
        bytesWritten = written;
      });
      pump();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Page</title><p>page</p>');
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Connections go first: close calls back only when none is left, and one still open could keep
  // this hook waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('a response the page should save', () => {
  it("is offered as the engine's download, held until it is taken over", async () => {
    const ui = createUiToolkit({
      applicationId: testApplicationId(),
      unique: false,
      viewSize: { width: 360, height: 690 },
    });
    await ui.startAsync();
    let firstLoads = 0;
    const platform = createWebViewPlatform({ afterFirstLoad: () => (firstLoads += 1) });
    const offers: DownloadOffer[] = [];
    const stops: Array<string | null> = [];
    let controller: WebViewController | null = null;
    let engineDownloads = 0;
    // A separate listener on the engine's session, connected before anything loads, so the
    // engine's own count can be compared with the offers the handler receives.
    instanceOf(networkSession(), WebKit().NetworkSession, 'the session').on('download-started', () => {
      engineDownloads += 1;
    });
    const pull = platform.createPullToRefreshController(
      { color: 0xff0c4b78, enabled: true, slingshotDistance: 20 },
      () => {},
    );
    const view = platform.webViewElement({
      key: {},
      initialRequest: { url: `${origin}/page` },
      initialSettings,
      pullToRefreshController: pull,
      handlers: {
        onWebViewCreated: (created) => {
          controller = created;
        },
        onLoadStart: () => {},
        onLoadStop: (_c, url) => stops.push(url),
        onLoadError: () => {},
        onProgressChanged: () => {},
        onDownloadStart: (_c, offer) => offers.push(offer),
        onReceivedServerTrustAuthRequest: () => Promise.resolve('cancel'),
        onGeolocationPermissionsShowPrompt: (_c, o) => Promise.resolve({ allow: false, origin: o, retain: false }),
        shouldInterceptRequest: () => Promise.resolve(null),
      },
    });
    ui.runApp({
      build: () => ({ kind: 'app', title: 'Tessaro', home: { transition: 'standard', build: () => view } }),
    });
    try {
      await frameUntil(ui, () => stops.includes(`${origin}/page`), 'the page', 2000);
      assert.equal(firstLoads, 1);
      assert.ok(controller !== null);
      // The cast is needed because TypeScript does not follow the assignment made inside
      // onWebViewCreated and still takes the variable for null here.
      await (controller as WebViewController).loadUrl({ url: `${origin}/file.bin` });
      await frameUntil(ui, () => offers.length > 0, 'the offer', 2000);
      assert.equal(offers.length, 1);
      // The two fields taken out get looser checks of their own. The rest is compared whole, so an
      // unexpected extra field in the offer fails too.
      const { userAgent, cookieContext, ...offer } = offers[0]!;
      assert.deepEqual(offer, {
        url: `${origin}/file.bin`,
        suggestedFilename: 'file.bin',
        mimeType: 'application/octet-stream',
        contentLength: chunk.length * fileChunks,
      });
      assert.match(userAgent ?? '', /AppleWebKit/);
      assert.deepEqual(cookieContext, { sameSite: true, topLevelSafeNavigation: true });
      assert.equal(engineDownloads, 1, "the offer is the engine's own download");
      const held = claimEngineDownload(`${origin}/file.bin`);
      assert.ok(held !== null, 'held for the download manager');
      assert.equal(held.facts.length, chunk.length * fileChunks);
      // Checked before the cancel, because afterwards the close handler replaces -1 and the held
      // state can no longer be seen.
      assert.equal(bytesWritten, -1, 'the response waits, its connection open');
      cancelEngineDownload(held);
      await frameUntil(ui, () => bytesWritten >= 0, 'the engine letting go', 5000);
      assert.equal(fileRequests, 1);
      // The full size is 65,536 × 1,024 = 67,108,864 bytes. A smaller count means the server was
      // still blocked in pump when the connection went; reaching the total would mean the body had
      // been read.
      assert.ok(bytesWritten < chunk.length * fileChunks, `the engine took all ${bytesWritten} bytes`);
      assert.equal((controller as WebViewController).getUrl(), `${origin}/page`);
      // The page's address is already in the list from the first load, so searching for it again
      // would succeed at once. Only a growing length proves that the reload finished.
      const stopped = stops.length;
      await (controller as WebViewController).reload();
      await frameUntil(ui, () => stops.length > stopped, 'the reload', 2000);
      assert.equal(firstLoads, 1);
    } finally {
      ui.close();
    }
  });
});
