// App directories after the XDG base directory rules.
import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { AppDirectories } from '../app_directories.js';
import { applicationId } from './app_identity.js';

// The one reader of the XDG base directory variables: every file the app writes goes under one
// of these, so a value the rules call invalid must be read the same way everywhere.

/** An XDG variable counts only when it holds an absolute path. */
function absolute(value: string | undefined): string | null {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : null;
}

export function homeDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env['HOME'] || homedir();
}

export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  return absolute(env['XDG_DATA_HOME']) ?? join(homeDirectory(env), '.local', 'share');
}

export function configHome(env: NodeJS.ProcessEnv = process.env): string {
  return absolute(env['XDG_CONFIG_HOME']) ?? join(homeDirectory(env), '.config');
}

/** Where the user's sockets live (the session bus's, for one); null when unset or not absolute. */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string | null {
  return absolute(env['XDG_RUNTIME_DIR']);
}

/** The data directories searched after dataHome(), most important first. */
export function dataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dirs = (env['XDG_DATA_DIRS'] ?? '').split(':').filter(isAbsolute);
  return dirs.length > 0 ? dirs : ['/usr/local/share', '/usr/share'];
}

export function cacheHome(env: NodeJS.ProcessEnv = process.env): string {
  return absolute(env['XDG_CACHE_HOME']) ?? join(homeDirectory(env), '.cache');
}

async function userDownloadDir(): Promise<string | null> {
  // Asked for only when a download needs it; the interface process need not load child processes.
  const { execFile } = await import('node:child_process');
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOWNLOAD'], { timeout: 5_000 }, (error, stdout) => {
      const dir = error === null ? stdout.trim() : '';
      resolve(isAbsolute(dir) ? dir : null);
    });
  });
}

async function isHome(dir: string): Promise<boolean> {
  const home = homeDirectory();
  if (resolve(dir) === resolve(home)) return true;
  try {
    const [a, b] = await Promise.all([stat(dir), stat(home)]);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

/**
 * Where downloads go: never the home directory itself (xdg-user-dir answers it when no download
 * directory is set), where a file named by a server could be read as the user's own settings.
 */
export async function downloadDirectory(): Promise<string | null> {
  for (const dir of [absolute(process.env['XDG_DOWNLOAD_DIR']), await userDownloadDir()]) {
    if (dir !== null && !(await isHome(dir))) return dir;
  }
  const fallback = join(homeDirectory(), 'Downloads');
  try {
    await mkdir(fallback, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      console.error(`Cannot create the download directory ${fallback}: ${(error as Error).message}`);
      return null;
    }
  }
  return fallback;
}

/** The app's own data directory (its documents directory): every file it keeps lives under it. */
export function appDataDir(): string {
  return join(dataHome(), applicationId);
}

export function createAppDirectories(): AppDirectories {
  return {
    async documentsDirectory(): Promise<string | null> {
      const dir = appDataDir();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // mkdir leaves an existing directory's mode alone; the store's files are private.
      await chmod(dir, 0o700);
      return dir;
    },
    async externalStorageDirectory(): Promise<string | null> {
      return downloadDirectory();
    },
  };
}
