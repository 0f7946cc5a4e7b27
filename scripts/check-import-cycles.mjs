// Fails when the app's files import each other in a circle. Static and lazy (`import()`)
// imports both count: a service that lazily loads the screens which import it is a circle
// too, one that makes every screen a dependency of every other. Run by `npm run lint`.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The app's files as its build compiles them (tsconfig.app.json: its sources and shared rules, tests left out). */
function appSources() {
  const configFile = join(ROOT, 'tsconfig.app.json');
  const { config, error } = ts.readConfigFile(configFile, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, configFile);
  return parsed.fileNames.filter((file) => file.endsWith('.ts')).map((file) => resolve(file));
}

/** The file a relative import names, or null for a package or a file outside the app. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile() && candidate.endsWith('.ts')) return candidate;
  }
  return null;
}

/** Each file's imports, static and lazy, as files. */
export function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((entry) => resolveImport(file, entry.fileName)).filter((target) => target && files.includes(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself), by Tarjan's algorithm. */
export function cycles(graph) {
  let index = 0;
  const indexes = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  function visit(node) {
    indexes.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexes.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indexes.get(next)));
      }
    }
    if (low.get(node) === indexes.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  }
  for (const node of graph.keys()) if (!indexes.has(node)) visit(node);
  return found;
}

const files = appSources();
const found = cycles(importGraph(files));
if (found.length > 0) {
  for (const group of found) {
    console.error(`Import circle of ${group.length} files:`);
    for (const file of group) console.error(`  ${relative(ROOT, file)}`);
  }
  console.error('Break it: hand the dependency in (an injection token, a callback, an app event) instead of importing it.');
  process.exit(1);
}
console.log(`No import circles among ${files.length} app files.`);
