// Compiles the app and bakes the build constants in:
//   TESSARO_PORTAL_BASE_URL=https://portal.example.org npm run build
//   TESSARO_PUSH_SERVER=https://push.example.org [TESSARO_PUSH_TOKEN=tk_…] npm run build
//   node tools/build.mjs --print portalBaseUrl     prints a constant as the build holds it
// Also the one place that knows where each build constant lives in a build and how to bake it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { woffToSfnt } from './woff_to_sfnt.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each build constant and the compiled module, relative to a build's root, that holds it.
 * @typedef {keyof typeof buildConstantFiles} BuildConstant
 */
export const buildConstantFiles = {
  portalBaseUrl: 'build/app/utils/const/build_constants.js',
  splashTitleColor: 'build/app/utils/const/build_constants.js',
  applicationId: 'build/app/platform/app_identity.js',
  applicationName: 'build/app/platform/app_identity.js',
  commandName: 'build/app/platform/app_identity.js',
  splashDurationMs: 'build/app/src/splash/splash_screen.js',
  pushServer: 'build/app/platform/linux/push/push_server_constants.js',
  pushServerToken: 'build/app/platform/linux/push/push_server_constants.js',
};

/** @param {string} name */
function fileOf(name) {
  const file = /** @type {Record<string, string | undefined>} */ (buildConstantFiles)[name];
  if (file === undefined) throw new Error(`No build constant is called ${name}`);
  return file;
}

/** @param {string} name */
function constantPattern(name) {
  return new RegExp(`(\\bconst ${name} = )('(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"|0x[\\da-fA-F]+|[\\d.]+)`);
}

/**
 * @param {string} literal
 * @returns {string | number}
 */
function literalValue(literal) {
  // The pattern matched one literal and nothing else, so evaluating it runs no code.
  return /^['"]/.test(literal) ? /** @type {string} */ (runInNewContext(literal)) : Number(literal);
}

/**
 * The value a build (the directory holding its build/) has for a constant.
 * @param {string} buildRoot
 * @param {BuildConstant} name
 */
export function readConstant(buildRoot, name) {
  const file = join(buildRoot, fileOf(name));
  const match = constantPattern(name).exec(readFileSync(file, 'utf8'));
  if (match === null) throw new Error(`${file} has no ${name}`);
  return literalValue(match[2] ?? '');
}

/**
 * Replaces the values of build constants in a build; fails, changing nothing, on a missing one.
 * @param {string} buildRoot
 * @param {Partial<Record<BuildConstant, string | number>>} values
 */
export function bakeConstants(buildRoot, values) {
  /** @type {Map<string, string>} */
  const texts = new Map();
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    const file = join(buildRoot, fileOf(name));
    const text = texts.get(file) ?? readFileSync(file, 'utf8');
    const pattern = constantPattern(name);
    if (!pattern.test(text)) throw new Error(`${file} has no ${name} to bake`);
    texts.set(
      file,
      text.replace(pattern, (/** @type {string} */ _, /** @type {string} */ head) => `${head}${JSON.stringify(value)}`),
    );
  }
  for (const [file, text] of texts) writeFileSync(file, text);
}

/**
 * The origin a portal address names, or an error saying what is wrong with it.
 * @param {string} wanted
 */
export function portalOrigin(wanted) {
  let url;
  try {
    url = new URL(wanted);
  } catch {
    throw new Error(`the portal is not a URL: ${wanted}`);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(`the portal must be an http(s) origin without a path: ${wanted}`);
  }
  return url.origin;
}

/**
 * The push server's address as a build holds it, or an error saying what is wrong with it.
 * @param {string} wanted
 * @returns {Promise<string>}
 */
export async function checkedPushServer(wanted) {
  const url = pathToFileURL(join(root, 'build/app/platform/linux/push/operator_server.js')).href;
  const operator = /** @type {Promise<{ pushServerProblem(server: string): string | null }>} */ (import(url));
  const problem = (await operator).pushServerProblem(wanted);
  if (problem !== null) throw new Error(problem);
  return wanted.replace(/\/+$/, '');
}

/**
 * Compiles the app into build/, bakes the portal and push server (when given) and unwraps the fonts.
 * @param {{ portalBaseUrl?: string, pushServer?: string, pushServerToken?: string }} [options]
 */
export async function build({ portalBaseUrl, pushServer, pushServerToken } = {}) {
  // The compiler never removes what it wrote for a source since moved or deleted; such a module
  // would still be found by the test command and shipped in a package.
  // Read through a typed parse: the linter sees no cast inside a JavaScript file.
  /** @type {(text: string) => { include: string[] }} */
  const parseTsconfig = JSON.parse;
  const tsconfig = parseTsconfig(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
  for (const folder of tsconfig.include) rmSync(join(root, 'build', folder), { recursive: true, force: true });
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', root], { stdio: 'inherit' });
  if (portalBaseUrl !== undefined && portalBaseUrl !== '') {
    const origin = portalOrigin(portalBaseUrl);
    bakeConstants(root, { portalBaseUrl: origin });
    console.log(`Portal: ${origin}`);
  }
  if (pushServer !== undefined && pushServer !== '') {
    const server = await checkedPushServer(pushServer);
    bakeConstants(root, { pushServer: server, pushServerToken: pushServerToken ?? '' });
    console.log(`Push server: ${server}${pushServerToken ? ' (with an access token)' : ''}`);
  }

  // The Poppins faces the app uses ship with the build.
  const fontDir = join(root, 'build/fonts');
  rmSync(fontDir, { recursive: true, force: true });
  mkdirSync(fontDir, { recursive: true });
  for (const weight of ['400', '500']) {
    const name = `poppins-latin-${weight}-normal`;
    const woff = readFileSync(join(root, 'node_modules/@fontsource/poppins/files', `${name}.woff`));
    writeFileSync(join(fontDir, `${name}.ttf`), woffToSfnt(woff));
  }
  copyFileSync(join(root, 'node_modules/@fontsource/poppins/LICENSE'), join(fontDir, 'LICENSE-Poppins'));

  const inspector = join(root, 'build/bin/store_inspector.js');
  if (existsSync(inspector)) chmodSync(inspector, 0o755);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [option, name] = process.argv.slice(2);
  try {
    // An unknown name is refused by readConstant itself.
    if (option === '--print') console.log(readConstant(root, /** @type {BuildConstant} */ (name ?? '')));
    else if (option === undefined)
      await build({
        portalBaseUrl: process.env.TESSARO_PORTAL_BASE_URL,
        pushServer: process.env.TESSARO_PUSH_SERVER,
        pushServerToken: process.env.TESSARO_PUSH_TOKEN,
      });
    else throw new Error(`usage: node tools/build.mjs [--print CONSTANT]`);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('the portal')) {
      console.error(`TESSARO_PORTAL_BASE_URL: ${error.message}`);
      process.exit(2);
    }
    if (error instanceof Error && error.message.startsWith('the push server')) {
      console.error(`TESSARO_PUSH_SERVER: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}
