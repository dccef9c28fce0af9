// `npm run lint` (after the import check): fails when docs/design.md names a file or folder
// that is not in the repository. A name in backticks counts as a path when it has a slash or a
// file extension; it may be written from the repository's root or from any folder below it
// ("src/host/host.ts", "shared/pojos/hooks.ts", "rewrite.ts", "app/"). Patterns (with <, *, {)
// names with spaces or a placeholder ("key_N.key.ts") are not paths; nor is what the build
// writes (dist/).
// `node scripts/check_design_paths.mjs [ROOT]` checks ROOT (the repository by default).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const PAGE = join(root, 'docs', 'design.md');
const SKIPPED = new Set(['node_modules', '.git', 'dist', 'test-output']);
const EXTENSION = /\.(ts|tsx|mts|mjs|css|html|json|md|sh|png|svg|m3u8)$/;
/** What the build writes (`npm run build`), not kept in the repository. */
const BUILT = /^dist(\/|$)/;

/** Every file and folder of the repository, as "a/b/c" and "a/b/" (relative to the root). */
function entries(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    const rel = relative(root, path).split(sep).join('/');
    if (entry.isDirectory()) {
      out.push(`${rel}/`);
      entries(path, out);
    } else out.push(rel);
  }
  return out;
}

const all = entries(root);
/** Whether some file or folder of the repository is `name`, or ends with "/" + `name`. */
const exists = (name) => all.some((path) => path === name || path.endsWith(`/${name}`));

const problems = [];
const lines = readFileSync(PAGE, 'utf8').split('\n');
lines.forEach((line, at) => {
  for (const match of line.matchAll(/`([^`\n]+)`/g)) {
    const name = match[1].trim().replace(/^\.\//, '');
    if (/[\s<>*{}()…|]/.test(name) || name.startsWith('-') || name.includes('://')) continue;
    // A name with a placeholder ("key_N.key.ts", a file the program writes) is a pattern too.
    if (/(^|[_.-])[A-Z](?=[_.-]|$)/.test(name)) continue;
    if (!name.includes('/') && !EXTENSION.test(name)) continue;
    if (/^[./]/.test(name) || BUILT.test(name)) continue;
    if (!exists(name)) problems.push(`docs/design.md:${at + 1}: \`${name}\` is not in the repository`);
  }
});

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  console.error(`${problems.length} stale path${problems.length === 1 ? '' : 's'} on the design page`);
  process.exit(1);
}
console.log('Design page: every path it names exists.');
