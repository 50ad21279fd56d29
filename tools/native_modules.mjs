// Builds the npm packages' native modules the app loads (node-gtk, fs-ext) for the runtime that
// runs this script, with our fixes to their source: tools/patches/NAME.patch is a unified diff
// against node_modules/NAME. Run after the packages are installed (package.json's postinstall,
// and tools/setup.sh, which installs without scripts). A patch already in place is left as it
// is; a module is built again only when it was built without the current patch or for another
// runtime. node-gyp takes the headers from that runtime (the pinned one carries them in
// include/node), so nothing is downloaded.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const patches = join(root, 'tools', 'patches');

/** A patch that does not fit the installed source: one line for the user, exit status 1. */
class PatchError extends Error {}

/**
 * The files and hunks of a unified diff, each hunk as the lines it expects and the lines it
 * leaves. Line numbers are not used: a hunk's old lines must occur exactly once in the file.
 * @param {string} text
 * @returns {{ file: string, hunks: { before: string[], after: string[] }[] }[]}
 */
export function parsePatch(text) {
  /** @type {{ file: string, hunks: { before: string[], after: string[] }[] }[]} */
  const files = [];
  /** @type {{ before: string[], after: string[] } | undefined} */
  let hunk;
  for (const line of text.split('\n')) {
    const target = /^\+\+\+ b\/(\S+)/.exec(line);
    if (target !== null) {
      files.push({ file: target[1] ?? '', hunks: [] });
      hunk = undefined;
    } else if (line.startsWith('--- ')) {
      hunk = undefined;
    } else if (line.startsWith('@@ ') && files.length > 0) {
      hunk = { before: [], after: [] };
      files[files.length - 1]?.hunks.push(hunk);
    } else if (hunk !== undefined && /^[ +-]/.test(line)) {
      const body = line.slice(1);
      if (line[0] !== '+') hunk.before.push(body);
      if (line[0] !== '-') hunk.after.push(body);
    } else {
      hunk = undefined;
    }
  }
  return files;
}

/** @param {string} text @param {string} part */
function count(text, part) {
  return text.split(part).length - 1;
}

/**
 * `source` with the hunks applied; a hunk already applied stays as it is.
 * @param {string} source
 * @param {{ before: string[], after: string[] }[]} hunks
 * @param {string} name for the error message
 */
export function applyHunks(source, hunks, name) {
  let text = source;
  for (const { before, after } of hunks) {
    const old = `\n${before.join('\n')}\n`;
    const next = `\n${after.join('\n')}\n`;
    const framed = `\n${text}\n`;
    if (count(framed, next) === 1 && count(framed, old) === 0) continue;
    if (count(framed, old) !== 1) {
      throw new PatchError(
        `${name} no longer holds the lines a fix in tools/patches/ goes into (${JSON.stringify(before[0] ?? '')}): ` +
          'check whether the new version still needs it, then update the patch.',
      );
    }
    text = framed.replace(old, next).slice(1, -1);
  }
  return text;
}

/** @param {string} packageDir @param {string} patchText @returns {boolean} whether a file changed */
function applyPatch(packageDir, patchText) {
  let changed = false;
  for (const { file, hunks } of parsePatch(patchText)) {
    const path = join(packageDir, file);
    const source = readFileSync(path, 'utf8');
    const patched = applyHunks(source, hunks, path);
    if (patched !== source) {
      writeFileSync(path, patched);
      changed = true;
    }
  }
  return changed;
}

function nodeDir() {
  const prefix = dirname(dirname(process.execPath));
  return existsSync(join(prefix, 'include', 'node', 'common.gypi')) ? prefix : null;
}

/** node-pre-gyp's packages are built through it (it puts the module where the package looks). */
const builders = {
  'node-gtk': ['@mapbox/node-pre-gyp/bin/node-pre-gyp', 'rebuild', '--build-from-source'],
  'fs-ext': ['node-gyp/bin/node-gyp.js', 'rebuild'],
};

/** @param {keyof typeof builders} name */
function buildNative(name) {
  const headers = nodeDir();
  const [tool = '', ...args] = builders[name];
  const packageDir = join(root, 'node_modules', name);
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', tool), ...args, ...(headers === null ? [] : [`--nodedir=${headers}`])],
    { cwd: packageDir, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout}${result.stderr}`);
    throw new PatchError(`Building ${name} failed (the compiler's output is above).`);
  }
}

function main() {
  for (const name of /** @type {(keyof typeof builders)[]} */ (Object.keys(builders))) {
    const packageDir = join(root, 'node_modules', name);
    if (!existsSync(packageDir)) throw new PatchError(`node_modules/${name} is not installed: run npm ci first.`);
    const patchFile = join(patches, `${name}.patch`);
    const patchText = existsSync(patchFile) ? readFileSync(patchFile, 'utf8') : '';
    const stampFile = join(packageDir, '.tessaro-build');
    const stamp = `${process.version} ${createHash('sha256').update(patchText).digest('hex')}\n`;
    const changed = applyPatch(packageDir, patchText);
    const stale = !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp;
    if (changed || stale) {
      console.error(
        `Building ${name}${patchText === '' ? '' : ` with tools/patches/${name}.patch`} for Node.js ${process.version}`,
      );
      buildNative(name);
      writeFileSync(stampFile, stamp);
    }
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main();
  } catch (error) {
    if (!(error instanceof PatchError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
