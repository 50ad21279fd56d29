// The app ships its own Poppins faces; fontconfig only sees them if it is told before the toolkit
// (and so Pango) starts, hence a private fonts.conf that includes the user's configuration.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationId } from '../app_identity.js';
import { cacheHome } from '../linux_directories.js';

let root: string | undefined;

/** The directory holding the app's package.json (and assets/, build/). */
export function appRoot(): string {
  if (root !== undefined) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const name: unknown = (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name;
        if (name === 'tessaro') break;
      } catch {
        // An unreadable manifest is not ours; keep looking further up.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the app root (package.json of tessaro)');
    dir = parent;
  }
  root = dir;
  return dir;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

let prepared = false;

/**
 * Points FONTCONFIG_FILE at a generated configuration that adds build/fonts. It lives in the
 * app's cache directory (the app writes nowhere but the user's own directories), beside the
 * font cache it names. Must run before GTK is loaded; later calls do nothing.
 */
export function prepareFonts(fontDir: string = join(appRoot(), 'build', 'fonts')): void {
  if (prepared) return;
  prepared = true;
  if (!existsSync(fontDir)) return;
  const dir = join(cacheHome(), applicationId, 'fontconfig');
  const cacheDir = join(dir, 'cache');
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'fonts.conf');
  // A process this app started inherits the variable; it must not include itself.
  const inherited = process.env.FONTCONFIG_FILE;
  const base = inherited !== undefined && inherited !== file ? inherited : '/etc/fonts/fonts.conf';
  // The Medium face calls itself "Poppins Medium"; folding it into the family lets a weight of
  // 500 pick it instead of a synthesised bold.
  const conf = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <cachedir>${xmlText(cacheDir)}</cachedir>
  <include ignore_missing="yes">${xmlText(base)}</include>
  <dir>${xmlText(fontDir)}</dir>
  <match target="scan">
    <test name="family"><string>Poppins Medium</string></test>
    <edit name="family" mode="assign" binding="same"><string>Poppins</string></edit>
    <edit name="style" mode="assign" binding="same"><string>Medium</string></edit>
  </match>
</fontconfig>
`;
  // Another instance may be reading it: replace it whole.
  const next = `${file}.${process.pid}`;
  writeFileSync(next, conf);
  renameSync(next, file);
  process.env.FONTCONFIG_FILE = file;
}
