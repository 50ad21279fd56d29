// The app's icon as the desktop's notification service takes it: the icon theme's name when the
// app is installed with an icon of that name, else the picture shipped with the app.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applicationId } from '../app_identity.js';
import { dataDirs, dataHome, homeDirectory } from '../linux_directories.js';

/** The resource name of the app's own logo among the shipped images. */
export const appLogoResource = 'ic_app_logo';

const iconExtensions = ['png', 'svg'];

/** The base directories of icon themes, as the desktop searches them. */
export function iconSearchPath(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    join(dataHome(env), 'icons'),
    join(homeDirectory(env), '.icons'),
    ...dataDirs(env).map((dir) => join(dir, 'icons')),
  ];
}

/**
 * Whether an icon theme holds an icon of that name in its size and context directories
 * (48x48/apps, scalable/apps, …). Only a theme directory with its own index.theme counts: some
 * services (dunst) read a theme from that directory alone.
 */
export function hasThemedIcon(name: string, bases: readonly string[]): boolean {
  const holds = (dir: string): boolean => iconExtensions.some((ext) => existsSync(join(dir, `${name}.${ext}`)));
  for (const base of bases) {
    for (const theme of subdirectories(base)) {
      if (!existsSync(join(theme, 'index.theme'))) continue;
      for (const first of subdirectories(theme)) {
        for (const second of subdirectories(first)) if (holds(second)) return true;
      }
    }
  }
  return false;
}

function subdirectories(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => join(dir, entry.name));
  } catch {
    return [];
  }
}

/** assets/images of the app, found upwards from this module (the source tree or a build copy). */
export function findImagesDirectory(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'assets', 'images');
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The file URI of a shipped image resource, or null when the app has no such file. */
export function shippedIcon(resource: string, imagesDirectory: string | null): string | null {
  if (imagesDirectory === null) return null;
  const file = join(imagesDirectory, `${resource}.png`);
  return existsSync(file) ? pathToFileURL(file).href : null;
}

/** The app's icon for notifications: its theme name when installed, else the shipped logo's file. */
export function appIconFor(bases: readonly string[], imagesDirectory: string | null): string {
  if (hasThemedIcon(applicationId, bases)) return applicationId;
  return shippedIcon(appLogoResource, imagesDirectory) ?? applicationId;
}

let appIconValue: string | undefined;

/** appIconFor this desktop, looked up once per process. */
export function appIcon(): string {
  appIconValue ??= appIconFor(iconSearchPath(), findImagesDirectory());
  return appIconValue;
}
