// Compiles the app and bakes the build constants in:
//   TESSARO_PORTAL_BASE_URL=https://portal.example.org npm run build
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { woffToSfnt } from './woff_to_sfnt.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', root], { stdio: 'inherit' });

const constantsFile = join(root, 'build/app/utils/const/build_constants.js');
const wanted = process.env.TESSARO_PORTAL_BASE_URL;
if (wanted !== undefined && wanted !== '') {
  let url;
  try {
    url = new URL(wanted);
  } catch {
    throw new Error(`TESSARO_PORTAL_BASE_URL is not a URL: ${wanted}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`TESSARO_PORTAL_BASE_URL must be an http(s) origin without a path: ${wanted}`);
  }
  const text = readFileSync(constantsFile, 'utf8');
  const baked = text.replace(/portalBaseUrl = '[^']*'/, `portalBaseUrl = ${JSON.stringify(url.origin)}`);
  if (baked === text) throw new Error('build_constants.js has no portalBaseUrl to bake');
  writeFileSync(constantsFile, baked);
  console.log(`Portal: ${url.origin}`);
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

const inspector = join(root, 'build/tools/store_inspector.js');
if (existsSync(inspector)) chmodSync(inspector, 0o755);
