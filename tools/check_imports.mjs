// Keeps the layers honest: outside app/platform/linux/ the app imports only its own modules and
// Node's standard library, and never the toolkit, D-Bus or worker threads.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinModules } from 'node:module';

/**
 * Walks the TypeScript files under app/, finds the module names they import by pattern and sorts
 * each into allowed or forbidden. Problems are collected first, so one run reports them all and
 * then exits with code 1.
 */
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const appDir = join(root, 'app');
/**
 * The trailing separator limits the later prefix test to the directory itself; a sibling such as
 * platform/linux_extra.ts is still checked.
 */
const linuxDir = join(appDir, 'platform', 'linux') + sep;
const forbiddenBuiltins = new Set(['worker_threads', 'node:worker_threads']);
/**
 * Four forms, each with its own capture group: `from`, dynamic import, bare import and require. It
 * matches text, not syntax, so an import written in a comment counts too.
 */
const importPattern = /(?:^|[^\w.])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s+['"]([^'"]+)['"]|require\s*\(\s*['"]([^'"]+)['"]/gm;

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (name.endsWith('.ts')) yield path;
  }
}

const problems = [];
for (const file of sources(appDir)) {
  if (file.startsWith(linuxDir)) continue;
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(importPattern)) {
    // One alternative matches at a time, so the first defined group is the module name.
    const spec = match[1] ?? match[2] ?? match[3] ?? match[4];
    const where = relative(root, file);
    if (spec.startsWith('.')) {
      if (spec.includes('/platform/linux/') || spec.startsWith('./linux/')) {
        problems.push(`${where}: imports the Linux platform layer (${spec})`);
      }
    } else if (forbiddenBuiltins.has(spec)) {
      // Tested before the general built-in check, which would let worker_threads through.
      problems.push(`${where}: imports ${spec}`);
    } else if (!(spec.startsWith('node:') || builtinModules.includes(spec))) {
      problems.push(`${where}: imports the package ${spec}; only Node's standard library is allowed here`);
    }
  }
}
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  console.error(`${problems.length} forbidden import(s)`);
  process.exit(1);
}
console.log('imports: ok');
