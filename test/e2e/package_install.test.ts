// Two white-label packages installed as a user would (apt-get install ./file.deb) and run at the
// same time by an ordinary user against the demo portal: each shows its own name and colour,
// registers its own id on the bus and keeps its own store; purging them leaves none of their files.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import {
  createAppDirs,
  delay,
  launchApp,
  onWayland,
  repoRoot,
  startDemoPortal,
  startDisplay,
  waitForApp,
  widgetColours,
  type AppDirs,
  type AppProcess,
  type VirtualDisplay,
} from './harness.js';

/**
 * The promisified execFile rejects when the command exits non-zero, and the error it rejects with
 * still carries stdout. userFiles relies on that.
 */
const run = promisify(execFile);
/**
 * getuid exists only on POSIX systems; without it the call yields undefined, the comparison is
 * false and the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;
/** The user the installed apps run as: any user but root. */
const user = { uid: 65534, gid: 65534 };
/**
 * A command prefix: setpriv switches user and group, drops root's supplementary groups and then
 * executes whatever follows `--` in its own place. Callers pass element 0 as the program and the
 * rest ahead of their own arguments.
 */
const asUser = ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--'] as const;

/**
 * One white-label build. The id names the bus name, the X11 class and the store directories;
 * packageName, the same text in lower case for both brands below, names the dpkg package, its
 * /usr/bin launcher and its /usr/lib directory.
 */
interface Brand {
  readonly name: string;
  readonly id: string;
  readonly packageName: string;
  readonly color: string;
}
/**
 * The hex letters are upper case because checkSplash looks for this exact string among the colours
 * read from the screenshot.
 */
const acme: Brand = {
  name: 'Acme Portal',
  id: 'test.packaging.AcmePortal',
  packageName: 'test.packaging.acmeportal',
  color: '#10B981',
};
/**
 * This id sorts after acme's, and the directory checks compare a sorted listing with [acme.id,
 * beta.id] in that order.
 */
const beta: Brand = {
  name: 'Beta Desk',
  id: 'test.packaging.BetaDesk',
  packageName: 'test.packaging.betadesk',
  color: '#DC2626',
};

/**
 * Waits up to 600 seconds for another process holding the dpkg lock instead of failing at once.
 * The noninteractive front end keeps debconf from asking questions nobody would answer.
 */
const apt = (args: readonly string[]): Promise<unknown> =>
  run('apt-get', ['-y', '-qq', '-o', 'DPkg::Lock::Timeout=600', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    maxBuffer: 16 * 1024 * 1024,
  });

/**
 * spawnSync does not throw on a non-zero exit, so a package dpkg has never heard of gives empty
 * output and false. A package removed but not purged has another status and is false too.
 * `${Status}` is dpkg-query's own format field, not a template placeholder.
 */
const installed = (brand: Brand): boolean =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', brand.packageName], { encoding: 'utf8' }).stdout.includes(
    'install ok installed',
  );

/** What the user's login session holds: their directories and display, no root's X authority. */
function sessionEnv(dirs: AppDirs, display: VirtualDisplay): Record<string, string | undefined> {
  // XAUTHORITY is listed as undefined on purpose: spread over process.env it overrides root's
  // value, where leaving the key out would let that value through.
  return {
    HOME: dirs.home,
    XDG_DATA_HOME: dirs.data,
    XDG_CONFIG_HOME: dirs.config,
    XDG_CACHE_HOME: dirs.cache,
    XDG_RUNTIME_DIR: join(dirs.root, 'runtime'),
    DISPLAY: display.display,
    XAUTHORITY: undefined,
  };
}

/** A session bus of the user's own, as their desktop session would have. */
async function startUserBus(
  env: Record<string, string | undefined>,
): Promise<{ address: string; child: ChildProcess }> {
  // Its socket in the runtime directory, where a login session keeps it.
  const socket = `unix:path=${join(env.XDG_RUNTIME_DIR as string, 'bus')}`;
  // With --nofork the daemon stays the process spawned here, so killing this child ends the bus.
  // Keys whose value is undefined are filtered out after the merge, which is how XAUTHORITY
  // disappears from the environment.
  const child = spawn(
    asUser[0],
    [...asUser.slice(1), 'dbus-daemon', '--session', '--nofork', '--print-address', `--address=${socket}`],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: Object.fromEntries(Object.entries({ ...process.env, ...env }).filter(([, v]) => v !== undefined)),
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    // The address may arrive in several chunks, so text is gathered until a newline shows that the
    // line is complete.
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    // Matters only before the address is known. When the bus is killed at the end, this rejects a
    // promise that is already resolved, which has no effect.
    child.on('exit', () => reject(new Error(`dbus-daemon exited: ${text}`)));
  });
  return { address, child };
}

// A string for skip is the reason shown, false means run. The tests depend on their order: the
// second looks at what the first one's apps wrote, and the third removes the packages.
describe(
  'installed packages',
  {
    skip: onWayland
      ? "finds the installed app's window by its X11 class and title"
      : isRoot
        ? false
        : 'installing packages needs root: run the test command as root to run this test',
    timeout: 900_000,
  },
  () => {
    let work: string;
    let portal: Awaited<ReturnType<typeof startDemoPortal>>;
    let display: VirtualDisplay;
    let bus: { address: string; child: ChildProcess };
    let dirs: AppDirs;
    // Package name to the paths dpkg lists for it. Taken while the packages are installed, because
    // dpkg can no longer list them after the purge.
    const listed = new Map<string, string[]>();
    let userFilesBefore: string[] = [];
    /** Files of the user outside their directories, wherever the system would let them write. */
    const userFiles = async (): Promise<string[]> => {
      // -xdev keeps find on the file system of each starting point, so /tmp, /dev/shm and /run are
      // named separately in case they are mounts of their own. find exits non-zero when, say, a
      // file vanishes during the walk; the caught error's stdout still holds the paths it printed.
      const { stdout } = await run(
        'find',
        ['/', '/tmp', '/dev/shm', '/run', '-xdev', '-user', String(user.uid), '-not', '-path', `${dirs.root}*`],
        {
          maxBuffer: 16 * 1024 * 1024,
        },
      ).catch((error: { stdout: string }) => error);
      // Where /tmp is part of the root file system, its files are found from both / and /tmp; the
      // Set keeps one of each.
      return [...new Set(stdout.trim().split('\n').filter(Boolean))].sort();
    };
    // Apps started and not yet stopped, so that the after hook can end those a failed test left
    // running.
    const running: AppProcess[] = [];

    // Names only the packages that are installed, and does not call apt when there are none, as
    // after a successful last test.
    const purge = async (): Promise<void> => {
      const present = [acme, beta].filter(installed).map((b) => b.packageName);
      if (present.length > 0) await apt(['purge', ...present]);
    };

    // The order matters: leftovers of an earlier run go first, the portal must be up because its
    // origin is built into the packages, and the user's directories must be theirs before any
    // process of that user starts.
    before(async () => {
      await purge();
      work = mkdtempSync(join(tmpdir(), 'tessaro-package-install-'));
      // apt reads the files as its own unprivileged user.
      chmodSync(work, 0o755);
      portal = await startDemoPortal();
      const out = join(work, 'dist');
      // Both builds write into the same directory at the same time; it is read only after both
      // have finished.
      await Promise.all(
        [acme, beta].map((brand) =>
          run(
            process.execPath,
            [
              join(repoRoot, 'build', 'tools', 'package.js'),
              '--portal',
              portal.origin,
              '--name',
              brand.name,
              '--id',
              brand.id,
              '--brand-color',
              brand.color,
              '--out',
              out,
            ],
            {
              maxBuffer: 16 * 1024 * 1024,
            },
          ),
        ),
      );
      const debs = readdirSync(out).map((name) => join(out, name));
      assert.equal(debs.length, 2);
      await apt(['install', '--no-install-recommends', ...debs]);
      for (const brand of [acme, beta]) {
        listed.set(
          brand.packageName,
          (await run('dpkg', ['-L', brand.packageName], { maxBuffer: 16 * 1024 * 1024 })).stdout.trim().split('\n'),
        );
      }
      display = await startDisplay(1024, 900);
      dirs = await createAppDirs();
      chmodSync(dirs.root, 0o755);
      // The XDG rules want a runtime directory that only its owner can enter. It is made before
      // the chown below, which hands it to the user along with the rest.
      mkdirSync(join(dirs.root, 'runtime'), { mode: 0o700 });
      await run('chown', ['-R', `${user.uid}:${user.gid}`, dirs.root]);
      // Taken before the bus and the apps start, so whatever they leave outside dirs.root shows up
      // as new in the second test.
      userFilesBefore = await userFiles();
      bus = await startUserBus(sessionEnv(dirs, display));
    });

    // Apps stop before the bus and display they use. The optional calls cover a before hook that
    // failed half-way and left some of these unset.
    after(async () => {
      for (const app of running) await app.stop();
      bus?.child.kill();
      await display?.stop();
      await portal?.stop();
      await dirs?.dispose();
      await purge();
      if (work !== undefined) rmSync(work, { recursive: true, force: true });
    });

    const launch = (brand: Brand): Promise<AppProcess> =>
      launchApp({
        build: {
          root: work,
          entry: `/usr/bin/${brand.packageName}`,
          portalBaseUrl: portal.origin,
          // Nothing to remove here: the purge deletes the installed files and the after hook
          // deletes work.
          dispose: async () => undefined,
        },
        dirs,
        env: { ...sessionEnv(dirs, display), DBUS_SESSION_BUS_ADDRESS: bus.address },
        // The installed launcher, as the user, instead of the checkout's entry.
        wrapCommand: () => [asUser[0], [...asUser.slice(1), `/usr/bin/${brand.packageName}`]],
      }).then((app) => {
        running.push(app);
        return app;
      });

    /** The splash of a running app: its title from the layout dump, checked on a screenshot too. */
    async function checkSplash(app: AppProcess, brand: Brand): Promise<void> {
      const layout = await app.waitForLayout((l) => l.widgets.some((w) => w.name === 'splash-title'), 60_000);
      const title = layout.widgets.find((w) => w.name === 'splash-title');
      assert.ok(title !== undefined);
      assert.equal(title.text, brand.name);
      // The layout gives colours as opaque ARGB numbers. The bitwise OR yields a signed 32-bit
      // value, so `>>> 0` makes it unsigned: #10B981 becomes 0xFF10B981, which is -15681151 signed
      // and 4279286145 unsigned.
      assert.equal(title.color, (0xff000000 | Number.parseInt(brand.color.slice(1), 16)) >>> 0);
      const shot = join(work, `${brand.packageName}.png`);
      await app.screenshot(shot);
      const seen = await widgetColours(shot, layout, title);
      assert.ok(seen.includes(brand.color), `${brand.color} among the title's colours: ${seen.slice(0, 5).join(' ')}`);
      const window = await app.window();
      const xdotool = async (...args: string[]): Promise<string> =>
        (await run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })).stdout.trim();
      assert.equal(await xdotool('getwindowname', window), brand.name, 'the window title');
      // The class a dock matches against the desktop entry's StartupWMClass.
      const byClass = await xdotool('search', '--class', `^${brand.id.replace(/\./g, '\\.')}$`);
      // The search prints one window id per line and may match several windows of the app, so it
      // is enough that the main one is among them. The pattern is anchored and its dots escaped to
      // match the whole id literally.
      assert.ok(byClass.split('\n').includes(window), `the window's X11 class is ${brand.id}`);
    }

    const busNames = async (): Promise<string[]> => {
      const { stdout } = await run(
        asUser[0],
        [
          ...asUser.slice(1),
          'dbus-send',
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.ListNames',
        ],
        {
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
        },
      );
      // dbus-send prints each name as `string "…"`; the capture group takes the text between the
      // quotes.
      return [...stdout.matchAll(/string "([^"]+)"/g)].map((m) => m[1]!);
    };

    // Searches the raw bytes without parsing the store. A file that does not exist yet counts as
    // false, so this can be polled.
    const storeHolds = (brand: Brand, what: string): boolean => {
      const file = join(dirs.data, brand.id, 'userbox.kebo');
      return existsSync(file) && readFileSync(file).includes(what);
    };

    it('runs both side by side as an ordinary user, each with its own name, colour, bus name and store', async () => {
      const first = await launch(acme);
      await checkSplash(first, acme);
      const second = await launch(beta);
      await checkSplash(second, beta);
      // Checked once the second app shows its splash: starting it must not have ended the first.
      assert.equal(first.hasExited, false, `${acme.name} still runs:\n${first.stderr.text}`);

      // An id may reach the bus later than the splash, so the names are polled for up to 20
      // seconds; the last list read goes into the failure message.
      const deadline = Date.now() + 20_000;
      let names: string[] = [];
      while (Date.now() < deadline) {
        names = await busNames();
        if (names.includes(acme.id) && names.includes(beta.id)) break;
        await delay(200);
      }
      assert.ok(names.includes(acme.id) && names.includes(beta.id), `both ids on the bus: ${names.join(' ')}`);

      for (const [app, brand] of [
        [first, acme],
        [second, beta],
      ] as const) {
        await waitForApp(
          app,
          `keyDeviceId in ${brand.id}/userbox.kebo`,
          () => storeHolds(brand, 'keyDeviceId'),
          30_000,
        );
        const store = statSync(join(dirs.data, brand.id, 'userbox.kebo'));
        assert.equal(store.uid, user.uid);
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
        // writable by its owner only.
        assert.equal(store.mode & 0o777, 0o600);
        // The portal page loads from the installed app.
        await app.waitForLayout((l) => l.widgets.some((w) => w.name === 'WebViewScreen'), 30_000);
      }
      // Each keeps to its own directories: nothing under the other's id, nothing under the default one.
      assert.deepEqual(readdirSync(dirs.data).sort(), [acme.id, beta.id]);
      assert.deepEqual(readdirSync(dirs.config).sort(), [acme.id, beta.id]);
      // splice(0) empties the list as it hands the apps over, so the after hook does not stop them
      // a second time.
      for (const app of running.splice(0)) await app.stop();
    });

    it('wrote nothing outside the user’s own directories', async () => {
      const now = await userFiles();
      assert.deepEqual(
        now.filter((path) => !userFilesBefore.includes(path)),
        [],
      );
    });

    it('leaves none of its files behind when purged', async () => {
      await apt(['purge', acme.packageName, beta.packageName]);
      for (const brand of [acme, beta]) {
        assert.equal(installed(brand), false);
        const paths = listed.get(brand.packageName) ?? [];
        // Guards the check below: with an empty list nothing could be left over and the test would
        // pass without proving anything.
        assert.ok(paths.includes(`/usr/lib/${brand.packageName}/node`), 'dpkg -L listed the files');
        // Directories that belong to this package alone, so these must disappear along with the
        // files.
        const owned = [`/usr/lib/${brand.packageName}`, `/usr/share/doc/${brand.packageName}`];
        // lstatSync looks at a link itself, so a leftover symlink to a directory counts as a file
        // and is reported.
        const left = paths.filter((path) => {
          if (!existsSync(path)) return false;
          // Directories such as /usr/share/icons/hicolor belong to other packages as well.
          return !lstatSync(path).isDirectory() || owned.includes(path);
        });
        assert.deepEqual(left, []);
      }
    });
  },
);
