// The package side by side with the checkout: builds the package for this run's demo portal,
// prints its size (compressed, installed, and what of it is the carried Node.js runtime), installs
// it (as root; otherwise it runs the unpacked tree) and starts the installed app and the same app
// from a copy of the checkout's build in turns, after a warm-up start of each. Per start: process
// start → the runtime up, → the window's first frame, → the splash's first frame (the app's own
// probe marks, TESSARO_PROBE), as medians and the ratio installed/checkout.
//
//   xvfb-run -a -s "-screen 0 1280x1024x24" dbus-run-session -- npm run bench:package
//   ROUNDS=10 npm run bench:package
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import {
  createAppDirs,
  delay,
  launchApp,
  prepareAppBuild,
  repoRoot,
  startDemoPortal,
  type AppBuild,
  type AppDirs,
} from '../test/e2e/harness.js';
import { appEntry } from '../tools/package.js';
import { countFromEnv, median } from './measure.js';

const run = promisify(execFile);
const rounds = countFromEnv('ROUNDS', 8);
const brand = { id: 'org.tessaro.TessaroBench', name: 'Tessaro', packageName: 'org.tessaro.tessarobench' };
const installDir = `/usr/lib/${brand.packageName}`;
const clock = (): number => performance.timeOrigin + performance.now();
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const marks = ['process started', 'first frame painted', 'root mounted, painted'] as const;
const markTitles: Record<(typeof marks)[number], string> = {
  'process started': 'runtime up (launcher and Node.js start)',
  'first frame painted': "window's first frame",
  'root mounted, painted': "splash's first frame",
};

function bytesUnder(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

async function xzSize(file: string): Promise<number> {
  const { stdout } = await run('sh', ['-c', 'xz -6 -T0 -c "$1" | wc -c', 'sh', file]);
  return Number(stdout.trim());
}

/** One start: spawn → each mark, in ms; the app is ended once the splash has painted. */
async function start(
  build: AppBuild,
  dirs: AppDirs,
  command: readonly [string, readonly string[]] | null,
): Promise<Record<string, number>> {
  const probe = join(dirs.root, `probe-${Date.now()}.jsonl`);
  const spawnedAt = clock();
  const app = await launchApp({
    build,
    dirs,
    layoutDump: false,
    env: { TESSARO_PROBE: probe },
    wrapCommand: command === null ? undefined : () => command,
  });
  const seen: Record<string, number> = {};
  const deadline = Date.now() + 60_000;
  while (seen['root mounted, painted'] === undefined) {
    if (app.hasExited || Date.now() > deadline) throw new Error(`No splash frame:\n${app.stderr.text}`);
    await delay(20);
    if (!existsSync(probe)) continue;
    for (const line of readFileSync(probe, 'utf8').split('\n')) {
      if (line === '') continue;
      const record = JSON.parse(line) as { mark?: string; at: number };
      if (record.mark !== undefined && seen[record.mark] === undefined) seen[record.mark] = record.at - spawnedAt;
    }
  }
  await app.stop();
  rmSync(probe, { force: true });
  return seen;
}

const work = mkdtempSync(join(tmpdir(), 'tessaro-package-bench-'));
const portal = await startDemoPortal();
let installedHere = false;
let checkout: AppBuild | undefined;
try {
  const out = join(work, 'dist');
  const packagedAt = clock();
  await run(
    process.execPath,
    [
      join(repoRoot, 'build', 'tools', 'package.js'),
      '--portal',
      portal.origin,
      '--id',
      brand.id,
      '--name',
      brand.name,
      '--out',
      out,
    ],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const packagingSeconds = (clock() - packagedAt) / 1000;
  const [debName] = readdirSync(out);
  if (debName === undefined) throw new Error(`The packager wrote nothing into ${out}`);
  const deb = join(out, debName);
  const tree = join(work, 'tree');
  await run('dpkg-deb', ['-x', deb, tree]);
  const lib = join(tree, installDir);
  const runtime = statSync(join(lib, 'node')).size;
  const modules = bytesUnder(join(lib, 'node_modules'));
  const app = bytesUnder(lib) - runtime - modules;
  const installedKiB = Number((await run('dpkg-deb', ['-f', deb, 'Installed-Size'])).stdout.trim());

  // The installed launcher as root; otherwise the unpacked tree, started the way its launcher would.
  let installed: readonly [string, readonly string[]];
  if (process.getuid?.() === 0) {
    await run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=600', deb], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    installedHere = true;
    installed = [`/usr/bin/${brand.packageName}`, []];
  } else {
    console.log('Not root: the unpacked package stands in for an installed one.');
    installed = [join(lib, 'node'), [join(lib, appEntry)]];
  }

  checkout = await prepareAppBuild(portal.origin, { applicationId: brand.id, applicationName: brand.name });
  const installedBuild: AppBuild = {
    root: work,
    entry: installed[0],
    portalBaseUrl: portal.origin,
    dispose: async () => undefined,
  };
  const dirs = { installed: await createAppDirs(), checkout: await createAppDirs() };
  const results = { installed: [] as Array<Record<string, number>>, checkout: [] as Array<Record<string, number>> };
  const startInstalled = (): Promise<Record<string, number>> => start(installedBuild, dirs.installed, installed);
  // Warm-up: the first start of each builds its font cache and the system's page cache.
  await startInstalled();
  await start(checkout, dirs.checkout, null);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['installed', 'checkout'] as const) : (['checkout', 'installed'] as const);
    for (const kind of order)
      results[kind].push(kind === 'installed' ? await startInstalled() : await start(checkout, dirs.checkout, null));
  }
  for (const d of Object.values(dirs)) await d.dispose();

  const unstripped = statSync(process.execPath).size;
  const pad = (text: string, width: number): string => text.padEnd(width);
  console.log(`Package ${debName}, built in ${packagingSeconds.toFixed(1)} s`);
  const sizes: Array<[string, string]> = [
    ['  compressed (.deb, xz)', mib(statSync(deb).size)],
    ['  installed (Installed-Size)', mib(installedKiB * 1024)],
    [
      `    Node.js ${process.version} runtime`,
      `${mib(runtime)} (${mib(await xzSize(join(lib, 'node')))} compressed; ${mib(unstripped)} before strip)`,
    ],
    ['    npm packages', mib(modules)],
    ['    app, fonts, images', mib(app)],
  ];
  for (const [what, size] of sizes) console.log(`${pad(what, 46)}${size}`);
  console.log('');
  console.log(
    `${pad(`start → (median of ${rounds}, alternating)`, 46)}${pad('installed', 12)}${pad('checkout', 12)}installed/checkout`,
  );
  for (const mark of marks) {
    const a = median(results.installed.map((r) => r[mark] ?? NaN));
    const b = median(results.checkout.map((r) => r[mark] ?? NaN));
    console.log(
      `${pad(markTitles[mark], 46)}${pad(`${a.toFixed(0)} ms`, 12)}${pad(`${b.toFixed(0)} ms`, 12)}${(a / b).toFixed(3)}`,
    );
  }
} finally {
  await checkout?.dispose();
  await portal.stop();
  if (installedHere)
    spawnSync('apt-get', ['purge', '-y', '-qq', brand.packageName], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  rmSync(work, { recursive: true, force: true });
}
