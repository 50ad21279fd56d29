// The demo portal's download area: files that need the login cookie, a file on the other
// listener, a server that stalls, one that drops the connection half-way, a name that tries to
// leave the download directory, and a large streamed file for the benchmark.
//
//   /downloads                      the page with the links; ?auto=id,id clicks them in turn; sets
//                                   the SameSite=Strict cookie tessaro_download_guard
//   /downloads/private/report.txt   only with the portal's login cookie and a browser's
//                                   User-Agent (403 otherwise)
//   /downloads/elsewhere.txt        on the other listener; linked as http://localhost:<other port>
//   /downloads/stall.bin            headers and 64 KiB, then silence
//   /downloads/drop.bin             half of the announced length, then the connection closes
//   /downloads/drip.bin             1 KiB, then one byte every 2 seconds: never silent for long,
//                                   never done
//   /downloads/slow.bin             8 MiB at a steady 16 KiB every 100 ms
//   /downloads/traversal            suggests the name "../../x"
//   /downloads/big.bin?mib=200      generated while it is sent, never held in memory
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoPortalContext } from './demo_portal.js';

const chunkSize = 64 * 1024;
/** Set by the download page; the SameSite rules keep it from requests that other sites start. */
export const strictCookieName = 'tessaro_download_guard';
const maxMib = 4096;

/** The bytes of the private report, so that tests can compare what arrived. */
export function privateReportBytes(): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < 2000; i++) lines.push(`Report line ${i}: only for the logged-in user.`);
  return Buffer.from(`${lines.join('\n')}\n`);
}

/** The repeating block of big.bin: byte i of the file is bigBlock()[i % 65536]. */
export function bigBlock(): Buffer {
  const block = Buffer.alloc(chunkSize);
  for (let i = 0; i < chunkSize; i++) block[i] = (i * 31 + (i >> 8)) & 0xff;
  return block;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function attachment(res: ServerResponse, name: string, length: number, status = 200): void {
  res.writeHead(status, {
    'content-type': 'application/octet-stream',
    'content-length': length,
    'content-disposition': `attachment; filename="${name.replace(/["\\]/g, '\\$&')}"`,
    'cache-control': 'no-store',
  });
}

function page(req: IncomingMessage, context: DemoPortalContext, url: URL): string {
  const otherPort = new URL(context.otherOrigin).port;
  // Cookies do not tell ports apart, so the other site gets a host name of its own.
  const elsewhere = `http://localhost:${otherPort}/downloads/elsewhere.txt`;
  const links: Array<[string, string, string]> = [
    ['private', '/downloads/private/report.txt', 'The report (needs the login)'],
    ['other', elsewhere, 'A file on another site'],
    ['stall', '/downloads/stall.bin', 'A server that stalls'],
    ['drop', '/downloads/drop.bin', 'A server that drops the connection'],
    ['drip', '/downloads/drip.bin', 'A server that drips one byte every 2 seconds'],
    ['slow', '/downloads/slow.bin', 'A slow but steady 8 MiB file'],
    ['traversal', '/downloads/traversal', 'A file named "../../x"'],
    ['big', '/downloads/big.bin?mib=200', 'A 200 MiB file'],
  ];
  const auto = (url.searchParams.get('auto') ?? '').split(',').filter((id) => links.some(([known]) => known === id));
  const items = links
    .map(([id, href, label]) => `<li><a id="${id}" href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`)
    .join('');
  // Clicks the asked-for links one after another, then follows the test's walk like the other pages.
  const script = `<script>addEventListener('load', () => {
  const ids = ${JSON.stringify(auto)};
  ids.forEach((id, i) => setTimeout(() => document.getElementById(id).click(), 800 + i * 1200));
  const poll = () => fetch('/_next').then((r) => r.json()).then((next) => { if (next.go) location.href = next.go; else poll(); }).catch(() => {});
  setTimeout(poll, 1500 + ids.length * 1200);
});</script>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Downloads</title>
<style>body { font-family: sans-serif; margin: 12px; color: #0c4b78; } li { margin: 8px 0; }</style></head>
<body><h1>Downloads</h1><p id="login-state">${context.isLoggedIn(req) ? 'Logged in.' : 'Not logged in.'}</p>
<ul>${items}</ul><a href="/site_login">Back to the login page</a>${script}</body></html>`;
}

function streamBig(res: ServerResponse, mib: number): void {
  const total = mib * 1024 * 1024;
  const block = bigBlock();
  attachment(res, 'big.bin', total);
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      const piece = Math.min(chunkSize, total - sent) === chunkSize ? block : block.subarray(0, total - sent);
      sent += piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => {
    sent = total;
  });
  pump();
}

export function handleDownloadRoute(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: DemoPortalContext,
): boolean {
  const path = url.pathname;
  if (path !== '/downloads' && !path.startsWith('/downloads/')) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return true;
  }
  if (context.listener === 'other') {
    if (path !== '/downloads/elsewhere.txt') return false;
    const body = Buffer.from('A file on another site.\n');
    attachment(res, 'elsewhere.txt', body.length);
    res.end(body);
    return true;
  }
  switch (path) {
    case '/downloads':
    case '/downloads/': {
      const body = Buffer.from(page(req, context, url));
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': body.length,
        'cache-control': 'no-store',
        'set-cookie': `${strictCookieName}=1; Path=/; SameSite=Strict`,
      });
      res.end(body);
      return true;
    }
    case '/downloads/private/report.txt': {
      if (!context.isLoggedIn(req)) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Log in first.\n');
        return true;
      }
      // Like many real servers, it turns away clients that do not name a browser.
      if (!(req.headers['user-agent'] ?? '').startsWith('Mozilla/')) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Use a browser.\n');
        return true;
      }
      const body = privateReportBytes();
      attachment(res, 'report.txt', body.length);
      res.end(body);
      return true;
    }
    case '/downloads/stall.bin': {
      attachment(res, 'stall.bin', 1024 * 1024);
      res.write(Buffer.alloc(chunkSize, 0x73));
      // Silence until the client gives up.
      return true;
    }
    case '/downloads/drop.bin': {
      attachment(res, 'drop.bin', 1024 * 1024);
      res.write(Buffer.alloc(512 * 1024, 0x64), () => setTimeout(() => res.socket?.destroy(), 50));
      return true;
    }
    case '/downloads/drip.bin': {
      attachment(res, 'drip.bin', 1024 * 1024);
      // The first KiB at once: the engine sniffs that much before it lets a download go.
      res.write(Buffer.alloc(1024, 0x64));
      const timer = setInterval(() => res.write(Buffer.from('d')), 2000);
      res.on('close', () => clearInterval(timer));
      return true;
    }
    case '/downloads/slow.bin': {
      const total = 8 * 1024 * 1024;
      const step = 16 * 1024;
      attachment(res, 'slow.bin', total);
      let sent = 0;
      const timer = setInterval(() => {
        const piece = Math.min(step, total - sent);
        sent += piece;
        res.write(Buffer.alloc(piece, 0x73));
        if (sent >= total) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      res.on('close', () => clearInterval(timer));
      return true;
    }
    case '/downloads/traversal': {
      const body = Buffer.from('A file that wanted to live elsewhere.\n');
      attachment(res, '../../x', body.length);
      res.end(body);
      return true;
    }
    case '/downloads/big.bin': {
      const mib = Math.max(1, Math.min(maxMib, Math.floor(Number(url.searchParams.get('mib') ?? '200')) || 200));
      streamBig(res, mib);
      return true;
    }
    default:
      return false;
  }
}
