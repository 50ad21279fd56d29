// Every file the app's process and the engine's processes it starts create is the user's alone:
// the process's umask is narrowed to 077 before anything is written (the engine writes its
// cookies, storage and caches with the modes the umask leaves). Downloads are the user's own
// files and keep the mode the user's umask gives them.
import { isMainThread } from 'node:worker_threads';

const variable = 'TESSARO_USER_UMASK';

/** Narrows the umask, once, in the main thread; the user's own is kept for downloads. */
export function narrowUmask(): void {
  if (!isMainThread || process.env[variable] !== undefined) return;
  const previous = process.umask(0o077);
  // The download worker reads it from its copy of the environment.
  process.env[variable] = previous.toString(8);
}

/** The mode a downloaded file gets: rw-r--r-- less what the user's umask takes away. */
export function downloadFileMode(): number {
  const text = process.env[variable];
  const mask = text === undefined || !/^[0-7]{1,4}$/.test(text) ? 0o022 : parseInt(text, 8);
  return 0o644 & ~mask;
}
