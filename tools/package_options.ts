// The packager's command line: what each option may hold, and the names Debian's rules derive
// from the application id.
import { accessSync, constants } from 'node:fs';
import { extname } from 'node:path';

/** A bad command line: one line for the user; the packager exits with status 2. */
export class OptionError extends Error {}

export interface PackageOptions {
  /** The portal origin, or undefined for the one the build names. */
  readonly portal: string | undefined;
  readonly name: string;
  readonly id: string;
  /** An SVG or PNG file, or undefined for our own icon. */
  readonly icon: string | undefined;
  /** 0xAARRGGBB, opaque. */
  readonly brandColor: number;
  /** undefined: the version of package.json. */
  readonly version: string | undefined;
  readonly maintainer: string;
  /** The developer AppStream names; by default the maintainer's name. */
  readonly developer: string;
  /** Where the package is written. */
  readonly out: string;
  /** The operator's ntfy-compatible push server, or undefined for the one the build names. */
  readonly pushServer: string | undefined;
  /** An access token for subscribing there. */
  readonly pushToken: string | undefined;
}

export const defaults = {
  name: 'Tessaro',
  id: 'org.tessaro.Tessaro',
  brandColor: 0xff6366f1,
  maintainer: 'Tessaro <packages@tessaro.org>',
  out: 'dist',
} as const;

export const usage = `usage: npm run package -- [--portal https://portal.example.org] [--name "Acme Portal"]
         [--id org.example.AcmePortal] [--icon FILE.svg|FILE.png] [--brand-color '#RRGGBB']
         [--version 1.2.3] [--maintainer 'Name <address>'] [--developer NAME]
         [--out DIR] [--push-server https://push.example.org [--push-token tk_…]]`;

const valued = new Set([
  '--portal',
  '--name',
  '--id',
  '--icon',
  '--brand-color',
  '--version',
  '--maintainer',
  '--developer',
  '--out',
  '--push-server',
  '--push-token',
]);

/**
 * Whether `id` is a reverse-DNS application id as the desktop and the session bus take it: at
 * least two elements joined by dots, each of letters, digits, '_' and '-', none starting with a
 * digit, at most 255 characters.
 */
export function isApplicationId(id: string): boolean {
  if (id.length > 255) return false;
  const elements = id.split('.');
  return elements.length >= 2 && elements.every((e) => /^[A-Za-z_-][A-Za-z0-9_-]*$/.test(e));
}

/** Debian's package name for an application id: lower case, '_' (which Debian forbids) as '-'. */
export function packageNameFor(id: string): string {
  return id.toLowerCase().replace(/_/g, '-');
}

/** A version Debian takes as a native package's: a digit first, then [A-Za-z0-9.+~]. */
export function isDebianVersion(version: string): boolean {
  return /^[0-9][A-Za-z0-9.+~]*$/.test(version);
}

/** '#RRGGBB' as an opaque 0xAARRGGBB, or null. */
export function parseColor(text: string): number | null {
  return /^#[0-9A-Fa-f]{6}$/.test(text) ? (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0 : null;
}

/** '#rrggbb' of an 0xAARRGGBB colour. */
export function colorHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function plainText(what: string, text: string, maxLength: number): string {
  const trimmed = text.trim();
  // eslint-disable-next-line no-control-regex
  if (trimmed === '' || trimmed.length > maxLength || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new OptionError(`${what} must be one line of 1 to ${maxLength} characters: ${JSON.stringify(text)}`);
  }
  return trimmed;
}

/**
 * The options of a command line. The icon is checked only for being a readable file with an SVG
 * or PNG name here; `checkIcon` (package_icons.ts) reads it.
 */
export function parseOptions(
  argv: readonly string[],
  portalOrigin: (text: string) => string,
  pushServerProblem: (text: string) => string | null = () => null,
): PackageOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const [flag, inline] = arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    if (!valued.has(flag)) throw new OptionError(`unknown option ${JSON.stringify(arg)} (--help lists the options)`);
    const value = inline ?? argv[++i];
    if (value === undefined || (inline === undefined && valued.has(value)))
      throw new OptionError(`${flag} needs a value`);
    if (given.has(flag)) throw new OptionError(`${flag} is given twice`);
    given.set(flag, value);
  }

  let portal: string | undefined;
  const portalText = given.get('--portal');
  if (portalText !== undefined) {
    try {
      portal = portalOrigin(portalText);
    } catch (error) {
      throw new OptionError(`--portal: ${(error as Error).message}`);
    }
  }

  const id = given.get('--id') ?? defaults.id;
  if (!isApplicationId(id)) {
    throw new OptionError(
      `--id must be a reverse-DNS application id such as org.example.AcmePortal (two or more elements of letters, digits, '_' or '-', none starting with a digit): ${JSON.stringify(id)}`,
    );
  }

  const colorText = given.get('--brand-color');
  const brandColor = colorText === undefined ? defaults.brandColor : parseColor(colorText);
  if (brandColor === null)
    throw new OptionError(`--brand-color must be #RRGGBB, e.g. '#6366F1': ${JSON.stringify(colorText)}`);

  const version = given.get('--version');
  if (version !== undefined && !isDebianVersion(version)) {
    throw new OptionError(
      `--version must start with a digit and hold only letters, digits, '.', '+' and '~': ${JSON.stringify(version)}`,
    );
  }

  const icon = given.get('--icon');
  if (icon !== undefined) {
    const kind = extname(icon).toLowerCase();
    if (kind !== '.svg' && kind !== '.png') throw new OptionError(`--icon must be an .svg or a .png file: ${icon}`);
    try {
      accessSync(icon, constants.R_OK);
    } catch {
      throw new OptionError(`--icon: cannot read ${icon}`);
    }
  }

  const maintainer = plainText('--maintainer', given.get('--maintainer') ?? defaults.maintainer, 200);
  if (!/^[^<>]+ <[^<>@\s]+@[^<>@\s]+>$/.test(maintainer)) {
    throw new OptionError(`--maintainer must be 'Name <address>': ${JSON.stringify(maintainer)}`);
  }

  const pushServer = given.get('--push-server')?.replace(/\/+$/, '');
  const pushProblem = pushServer === undefined ? null : pushServerProblem(pushServer);
  if (pushProblem !== null) throw new OptionError(`--push-server: ${pushProblem}`);
  const pushToken = given.get('--push-token');
  if (pushToken !== undefined && pushServer === undefined) throw new OptionError('--push-token needs --push-server');
  if (pushToken !== undefined && !/^[\x21-\x7e]{1,512}$/.test(pushToken)) {
    throw new OptionError('--push-token must be 1 to 512 printable ASCII characters without blanks');
  }

  return {
    pushServer,
    pushToken,
    portal,
    name: plainText('--name', given.get('--name') ?? defaults.name, 80),
    id,
    icon,
    brandColor,
    version,
    maintainer,
    developer: plainText('--developer', given.get('--developer') ?? maintainer.replace(/\s*<.*$/, ''), 200),
    out: given.get('--out') ?? defaults.out,
  };
}
