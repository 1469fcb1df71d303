// Fails when the program's modules import one another in a circle, when a folder imports one of a
// higher layer, or when the first stage (what loads before sign-in) reaches a screen statically. Type-only imports do not count: they vanish at build time and create no order
// of loading. An import on demand (`import('…')`) orders nothing at start, so it can close no
// circle, but it still may only reach down the layers.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The program's folders bottom-up: a folder imports its own layer and the ones below, never one above. */
export const LAYERS: readonly (readonly string[])[] = [
  ['core'],
  ['app/kit'],
  ['media'],
  ['calls', 'services'],
  ['chat', 'mail'],
  ['app'],
];

/** The entry and the application module it loads: all the first-run card and sign-in load. */
export const FIRST_STAGE: readonly string[] = ['app/start', 'app/app'];
/** What only the signed-in part brings, through the loader: its front and the screens. */
export const SCREENS = { modules: ['app/screen', 'app/main', 'app/chatlist', 'app/settings'], folders: ['chat', 'calls', 'mail', 'media'] };

const IMPORT = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.\.?\/[^'"]+)['"]/gm;
// `import './wire'`: run for its effect, so it orders loading as much as any other import.
const BARE = /^\s*import\s*['"](\.\.?\/[^'"]+)['"]/gm;
const ON_DEMAND = /\bimport\(\s*['"](\.\.?\/[^'"]+)['"]\s*\)/g;

export interface ModuleGraph {
  /** Module ("folder/name") to the modules it imports when it loads. */
  static: Map<string, Set<string>>;
  /** Module to the modules it loads on demand. */
  onDemand: Map<string, Set<string>>;
}

/** The imports of every module (tests left out) in the given folders under `root`. */
export function runtimeImports(root: string, folders: readonly string[]): ModuleGraph {
  const graph: ModuleGraph = { static: new Map(), onDemand: new Map() };
  for (const folder of folders) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const name = folder + '/' + file.replace(/\.ts$/, '');
      const target = (spec: string) => normalize(join(folder, spec)).replace(/\\/g, '/').replace(/\.[jt]s$/, '');
      const text = readFileSync(join(dir, file), 'utf8');
      const deps = new Set<string>();
      for (const m of text.matchAll(IMPORT)) if (!m[2] && !typeOnly(m[3])) deps.add(target(m[4]));
      for (const m of text.matchAll(BARE)) deps.add(target(m[1]));
      graph.static.set(name, deps);
      graph.onDemand.set(name, new Set([...text.matchAll(ON_DEMAND)].map((m) => target(m[1]))));
    }
  }
  return graph;
}

/** `{ type A, type B }` imports nothing at run time; a bare side-effect or namespace import does. */
function typeOnly(clause: string): boolean {
  const inner = clause.match(/^\{([\s\S]*)\}$/);
  if (!inner) return false;
  const names = inner[1].split(',').map((s) => s.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

/** Strongly connected groups of more than one module, or a module importing itself (Tarjan). */
export function circles(graph: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)!.has(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** Imports, static or on demand, from a folder to one of a higher layer, as "from -> to". */
export function upwardImports(graph: ModuleGraph, layers: readonly (readonly string[])[] = LAYERS): string[] {
  const rank = new Map(layers.flatMap((folders, i) => folders.map((f) => [f, i] as const)));
  const layerOf = (module: string) => rank.get(module.slice(0, module.lastIndexOf('/')));
  const found: string[] = [];
  for (const edges of [graph.static, graph.onDemand]) {
    for (const [from, deps] of edges) {
      for (const to of deps) {
        const a = layerOf(from);
        const b = layerOf(to);
        if (a !== undefined && b !== undefined && b > a) found.push(from + ' -> ' + to);
      }
    }
  }
  return found.sort();
}

/** Screen modules that the first stage imports statically, directly or through others. */
export function earlyScreens(graph: ModuleGraph, first: readonly string[] = FIRST_STAGE, screens = SCREENS): string[] {
  const seen = new Set<string>();
  const todo = [...first];
  for (let v = todo.pop(); v !== undefined; v = todo.pop()) {
    if (seen.has(v)) continue;
    seen.add(v);
    todo.push(...(graph.static.get(v) ?? []));
  }
  const isScreen = (m: string) => screens.modules.includes(m) || screens.folders.includes(m.slice(0, m.lastIndexOf('/')));
  return [...seen].filter(isScreen).sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = runtimeImports(ROOT, LAYERS.flat());
  const loops = circles(graph.static);
  const upward = upwardImports(graph);
  const early = earlyScreens(graph);
  for (const group of loops) console.error('import circle: ' + group.join(', '));
  for (const edge of upward) console.error('import from a lower layer to a higher one: ' + edge);
  for (const m of early) console.error('loaded before sign-in: ' + m);
  if (!loops.length && !upward.length && !early.length) console.log('layers hold, ' + graph.static.size + ' modules: ' + LAYERS.map((l) => l.join(', ')).join(' < '));
  process.exit(loops.length || upward.length || early.length ? 1 : 0);
}
