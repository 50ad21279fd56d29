// The text files of a package: desktop entry, AppStream metainfo, launchers, manual pages,
// Debian changelog, control file and the machine-readable copyright file.
import { colorHex } from './package_options.js';

export interface Brand {
  readonly packageName: string;
  readonly name: string;
  readonly id: string;
  readonly portal: string;
  readonly brandColor: number;
  readonly version: string;
  readonly maintainer: string;
  readonly developer: string;
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The portal as a user reads it: its host (and port). */
function portalHost(brand: Brand): string {
  return new URL(brand.portal).host;
}

function summary(brand: Brand): string {
  return `Desktop app for the portal at ${portalHost(brand)}`;
}

/** A desktop entry value: the Desktop Entry format's escapes for backslash and line breaks. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

export function desktopEntry(brand: Brand): string {
  return `[Desktop Entry]
Type=Application
Name=${entryValue(brand.name)}
Comment=${entryValue(summary(brand))}
Exec=${brand.packageName}
Icon=${brand.id}
Terminal=false
Categories=Network;
StartupNotify=true
StartupWMClass=${brand.id}
`;
}

export function metainfo(brand: Brand, releaseDate: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${xml(brand.id)}</id>
  <metadata_license>FSFAP</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>${xml(brand.name)}</name>
  <summary>${xml(summary(brand))}</summary>
  <description>
    <p>${xml(brand.name)} opens the portal at ${xml(portalHost(brand))} in a window of its own. It hands the portal this device's identity, keeps the portal's downloads working with your login, shows the portal's push messages as desktop notifications and shows an offline page while there is no connection.</p>
  </description>
  <launchable type="desktop-id">${xml(brand.id)}.desktop</launchable>
  <provides>
    <binary>${xml(brand.packageName)}</binary>
  </provides>
${brand.portal.startsWith('https:') ? `  <url type="homepage">${xml(brand.portal)}</url>\n` : ''}  <developer_name>${xml(brand.developer)}</developer_name>
  <content_rating type="oars-1.1"/>
  <branding>
    <color type="primary" scheme_preference="light">${colorHex(brand.brandColor)}</color>
  </branding>
  <releases>
    <release version="${xml(brand.version)}" date="${releaseDate}"/>
  </releases>
</component>
`;
}

/** /usr/bin's launcher: the carried runtime on a script of the install directory. */
export function launcher(installDir: string, script: string): string {
  return `#!/bin/sh\nexec ${installDir}/node ${installDir}/${script} "$@"\n`;
}

function roff(text: string): string {
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^\./gm, '\\&.');
}

/** The manual pages of the two launchers, by file name. */
export function manualPages(brand: Brand): Map<string, string> {
  const app = brand.packageName;
  const head = (name: string): string =>
    `.TH ${roff(name.toUpperCase())} 1 "" "${roff(brand.version)}" "${roff(brand.name)}"\n`;
  return new Map([
    [
      `${app}.1`,
      `${head(app)}.SH NAME
${roff(app)} \\- ${roff(summary(brand))}
.SH SYNOPSIS
.B ${roff(app)}
.SH DESCRIPTION
Opens ${roff(brand.portal)} in a window of its own. One instance runs per user; a second start
brings its window forward.
.SH FILES
.TP
.I $XDG_DATA_HOME/${roff(brand.id)}/
the app's store (userbox.kebo), cookies and web data
.TP
.I $XDG_CONFIG_HOME/${roff(brand.id)}/permissions.json
the answers to the permission dialogs
.SH ENVIRONMENT
.TP
.B TESSARO_DEBUG=1
a start-up failure's line is followed by its stack trace
.SH SEE ALSO
.BR ${roff(app)}\\-store (1)
`,
    ],
    [
      `${app}-store.1`,
      `${head(`${app}-store`)}.SH NAME
${roff(app)}\\-store \\- look into and change the store files of ${roff(brand.name)}
.SH SYNOPSIS
.B ${roff(app)}\\-store dump
.I FILE
.br
.B ${roff(app)}\\-store verify
.I FILE
.br
.B ${roff(app)}\\-store put
.I DIR BOX KEY VALUE
.RB [ \\-\\-int\\-key ]
.br
.B ${roff(app)}\\-store compact
.I DIR BOX
.SH DESCRIPTION
.B dump
prints the live entries of a box file as JSON lines, then a summary;
.B verify
exits 0 when every byte is a good frame;
.B put
and
.B compact
take the box's lock as the app does, so they fail while it runs.
The store of ${roff(brand.name)} is
.IR $XDG_DATA_HOME/${roff(brand.id)}/userbox.kebo .
`,
    ],
  ]);
}

/** RFC 2822 date as Debian's changelog writes it. */
function changelogDate(date: Date): string {
  return date.toUTCString().replace('GMT', '+0000');
}

/** The lintian overrides of a package, each with the reason it stands. */
export function lintianOverrides(brand: Brand): string {
  return `# The carried Node.js runtime has zlib (and the other libraries it bundles) built in: the
# compiled modules need this runtime, and Debian's own nodejs is another major version.
embedded-library zlib [usr/lib/${brand.packageName}/node]
`;
}

export function changelog(brand: Brand, date: Date): string {
  return `${brand.packageName} (${brand.version}) unstable; urgency=medium

  * ${brand.name} for ${brand.portal}.

 -- ${brand.maintainer}  ${changelogDate(date)}
`;
}

export interface ControlFields {
  readonly installedSizeKiB: number;
  readonly depends: readonly string[];
  readonly recommends: readonly string[];
  readonly architecture: string;
}

export function control(brand: Brand, fields: ControlFields): string {
  return `Package: ${brand.packageName}
Version: ${brand.version}
Architecture: ${fields.architecture}
Maintainer: ${brand.maintainer}
Installed-Size: ${fields.installedSizeKiB}
Depends: ${fields.depends.join(', ')}
Recommends: ${fields.recommends.join(', ')}
Section: web
Priority: optional
Description: ${summary(brand)}
 ${brand.name} opens ${brand.portal} in a window of its own. It hands the
 portal this device's identity, keeps the portal's downloads working with
 the user's login, shows the portal's push messages as desktop notifications
 and shows an offline page while there is no connection.
 .
 It carries the Node.js runtime its compiled modules were built for.
`;
}

/** One paragraph of the copyright file. */
export interface CopyrightEntry {
  readonly files: readonly string[];
  readonly copyright: readonly string[];
  /** A short name of the copyright format (Expat, ISC, OFL-1.1, …). */
  readonly license: string;
  /** The licence's full text. */
  readonly text: string;
  readonly comment?: string;
}

/**
 * A licence text with each full copy of the Apache License 2.0 in it replaced by a reference to
 * Debian's copy, as Debian asks of copyright files.
 */
export function withCommonLicences(text: string): string {
  return text.replace(
    /^([ \t]*)Apache License[ \t]*\n\s*Version 2\.0, January 2004[\s\S]*?END OF TERMS AND CONDITIONS[^\n]*\n(?:\s*APPENDIX: How to apply the Apache License[\s\S]*?limitations under the License\.[^\n]*\n)?/gm,
    '$1The Apache License, Version 2.0: its full text is in /usr/share/common-licenses/Apache-2.0.\n',
  );
}

/** A text as the continuation lines of a field: each line indented, empty lines as " .". */
function continuation(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, '    ')
    .trim()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`))
    .join('\n');
}

/** The copyright file in Debian's machine-readable format. */
export function copyright(upstreamName: string, entries: readonly CopyrightEntry[]): string {
  const paragraphs = [
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: ${upstreamName}`,
  ];
  for (const entry of entries) {
    const lines = [
      `Files: ${entry.files.join('\n ')}`,
      `Copyright: ${entry.copyright.join('\n ')}`,
      `License: ${entry.license}\n${continuation(withCommonLicences(entry.text))}`,
    ];
    if (entry.comment !== undefined) lines.push(`Comment:\n${continuation(entry.comment)}`);
    paragraphs.push(lines.join('\n'));
  }
  return `${paragraphs.join('\n\n')}\n`;
}

/**
 * The AppArmor profile of the carried runtime. Where unprivileged user namespaces are restricted
 * (Ubuntu 23.10 and later), the web engine's sandbox helpers, which the app starts through bwrap
 * and which stay under this profile, cannot make their namespaces otherwise. It confines nothing.
 */
export function apparmorProfile(brand: Brand): string {
  const name = brand.packageName;
  return `# ${brand.name}: lets the web engine's sandbox make its user namespaces where AppArmor
# restricts unprivileged ones. It confines nothing else.
abi <abi/4.0>,
include <tunables/global>

profile ${name} /usr/lib/${name}/node flags=(unconfined) {
  userns,

  include if exists <local/${name}>
}
`;
}

/** Installs and loads the AppArmor profile where the system's AppArmor knows its rules. */
export function postinst(brand: Brand): string {
  const name = brand.packageName;
  return `#!/bin/sh
set -e
# The AppArmor profile goes in only where the parser takes it (AppArmor 4: the userns rule).
profile=/usr/lib/${name}/apparmor-profile
target=/etc/apparmor.d/${name}
if [ "$1" = configure ] && command -v apparmor_parser >/dev/null 2>&1; then
  if apparmor_parser --skip-kernel-load --skip-cache --quiet "$profile" >/dev/null 2>&1; then
    cp "$profile" "$target"
    if [ -d /sys/kernel/security/apparmor/policy ]; then
      apparmor_parser --replace --skip-cache --quiet "$target" >/dev/null 2>&1 || true
    fi
  else
    rm -f "$target"
  fi
fi
`;
}

/** Unloads and removes the AppArmor profile the postinst installed. */
export function postrm(brand: Brand): string {
  const name = brand.packageName;
  return `#!/bin/sh
set -e
target=/etc/apparmor.d/${name}
if [ "$1" = remove ] || [ "$1" = purge ]; then
  if [ -f "$target" ]; then
    if command -v apparmor_parser >/dev/null 2>&1 && [ -d /sys/kernel/security/apparmor/policy ]; then
      apparmor_parser --remove --quiet "$target" >/dev/null 2>&1 || true
    fi
    rm -f "$target"
  fi
fi
`;
}
