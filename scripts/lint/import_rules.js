// Lint rules of this repository that the stock rule sets lack: the app's layers (each layer
// imports only from the layers before it; nothing in the app imports host, devstack, tests or
// Node), no import cycle, and no service kept at a module's top level. The first two resolve
// relative imports the way the bundler does.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appSrc = path.join(repoRoot, 'app/src');
/**
 * Tried in this order, so `./foo` finds foo.ts before foo.tsx, and a file before a folder's index.
 */
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The file a relative specifier names, or undefined when it is not a TypeScript file of the tree. */
export function resolveImport(fromFile, specifier) {
  // Package names end here, which keeps them out of the cycle graph.
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (/\.(ts|tsx)$/.test(base) && existsSync(base)) return base;
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

// --- layers ---------------------------------------------------------------------------------

/**
 * The app's layers in order; a file may import from its own layer and those before it.
 * `match` takes the path inside app/src.
 */
export const LAYERS = [
  {
    name: 'platform',
    // Matches only direct children of platform/: `platform/x.ts` belongs here, while
    // `platform/bridge/x.ts` has a second slash and falls through to the later bridge layer.
    match: (p) => /^platform\/[^/]+$/.test(p) || p === 'version.ts' || p.startsWith('core/'),
  },
  { name: 'models', match: (p) => p === 'models.ts' || p === 'modes.ts' },
  {
    name: 'services',
    match: (p) =>
      /^(services|sources|workers|cast|guide|playback)\//.test(p) ||
      ['app_state.ts', 'play_source.ts', 'series_queue.ts', 'desktop.ts'].includes(p),
  },
  { name: 'bridge', match: (p) => p.startsWith('platform/bridge/') },
  { name: 'ui', match: (p) => p.startsWith('ui/') || p.startsWith('styles/') || p === 'theme.ts' },
  { name: 'views', match: (p) => p.startsWith('views/') },
  { name: 'root', match: (p) => p.startsWith('app/') },
  { name: 'screens', match: (p) => p.startsWith('screens/') },
  { name: 'entry', match: (p) => p === 'main.tsx' },
];

/** Layers that draw but never read the session: they get what they show from their caller. */
const SESSION_FREE = new Set(['ui', 'views']);
const SESSION_FILE = 'app_state.ts';

/**
 * The first matching layer wins, and its position in LAYERS is the rank that imports are compared
 * by. Reordering the table therefore changes what is allowed.
 */
function layerOf(inApp) {
  const i = LAYERS.findIndex((l) => l.match(inApp));
  return i < 0 ? undefined : { index: i, name: LAYERS[i].name };
}

const isTest = (file) => /\.test\.tsx?$/.test(file);
const nodeBuiltins = new Set(builtinModules);

function isNodeModule(specifier) {
  // Cutting at the slash lets `fs/promises` match the builtin `fs`.
  return specifier.startsWith('node:') || nodeBuiltins.has(specifier.split('/')[0]);
}

function importSources(node) {
  return node.source && typeof node.source.value === 'string' ? node.source.value : undefined;
}

const appLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'app code imports only from its own layer and the layers before it' },
    schema: [],
    messages: {
      outside:
        'App code may not import {{what}}: the app reaches the device only through the platform contract.',
      node: 'App code runs in a browser: no Node module ("{{specifier}}").',
      layer: 'The {{from}} layer may not import from the {{to}} layer ({{specifier}}).',
      session: 'The {{from}} layer never reads the session: take what is shown as props ({{specifier}}).',
      unknown:
        'This file is in no layer of the app; add its folder to the layers in scripts/lint/import_rules.js.',
    },
  },
  create(context) {
    const file = context.filename;
    // An empty visitor turns the rule off for tests and files outside the app. The trailing
    // separator keeps a sibling such as `app/src-old` from matching.
    if (!file.startsWith(appSrc + path.sep) || isTest(file)) return {};
    // The layer patterns are written with forward slashes, so Windows separators are converted
    // first.
    const inApp = path.relative(appSrc, file).split(path.sep).join('/');
    const from = layerOf(inApp);

    function check(node, specifier) {
      if (isNodeModule(specifier)) {
        context.report({ node, messageId: 'node', data: { specifier } });
        return;
      }
      if (!specifier.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), specifier);
      if (!target.startsWith(appSrc + path.sep)) {
        // Names the top-level folder reached: a target in `host/src` gives "host". The path is
        // empty when the target is the repository root itself, and then the specifier is shown.
        const what = path.relative(repoRoot, target).split(path.sep)[0] || specifier;
        context.report({ node, messageId: 'outside', data: { what } });
        return;
      }
      // A file in no layer has no rank to compare and is reported once by the Program visitor. The
      // Node and outside checks above still apply to it.
      if (!from) return;
      // A target that is not TypeScript, such as a stylesheet, does not resolve; its plain path is
      // still enough to find its layer.
      const resolved = resolveImport(file, specifier) ?? target;
      const targetInApp = path.relative(appSrc, resolved).split(path.sep).join('/');
      const to = layerOf(targetInApp);
      if (!to) return;
      // Tested before the rank, because app_state.ts sits in services, an earlier layer than ui
      // and views, and the rank test alone would let it through.
      if (SESSION_FREE.has(from.name) && targetInApp === SESSION_FILE) {
        context.report({ node, messageId: 'session', data: { from: from.name, specifier } });
      } else if (to.index > from.index) {
        // With models at index 1 and ui at 4, a models file importing from ui is reported; the
        // reverse, or an equal index, passes.
        context.report({ node, messageId: 'layer', data: { from: from.name, to: to.name, specifier } });
      }
    }

    return {
      Program(node) {
        if (!from) context.report({ node, messageId: 'unknown' });
      },
      ImportDeclaration(node) {
        check(node, node.source.value);
      },
      ExportNamedDeclaration(node) {
        // A plain `export { x }` has no source and is skipped.
        const s = importSources(node);
        if (s) check(node, s);
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value);
      },
      ImportExpression(node) {
        // A computed specifier cannot be resolved statically, so just literal strings are checked.
        if (node.source.type === 'Literal' && typeof node.source.value === 'string')
          check(node, node.source.value);
      },
    };
  },
};

// --- cycles ---------------------------------------------------------------------------------

/** Static imports that load code: type-only imports and exports are erased and cannot cycle. */
const STATIC_IMPORT =
  /^\s*(?:import|export)\s+(?!type\b)[^;]*?\sfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;

/**
 * Shared by all files linted in this process, keyed by absolute path; an entry is reread once its
 * file's mtime differs.
 */
const graph = new Map();

/** The files `file` imports, read from disk once per modification. */
function importsOf(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    // A file that cannot be read adds no edges instead of stopping the lint run.
    return [];
  }
  const cached = graph.get(file);
  if (cached && cached.mtime === mtime) return cached.targets;
  const text = readFileSync(file, 'utf8');
  const targets = [];
  for (const m of text.matchAll(STATIC_IMPORT)) {
    // Group 1 is the specifier after `from`, group 2 that of a bare `import './x'`.
    const target = resolveImport(file, m[1] ?? m[2]);
    if (target) targets.push(target);
  }
  graph.set(file, { mtime, targets });
  return targets;
}

/** A path of imports from `start` back to `goal`, or undefined. */
function pathBack(start, goal) {
  // Ends the walk when it meets a cycle that does not pass through `goal`.
  const seen = new Set();
  // Each entry carries its own trail, so the path is ready when `goal` is popped. The walk is
  // depth-first, so the trail found need not be the shortest.
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, trail] = stack.pop();
    if (file === goal) return trail;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of importsOf(file)) if (!seen.has(next)) stack.push([next, [...trail, next]]);
  }
  return undefined;
}

const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no chain of static imports leads back to the importing file' },
    schema: [],
    messages: { cycle: 'Import cycle: {{trail}}.' },
  },
  create(context) {
    const file = context.filename;
    const check = (node) => {
      if (node.importKind === 'type' || node.exportKind === 'type') return;
      // Covers `import { type A, type B }`. The length test keeps `import './x'`, which has no
      // specifiers but does load code, from being taken as type-only.
      if (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type')) return;
      const target = resolveImport(file, node.source.value);
      if (!target) return;
      // Starts from the imported file, since starting at `file` would match at once. If a.ts and
      // b.ts import each other, linting a.ts gets the trail b, a and reports "a.ts → b.ts → a.ts"
      // with their folders.
      const trail = pathBack(target, file);
      if (!trail) return;
      const names = [file, ...trail].map((f) => path.relative(repoRoot, f));
      context.report({ node, messageId: 'cycle', data: { trail: names.join(' → ') } });
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration(node) {
        if (node.source) check(node);
      },
    };
  },
};

// --- no module-level services -----------------------------------------------------------------

/** Built-ins a module may keep at its top level: lookup tables, caches keyed by objects, codecs. */
const BUILT_INS = new Set([
  'Map',
  'Set',
  'WeakMap',
  'WeakSet',
  'RegExp',
  'TextEncoder',
  'TextDecoder',
  'Intl.Collator',
  'Intl.NumberFormat',
  'Intl.DateTimeFormat',
  'Intl.Segmenter',
]);

const PRIMITIVE_TYPES = new Set([
  'TSBooleanKeyword',
  'TSNumberKeyword',
  'TSStringKeyword',
  'TSUndefinedKeyword',
  'TSNullKeyword',
]);

/** True for an annotation made of primitive types only (`boolean | undefined`). */
function primitiveOnly(type) {
  if (!type) return false;
  if (type.type === 'TSUnionType') return type.types.every(primitiveOnly);
  return PRIMITIVE_TYPES.has(type.type);
}

function calleeName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') {
    const object = calleeName(node.object);
    return object ? `${object}.${node.property.name}` : undefined;
  }
  return undefined;
}

/**
 * The composition root builds every service and hands it down. A module of the app keeps no
 * instance of its own: no `let` or `var` at its top level (state a setter swaps, an alias; a
 * primitive worked out once is allowed), no object built there but the built-ins above, and no
 * class field that keeps "the" instance.
 */
const noModuleServices = {
  meta: {
    type: 'problem',
    docs: { description: 'app modules keep no service instance or mutable state at their top level' },
    schema: [],
    messages: {
      mutable: 'Module-level "{{kind}}" in the app: the composition root builds the state and hands it down.',
      instance:
        'Module-level instance of {{name}} in the app: the composition root builds it and hands it down.',
      staticInstance:
        'Class field "{{name}}" keeps an instance for everyone: the composition root hands the one it built.',
    },
  },
  create(context) {
    const file = context.filename;
    if (!file.startsWith(appSrc + path.sep) || isTest(file)) return {};
    const topLevel = (decl) =>
      decl.parent.type === 'Program' ||
      (decl.parent.type === 'ExportNamedDeclaration' && decl.parent.parent.type === 'Program');
    return {
      VariableDeclaration(node) {
        if (!topLevel(node)) return;
        if (node.kind !== 'const') {
          // A fact of the page worked out once (`let gpu: boolean | undefined`) is no service.
          if (!node.declarations.every((d) => primitiveOnly(d.id.typeAnnotation?.typeAnnotation)))
            context.report({ node, messageId: 'mutable', data: { kind: node.kind } });
          return;
        }
        for (const d of node.declarations) {
          const init = d.init?.type === 'TSAsExpression' ? d.init.expression : d.init;
          if (init?.type !== 'NewExpression') continue;
          const name = calleeName(init.callee) ?? 'an object';
          if (!BUILT_INS.has(name)) context.report({ node: d, messageId: 'instance', data: { name } });
        }
      },
      PropertyDefinition(node) {
        if (!node.static || node.key.type !== 'Identifier') return;
        const name = node.key.name;
        // A readonly value (`static readonly empty = new Stats()`) is a constant, not a service.
        if (/instance|shared/i.test(name) || (!node.readonly && node.value?.type === 'NewExpression'))
          context.report({ node, messageId: 'staticInstance', data: { name } });
      },
    };
  },
};

export default {
  rules: { 'app-layers': appLayers, 'no-cycle': noCycle, 'no-module-services': noModuleServices },
};
