// `npm run lint` (after Biome): fails on an import circle in src (type-only imports aside, they
// vanish at build time) and on an import that crosses the layers of the design:
//   UI -/-> host, host -/-> UI, shared -/-> host or UI, demo -/-> host (but its server router) or UI,
//   UI widgets -/-> pages or the app frame (src/ui/app).
// `node scripts/check_imports.mjs [ROOT]` checks ROOT/src (the repository by default).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const src = join(root, 'src');
const SOURCE = /\.(ts|tsx|mts)$/;

/** Folder (relative to src) -> folders it may not import from, with the reason. */
const FORBIDDEN = [
  ['ui', 'host', 'the UI reaches the host only through the bridge'],
  ['host', 'ui', 'the host does not import the UI'],
  ['shared', 'host', 'shared code is used by both sides'],
  ['shared', 'ui', 'shared code is used by both sides'],
  ['demo', 'host', 'the demo content server is an outside party (it shares only the server router)'],
  ['demo', 'ui', 'the demo content server is an outside party'],
  ['ui/widgets', 'ui/pages', 'widgets never import pages'],
  ['ui/widgets', 'ui/app', 'widgets never import the app frame'],
];

/** The one host folder the demo server may use: the HTTP server router (and its body reader). */
const SHARED_WITH_DEMO = (file, target) => inside(file, 'demo') && inside(target, 'host/http/server');

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

/** Static imports and re-exports of a file, and whether each is for types only. */
function imports(text) {
  const found = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const statement = /(?:^|[;\n])\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(statement)) {
    const names = m[3] ?? '';
    // "import { type A, type B }" is type-only too; "import { type A, B }" is not.
    const braces = /^\{([^}]*)\}$/.exec(names.trim());
    const allTypes =
      braces?.[1]
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .every((s) => s.startsWith('type ')) ?? false;
    found.push({ specifier: m[4], typeOnly: Boolean(m[2]) || allTypes });
  }
  for (const m of code.matchAll(/(?:^|[;\n])\s*import\s*['"]([^'"]+)['"]/g))
    found.push({ specifier: m[1], typeOnly: false });
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g))
    found.push({ specifier: m[1], typeOnly: false });
  return found;
}

function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    try {
      if (statSync(candidate).isFile() && SOURCE.test(candidate)) return candidate;
    } catch {
      // not this one
    }
  }
  // "./x.js" written for a ".ts" file
  const ts = base.replace(/\.js$/, '.ts');
  try {
    if (statSync(ts).isFile()) return ts;
  } catch {
    // an import of a non-source file (css, json): no edge
  }
  return null;
}

const rel = (path) => relative(src, path).split(sep).join('/');
const inside = (path, folder) => rel(path) === folder || rel(path).startsWith(`${folder}/`);

const problems = [];
const graph = new Map();
for (const file of files(src)) {
  const edges = [];
  for (const { specifier, typeOnly } of imports(readFileSync(file, 'utf8'))) {
    const target = resolveSpecifier(file, specifier);
    if (target === null) continue;
    for (const [from, to, why] of FORBIDDEN) {
      if (inside(file, from) && inside(target, to) && !SHARED_WITH_DEMO(file, target)) {
        problems.push(`${rel(file)} imports ${rel(target)}: ${why}`);
      }
    }
    if (!typeOnly) edges.push(target);
  }
  graph.set(file, edges);
}

// Import circles: a depth-first walk; each circle is reported once, from its first file.
const state = new Map();
const stack = [];
const seen = new Set();
function walk(file) {
  state.set(file, 'open');
  stack.push(file);
  for (const next of graph.get(file) ?? []) {
    if (state.get(next) === 'open') {
      const circle = stack.slice(stack.indexOf(next)).map(rel);
      const key = [...circle].sort().join(' ');
      if (!seen.has(key)) {
        seen.add(key);
        problems.push(`import circle: ${[...circle, rel(next)].join(' -> ')}`);
      }
    } else if (!state.has(next)) walk(next);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) walk(file);

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  console.error(`${problems.length} import problem${problems.length === 1 ? '' : 's'} in src`);
  process.exit(1);
}
console.log(`Imports: ${graph.size} files, no circles, no layer crossings.`);
