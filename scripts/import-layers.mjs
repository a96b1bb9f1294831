/**
 * Checks the imports of src/ that remain at run time (type-only imports aside; dynamic imports
 * count): no file imports a higher layer, and no import circle joins files of different folders.
 * Layers, highest first: main, console, resident, staff, tools, cloud, app, then engine and platform.
 * `node scripts/import-layers.mjs` prints what it finds and exits 1 when it finds anything.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const RANK = { main: 7, console: 6, resident: 5, staff: 4, tools: 3, cloud: 2, app: 1, engine: 0, platform: 0 };

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The layer of a file under src/: its first folder, or `main` for src/main.ts. */
export function layerOf(rel) {
  const parts = rel.split('/');
  return parts.length === 1 ? parts[0].replace(/\.ts$/, '') : parts[0];
}

const STATIC = /^(import|export)\s+(type\s+)?(?:([^'";]*?)\s*from\s*)?['"]([^'"]+)['"]/gm;
// a type names a member of the module (`import('x').Page`) without calling it
const DYNAMIC = /(typeof\s+)?(?<![\w.$])import\(\s*['"]([^'"]+)['"]\s*\)(\.[\w$]+(?![\w$]*\s*\())?/g;

/** Named imports or exports whose every name is marked `type`. */
const allTypes = (clause) => {
  const names = /^\{([\s\S]*)\}$/.exec(clause.trim());
  if (!names) return false;
  const list = names[1].split(',').map((n) => n.trim()).filter(Boolean);
  return list.length > 0 && list.every((n) => n.startsWith('type '));
};

/**
 * The specifiers a file imports at run time, each with its line: import and export declarations
 * at the start of a line (a type-only one left out) and `import('…')` outside comments and types.
 */
export function runtimeImports(text) {
  const found = [];
  const lineAt = (i) => text.slice(0, i).split('\n').length;
  for (const m of text.matchAll(STATIC)) {
    const [, keyword, typeWord, clause] = m;
    if (typeWord || (clause !== undefined && allTypes(clause))) continue;
    if (keyword === 'export' && clause === undefined) continue;
    found.push({ spec: m[4], line: lineAt(m.index) });
  }
  for (const m of text.matchAll(DYNAMIC)) {
    const lineStart = text.lastIndexOf('\n', m.index) + 1;
    const before = text.slice(lineStart, m.index).trim();
    if (m[1] || m[3] || before.startsWith('*') || before.startsWith('//') || before.startsWith('/*')) continue;
    found.push({ spec: m[2], line: lineAt(m.index) });
  }
  return found.sort((a, b) => a.line - b.line);
}

function resolveLocal(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Strongly connected groups of more than one file (Tarjan's algorithm, iterative). */
function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1]++;
        const to = edges[i];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** One shortest way round a group, from its first file back to it. */
function cycleIn(group, graph) {
  const inGroup = new Set(group);
  const start = group[0];
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const to of graph.get(node) ?? []) {
      if (to === start) {
        const path = [node];
        for (let at = from.get(node); at !== null; at = from.get(at)) path.unshift(at);
        return [...path, start];
      }
      if (inGroup.has(to) && !from.has(to)) {
        from.set(to, node);
        queue.push(to);
      }
    }
  }
  return group;
}

/**
 * Reads every .ts file under `srcDir`. Gives `upward` (a file importing a higher layer: file, line,
 * what it imports, both layers) and `circles` (files of more than one folder that import each
 * other round, each with one way round), paths relative to `srcDir` with forward slashes.
 */
export function checkImportLayers(srcDir) {
  const root = resolve(srcDir);
  const rel = (p) => relative(root, p).split(sep).join('/');
  const graph = new Map();
  const upward = [];
  for (const path of sourceFiles(root)) {
    const from = rel(path);
    const edges = [];
    for (const { spec, line } of runtimeImports(readFileSync(path, 'utf8'))) {
      const target = resolveLocal(path, spec);
      if (!target || !target.startsWith(root + sep)) continue;
      const to = rel(target);
      edges.push(to);
      const [a, b] = [layerOf(from), layerOf(to)];
      if (a in RANK && b in RANK && RANK[b] > RANK[a]) upward.push({ file: from, line, imports: to, layer: a, importedLayer: b });
    }
    graph.set(from, edges);
  }
  const folder = (f) => f.split('/').slice(0, -1).join('/');
  const found = circles(graph)
    .filter((group) => new Set(group.map(folder)).size > 1)
    .map((files) => ({ files, cycle: cycleIn(files, graph) }));
  return { upward, circles: found };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const src = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const { upward, circles: found } = checkImportLayers(src);
  for (const u of upward) console.log(`upward: src/${u.file}:${u.line} (${u.layer}) imports src/${u.imports} (${u.importedLayer})`);
  for (const c of found) console.log(`circle of ${c.files.length} files: ${c.cycle.join(' → ')}`);
  console.log(`${upward.length} upward imports, ${found.length} circles across folders`);
  process.exit(upward.length || found.length ? 1 : 0);
}
