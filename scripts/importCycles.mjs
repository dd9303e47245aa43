// Lists the import circles that span more than one folder of src/ and web/.
//   node scripts/importCycles.mjs            the circles, one block each
//   node scripts/importCycles.mjs --check    the same, and exit 1 when there is one
// Imports are resolved by TypeScript itself (the project's tsconfig); static, dynamic and type-only
// imports and re-exports all count. Tests are left out: they sit beside the code and import the
// shared test support, which reaches everything.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const isTest = (path) => /\.test\.tsx?$/.test(path);
const folderOf = (path) => path.slice(0, path.lastIndexOf('/'));

/** The specifiers a source file imports: declarations, re-exports, `import()` and `import('x').T`. */
function specifiers(source) {
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push(first.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The import graph of the project's non-test files under `folders`: project path → imported project paths. */
export function importGraph(root, folders = ['src', 'web']) {
  const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, dirname(configPath));
  const host = ts.createCompilerHost(parsed.options);
  const project = (abs) => relative(root, abs).split(sep).join('/');
  const inScope = (path) => folders.some((f) => path.startsWith(f + '/')) && !isTest(path) && !path.endsWith('.d.ts');

  const graph = new Map();
  for (const abs of parsed.fileNames) {
    const file = project(abs);
    if (!inScope(file)) continue;
    const source = ts.createSourceFile(abs, readFileSync(abs, 'utf8'), ts.ScriptTarget.Latest, true);
    const targets = new Set();
    for (const name of specifiers(source)) {
      const hit = ts.resolveModuleName(name, abs, parsed.options, host).resolvedModule;
      if (!hit || hit.isExternalLibraryImport) continue;
      const target = project(resolve(hit.resolvedFileName));
      if (inScope(target) && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Strongly connected sets of `graph` with more than one file (Tarjan, iterative). */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const out = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1]++;
        const to = edges[i];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const set = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          set.push(member);
        } while (member !== node);
        if (set.length > 1) out.push(set.sort());
      }
    }
  }
  return out;
}

/** The shortest path from `from` to `target` inside `members`, as a list of files. */
function shortestPath(graph, members, from, target) {
  const inSet = new Set(members);
  const prev = new Map([[from, null]]);
  const queue = [from];
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q];
    if (node === target) break;
    for (const to of graph.get(node) ?? []) {
      if (inSet.has(to) && !prev.has(to)) {
        prev.set(to, node);
        queue.push(to);
      }
    }
  }
  const path = [];
  for (let at = target; at !== null && at !== undefined; at = prev.get(at)) path.unshift(at);
  return path;
}

/**
 * The circles that span more than one folder: the files of each, its folders, and for each import
 * that crosses a folder inside it, one shortest loop through that import.
 */
export function crossFolderCircles(graph) {
  return circles(graph)
    .map((files) => {
      const folders = [...new Set(files.map(folderOf))].sort();
      const inSet = new Set(files);
      const crossings = [];
      for (const file of files) {
        for (const to of graph.get(file) ?? []) {
          if (inSet.has(to) && folderOf(to) !== folderOf(file)) crossings.push([file, to]);
        }
      }
      // file -> to, then the shortest way from `to` back to `file`.
      const loops = crossings.map(([file, to]) => [file, ...shortestPath(graph, files, to, file)]);
      return { files, folders, crossings, loops };
    })
    .filter((c) => c.folders.length > 1)
    .sort((a, b) => b.files.length - a.files.length);
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const found = crossFolderCircles(importGraph(root));
  if (found.length === 0) console.log('No import circle spans more than one folder.');
  for (const [n, c] of found.entries()) {
    console.log(`circle ${n + 1}: ${c.files.length} files in ${c.folders.join(', ')}`);
    console.log('  imports across folders inside it:');
    for (const [file, to] of c.crossings) console.log(`    ${file} -> ${to}`);
    console.log('  for example: ' + c.loops[0].join(' -> '));
  }
  if (process.argv.includes('--check') && found.length > 0) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
