// The web engine runs its pages in a sandbox that bwrap makes with user namespaces. Where the
// system refuses them (a chroot, a container that forbids them, a kernel or AppArmor
// restriction) the engine's processes cannot start and the window stays black with nothing said.
// A probe made the same way finds that out and says so.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { applicationName } from '../app_identity.js';
import { Adw, Gio, type Gtk } from '../gtk/gi.js';

const bwrap = '/usr/bin/bwrap';

/** bwrap's own message when it cannot make the namespaces, or null when it can (or is not used). */
export function probeSandbox(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if ((env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS ?? '') !== '' || !existsSync(bwrap)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(bwrap, ['--ro-bind', '/', '/', '--unshare-user', '--unshare-pid', '--', 'true'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      const said = stderr.trim().split('\n')[0] ?? '';
      resolve(code !== 0 && /namespace/i.test(said) ? said.replace(/^bwrap: /, '') : null);
    });
  });
}

export function sandboxFailureLine(said: string): string {
  return (
    `${applicationName} cannot show its pages: this system does not let it make the user namespaces the web engine's sandbox needs (bwrap: ${said.replace(/\s*See <.*$/, '')}). ` +
    'Run it outside a chroot or a container that forbids them, or allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1).'
  );
}

/** Probes once the window is up; on failure prints one line and shows it in a dialog. */
export async function reportSandboxFailure(): Promise<void> {
  const said = await probeSandbox();
  if (said === null) return;
  const line = sandboxFailureLine(said);
  console.error(line);
  try {
    // The app's application is GTK's (a Gio one to GIR).
    const app = Gio().Application.getDefault() as Gtk.Application | null;
    const window = app?.getActiveWindow();
    if (window === null || window === undefined) return;
    const heading = `${applicationName} cannot show its pages`;
    const dialog = Adw().MessageDialog.new(window, heading, line);
    dialog.setTitle(heading);
    dialog.addResponse('close', 'Close');
    dialog.present();
  } catch {
    // The line above has said it.
  }
}
