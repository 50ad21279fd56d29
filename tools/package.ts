// Builds the app for one portal as an installable Debian package (npm run package -- --help):
// the app, its run-time npm packages and the Node.js runtime they were compiled for under
// /usr/lib/<package>/, a launcher, desktop entry, icons, AppStream metainfo, manual pages and
// the copyright file, put together with Debian's own dpkg-shlibdeps and dpkg-deb.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { checkIcon, renderIcon, sizesFor, type IconSource } from './package_icons.js';
import { OptionError, packageNameFor, parseOptions, usage, type PackageOptions } from './package_options.js';
import {
  apparmorProfile,
  changelog,
  control,
  copyright,
  desktopEntry,
  launcher,
  lintianOverrides,
  manualPages,
  metainfo,
  postinst,
  postrm,
  type Brand,
  type CopyrightEntry,
} from './package_texts.js';

/**
 * Two levels up from this module's own directory, so it names the repository only when the
 * compiled module runs from a directory two deep. Each repository path below is built from it,
 * whatever the working directory is.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's process entry, relative to the install directory. */
export const appEntry = 'build/app/launch.js';
const inspectorEntry = 'build/bin/store_inspector.js';
const defaultIcon = join(repoRoot, 'assets', 'images', 'ic_app_logo.svg');

/** npm installs these only to compile node-gtk and fs-ext; the app never loads them. */
const buildOnlyPackages = new Set(['@mapbox/node-pre-gyp', 'node-gyp', 'nan']);

/**
 * Debian packages the app loads at run time that dpkg-shlibdeps cannot see in its binaries:
 * the toolkit, libadwaita, WebKitGTK and libsoup through GObject introspection, HarfBuzz's
 * introspection library (GTK's typelibs name it), and a session bus (single instance, push,
 * notifications).
 */
const runtimeDepends = [
  'gir1.2-glib-2.0',
  // GIRepository's typelib: in gir1.2-glib-2.0 up to Debian 12, in a package of its own after.
  'gir1.2-girepository-2.0 | gir1.2-glib-2.0 (<< 2.79)',
  'gir1.2-gtk-4.0',
  'gir1.2-adw-1',
  'gir1.2-webkit-6.0',
  'gir1.2-soup-3.0',
  'libharfbuzz-gobject0',
  'default-dbus-session-bus | dbus-session-bus',
];
/** Mesa's drivers (the engine draws with GL), the accessibility bus, the download directory's name, a font. */
const runtimeRecommends = ['libgl1-mesa-dri', 'at-spi2-core', 'xdg-user-dirs', 'fonts-dejavu-core'];

type BuildTool = typeof import('./build.mjs');

/**
 * Loaded at run time through an absolute file URL, because the compiled module lies elsewhere than
 * its source and a relative specifier would not lead to tools/. The type above is erased on
 * compiling and loads nothing.
 */
function buildTool(): Promise<BuildTool> {
  return import(pathToFileURL(join(repoRoot, 'tools', 'build.mjs')).href) as Promise<BuildTool>;
}

/** A failure that is not the user's command line: one line, exit status 1. */
class PackageError extends Error {}

/**
 * Starts the program without a shell, so arguments such as paths with blanks arrive as they are.
 * It waits for the end and answers standard output. A program that cannot start, or that prints
 * more than the 64 MiB buffer holds, comes back with `error` set; one killed by a signal has a
 * null status and so fails the second test.
 */
function run(program: string, args: readonly string[], cwd?: string): string {
  const result = spawnSync(program, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error !== undefined) throw new PackageError(`${program} could not be run: ${result.error.message}`);
  if (result.status !== 0) {
    // Keeps the message to one line: the last three lines of the output, joined with ' / '.
    const output = `${result.stderr}${result.stdout}`.trim().split('\n').slice(-3).join(' / ');
    throw new PackageError(`${program} ${args.slice(0, 2).join(' ')} failed: ${output}`);
  }
  return result.stdout;
}

/**
 * `command -v` is built into the shell, hence the sh. The list is gathered whole before throwing,
 * so one message names each tool that is absent.
 */
function requireTools(): void {
  const missing = ['dpkg', 'dpkg-deb', 'dpkg-shlibdeps', 'strip'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length > 0) {
    throw new PackageError(
      `${missing.join(', ')} not found: install dpkg-dev and binutils (tools/system_packages.txt lists them)`,
    );
  }
}

// ---- the npm packages the app loads

interface LockEntry {
  readonly dev?: boolean;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
}

/** Paths (as package-lock.json names them) of the production packages the app loads. */
export function runtimePackages(lock: { packages: Record<string, LockEntry> }): string[] {
  const packages = lock.packages;
  const found = new Set<string>();
  // Follows Node's own lookup, from the innermost node_modules outwards. For c needed by
  // node_modules/a/node_modules/b it tries node_modules/a/node_modules/b/node_modules/c, then
  // node_modules/a/node_modules/c, then node_modules/c, and answers null after that last one.
  // Looking only at the top level could pick another version than the one loaded.
  const resolveFrom = (from: string, name: string): string | null => {
    for (let base = from; ;) {
      const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
      if (packages[candidate] !== undefined) return candidate;
      if (base === '') return null;
      const cut = base.lastIndexOf('/node_modules/');
      base = cut < 0 ? '' : base.slice(0, cut);
    }
  };
  const visit = (from: string, name: string, optional: boolean): void => {
    // Stops the walk here, so what only a build tool needs stays out too; a package that something
    // else also needs is still found along that other way.
    if (buildOnlyPackages.has(name)) return;
    const path = resolveFrom(from, name);
    if (path === null) {
      // An optional dependency may be absent from the lock file; a required one may not.
      if (optional) return;
      throw new PackageError(`package-lock.json has no ${name} (needed by ${from || 'the app'}): run npm ci`);
    }
    if (found.has(path)) return;
    // Marked before its dependencies are visited, so packages that depend on each other in a
    // circle end the recursion at the check above. The key is the path, not the name: two versions
    // of one package at different paths are both kept.
    found.add(path);
    const entry = packages[path]!;
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(path, dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(path, dep, true);
  };
  for (const name of Object.keys(packages['']?.dependencies ?? {})) visit('', name, false);
  return [...found].sort();
}

/**
 * Matches the start of a name in either spelling and any case, so LICENSE.md, licence.txt and
 * COPYING.LIB all count.
 */
const licenceName = /^(licen[cs]e|copying)/i;

/** What of an npm package is not for loading: its command-line programs and its prebuilt modules' copies. */
interface PackageExtras {
  readonly bins: ReadonlySet<string>;
  /** Compiled modules the package loads from lib/binding (node-pre-gyp's place). */
  readonly boundModules: ReadonlySet<string>;
}

/** Whether a file of an npm package (path inside the package) is one the app can load. */
function shippedPackageFile(inside: string, isDirectory: boolean, extras: PackageExtras): boolean {
  // The copy asks about the package directory itself first, and its path inside itself is empty.
  // Refusing it would leave out the whole package.
  if (inside === '') return true;
  const parts = inside.split('/');
  const name = parts[parts.length - 1] ?? '';
  // Compiled modules sit in build/Release; the rest of build/ is the compiler's.
  if (parts[0] === 'build') {
    // A refused directory is not descended into, so build/ and build/Release must both pass for
    // the modules below them to be reached.
    if (isDirectory) return parts.length === 1 || inside === 'build/Release';
    // Only .node files directly in build/Release pass: build/Release/x.node does,
    // build/Release/obj.target/x.node does not. One whose name also occurs under lib/binding is a
    // second copy of what the package loads from there, and is left out.
    return /^build\/Release\/[^/]+\.node$/.test(inside) && !extras.boundModules.has(name);
  }
  // Nested packages are not lost: runtimePackages lists each needed one under its own path, and
  // stage copies it in a turn of its own with its own extras.
  if (parts.includes('node_modules')) return false;
  if (
    parts.some((p) => ['test', 'tests', '__tests__', 'example', 'examples', 'benchmark', 'docs', 'scripts'].includes(p))
  )
    return false;
  if (name.startsWith('.')) return false;
  // Directories pass before their contents are known. Those whose files are all refused end up
  // empty, and removeEmptyDirectories clears them away later.
  if (isDirectory) return true;
  // Has to come before the tests by extension, which would drop a LICENSE.md for its .md.
  if (licenceName.test(name)) return true;
  if (extras.bins.has(inside) || /^(example|run_tests)\b.*\.js$/.test(name)) return false;
  return (
    !/\.(cc|cpp|cxx|c|h|hh|hpp|gyp|gypi|map|ts|mts|cts|md|markdown|o|a|mk|yml|yaml)$/i.test(name) &&
    !['Makefile', 'wscript'].includes(name)
  );
}

/**
 * Brings both forms of package.json's `bin`, a single path or a map from command to path, to one
 * set without the leading './', so that it compares equal to the paths shippedPackageFile is
 * given. Modules under lib/binding are kept by bare file name, since their directories differ from
 * build/Release.
 */
function extrasOf(packageDir: string): PackageExtras {
  const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    bin?: string | Record<string, string>;
  };
  const bin = manifest.bin;
  const files = typeof bin === 'string' ? [bin] : Object.values(bin ?? {});
  const binding = join(packageDir, 'lib', 'binding');
  const bound = existsSync(binding)
    ? filesUnder(binding)
        .filter((f) => f.endsWith('.node'))
        .map((f) => f.slice(f.lastIndexOf('/') + 1))
    : [];
  return { bins: new Set(files.map((file) => file.replace(/^\.\//, ''))), boundModules: new Set(bound) };
}

// ---- copyright

interface PackageManifest {
  name: string;
  version: string;
  license?: string;
  licenses?: Array<{ type: string }>;
  author?: string | { name: string };
}

/** The copyright format's name for an SPDX one. */
function dep5Licence(spdx: string): string {
  return spdx === 'MIT' ? 'Expat' : spdx;
}

function licenceFile(dir: string): string | null {
  const file = readdirSync(dir).find((name) => licenceName.test(name));
  return file === undefined ? null : join(dir, file);
}

/** The holders a licence text names ("Copyright (c) 2014 X" lines), or `fallback`. */
function copyrightLines(text: string, fallback: string): string[] {
  const holders = text
    .split('\n')
    .flatMap((line) => line.split(/(?=\bCopyright\b)/i))
    .map((part) => part.trim())
    .filter((part) => /^copyright\b/i.test(part) && /\d{4}/.test(part))
    // One font file's notice runs into the next file's name ("… Authors (url) Poppins-Bold.ttf:").
    .map((part) =>
      part
        .replace(/^copyright\s*(\(c\)|©)?\s*/i, '')
        .replace(/\s+\S+\.[ot]tf:$/i, '')
        .replace(/\s*All rights reserved\.?$/i, ''),
    );
  // Repeated holders count once and at most four are kept, in the order of the text.
  return holders.length > 0 ? [...new Set(holders)].slice(0, 4) : [fallback];
}

function npmCopyright(installDir: string, paths: readonly string[]): CopyrightEntry[] {
  return paths.map((path) => {
    const dir = join(repoRoot, path);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageManifest;
    // Older manifests have a `licenses` array instead; its types are joined with " or ". Both a
    // licence name and a licence file are required, since the entry below carries the name and the
    // full text.
    const spdx = manifest.license ?? manifest.licenses?.map((l) => l.type).join(' or ');
    const file = licenceFile(dir);
    if (spdx === undefined || file === null) {
      throw new PackageError(
        `${manifest.name} ships no licence (package.json names ${spdx ?? 'none'}, no LICENSE file)`,
      );
    }
    const author =
      typeof manifest.author === 'string'
        ? manifest.author
        : (manifest.author?.name ?? `the authors of ${manifest.name}`);
    const text = readFileSync(file, 'utf8');
    return {
      files: [`${installDir.slice(1)}/${path}/*`],
      copyright: copyrightLines(text, author),
      license: dep5Licence(spdx),
      text,
      comment: `npm package ${manifest.name} ${manifest.version}`,
    };
  });
}

/** The pinned Node.js runtime (tools/runtime.env) that tools/setup.sh fetched and built the modules for. */
interface Runtime {
  readonly version: string;
  readonly binary: string;
  readonly licence: string;
}

/**
 * Answers the runtime only when it fits the modules that go with it. A compiled module is bound to
 * the Node.js version it was built against, so a mismatch found here stops the packaging instead
 * of showing up when the installed app starts.
 */
function carriedRuntime(): Runtime {
  const env = readFileSync(join(repoRoot, 'tools', 'runtime.env'), 'utf8');
  const version = /^node_version=(\S+)$/m.exec(env)?.[1];
  if (version === undefined) throw new PackageError('tools/runtime.env names no node_version');
  const dir = join(repoRoot, '.runtime', `node-v${version}`);
  const binary = join(dir, 'bin', 'node');
  const licence = join(dir, 'LICENSE');
  if (!existsSync(binary) || !existsSync(licence))
    throw new PackageError(`the pinned Node.js ${version} is not in .runtime/: run bash tools/setup.sh`);
  for (const name of ['node-gtk', 'fs-ext']) {
    const stamp = join(repoRoot, 'node_modules', name, '.tessaro-build');
    // The stamp's first word is the version the module was built for, with a leading v. A missing
    // stamp gives undefined and fails the comparison like a wrong version.
    const builtFor = existsSync(stamp) ? readFileSync(stamp, 'utf8').split(' ')[0] : undefined;
    if (builtFor !== `v${version}`)
      throw new PackageError(`${name} is not built for Node.js ${version}: run bash tools/setup.sh`);
  }
  return { version, binary, licence: readFileSync(licence, 'utf8') };
}

/**
 * No licence field, or npm's UNLICENSED, gives the proprietary text below. Any other name is a
 * claim that needs its licence file, so a missing one stops the packaging.
 */
function ourLicence(): { license: string; text: string } {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { license?: string };
  if (manifest.license !== undefined && manifest.license !== 'UNLICENSED') {
    const file = licenceFile(repoRoot);
    if (file === null)
      throw new PackageError(
        `package.json names the licence ${manifest.license} but the repository has no LICENSE file`,
      );
    return { license: dep5Licence(manifest.license), text: readFileSync(file, 'utf8') };
  }
  return {
    license: 'proprietary',
    text: 'Tessaro is not published under a free licence. This package is distributed by its builder under their agreement with the Tessaro authors.',
  };
}

// ---- staging

function writeText(file: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  // Set in a step of its own, because a mode passed to writeFileSync is cut by the umask and
  // applies only to a new file. The scripts in DEBIAN/ rely on this: they are written after
  // normaliseModes has run.
  chmodSync(file, mode);
}

/** Relative imports of a compiled module (for the inspector, which lives outside build/app). */
function relativeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Reads the text, not a syntax tree: static imports, re-exports, dynamic imports with a literal
  // and bare side-effect imports match. Only specifiers that start with a dot are taken, so npm
  // packages and node: modules are not followed.
  const specs = [...text.matchAll(/(?:from\s*|import\s*\(\s*|import\s+)['"](\.[^'"]+)['"]/g)].map((m) => m[1]!);
  return specs.map((spec) => resolve(dirname(file), spec));
}

/**
 * Walks the imports from the inspector's entry and copies the modules it reaches to the same
 * relative paths, so their import lines still hold. Modules under build/app are already staged and
 * are not written again, but their imports are followed, as they may lead outside.
 */
function stageInspector(lib: string): void {
  const pending = [join(repoRoot, inspectorEntry)];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    // Modules may import each other; without this record the loop would not end.
    seen.add(file);
    const inside = relative(repoRoot, file);
    if (!inside.startsWith('build/app/')) {
      const text = readFileSync(file, 'utf8');
      // The launcher runs it with the carried runtime; a "#!/usr/bin/env node" would name another.
      writeText(join(lib, inside), text.replace(/^#!.*\n/, ''));
    }
    pending.push(...relativeImports(file));
  }
}

/**
 * Works from the leaves up: a directory that holds only empty directories becomes empty itself and
 * its caller removes it. `dir` is never removed here; the answer tells the caller whether it may
 * be.
 */
function removeEmptyDirectories(dir: string): boolean {
  let empty = true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && removeEmptyDirectories(path)) rmdirSync(path);
    else empty = false;
  }
  return empty;
}

/**
 * strip rewrites the file in place, so this must be given the staged copy and not a file of the
 * repository.
 */
function stripBinary(file: string, sharedObject: boolean): void {
  run('strip', [
    '--remove-section=.comment',
    '--remove-section=.note',
    ...(sharedObject ? ['--strip-unneeded'] : []),
    file,
  ]);
}

/**
 * Regular files at any depth, as paths that begin with `dir`. Directories and symbolic links are
 * left out. The order is not fixed, so a caller that needs one sorts.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * `root` is the tree dpkg-deb packs; `binaries` are paths inside it, namely the runtime and the
 * compiled modules whose library needs shlibDepends looks up.
 */
interface Staged {
  readonly root: string;
  readonly binaries: string[];
}

/**
 * Fills work/root with what the package installs, all but DEBIAN/, which writeControl adds. It
 * copies first and then changes the copies: icons are replaced, constants baked and binaries
 * stripped in the staged tree, so the repository's build stays usable for the next portal.
 */
function stage(
  work: string,
  brand: Brand,
  icon: IconSource,
  customIcon: boolean,
  bakeConstants: BuildTool['bakeConstants'],
  push: { readonly pushServer: string | undefined; readonly pushToken: string | undefined },
): Staged {
  // A subdirectory, because shlibDepends later writes work/debian beside it, which must not be
  // packed.
  const root = join(work, 'root');
  const installDir = `/usr/lib/${brand.packageName}`;
  // installDir starts with a slash; join appends it to root all the same, where resolve would drop
  // root and name the real /usr/lib.
  const lib = join(root, installDir);
  for (const needed of [appEntry, inspectorEntry, 'build/fonts']) {
    if (!existsSync(join(repoRoot, needed)))
      throw new PackageError(`${needed} is missing: build the app first (npm run package builds it)`);
  }

  // The app, its fonts and images, and the manifest that makes its modules ES modules.
  cpSync(join(repoRoot, 'build', 'app'), join(lib, 'build', 'app'), {
    recursive: true,
    filter: (src) => !src.endsWith('.map'),
  });
  stageInspector(lib);
  cpSync(join(repoRoot, 'build', 'fonts'), join(lib, 'build', 'fonts'), { recursive: true });
  cpSync(join(repoRoot, 'assets', 'images'), join(lib, 'assets', 'images'), {
    recursive: true,
    filter: (src) => !src.endsWith('.svg'),
  });
  // Comes after the images are copied, so that the builder's icon overwrites the two PNG files of
  // the same names.
  if (customIcon) {
    renderIcon(icon, 128, join(lib, 'assets', 'images', 'ic_app_logo.png'));
    renderIcon(icon, 240, join(lib, 'assets', 'images', 'ic_admin_splash_image.png'));
  }
  writeText(
    join(lib, 'package.json'),
    `${JSON.stringify({ name: 'tessaro', version: brand.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  bakeConstants(lib, {
    portalBaseUrl: brand.portal,
    applicationId: brand.id,
    applicationName: brand.name,
    commandName: brand.packageName,
    splashTitleColor: brand.brandColor,
  });
  // The server alone decides: parseOptions refuses a token without one. With no server given,
  // neither push constant is changed here.
  if (push.pushServer !== undefined) {
    bakeConstants(lib, { pushServer: push.pushServer, pushServerToken: push.pushToken ?? '' });
  }

  // The npm packages it loads, without what only compiling them needed.
  const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const packages = runtimePackages(lock);
  for (const path of packages) {
    const from = join(repoRoot, path);
    const extras = extrasOf(from);
    cpSync(from, join(lib, path), {
      recursive: true,
      filter: (src) => shippedPackageFile(relative(from, src), statSync(src).isDirectory(), extras),
    });
  }

  // The runtime the compiled modules were built for.
  const runtime = carriedRuntime();
  copyFileSync(runtime.binary, join(lib, 'node'));
  const binaries = [join(lib, 'node')];
  stripBinary(join(lib, 'node'), false);
  // Looks in the staged tree, after the filter has run, so only modules that ship are stripped and
  // later searched for library dependencies.
  for (const file of filesUnder(join(lib, 'node_modules')).filter((f) => f.endsWith('.node'))) {
    stripBinary(file, true);
    binaries.push(file);
  }
  removeEmptyDirectories(lib);

  // Where AppArmor restricts user namespaces, a profile lets the engine's sandbox make them;
  // the maintainer scripts install it where the system's parser takes it.
  writeText(join(lib, 'apparmor-profile'), apparmorProfile(brand));

  // What the desktop sees.
  writeText(join(root, 'usr', 'bin', brand.packageName), launcher(installDir, appEntry), 0o755);
  writeText(join(root, 'usr', 'bin', `${brand.packageName}-store`), launcher(installDir, inspectorEntry), 0o755);
  writeText(join(root, 'usr', 'share', 'applications', `${brand.id}.desktop`), desktopEntry(brand));
  const icons = join(root, 'usr', 'share', 'icons', 'hicolor');
  if (icon.kind === 'svg') writeText(join(icons, 'scalable', 'apps', `${brand.id}.svg`), readFileSync(icon.file));
  // A PNG is never enlarged: a 300 px source gives the sizes 16 to 256 and not 512, while an SVG
  // gives all eight.
  for (const size of sizesFor(icon)) {
    const file = join(icons, `${size}x${size}`, 'apps', `${brand.id}.png`);
    mkdirSync(dirname(file), { recursive: true });
    renderIcon(icon, size, file);
  }
  const date = buildDate();
  writeText(
    join(root, 'usr', 'share', 'metainfo', `${brand.id}.metainfo.xml`),
    metainfo(brand, date.toISOString().slice(0, 10)),
  );
  for (const [name, page] of manualPages(brand)) {
    writeText(join(root, 'usr', 'share', 'man', 'man1', `${name}.gz`), gzipSync(page, { level: 9 }));
  }
  const doc = join(root, 'usr', 'share', 'doc', brand.packageName);
  writeText(join(root, 'usr', 'share', 'lintian', 'overrides', brand.packageName), lintianOverrides(brand));
  writeText(join(doc, 'changelog.gz'), gzipSync(changelog(brand, date), { level: 9 }));
  const ours = ourLicence();
  const entries: CopyrightEntry[] = [
    { files: ['*'], copyright: [`${date.getUTCFullYear()} The Tessaro authors`], ...ours },
    ...(customIcon
      ? [
          {
            files: [
              `${installDir.slice(1)}/assets/images/ic_app_logo.png`,
              `${installDir.slice(1)}/assets/images/ic_admin_splash_image.png`,
              'usr/share/icons/*',
            ],
            copyright: [`the provider of the icon of ${brand.name}`],
            license: 'proprietary',
            text: `The icon of ${brand.name} was given by the builder of this package, who distributes it under their own terms.`,
          },
        ]
      : []),
    {
      files: [`${installDir.slice(1)}/build/fonts/*`],
      copyright: copyrightLines(
        readFileSync(join(repoRoot, 'build', 'fonts', 'LICENSE-Poppins'), 'utf8'),
        'The Poppins Project Authors',
      ),
      license: 'OFL-1.1',
      text: readFileSync(join(repoRoot, 'build', 'fonts', 'LICENSE-Poppins'), 'utf8'),
      comment: 'Poppins, unwrapped from the WOFF files of the npm package @fontsource/poppins to TrueType.',
    },
    {
      files: [`${installDir.slice(1)}/node`],
      copyright: ['Node.js contributors and the authors of the code it bundles, as listed below'],
      license: 'Expat',
      text: runtime.licence,
      comment: `The Node.js v${runtime.version} runtime; it bundles third-party code under the licences its LICENSE file lists, reproduced in full above.`,
    },
    ...npmCopyright(installDir, packages),
  ];
  writeText(join(doc, 'copyright'), copyright(brand.name, entries));
  return { root, binaries };
}

/**
 * SOURCE_DATE_EPOCH, the reproducible-builds convention, counts seconds while Date takes
 * milliseconds: 86400 gives 1970-01-02. When it is unset or holds anything but digits, the present
 * time is used.
 */
function buildDate(): Date {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  return epoch !== undefined && /^\d+$/.test(epoch) ? new Date(Number(epoch) * 1000) : new Date();
}

/** dpkg's Installed-Size: KiB of every file, rounded up each, and one per directory. */
function installedSize(root: string): number {
  let total = 0;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isDirectory()) total += 1;
    else total += Math.ceil(statSync(join(entry.parentPath, entry.name)).size / 1024);
  }
  return total;
}

function shlibDepends(work: string, brand: Brand, binaries: readonly string[]): string[] {
  // dpkg-shlibdeps expects a debian/control below its working directory, so a minimal one is
  // written and the tool is run in `work`.
  mkdirSync(join(work, 'debian'), { recursive: true });
  writeFileSync(
    join(work, 'debian', 'control'),
    `Source: ${brand.packageName}\n\nPackage: ${brand.packageName}\nArchitecture: any\n`,
  );
  // -O prints the result instead of writing it to debian/substvars, and -e marks each binary as
  // one to examine.
  const output = run('dpkg-shlibdeps', ['-O', '--warnings=0', ...binaries.map((b) => `-e${b}`)], work);
  const line = output.split('\n').find((l) => l.startsWith('shlibs:Depends='));
  // "shlibs:Depends=libc6 (>= 2.34), libgcc-s1 (>= 3.0)" gives two entries; the filter drops the
  // blank one that an empty list would leave.
  return line === undefined ? [] : line.slice('shlibs:Depends='.length).split(', ').filter(Boolean);
}

/** Writes DEBIAN/; answers the Installed-Size in KiB. */
function writeControl(work: string, staged: Staged, brand: Brand, architecture: string): number {
  const { root } = staged;
  const debian = join(root, 'DEBIAN');
  // The checksums and the size below are taken before the first file of DEBIAN/ is written, so the
  // control files are neither listed nor counted. The paths are relative to the root, without a
  // leading slash, as dpkg's md5sums has them.
  const sums = filesUnder(root)
    .sort()
    .map((file) => `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${relative(root, file)}`);
  const installedSizeKiB = installedSize(root);
  const depends = [...shlibDepends(work, brand, staged.binaries), ...runtimeDepends];
  writeText(join(debian, 'md5sums'), `${sums.join('\n')}\n`);
  writeText(join(debian, 'postinst'), postinst(brand), 0o755);
  writeText(join(debian, 'postrm'), postrm(brand), 0o755);
  writeText(
    join(debian, 'control'),
    control(brand, { installedSizeKiB, depends, recommends: runtimeRecommends, architecture }),
  );
  return installedSizeKiB;
}

/** Directories 0755; files 0644 but the launchers and the runtime. */
function normaliseModes(root: string, brand: Brand): void {
  const executables = new Set([
    join(root, 'usr', 'lib', brand.packageName, 'node'),
    join(root, 'usr', 'bin', brand.packageName),
    join(root, 'usr', 'bin', `${brand.packageName}-store`),
  ]);
  // Copied files bring the modes of the builder's checkout, which hang on their umask; here they
  // become the same on any machine. It must run before writeControl, or the maintainer scripts
  // would lose their execute bit. Symbolic links are passed over, since chmod would act on their
  // targets.
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o755);
    else if (entry.isFile()) chmodSync(path, executables.has(path) ? 0o755 : 0o644);
  }
}

/**
 * Answers the exit status: 0 for success or --help, 1 for a failed build, 2 for a bad command
 * line. The options and the icon are checked before any temporary directory is made. After that
 * the order is fixed: stage, modes, control files, dpkg-deb.
 */
export async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help')) {
    console.log(usage);
    return 0;
  }
  const { bakeConstants, portalOrigin, readConstant } = await buildTool();
  let options: PackageOptions;
  let icon: IconSource;
  try {
    // The check of the push server comes from the built app, so build/app has to exist before the
    // options can be parsed.
    const { pushServerProblem } = (await import(
      pathToFileURL(join(repoRoot, 'build', 'app', 'platform', 'linux', 'push', 'operator_server.js')).href
    )) as { pushServerProblem: (server: string) => string | null };
    options = parseOptions(argv, portalOrigin, pushServerProblem);
    // Inside the same try because checkIcon also throws OptionError, which is reported as a
    // command-line mistake.
    icon = checkIcon(options.icon ?? defaultIcon);
  } catch (error) {
    if (error instanceof OptionError) {
      console.error(`package: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const work = mkdtempSync(join(tmpdir(), 'tessaro-package-'));
  try {
    requireTools();
    const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    const brand: Brand = {
      packageName: packageNameFor(options.id),
      name: options.name,
      id: options.id,
      portal: options.portal ?? String(readConstant(repoRoot, 'portalBaseUrl')),
      brandColor: options.brandColor,
      version: options.version ?? manifest.version,
      maintainer: options.maintainer,
      developer: options.developer,
    };
    // The building machine's own architecture, as the package carries a Node.js binary and modules
    // compiled for it.
    const architecture = run('dpkg', ['--print-architecture']).trim();
    const staged = stage(work, brand, icon, options.icon !== undefined, bakeConstants, options);
    normaliseModes(staged.root, brand);
    const installedKiB = writeControl(work, staged, brand, architecture);
    const built = join(work, 'package.deb');
    // --root-owner-group records root as the owner of the packed files, so the build needs neither
    // root nor fakeroot.
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', staged.root, built]);
    const out = resolve(options.out);
    mkdirSync(out, { recursive: true });
    const target = join(out, `${brand.packageName}_${brand.version}_${architecture}.deb`);
    // The temporary directory may lie on another file system, where a rename would fail, so the
    // file is copied next to its target first. The rename then stays in one directory and replaces
    // an older package in a single step; an interrupted copy leaves only a .partial file.
    copyFileSync(built, `${target}.partial`);
    renameSync(`${target}.partial`, target);
    const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(
      `${relative(process.cwd(), target) || target}: ${brand.name} (${brand.id}) for ${brand.portal}, ${mib(statSync(target).size)}, ${mib(installedKiB * 1024)} installed`,
    );
    return 0;
  } catch (error) {
    // A PackageError already says what to do and is printed as it is; anything else gets "failed:
    // " in front, and its stack only with TESSARO_DEBUG=1.
    console.error(`package: ${error instanceof PackageError ? '' : 'failed: '}${(error as Error).message}`);
    if (process.env.TESSARO_DEBUG === '1') console.error(error);
    return 1;
  } finally {
    // Runs after success and failure alike, so the staged tree does not stay behind in the
    // temporary directory.
    rmSync(work, { recursive: true, force: true });
  }
}

// True only when this module is the script that was started, so importing it for appEntry or
// runtimePackages builds nothing. Setting exitCode instead of calling process.exit lets pending
// output be written first.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
