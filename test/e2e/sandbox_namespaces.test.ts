// A system that refuses the user namespaces of the web engine's sandbox (here a chroot, which the
// kernel never lets make one): the app says so in one line and in a dialog over its window,
// instead of a black window and nothing said.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createAppDirs,
  launchApp,
  onWayland,
  prepareAppBuild,
  startDemoPortal,
  type AppBuild,
  type AppDirs,
} from './harness.js';

const canChroot =
  process.getuid?.() === 0 &&
  spawnSync('bwrap', ['--ro-bind', '/', '/', '--unshare-user', '--unshare-pid', '--', 'true']).status === 0 &&
  spawnSync('unshare', ['--mount', 'true']).status === 0;

describe(
  'without user namespaces',
  { timeout: 180_000, skip: canChroot ? (onWayland ? 'counts X11 windows' : false) : 'needs root, unshare and bwrap' },
  () => {
    let build: AppBuild;
    let dirs: AppDirs;
    let portal: Awaited<ReturnType<typeof startDemoPortal>>;
    const root = mkdtempSync(join(tmpdir(), 'tessaro-chroot-'));

    before(async () => {
      portal = await startDemoPortal();
      build = await prepareAppBuild(portal.origin);
      dirs = await createAppDirs();
    });

    after(async () => {
      await portal?.stop();
      await build?.dispose();
      await dirs?.dispose();
      rmdirSync(root);
    });

    it('says why in one line and in a dialog over the window', async () => {
      const app = await launchApp({
        build,
        dirs,
        // The same tree, seen through a chroot of a mount namespace of its own.
        wrapCommand: (program, args) => [
          'unshare',
          [
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            'mount --rbind / "$0" && exec chroot "$0" "$@"',
            root,
            program,
            ...args,
          ],
        ],
      });
      try {
        const line = await app.waitForErrorLine(/cannot show its pages/, 60_000);
        assert.match(
          line,
          /^Tessaro cannot show its pages: this system does not let it make the user namespaces the web engine's sandbox needs \(bwrap: No permissions to create a new namespace[^)]*\)\. Run it outside a chroot/,
        );
        // The dialog is a window of the app's own, titled with what it says.
        const deadline = Date.now() + 30_000;
        let dialogs: string[] = [];
        while (Date.now() < deadline) {
          const found = spawnSync(
            'xdotool',
            ['search', '--all', '--onlyvisible', '--pid', String(app.pid), '--name', '^Tessaro cannot show its pages$'],
            { encoding: 'utf8' },
          );
          dialogs = found.stdout.trim().split('\n').filter(Boolean);
          if (dialogs.length > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        assert.equal(dialogs.length, 1, 'one dialog over the window');
        assert.equal(app.stderr.lines.filter((l) => /cannot show its pages/.test(l)).length, 1, 'one line');
      } finally {
        await app.stop();
      }
    });
  },
);
