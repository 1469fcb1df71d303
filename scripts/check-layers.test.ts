import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, runtimeImports } from './check-layers';

let dir = '';

function modules(files: Record<string, string>): Map<string, Set<string>> {
  dir = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return runtimeImports(dir);
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('import circle check', () => {
  it.each([
    { name: 'a plain two-module circle', b: "import { a } from './a';\n", found: [['a', 'b']] },
    { name: 'a re-export closing the circle', b: "export * from './a';\n", found: [['a', 'b']] },
    { name: 'an import run for its effect', b: "import './a';\n", found: [['a', 'b']] },
    { name: 'one value among type names', b: "import {\n  type A,\n  a,\n} from './a';\n", found: [['a', 'b']] },
    { name: 'a default import beside types', b: "import a, { type A } from './a';\n", found: [['a', 'b']] },
    { name: 'an import type statement', b: "import type { A } from './a';\n", found: [] },
    { name: 'only type names in braces', b: "import { type A, type B } from './a';\n", found: [] },
    { name: 'a type re-export', b: "export type { A } from './a';\n", found: [] },
    { name: 'an import in a comment', b: "// import { a } from './a';\n", found: [] },
  ])('$name', ({ b, found }) => {
    const graph = modules({ 'a.ts': "import { b } from './b';\nexport const a = b;\n", 'b.ts': b + 'export const b = 1;\n' });
    expect(circles(graph)).toEqual(found);
  });

  it('names every module of a longer circle once, and leaves tests and the modules hanging off it out', () => {
    const graph = modules({
      'a.ts': "import { b } from './b';\n",
      'b.ts': "import { c } from './c';\nimport { leaf } from './leaf';\n",
      'c.ts': "import { a } from './a';\n",
      'leaf.ts': 'export const leaf = 1;\n',
      'top.ts': "import { a } from './a';\n",
      'leaf.test.ts': "import { top } from './top';\n",
    });
    expect(circles(graph)).toEqual([['a', 'b', 'c']]);
    expect(graph.has('leaf.test')).toBe(false);
  });

  it('reports a module importing itself', () => {
    expect(circles(modules({ 'a.ts': "import { x } from './a';\nexport const x = 1;\n" }))).toEqual([['a']]);
  });
});
