// Which downloaded files can run code when the desktop "opens" them: a launcher runner starts a
// desktop entry, a file manager may run a script or an AppImage, an installer installs. Those are
// shown in their folder instead of being handed to the default application.
import { extname } from 'node:path';
import { Gio } from '../gtk/gi.js';

/**
 * Types whose subclasses in the shared-mime-info database run code: application/x-executable
 * alone covers shell, Python, Perl, Ruby, Lua and awk scripts and AppImages.
 */
export const runnableMimeTypes: readonly string[] = [
  'application/x-executable',
  'application/x-sharedlib',
  'application/x-shellscript',
  'application/x-desktop',
  'application/x-ms-dos-executable',
  'application/x-msdownload',
  'application/x-msi',
  'application/x-ms-shortcut',
  'application/x-java-archive',
  'application/java-archive',
  'application/x-java-jnlp-file',
  'application/vnd.appimage',
  'application/x-iso9660-appimage',
  'application/vnd.debian.binary-package',
  'application/x-rpm',
  'application/x-source-rpm',
  'application/vnd.flatpak',
  'application/vnd.flatpak.ref',
  'application/vnd.flatpak.repo',
  'application/vnd.snap',
  'application/x-python-bytecode',
];

/** What browsers flag as dangerous, for names the database does not know or types it guesses wrong. */
const runnableExtensions = new Set([
  'desktop',
  'directory',
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'fish',
  'command',
  'run',
  'bin',
  'out',
  'elf',
  'so',
  'appimage',
  'jar',
  'jnlp',
  'deb',
  'rpm',
  'msi',
  'msix',
  'appx',
  'exe',
  'com',
  'scr',
  'pif',
  'bat',
  'cmd',
  'ps1',
  'vbs',
  'vbe',
  'wsf',
  'hta',
  'lnk',
  'reg',
  'py',
  'pyc',
  'pyz',
  'pl',
  'rb',
  'lua',
  'php',
  'flatpak',
  'flatpakref',
  'flatpakrepo',
  'snap',
  'apk',
  'dmg',
  'pkg',
  'kdesktop',
]);

export function hasRunnableExtension(name: string): boolean {
  return runnableExtensions.has(extname(name).slice(1).toLowerCase());
}

/** Whether `contentType` is one of the runnable types or a subclass of one. */
export function isRunnableType(contentType: string): boolean {
  const gio = Gio();
  return runnableMimeTypes.some((type) => gio.contentTypeIsA(contentType, type));
}

/** Whether opening the file could run code, by its name and by the type GIO finds for it. */
export function canRunCode(path: string): boolean {
  if (hasRunnableExtension(path)) return true;
  try {
    const gio = Gio();
    const info = gio.File.newForPath(path).queryInfo(
      'standard::content-type',
      gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      null,
    );
    return isRunnableType(info.getContentType() as string);
  } catch {
    // A file that cannot even be looked at is not handed to an application either.
    return true;
  }
}
