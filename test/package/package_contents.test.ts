// The package itself, built for the demo portal under another name, id, icon, colour and version:
// its control fields and files, its texts free of the build machine's paths, and what Debian's
// and freedesktop's checkers say about it.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { appEntry } from '../../tools/package.js';
import { buildTool } from '../e2e/harness.js';

/**
 * Builds one .deb with the packaging tool and examines it from several sides. The before hook runs
 * the tool with the brand below, unpacks the result into tree and keeps dpkg's listing; the tests
 * then read those and the .deb itself. Contents and texts come from the unpacked tree, while
 * owners, modes and sizes come from the listing. Later tests hand the package or its parts to
 * ImageMagick, apparmor_parser, the desktop and AppStream validators and lintian, so these
 * programs have to be installed.
 */
const run = promisify(execFile);
/**
 * Three levels up from the compiled test: out of package, test and build.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const packager = join(repoRoot, 'build', 'tools', 'package.js');

/**
 * The values the package must show wherever a name, id, colour or version appears. The colour is
 * in capitals on purpose of comparison: the metainfo check expects it in lower case.
 */
const brand = {
  name: 'Acme Portal',
  id: 'test.packaging.AcmePortal',
  packageName: 'test.packaging.acmeportal',
  color: '#10B981',
  version: '2.3.4',
};
/**
 * Without a leading slash, so it can be joined to the unpacked tree and compared with the
 * listing's paths. Where an installed path is meant, the slash is added.
 */
const installDir = `usr/lib/${brand.packageName}`;

/** Lintian warnings the package keeps, each explained in the README's packaging section. */
const keptWarnings = [/^hardening-no-pie \[usr\/lib\/[^/]+\/node\]$/, /^old-fsf-address-in-copyright-file$/];

/** Debian packages the test command installs only to build, test or check; never a run-time need. */
const notAtRunTime = [
  'xvfb',
  'xauth',
  'xdotool',
  'imagemagick',
  'libgirepository1.0-dev',
  'libcairo2-dev',
  'dpkg-dev',
  'lintian',
  'desktop-file-utils',
  'appstream',
  'librsvg2-common',
  'curl',
  'openssl',
  'iproute2',
  'python3-dbus',
  'python3-gi',
  'dbus-x11',
  'nodejs',
  'apparmor',
];

/**
 * Lists regular files at any depth. Directories and symbolic links fail isFile, so a link's target
 * is not read through the link.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the package', { timeout: 600_000 }, () => {
  // Filled by the before hook and only read by the tests, which therefore share one build.
  let work: string;
  let deb: string;
  let tree: string;
  let listing: string[];

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'tessaro-package-contents-'));
    const icon = join(work, 'acme.svg');
    // Wider than high: the package's PNGs must still be square.
    writeFileSync(
      icon,
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" rx="20" fill="#10b981"/></svg>',
    );
    const out = join(work, 'dist');
    // Runs under the same Node.js as the test and rejects if the tool exits with an error. The
    // larger buffer matters because execFile ends a child whose output exceeds its limit, 1 MiB by
    // default.
    const { stdout } = await run(
      process.execPath,
      [
        packager,
        '--name',
        brand.name,
        '--id',
        brand.id,
        '--icon',
        icon,
        '--brand-color',
        brand.color,
        '--version',
        brand.version,
        '--maintainer',
        'Acme Ops <ops@acme.example>',
        '--out',
        out,
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    // The file name carries dpkg's name for this machine: on amd64 it is
    // test.packaging.acmeportal_2.3.4_amd64.deb.
    const arch = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    deb = join(out, `${brand.packageName}_${brand.version}_${arch}.deb`);
    assert.match(stdout, new RegExp(`${brand.packageName}_${brand.version}_${arch}\\.deb`));
    assert.deepEqual(
      readdirSync(out),
      [`${brand.packageName}_${brand.version}_${arch}.deb`],
      'one file in the output directory',
    );
    tree = join(work, 'tree');
    await run('dpkg-deb', ['-x', deb, tree]);
    // The listing is kept beside the tree because unpacking as an ordinary user does not preserve
    // root as the owner.
    listing = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 * 1024 * 1024 })).stdout.trim().split('\n');
  });

  after(() => rmSync(work, { recursive: true, force: true }));

  const field = async (name: string): Promise<string> => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();

  it('names itself after the id and depends on the run-time libraries only', async () => {
    assert.equal(await field('Package'), brand.packageName);
    assert.equal(await field('Version'), brand.version);
    assert.equal(await field('Architecture'), (await run('dpkg', ['--print-architecture'])).stdout.trim());
    assert.match(await field('Description'), /^Desktop app for the portal at 127\.0\.0\.1:8470\n/);
    // Keeps the first word of each entry, so a version in brackets falls away. Of alternatives
    // only the first survives: "gir1.2-girepository-2.0 | gir1.2-glib-2.0 (<< 2.79)" becomes
    // gir1.2-girepository-2.0. That is why the full alternative is matched separately below.
    const depends = (await field('Depends')).split(/,\s*/).map((d) => d.split(/[\s(]/)[0]);
    for (const needed of [
      'gir1.2-gtk-4.0',
      'gir1.2-adw-1',
      'gir1.2-webkit-6.0',
      'gir1.2-glib-2.0',
      'gir1.2-girepository-2.0',
      'libgirepository-1.0-1',
      'libglib2.0-0',
      'libc6',
      'libstdc++6',
    ]) {
      assert.ok(depends.includes(needed), `Depends names ${needed}: ${depends.join(', ')}`);
    }
    // Debian 13 has GIRepository's typelib in a package of its own; Debian 12 in gir1.2-glib-2.0.
    assert.match(await field('Depends'), /(^|, )gir1\.2-girepository-2\.0 \| gir1\.2-glib-2\.0 \(<< 2\.79\)(,|$)/);
    const named = [...depends, ...(await field('Recommends')).split(/,\s*/)];
    for (const unwanted of notAtRunTime) assert.ok(!named.includes(unwanted), `${unwanted} is not a run-time need`);
    // Installed-Size counts what dpkg unpacks.
    const unpacked = listing.reduce((sum, line) => sum + Number(line.split(/\s+/)[2]), 0) / 1024;
    // Both figures are in KiB; the listing's third column is in bytes and was divided by 1024. The
    // field may exceed the sum by 5 per cent and 64 KiB, which leaves room for rounding and
    // directories: 100000 KiB of files allow anything below 105064.
    const installed = Number(await field('Installed-Size'));
    assert.ok(
      installed >= unpacked && installed < unpacked * 1.05 + 64,
      `Installed-Size ${installed} KiB for ${Math.round(unpacked)} KiB of files`,
    );
  });

  it('holds the app, the runtime and the npm packages it loads, owned by root', () => {
    // Cuts each listing line down to its path: what precedes "./" goes, and so does a directory's
    // closing slash, so "./usr/lib/" becomes "usr/lib".
    const paths = listing.map((line) => line.replace(/^.*?\s\.\//, '').replace(/\/$/, ''));
    for (const line of listing) assert.match(line, / root\/root /);
    const expected = [
      `usr/bin/${brand.packageName}`,
      `usr/bin/${brand.packageName}-store`,
      `${installDir}/node`,
      `${installDir}/package.json`,
      `${installDir}/${appEntry}`,
      `${installDir}/build/bin/store_inspector.js`,
      `${installDir}/build/fonts/poppins-latin-400-normal.ttf`,
      `${installDir}/build/fonts/poppins-latin-500-normal.ttf`,
      `${installDir}/assets/images/ic_admin_splash_image.png`,
      `${installDir}/node_modules/fs-ext/build/Release/fs_ext.node`,
      `usr/share/applications/${brand.id}.desktop`,
      `usr/share/metainfo/${brand.id}.metainfo.xml`,
      `usr/share/icons/hicolor/scalable/apps/${brand.id}.svg`,
      `usr/share/doc/${brand.packageName}/copyright`,
      `usr/share/doc/${brand.packageName}/changelog.gz`,
      `usr/share/man/man1/${brand.packageName}.1.gz`,
    ];
    for (const size of [16, 24, 32, 48, 64, 128, 256, 512])
      expected.push(`usr/share/icons/hicolor/${size}x${size}/apps/${brand.id}.png`);
    for (const path of expected) assert.ok(paths.includes(path), `${path} is in the package`);
    // Counted rather than just looked for, since a second copy of the module would satisfy a plain
    // search.
    assert.equal(
      paths.filter((p) => p.endsWith('/node_gtk.node')).length,
      1,
      'one node-gtk module, for the carried runtime',
    );
    // The dot after usr/bin/ demands a name, which leaves the directory's own line out. The
    // programs there and the runtime must be regular files that everyone may run and only the
    // owner may write.
    for (const line of listing.filter((l) => / \.\/usr\/bin\/./.test(l) || l.endsWith(`${installDir}/node`)))
      assert.match(line, /^-rwxr-xr-x /);
    // Package names must end at a slash or at the end of the path, so "nan" does not catch a
    // longer name that starts with it. The pattern is not tied to the top level, so nested
    // node_modules are searched too.
    const unwanted = paths.filter(
      (p) =>
        /\/node_modules\/(node-gyp|@mapbox|nan|typescript|@types|classic-level|conf|@fontsource)(\/|$)/.test(p) ||
        /\.(map|ts|cc|h|gyp)$/.test(p) ||
        /\/build\/(test|bench)\//.test(p) ||
        /\/build\/tools\/(demo_portal|dev_distributor|package)/.test(p) ||
        /\/obj\.target\//.test(p),
    );
    assert.deepEqual(unwanted, [], 'nothing only building or testing needs');
  });

  it('carries no path of the build machine in any text file', () => {
    // The second entry is a prefix, not a directory. It also fits this suite's own work directory,
    // tessaro-package-contents-, so a leaked icon or output path is found as well.
    const machinePaths = [repoRoot, join(tmpdir(), 'tessaro-package-')];
    const found: string[] = [];
    for (const file of listFiles(tree)) {
      const bytes = readFileSync(file);
      // A zero byte in the first 8192 marks a file as binary, and it is passed over.
      if (bytes.subarray(0, 8192).includes(0)) continue;
      const text = bytes.toString('utf8');
      // The tree's own path is cut off, so a finding names the file as it lies in the package.
      for (const path of machinePaths) if (text.includes(path)) found.push(`${file.slice(tree.length)} holds ${path}`);
    }
    assert.deepEqual(found, []);
  });

  it('has the brand baked into the app it carries', async () => {
    const { readConstant } = await buildTool();
    const lib = join(tree, installDir);
    assert.equal(readConstant(lib, 'applicationName'), brand.name);
    assert.equal(readConstant(lib, 'applicationId'), brand.id);
    // The colour as a number with full opacity in front: #10B981 becomes 0xff10b981.
    assert.equal(readConstant(lib, 'splashTitleColor'), 0xff10b981);
    assert.equal(readConstant(lib, 'portalBaseUrl'), 'http://127.0.0.1:8470');
    const desktop = readFileSync(join(tree, 'usr/share/applications', `${brand.id}.desktop`), 'utf8');
    assert.match(desktop, /^Name=Acme Portal$/m);
    assert.match(desktop, new RegExp(`^Icon=${brand.id}$`, 'm'));
    assert.match(desktop, new RegExp(`^Exec=${brand.packageName}$`, 'm'));
    const metainfo = readFileSync(join(tree, 'usr/share/metainfo', `${brand.id}.metainfo.xml`), 'utf8');
    assert.match(metainfo, /<color type="primary"[^>]*>#10b981<\/color>/);
    // Without --developer, the maintainer's name; nothing of ours.
    assert.match(metainfo, /<developer_name>Acme Ops<\/developer_name>/);
    assert.doesNotMatch(metainfo, /tessaro/i);
    const launcher = readFileSync(join(tree, 'usr/bin', brand.packageName), 'utf8');
    // Compared whole, because each part counts: exec lets the runtime take the shell's place, and
    // the quoted "$@" passes arguments with spaces on unchanged.
    assert.equal(launcher, `#!/bin/sh\nexec /${installDir}/node /${installDir}/${appEntry} "$@"\n`);
  });

  it('renders square icons of every size from a wide SVG', async () => {
    for (const size of [16, 48, 256, 512]) {
      const png = join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/${brand.id}.png`);
      // Asks for the width, the height and the top left pixel. At size 48 a 200 by 100 picture is
      // 24 high, which leaves 24 rows of the square unfilled; the corner is a sample of them.
      const { stdout } = await run('identify', ['-format', '%w %h %[pixel:p{0,0}]', png]);
      const [width, height, corner] = stdout.split(' ');
      assert.deepEqual([Number(width), Number(height)], [size, size]);
      assert.match(corner ?? '', /srgba\(0,0,0,0\)|none/, `a transparent band above the wide picture (${stdout})`);
    }
  });

  it('has a copyright file in the machine-readable format covering every shipped npm package, the font and the runtime', () => {
    const text = readFileSync(join(tree, 'usr/share/doc', brand.packageName, 'copyright'), 'utf8');
    // In this format a blank line inside a licence text is written as a space and a dot, so an
    // empty line separates paragraphs and does not cut a text in two.
    const paragraphs = text.trim().split(/\n\n/);
    assert.match(
      paragraphs[0] ?? '',
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m,
    );
    const files = paragraphs.slice(1).map((p) => {
      assert.match(p, /^Files: /, p.slice(0, 80));
      assert.match(p, /^Copyright: \S/m);
      assert.match(p, /^License: \S+\n /m, 'a licence name and its text');
      return (/^Files: (.*)$/m.exec(p) as RegExpExecArray)[1];
    });
    // A directory starting with @ is a scope, not a package, so its entries are listed one level
    // down and named as scope/name. Each name then needs a Files entry of its own.
    const shipped = readdirSync(join(tree, installDir, 'node_modules')).flatMap((name) =>
      name.startsWith('@')
        ? readdirSync(join(tree, installDir, 'node_modules', name)).map((n) => `${name}/${n}`)
        : [name],
    );
    for (const name of shipped) assert.ok(files.includes(`${installDir}/node_modules/${name}/*`), `${name} is covered`);
    assert.ok(files.includes(`${installDir}/build/fonts/*`));
    assert.match(text, /^License: OFL-1\.1$/m);
    assert.ok(files.includes(`${installDir}/node`));
    assert.match(text, /\/usr\/share\/common-licenses\/Apache-2\.0/);
  });

  it('carries an AppArmor profile for its runtime that apparmor_parser takes, and scripts that install and remove it', () => {
    // The profile is checked twice: its text for the runtime's installed path and the userns rule,
    // then its syntax by the parser.
    const profile = readFileSync(join(tree, installDir, 'apparmor-profile'), 'utf8');
    assert.match(
      profile,
      new RegExp(
        `^profile ${brand.packageName.replace(/\./g, '\\.')} /${installDir}/node flags=\\(unconfined\\) \\{$`,
        'm',
      ),
    );
    assert.match(profile, /^ {2}userns,$/m);
    const file = join(work, 'apparmor-profile');
    // AppArmor 3 (Debian 12) has no userns rule, so its parser gets the rest to check; the
    // postinst installs the profile only where the parser takes all of it.
    const apparmor4 = existsSync('/etc/apparmor.d/abi/4.0');
    // For the older parser the abi line is changed and the userns rule taken out; the rest stays
    // as shipped. The result goes to a file in the work directory, so the tree keeps the original.
    writeFileSync(
      file,
      apparmor4 ? profile : profile.replace('abi <abi/4.0>,', 'abi <abi/3.0>,').replace(/^ {2}userns,\n/m, ''),
    );
    // Parses without loading anything into the kernel or using the cache, so the check leaves the
    // machine's profiles as they are.
    const parsed = spawnSync('apparmor_parser', ['--skip-kernel-load', '--skip-cache', '--quiet', file], {
      encoding: 'utf8',
    });
    assert.equal(parsed.status, 0, parsed.stderr);
    // A notice about the disabled cache is the one message allowed; any other warning fails the
    // test even with status 0.
    assert.equal(parsed.stderr.replace(/^Cache read\/write disabled.*\n/m, ''), '');
    const control = join(work, 'control');
    // Maintainer scripts are not part of the file tree, so they are extracted by a call of their
    // own into a separate directory.
    spawnSync('dpkg-deb', ['-e', deb, control]);
    const postinst = readFileSync(join(control, 'postinst'), 'utf8');
    assert.match(postinst, new RegExp(`cp "\\$profile" "\\$target"`));
    assert.match(postinst, new RegExp(`target=/etc/apparmor\\.d/${brand.packageName.replace(/\./g, '\\.')}\n`));
    assert.match(readFileSync(join(control, 'postrm'), 'utf8'), /rm -f "\$target"/);
    for (const script of ['postinst', 'postrm']) {
      // With -n the shell reads the script without running it, so nothing is installed or removed
      // here.
      assert.equal(spawnSync('sh', ['-n', join(control, script)]).status, 0, `${script} is valid sh`);
    }
  });

  it('passes desktop-file-validate and appstreamcli validate', async () => {
    const desktop = spawnSync('desktop-file-validate', [join(tree, 'usr/share/applications', `${brand.id}.desktop`)], {
      encoding: 'utf8',
    });
    assert.equal(desktop.status, 0, desktop.stdout + desktop.stderr);
    // The validator can print hints and still exit with 0, so the output must be empty too.
    assert.equal(desktop.stdout + desktop.stderr, '', 'no hints either');
    // With --no-net the links in the metainfo are not fetched, so the result does not depend on a
    // connection.
    const appstream = spawnSync(
      'appstreamcli',
      ['validate', '--no-net', join(tree, 'usr/share/metainfo', `${brand.id}.metainfo.xml`)],
      { encoding: 'utf8' },
    );
    assert.equal(appstream.status, 0, appstream.stdout + appstream.stderr);
  });

  it('has no lintian errors, and only the warnings it keeps', () => {
    // Lintian otherwise shortens long runs of the same tag, and a warning left out of the output
    // could not be compared.
    const result = spawnSync('lintian', ['--no-tag-display-limit', deb], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    // Only errors and warnings are kept; other lines of the output do not count as tags.
    const tags = result.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
    assert.deepEqual(
      tags.filter((t) => t.startsWith('E: ')),
      [],
      result.stdout,
    );
    const warnings = tags.map((t) => t.replace(/^W: [^:]+: /, ''));
    assert.deepEqual(
      warnings.filter((w) => !keptWarnings.some((kept) => kept.test(w))),
      [],
      'a new warning: fix it or keep it with a reason',
    );
    // Checked last, so an unexpected tag is first reported by name and not merely as an exit
    // status.
    assert.equal(result.status, 0, result.stdout + result.stderr);
  });
});
