// Runtime permissions as on a phone: asked in our own modal dialogs, answered granted, denied or
// permanently denied ("Don't ask again"), and remembered per user in
// $XDG_CONFIG_HOME/org.tessaro.Tessaro/permissions.json.
import { chmodSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPermissionStatus, type Permission, type PermissionService, type PermissionStatus } from '../permissions.js';
import { Gtk } from './gtk/gi.js';
import { configHome } from './linux_directories.js';
import type { LinuxUiToolkit } from './ui/toolkit.js';
import { applicationId, applicationName } from './app_identity.js';

/** What the user can answer in a dialog. */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * A missing key means the permission was never answered, which is different from a stored
 * "denied".
 */
type PermissionRecord = Partial<Record<Permission, PermissionStatus>>;

/**
 * Only these keys survive readRecord, so a permission left out here would be asked again each
 * time, and its stored answer dropped at the next write.
 */
const permissions: readonly Permission[] = ['location', 'notification', 'storage'];

/**
 * The notification code reads the "notification" key straight from this file when no permission
 * service is registered, so a change to the path or the layout affects it too.
 */
export function permissionRecordFile(): string {
  return join(configHome(), applicationId, 'permissions.json');
}

/**
 * Never throws for a missing, unreadable or malformed file: each of these gives an empty record,
 * as if nothing had been asked. Entries are checked one by one, so one bad value does not cost the
 * others.
 */
function readRecord(): PermissionRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(permissionRecordFile(), 'utf8'));
  } catch {
    return {};
  }
  const record: PermissionRecord = {};
  if (typeof parsed !== 'object' || parsed === null) return record;
  for (const permission of permissions) {
    const value = (parsed as Record<string, unknown>)[permission];
    if (isPermissionStatus(value)) record[permission] = value;
  }
  return record;
}

function writeRecord(record: PermissionRecord): void {
  const file = permissionRecordFile();
  // The temporary file sits in the record's own directory, so the rename stays on one file system
  // and replaces the record in one step; a reader sees the old or the new content, not half of it.
  // The process id keeps two running instances from writing to the same temporary file.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created, so a leftover
    // temporary file would keep its old mode without this.
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Never written, or not a file of ours.
    }
    // The error names the temporary file (gone now); the record is what the user can mend.
    const { code, message } = error as NodeJS.ErrnoException;
    throw Object.assign(new Error(`Cannot write ${file}: ${message}`, { cause: error }), { code, path: file });
  }
}

/** The recorded answer; null when the permission was never asked (or the record cannot be read). */
export function recordedPermission(permission: Permission): PermissionStatus | null {
  // Reads the file afresh on every call, so an answer saved by another process is seen at once.
  return readRecord()[permission] ?? null;
}

/** TESSARO_PERMISSIONS answers every dialog for the user (headless runs, tests). */
export function answerFromEnvironment(): PermissionAnswer | null {
  const value = process.env.TESSARO_PERMISSIONS;
  if (value === undefined || value === '') return null;
  if (value === 'granted' || value === 'denied' || value === 'permanentlyDenied') return value;
  console.error(`TESSARO_PERMISSIONS=${value} is not granted, denied or permanentlyDenied; asking the user instead`);
  return null;
}

const questions: Record<Permission, { title: string; body: string }> = {
  location: {
    title: `Allow ${applicationName} to access this device’s location?`,
    body: 'The portal can use your location for the pages that ask for it.',
  },
  notification: {
    title: `Allow ${applicationName} to send you notifications?`,
    body: 'Messages from the portal are shown as notifications.',
  },
  storage: {
    title: `Allow ${applicationName} to save files to your Downloads folder?`,
    body: 'Files that you download from the portal are saved there.',
  },
};

export type Asker = (permission: Permission) => Promise<PermissionAnswer>;

/** Asks in a modal over the app's window; Escape or a click beside it denies. */
export function dialogAsker(ui: LinuxUiToolkit): Asker {
  return (permission) =>
    new Promise((resolve) => {
      const G = Gtk();
      const box = new G.Box({ orientation: G.Orientation.VERTICAL, spacing: 12 });
      box.addCssClass('tessaro-permission');
      box.setName('tessaro-permission-dialog');
      box.setSizeRequest(300, -1);
      box.setMarginStart(24);
      box.setMarginEnd(24);
      const title = new G.Label();
      title.setText(questions[permission].title);
      title.setName('tessaro-permission-title');
      title.addCssClass('title');
      title.setWrap(true);
      title.setMaxWidthChars(28);
      title.setXalign(0);
      const body = new G.Label();
      body.setName('tessaro-permission-body');
      body.setText(questions[permission].body);
      body.setWrap(true);
      body.setMaxWidthChars(32);
      body.setXalign(0);
      const never = G.CheckButton.newWithMnemonic('Do_n’t ask again');
      never.setName('tessaro-permission-never');
      const buttons = new G.Box({ orientation: G.Orientation.HORIZONTAL, spacing: 8 });
      buttons.setHalign(G.Align.END);
      const deny = G.Button.newWithMnemonic('_Deny');
      deny.setName('tessaro-permission-deny');
      const allow = G.Button.newWithMnemonic('_Allow');
      allow.setName('tessaro-permission-allow');
      allow.addCssClass('suggested-action');
      buttons.append(deny);
      buttons.append(allow);
      box.append(title);
      box.append(body);
      box.append(never);
      box.append(buttons);
      let answered = false;
      // Buttons and dismissal all end here, and the first answer wins. The flag is set before
      // close(), so a dismissal reported because of that closing cannot answer a second time.
      const answer = (value: PermissionAnswer): void => {
        if (answered) return;
        answered = true;
        close();
        resolve(value);
      };
      // `answer` uses `close`, which is assigned only when this call returns, so the dismissal
      // callback must not run before then.
      const close = ui.showNativeModal(box, () => answer(never.getActive() ? 'permanentlyDenied' : 'denied'), allow);
      deny.on('clicked', () => answer(never.getActive() ? 'permanentlyDenied' : 'denied'));
      // The tick box is ignored here: Allow with "Don't ask again" ticked is still plain
      // "granted".
      allow.on('clicked', () => answer('granted'));
    });
}

export interface PermissionServiceOptions {
  /** Asks the user; defaults to TESSARO_PERMISSIONS, then the dialogs over `ui`. */
  readonly ask?: Asker;
}

export function createPermissionService(
  ui: LinuxUiToolkit | null,
  options: PermissionServiceOptions = {},
): PermissionService {
  // A supplied `ask` replaces the whole chain below, including the environment variable.
  const ask: Asker =
    options.ask ??
    ((permission) => {
      const fromEnv = answerFromEnvironment();
      if (fromEnv !== null) return Promise.resolve(fromEnv);
      // The desktop user owns their Downloads folder; there is nothing to ask.
      if (permission === 'storage') return Promise.resolve('granted');
      // Without a window nobody can answer; the "denied" that gets recorded is not final, so a
      // later run with a window asks again.
      if (ui === null) return Promise.resolve('denied');
      return dialogAsker(ui)(permission);
    });
  // One question at a time, even when requests overlap.
  let queue: Promise<unknown> = Promise.resolve();

  const requestOne = async (permission: Permission): Promise<PermissionStatus> => {
    const known = recordedPermission(permission);
    // Only these two answers are final. After a plain "denied" the user is asked again at the next
    // request.
    if (known === 'granted' || known === 'permanentlyDenied') return known;
    const answer = await ask(permission);
    // Read again after the wait, since the dialog may have stayed open for long: an answer stored
    // meanwhile for another permission would be overwritten by an older copy.
    const record = readRecord();
    record[permission] = answer;
    writeRecord(record);
    return answer;
  };

  return {
    request(list: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
      const run = async (): Promise<Map<Permission, PermissionStatus>> => {
        const result = new Map<Permission, PermissionStatus>();
        for (const permission of list) {
          // A permission listed twice is asked once: for location, location, storage the second
          // location is skipped, even if the first was denied.
          if (!result.has(permission)) result.set(permission, await requestOne(permission));
        }
        return result;
      };
      // Passed as both handlers, so `run` starts once the earlier request has settled, whether it
      // succeeded or failed.
      const next = queue.then(run, run);
      // The caller gets the failure through `next`; the queue keeps a copy that cannot reject, so
      // a failed write of the record does not surface again as an unhandled rejection.
      queue = next.catch(() => undefined);
      return next;
    },
    // Neither asks nor waits for the queue, and reports "denied" for a permission that was never
    // asked; recordedPermission returns null there and keeps the two apart.
    async status(permission: Permission): Promise<PermissionStatus> {
      return recordedPermission(permission) ?? 'denied';
    },
  };
}
