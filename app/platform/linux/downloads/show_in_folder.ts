// Shows a downloaded file in its folder, for files that must not be opened: the file manager
// selects it; where there is none on the bus, the desktop portal or the default application for
// folders opens the folder. Nothing here opens the file itself.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DBusLink } from '../dbus/link.js';
import { openUriThroughPortal } from '../dbus/open_uri.js';
import { Gio } from '../gtk/gi.js';

const callTimeoutMs = 5_000;

export async function showInFolder(path: string, link: DBusLink = DBusLink.session()): Promise<void> {
  const failures: string[] = [];
  try {
    await link.call(
      'org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1',
      'ShowItems',
      '(ass)',
      [[pathToFileURL(path).href], ''],
      callTimeoutMs,
    );
    return;
  } catch (error) {
    failures.push(`file manager: ${message(error)}`);
  }
  const folder = pathToFileURL(dirname(path)).href;
  try {
    await openUriThroughPortal(link, folder, callTimeoutMs);
    return;
  } catch (error) {
    failures.push(`desktop portal: ${message(error)}`);
  }
  try {
    Gio().AppInfo.launchDefaultForUri(folder, null);
  } catch (error) {
    failures.push(`default application: ${message(error)}`);
    throw new Error(`cannot show ${path} in its folder (${failures.join('; ')})`, { cause: error });
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
