// The page zoom a user picks with Ctrl+plus / Ctrl+minus / Ctrl+0, kept across restarts in
// $XDG_CONFIG_HOME/org.tessaro.Tessaro/zoom.json.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { applicationId } from '../app_identity.js';
import { configHome } from '../linux_directories.js';

/** The steps browsers offer; 1 is the page's own size. */
export const zoomLevels: readonly number[] = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

export function zoomFile(): string {
  return join(configHome(), applicationId, 'zoom.json');
}

/** The next step up (+1) or down (-1) from `level`; a level between steps goes to the nearest one that way. */
export function steppedZoom(level: number, direction: 1 | -1): number {
  if (direction > 0) return zoomLevels.find((step) => step > level + 1e-6) ?? zoomLevels[zoomLevels.length - 1]!;
  return [...zoomLevels].reverse().find((step) => step < level - 1e-6) ?? zoomLevels[0]!;
}

/** The kept level, or 1 when there is none or it is not one a user could have picked. */
export function readZoom(file = zoomFile()): number {
  try {
    const value: unknown = (JSON.parse(readFileSync(file, 'utf8')) as { zoom?: unknown }).zoom;
    if (typeof value === 'number' && zoomLevels.some((step) => Math.abs(step - value) < 1e-6)) return value;
  } catch {
    // Never kept, or not readable: the page's own size.
  }
  return 1;
}

/** Keeps `level` for the next start; a failure costs only that, said on the console. */
export function writeZoom(level: number, file = zoomFile()): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(temp, `${JSON.stringify({ zoom: level })}\n`, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (error) {
    console.error(`The zoom level is not kept for the next start: ${(error as Error).message}`);
  }
}
