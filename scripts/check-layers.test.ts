/*
 * Writes small module trees into a fresh temporary folder, has runtimeImports read them back, and
 * compares what circles, upwardImports and earlyScreens report with answers worked out by hand.
 * The sources are only searched for import lines, never compiled or run, so a snippet may import
 * names that nothing exports. Each test builds one tree through program, which leaves its path in
 * dir for the clean-up after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, earlyScreens, runtimeImports, upwardImports, type ModuleGraph } from './check-layers';

let dir = '';

/**
 * File names carry their folder, but only the folders listed are scanned; a file elsewhere is
 * written and then ignored.
 */
function program(files: Record<string, string>, folders = ['x']): ModuleGraph {
  dir = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return runtimeImports(dir, folders);
}

/** One folder's modules, by file name. */
function modules(files: Record<string, string>): Map<string, Set<string>> {
  return program(Object.fromEntries(Object.entries(files).map(([name, text]) => ['x/' + name, text]))).static;
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('import circle check', () => {
  // a.ts always imports b, so the outcome hangs on whether b's first line counts as an import back
  // to a. An empty result means that line made no edge.
  it.each([
    { name: 'a plain two-module circle', b: "import { a } from './a';\n", found: [['x/a', 'x/b']] },
    { name: 'a re-export closing the circle', b: "export * from './a';\n", found: [['x/a', 'x/b']] },
    { name: 'an import run for its effect', b: "import './a';\n", found: [['x/a', 'x/b']] },
    { name: 'one value among type names', b: "import {\n  type A,\n  a,\n} from './a';\n", found: [['x/a', 'x/b']] },
    { name: 'a default import beside types', b: "import a, { type A } from './a';\n", found: [['x/a', 'x/b']] },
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
    // Starting at a, the walk numbers a, b and c 0, 1 and 2; c meets a on the stack and takes low
    // 0, which passes back to b. leaf and top come off the stack alone, and a lone module that
    // does not import itself is dropped.
    expect(circles(graph)).toEqual([['x/a', 'x/b', 'x/c']]);
    // Nothing imports the test file, so it could close no circle either way; only this line shows
    // that it was not scanned.
    expect(graph.has('x/leaf.test')).toBe(false);
  });

  it('reports a module importing itself', () => {
    expect(circles(modules({ 'a.ts': "import { x } from './a';\nexport const x = 1;\n" }))).toEqual([['x/a']]);
  });

  it('follows imports across folders, so a circle through two folders is found', () => {
    // Both folders must be listed: circles skips a target that is not a module of the graph, so
    // with x alone the edge to y/b would lead nowhere.
    const graph = program({ 'x/a.ts': "import { b } from '../y/b';\n", 'y/b.ts': "import { a } from '../x/a';\n" }, ['x', 'y']);
    expect(circles(graph.static)).toEqual([['x/a', 'y/b']]);
  });

  it('lets an import on demand close no circle', () => {
    const graph = program({ 'x/a.ts': "import { b } from './b';\n", 'x/b.ts': "const a = () => import('./a');\n" });
    expect(circles(graph.static)).toEqual([]);
  });
});

describe('layer order check', () => {
  // The position is the rank: low 0, mid1 and mid2 1, top 2, top/kit 3. './kit/b' in top/a
  // resolves to top/kit/b, whose folder ranks 3 against 2, so it counts as upward.
  const layers = [['low'], ['mid1', 'mid2'], ['top'], ['top/kit']];
  it.each([
    { name: 'an import down', from: 'top/a.ts', text: "import { b } from '../low/b';\n", found: [] },
    { name: 'an import across one layer', from: 'mid1/a.ts', text: "import { b } from '../mid2/b';\n", found: [] },
    { name: 'an import up', from: 'low/a.ts', text: "import { b } from '../top/b';\n", found: ['low/a -> top/b'] },
    { name: 'a nested folder is a layer of its own', from: 'top/a.ts', text: "import { b } from './kit/b';\n", found: ['top/a -> top/kit/b'] },
    { name: 'an import up on demand', from: 'mid2/a.ts', text: "const b = () => import('../top/b');\n", found: ['mid2/a -> top/b'] },
    { name: 'a type-only import up', from: 'low/a.ts', text: "import type { B } from '../top/b';\n", found: [] },
  ])('$name', ({ from, text, found }) => {
    const graph = program({ [from]: text, 'low/b.ts': '', 'mid2/b.ts': '', 'top/b.ts': '', 'top/kit/b.ts': '' }, layers.flat());
    expect(upwardImports(graph, layers)).toEqual(found);
  });
});

describe('first stage check', () => {
  const screens = { modules: ['app/screen'], folders: ['chat'] };
  // app/screen always imports chat/view. Loaded on demand it adds no static edge, so the walk ends
  // at start; imported, it brings itself and chat/view; through kit only chat/view is reached.
  it.each([
    { name: 'a screen loaded on demand', start: "const s = () => import('./screen');\n", found: [] },
    { name: 'the screen front imported', start: "import { s } from './screen';\n", found: ['app/screen', 'chat/view'] },
    { name: 'a screen reached through the kit', start: "import { k } from './kit';\n", found: ['chat/view'], kit: "import { v } from '../chat/view';\n" },
  ])('$name', ({ start, found, kit = '' }) => {
    const graph = program({ 'app/start.ts': start, 'app/kit.ts': kit, 'app/screen.ts': "import { v } from '../chat/view';\n", 'chat/view.ts': '' }, ['app', 'chat']);
    expect(earlyScreens(graph, ['app/start'], screens)).toEqual(found);
  });
});
