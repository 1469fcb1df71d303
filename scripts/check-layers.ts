// Fails when the engine's modules under core/ import one another in a circle. Type-only
// imports do not count: they vanish at build time and create no order of loading.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CORE = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'core');
const IMPORT = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.\/[^'"]+)['"]/gm;
// `import './wire'`: run for its effect, so it orders loading as much as any other import.
const BARE = /^\s*import\s*['"](\.\/[^'"]+)['"]/gm;

/** Module name to the modules it imports at run time. */
export function runtimeImports(dir: string): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const deps = new Set<string>();
    const text = readFileSync(join(dir, file), 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      if (m[2] || typeOnly(m[3])) continue;
      deps.add(basename(m[4]).replace(/\.ts$/, ''));
    }
    for (const m of text.matchAll(BARE)) deps.add(basename(m[1]).replace(/\.ts$/, ''));
    graph.set(file.replace(/\.ts$/, ''), deps);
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = circles(runtimeImports(CORE));
  for (const group of found) console.error('import circle in core/: ' + group.join(', '));
  process.exit(found.length ? 1 : 0);
}
