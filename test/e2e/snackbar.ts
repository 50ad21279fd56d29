// Whether the screen shows a snackbar, read from pictures of the app's window.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { delay, type AppProcess } from './harness.js';

const run = promisify(execFile);

/**
 * Whether a snackbar shows: the toast is a dark grey pill near the bottom of the view, where the
 * portal's pages show only white and blue.
 */
export async function snackbarOnScreen(app: AppProcess, scratch: string): Promise<boolean> {
  const { view } = await app.waitForLayout(() => true);
  const shot = join(scratch, 'shot.png');
  await app.screenshot(shot);
  const width = Math.round(view.width);
  const top = Math.round(view.windowY + view.height - 90);
  const { stdout } = await run(
    'convert',
    [shot, '-crop', `${width}x90+${Math.round(view.windowX)}+${top}`, '+repage', '-depth', '8', 'rgba:-'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  const bytes = stdout as unknown as Buffer;
  let dark = 0;
  // Only what was drawn: a web view that has not shown its page yet leaves the picture clear.
  for (let i = 0; i + 3 < bytes.length; i += 4) {
    const [r, g, b, a] = [bytes[i] as number, bytes[i + 1] as number, bytes[i + 2] as number, bytes[i + 3] as number];
    if (a === 255 && r < 90 && g < 90 && b < 90 && Math.max(r, g, b) - Math.min(r, g, b) < 20) dark++;
  }
  return dark > 1500;
}

/**
 * How many snackbars show while `ms` pass. Queued snackbars follow each other without a visible
 * gap, so they are counted by the time the screen shows one: 4 seconds each.
 */
export async function snackbarsOnScreen(
  app: AppProcess,
  scratch: string,
  ms: number,
): Promise<{ count: number; spans: string }> {
  const started = Date.now();
  let shownMs = 0;
  let last = Date.now();
  let wasShown = false;
  const spans: string[] = [];
  while (Date.now() - started < ms) {
    const now = await snackbarOnScreen(app, scratch);
    const at = Date.now();
    if (now && wasShown) shownMs += at - last;
    if (now !== wasShown) spans.push(`${now ? 'on' : 'off'}@${at - started}`);
    wasShown = now;
    last = at;
    await delay(100);
  }
  return { count: Math.round(shownMs / 4000), spans: `${shownMs} ms: ${spans.join(' ')}` };
}
