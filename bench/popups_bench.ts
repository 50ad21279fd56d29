// What a thousand windows cost: the app loads a page of its portal that calls window.open()
// ATTEMPTS times (1,000) without a user gesture, half from the page and half from a frame of
// another origin, and the same page without the calls, in turns (ROUNDS=3). Prints the peak
// resident memory of the app's process tree (interface, web and network processes) over each
// page and a few seconds after it, side by side, with the windows left open.
//
//   xvfb-run -a -s "-screen 0 1280x1024x24" dbus-run-session -- npm run bench:popups
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delay, launchApp, prepareAppBuild } from '../test/e2e/harness.js';
import { countFromEnv, median, processTree, residentMiB } from './measure.js';

const attempts = countFromEnv('ATTEMPTS', 1000);
const rounds = countFromEnv('ROUNDS', 3);
const settleMs = 4_000;

interface Report {
  readonly kind: string;
  readonly page?: string;
  readonly got?: number;
}

const reports: Report[] = [];
let next: string | null = null;
let otherOrigin = '';

function page(body: string, script: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Windows</title></head><body>' +
    `${body}<script>const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) });\n` +
    "if (window.top === window) setInterval(() => fetch('/next').then((r) => r.json()).then((n) => { if (n.go) location.href = n.go; }).catch(() => {}), 300);\n" +
    `${script}</script></body></html>`
  );
}

/** Opens `n` windows (`n` may be 0) and reports how many it got. */
function opener(n: number, label: string): string {
  return `let got = 0; for (let i = 0; i < ${n}; i++) if (window.open('/page?w=' + i) !== null) got++;
report({ kind: 'done', page: ${JSON.stringify(label)}, got });`;
}

const answer = (req: IncomingMessage, res: ServerResponse): void => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/report') {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      reports.push(JSON.parse(body) as Report);
      res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
    });
    return;
  }
  if (url.pathname === '/next') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ go: next }));
    next = null;
    return;
  }
  const n = Number(url.searchParams.get('n') ?? '0');
  const label = url.searchParams.get('label') ?? '';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  if (url.pathname === '/frame') res.end(page('', opener(n, `${label}-frame`)));
  else if (url.pathname === '/windows')
    res.end(
      page(
        `<iframe src="${otherOrigin}/frame?n=${n}&label=${label}" width="300" height="100"></iframe>`,
        opener(n, label),
      ),
    );
  else res.end(page('<p>Portal</p>', "report({ kind: 'shown' });"));
};
const servers: Server[] = [];

function listen(host: string): Promise<string> {
  return new Promise((resolve) => {
    const server = createServer(answer);
    servers.push(server);
    server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`));
  });
}

const portalOrigin = await listen('127.0.0.1');
otherOrigin = await listen('127.0.0.2');
const build = await prepareAppBuild(portalOrigin);
const app = await launchApp({ build, windowSize: '390x780' });

async function until(check: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (app.hasExited) throw new Error(`The app exited while waiting for ${what}:\n${app.stderr.text}`);
    if (Date.now() > deadline) throw new Error(`No ${what} within ${timeoutMs} ms`);
    await delay(50);
  }
}

function treeMiB(): number {
  return processTree(app.pid).reduce((sum, pid) => sum + residentMiB(pid), 0);
}

/** The peak of the tree's resident memory while `path` loads and for a few seconds after. */
async function peakOver(path: string, label: string): Promise<{ peak: number; got: number }> {
  let peak = treeMiB();
  const sampler = setInterval(() => (peak = Math.max(peak, treeMiB())), 50);
  const from = reports.length;
  next = `${path}&label=${label}`;
  const done = (): Report[] => reports.slice(from).filter((r) => r.kind === 'done' && r.page?.startsWith(label));
  await until(() => done().length === 2, `the page ${label}`);
  await delay(settleMs);
  clearInterval(sampler);
  return { peak, got: done().reduce((sum, r) => sum + (r.got ?? 0), 0) };
}

try {
  await until(() => reports.some((r) => r.kind === 'shown'), 'the login page', 60_000);
  await delay(3_000);
  const without: number[] = [];
  const withCalls: number[] = [];
  let opened = 0;
  for (let round = 0; round < rounds; round++) {
    without.push((await peakOver('/windows?n=0', `plain${round}`)).peak);
    const tried = await peakOver(`/windows?n=${attempts / 2}`, `many${round}`);
    withCalls.push(tried.peak);
    opened += tried.got;
  }
  const base = median(without);
  const many = median(withCalls);
  console.log(
    `${attempts} window.open() calls without a user gesture (half by the page, half by a frame of another origin)`,
  );
  console.log('peak resident memory of the app (interface, web and network processes), median of rounds:');
  console.log(`  the page without the calls   ${base.toFixed(1).padStart(8)} MiB`);
  console.log(`  the page with the calls      ${many.toFixed(1).padStart(8)} MiB   ratio ${(many / base).toFixed(3)}`);
  console.log(
    `windows the calls got: ${opened} over ${rounds} rounds; the app ${app.hasExited ? 'exited' : 'is running'}`,
  );
} finally {
  await app.stop();
  await build.dispose();
  for (const server of servers) server.close();
  process.exit(0);
}
