// What a user reads when start-up fails: one line with the cause, the file involved and what to
// do. The stack trace follows only with TESSARO_DEBUG=1, for whoever debugs the app.
import { applicationName, commandName } from './platform/app_identity.js';
import { StoreError } from './store/index.js';
import { BusUnreachableError } from './platform/linux/dbus/link.js';
import { MissingTypelibError } from './platform/linux/gtk/typelibs.js';

function errnoOf(error: unknown): NodeJS.ErrnoException | null {
  if (!(error instanceof Error)) return null;
  const { code, path } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && typeof path === 'string' ? error : null;
}

/** "EACCES: permission denied, open '/x'" → "permission denied" (the path is named apart). */
function reasonOf(error: NodeJS.ErrnoException): string {
  const text = error.cause instanceof Error ? error.cause.message : error.message;
  const match = /^[A-Z]+: ([^,]*)/.exec(text);
  return match?.[1] ?? text;
}

function causeAndRemedy(error: unknown): string {
  if (error instanceof BusUnreachableError) {
    return `there is no D-Bus session bus to connect to (${error.reason}). Start it in a desktop session, or under dbus-run-session.`;
  }
  if (error instanceof MissingTypelibError) {
    return `${error.message}. Install the Debian package ${error.install} and start again.`;
  }
  if (error instanceof StoreError && error.file !== undefined) {
    return (
      `its store file ${error.file} cannot be read (${error.message.replace(/\.$/, '')}). ` +
      'Move that file away and start again: the app makes a new one and stores the device id and push token again.'
    );
  }
  const errno = errnoOf(error);
  if (errno !== null && (errno.code === 'EAGAIN' || errno.code === 'EWOULDBLOCK')) {
    return (
      `another process holds the lock ${errno.path}, so its store is in use. ` +
      `End that process (${applicationName} in another session, or a ${commandName}-store command) and start again.`
    );
  }
  if (errno !== null) {
    return `cannot use ${errno.path} (${errno.code}: ${reasonOf(errno)}). Make it a file you can write, in a directory you can write, and start again.`;
  }
  return `${String(error)}. Run it with TESSARO_DEBUG=1 to see where.`;
}

function startupFailureLine(error: unknown, started: boolean): string {
  return `${applicationName} ${started ? 'did not finish starting' : 'cannot start'}: ${causeAndRemedy(error)}`;
}

/** `started`: whether the window already shows the app (it then keeps running). */
export function reportStartupFailure(error: unknown, started: boolean): void {
  console.error(startupFailureLine(error, started));
  if (process.env.TESSARO_DEBUG === '1') console.error(error);
}
