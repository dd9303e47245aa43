// The layers of the app and what each may import. Every import is resolved to the file it names
// (relative to the importing file, or to the project root for "/..."), so the zones hold however the
// path is spelled. Bare specifiers are packages and are always allowed.
import { existsSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.mts'];

/** The floors under the shared helpers, and under the store. The sync engine sits above the store and
 * registers on the store's port (src/db/syncPort.ts): the one way down-to-up. */
const COMMON_MAY_REACH = ['src/common', 'src/platform'];
const STORE_MAY_REACH = ['src/db', ...COMMON_MAY_REACH];

const isFile = (p) => existsSync(p) && statSync(p).isFile();

/** The file an import names: the path itself, with a source extension added, or a folder's index. */
function resolveFile(base) {
  if (isFile(base)) return base;
  for (const ext of EXTENSIONS) if (isFile(base + ext)) return base + ext;
  // TypeScript lets "./x.js" name "./x.ts".
  const js = /\.(m?)jsx?$/.exec(base);
  if (js) {
    const stem = base.slice(0, -js[0].length);
    for (const ext of ['.ts', '.tsx', '.mts']) if (isFile(stem + ext)) return stem + ext;
  }
  for (const ext of EXTENSIONS) if (isFile(resolve(base, 'index' + ext))) return resolve(base, 'index' + ext);
  return base;
}

/** Project-relative, "/"-separated path of an absolute path; "../" first when it lies outside. */
function projectPath(root, abs) {
  return relative(root, abs).split(sep).join('/');
}

const under = (path, folder) => path === folder || path.startsWith(folder + '/');
const baseName = (path) => path.slice(path.lastIndexOf('/') + 1);
const isTest = (path) => /\.test\.tsx?$/.test(path);
const isView = (path) => path.endsWith('.tsx');
const isStateClass = (path) => /State\.ts$/.test(baseName(path));
const isScreenModule = (path) => isStateClass(path) || baseName(path).includes('Controller');

/**
 * Each zone: which importing files it covers and which imported files it refuses. Tests are left out
 * of the platform, common and store zones: they drive those layers with the shared test support, which
 * resets the whole app around them.
 */
export const zones = [
  {
    name: 'platform',
    covers: (file) => under(file, 'src/platform') && !isTest(file),
    refuses: (target) => !under(target, 'src/platform'),
    why: 'the platform layer imports nothing of the app, only src/platform and packages',
  },
  {
    name: 'common',
    covers: (file) => under(file, 'src/common') && !isTest(file),
    refuses: (target) => !COMMON_MAY_REACH.some((folder) => under(target, folder)),
    why: 'the shared helpers and UI kit sit under the store: only src/common, src/platform and packages',
  },
  {
    name: 'store',
    covers: (file) => under(file, 'src/db') && !isTest(file),
    refuses: (target) =>
      !STORE_MAY_REACH.some((folder) => under(target, folder)) || isView(target) || isScreenModule(target),
    why: 'the store imports only itself, src/common and src/platform (no sync engine or account: it hands commits over through its port), and no view or screen module',
  },
  {
    name: 'state',
    covers: (file) => under(file, 'src') && isStateClass(file),
    refuses: (target) => isView(target),
    why: 'a state class imports no .tsx module; kit calls live in .ts modules',
  },
  {
    name: 'web',
    covers: (file) => under(file, 'web'),
    refuses: (target) => !under(target, 'web'),
    why: 'a web page reaches the app only through its channel: nothing outside web/',
  },
];

/** The specifier of a static, dynamic or type import, a re-export, or a `new URL(..., import.meta.url)`. */
function specifierOf(node) {
  switch (node.type) {
    case 'ImportDeclaration':
    case 'ExportAllDeclaration':
    case 'ExportNamedDeclaration':
    case 'ImportExpression':
      return node.source?.type === 'Literal' && typeof node.source.value === 'string' ? node.source : null;
    case 'TSImportType':
      return node.source ?? node.argument?.literal ?? null;
    case 'TSExternalModuleReference':
      return node.expression?.type === 'Literal' ? node.expression : null;
    case 'NewExpression': {
      const [first, second] = node.arguments;
      const metaUrl =
        second?.type === 'MemberExpression' &&
        second.object.type === 'MetaProperty' &&
        second.property.type === 'Identifier' &&
        second.property.name === 'url';
      const isUrl = node.callee.type === 'Identifier' && node.callee.name === 'URL';
      return isUrl && metaUrl && first?.type === 'Literal' && typeof first.value === 'string' ? first : null;
    }
    default:
      return null;
  }
}

export const boundariesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the layers of the app apart: platform, common, store, state classes, web pages' },
    schema: [],
    messages: { refused: '{{file}} may not import {{target}}: {{why}}.' },
  },
  create(context) {
    const root = context.cwd;
    const file = projectPath(root, context.filename);
    const active = zones.filter((z) => z.covers(file));
    if (active.length === 0) return {};

    const check = (node) => {
      const literal = specifierOf(node);
      if (!literal) return;
      const named = String(literal.value).replace(/[?#].*$/, '');
      let base;
      if (named.startsWith('./') || named.startsWith('../') || named === '.' || named === '..') {
        base = resolve(dirname(context.filename), named);
      } else if (named.startsWith('/')) {
        base = resolve(root, '.' + named);
      } else {
        return; // a package
      }
      const target = projectPath(root, resolveFile(base));
      for (const zone of active) {
        if (zone.refuses(target)) {
          context.report({ node: literal, messageId: 'refused', data: { file, target, why: zone.why } });
        }
      }
    };

    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
      TSExternalModuleReference: check,
      NewExpression: check,
    };
  },
};

export default { meta: { name: 'local' }, rules: { boundaries: boundariesRule } };
