// ESLint rule: no module of the tree may reach itself again through its imports.
//
// A loop counts whether its imports carry values or only types: a loop closed by a type import
// still ties the modules together (neither can move or be read without the other), and today's
// type is tomorrow's value. Four import graphs are checked, the ones the code is really built as:
//
// - "type-check": every import, resolved as TypeScript does (plain `x.ts`, never a platform
//   twin), the graph of the type check and of Node;
// - "web", "ios", "android": the imports that stay in a bundle (not `import type`), resolved as
//   Metro does for that platform (`x.web.ts`, `x.ios.ts` / `x.android.ts`, `x.native.ts`, then
//   `x.ts`); a platform file (`x.web.ts`) belongs only to its platform's graph.
//
// Only relative imports are followed; packages are never part of a loop of ours. A file's imports
// are read once per lint run, from disk, so the files around the one linted need not be linted.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const CODE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];
const PLATFORM_OF_NAME = /\.(web|native|ios|android)\.[cm]?[jt]sx?$/;
const GRAPHS = ['type-check', 'web', 'ios', 'android'];

/** The graphs a file takes part in: a platform twin only in its platform's bundle. */
function graphsOf(file) {
  const m = PLATFORM_OF_NAME.exec(file);
  if (!m) return GRAPHS;
  if (m[1] === 'native') return ['ios', 'android'];
  return [m[1]];
}

/** The suffixes tried for an import in one graph, most specific first. */
function suffixesFor(graph) {
  if (graph === 'type-check') return [''];
  if (graph === 'web') return ['.web', ''];
  return [`.${graph}`, '.native', ''];
}

const isFile = (p) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The file an import names in a graph; null for a package, an asset or a file not there. */
function resolve(fromFile, specifier, graph) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const ext = path.extname(base);
  if (CODE_EXTENSIONS.includes(ext) && isFile(base)) return base;
  for (const stem of [base, path.join(base, 'index')]) {
    for (const suffix of suffixesFor(graph)) {
      for (const e of CODE_EXTENSIONS) {
        const candidate = stem + suffix + e;
        // A module never loads itself: `./runtime` in runtime.web.ts is the plain runtime.ts.
        if (candidate !== fromFile && isFile(candidate)) return candidate;
      }
    }
  }
  return null;
}

function scriptKind(file) {
  if (file.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (file.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (/\.[cm]?js$/.test(file)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** Whether an import or export declaration leaves nothing in a bundle. */
function typeOnly(node) {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const named = node.exportClause;
    return !!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false; // `import './x'` runs the module
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    !!named &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

/** `import('x')` or `require('x')` with a literal name: a module loaded later is still tied. */
function loadedLater(node) {
  if (!ts.isCallExpression(node) || node.arguments.length !== 1 || !ts.isStringLiteral(node.arguments[0])) return null;
  const callee = node.expression;
  const named = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
  return named ? node.arguments[0].text : null;
}

/** The relative imports of a file on disk: specifier and whether it is type-only. */
function importsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, scriptKind(file));
  const out = [];
  for (const node of source.statements) {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push({ specifier: node.moduleSpecifier.text, typeOnly: typeOnly(node) });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      out.push({ specifier: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    }
  }
  if (/\b(import|require)\s*\(/.test(text)) {
    const walk = (node) => {
      const specifier = loadedLater(node);
      if (specifier !== null) out.push({ specifier, typeOnly: false });
      ts.forEachChild(node, walk);
    };
    walk(source);
  }
  return out;
}

/** One lint run's view of the tree: each file's edges per graph, read once. */
function makeTree() {
  const imports = new Map();
  const edges = new Map();
  const readImports = (file) => {
    let list = imports.get(file);
    if (!list) {
      let text = '';
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        // a file that cannot be read has no imports to follow
      }
      list = importsOf(file, text);
      imports.set(file, list);
    }
    return list;
  };
  const edgesOf = (file, graph) => {
    const key = `${graph}\0${file}`;
    let list = edges.get(key);
    if (!list) {
      list = [];
      if (graphsOf(file).includes(graph)) {
        for (const i of readImports(file)) {
          if (i.typeOnly && graph !== 'type-check') continue;
          const target = resolve(file, i.specifier, graph);
          if (target && !target.includes(`${path.sep}node_modules${path.sep}`)) list.push(target);
        }
      }
      edges.set(key, list);
    }
    return list;
  };
  /** A road from `start` back to `goal` in a graph, as the files on it; null when there is none. */
  const road = (start, goal, graph) => {
    const seen = new Set([start]);
    const stack = [[start, [start]]];
    while (stack.length > 0) {
      const [file, trail] = stack.pop();
      for (const next of edgesOf(file, graph)) {
        if (next === goal) return [...trail, next];
        if (seen.has(next)) continue;
        seen.add(next);
        stack.push([next, [...trail, next]]);
      }
    }
    return null;
  };
  return { road };
}

// One tree per lint run: a run reads each file's imports once. A process that lints again later
// (an editor's) reads the tree afresh once it has been left alone for a moment.
const FRESH_MS = 3000;
let tree = null;
let lastUse = 0;

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'refuse a loop of imports among the files of the tree, type-only imports included' },
    schema: [],
    messages: { loop: 'Import loop ({{graph}}): {{road}}' },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const root = context.cwd ?? process.cwd();
    const now = Date.now();
    if (!tree || now - lastUse > FRESH_MS) tree = makeTree();
    lastUse = now;
    const relative = (f) => path.relative(root, f).split(path.sep).join('/');
    const check = (node, specifier, isTypeOnly) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      for (const graph of graphsOf(file)) {
        if (isTypeOnly && graph !== 'type-check') continue;
        const target = resolve(file, specifier, graph);
        if (!target) continue;
        const back = target === file ? [file] : tree.road(target, file, graph);
        if (back) {
          context.report({ node, messageId: 'loop', data: { graph, road: [file, ...back].map(relative).join(' → ') } });
          return;
        }
      }
    };
    const declarationTypeOnly = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers.length > 0 &&
        node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, declarationTypeOnly(node));
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, declarationTypeOnly(node));
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
      CallExpression(node) {
        const [first] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1 && first.type === 'Literal') {
          check(node, first.value, false);
        }
      },
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === 'TSExternalModuleReference') {
          check(node, node.moduleReference.expression.value, node.importKind === 'type');
        }
      },
    };
  },
};
