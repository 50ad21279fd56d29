// How much of the code the compiler sees as `any`: every expression (a value, not a type) whose
// type is `any`, counted per folder, as the compiler's own API reports it.
//   node build/tools/any_report.js [DEPTH]
// DEPTH is how many path elements name a folder (default 4: app/platform/linux/ui).
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function program(): ts.Program {
  const configFile = join(root, 'tsconfig.json');
  const read = ts.readConfigFile(configFile, (path) => ts.sys.readFile(path));
  if (read.error !== undefined) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

/** The number of expressions of type `any` in each of the program's own files. */
export function anyExpressions(): Map<string, number> {
  const built = program();
  const checker = built.getTypeChecker();
  const counts = new Map<string, number>();
  for (const file of built.getSourceFiles()) {
    if (file.isDeclarationFile || file.fileName.includes('/node_modules/')) continue;
    let count = 0;
    const visit = (node: ts.Node, parent: ts.Node | null): void => {
      // Types and module names are not values: a namespace's name in `Gtk.Widget` or a literal
      // type would count as `any` only because the checker gives such places no value type.
      if (ts.isTypeNode(node) || ts.isQualifiedName(node) || ts.isImportDeclaration(node)) return;
      if (ts.isExportDeclaration(node) || ts.isImportEqualsDeclaration(node)) return;
      // A member's name is counted with its access (`a.b` once, not again for `b`).
      const memberName = parent !== null && ts.isPropertyAccessExpression(parent) && parent.name === node;
      if (ts.isExpression(node) && !memberName && (checker.getTypeAtLocation(node).flags & ts.TypeFlags.Any) !== 0)
        count += 1;
      ts.forEachChild(node, (child) => visit(child, node));
    };
    visit(file, null);
    counts.set(relative(root, file.fileName), count);
  }
  return counts;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const depth = Number(process.argv[2] ?? 4);
  const byFolder = new Map<string, number>();
  let total = 0;
  for (const [file, count] of anyExpressions()) {
    const folder = dirname(file).split('/').slice(0, depth).join('/');
    byFolder.set(folder, (byFolder.get(folder) ?? 0) + count);
    total += count;
  }
  for (const [folder, count] of [...byFolder].filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1])) {
    console.log(`${String(count).padStart(6)}  ${folder}/`);
  }
  console.log(`${String(total).padStart(6)}  in all`);
}
