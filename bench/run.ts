// Benchmark runner: builds every bench/pages/*.ts as a browser module, serves the build on
// loopback and runs each page's `run()` in headless Chromium, one fresh browser context per
// page so storage never carries over. Benchmarks that drive whole pages of the program against a
// stand-in server live in bench/node/*.ts and get the browser instead. `npm run bench -- db crypto`
// runs only the named ones.
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build, type Plugin } from 'vite';
import { chromium, type Browser } from 'playwright-core';

/**
 * One printed figure. A goal the runner checks is `max` (value over baseline at most this) or
 * `limit` (value at most this); `goal` words it. `heap` is the page's peak JavaScript heap in
 * MiB while the figure was measured. `scale` turns the figure into a row of values by size.
 */
export interface Figure {
  name: string;
  value: number;
  baseline?: number;
  unit: string;
  goal?: string;
  max?: number;
  limit?: number;
  heap?: number;
  scale?: Array<[size: number, value: number]>;
}

const BENCH = dirname(fileURLToPath(import.meta.url));
const PAGES = join(BENCH, 'pages');
const OUT = join(BENCH, 'out');
const NODE = join(BENCH, 'node');
const ENTRY = 'bench-entry:';
const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  // Heap figures read performance.memory, which is coarse and delayed without this; gc() settles it first.
  '--enable-precise-memory-info', '--js-flags=--expose-gc',
  // Light video copies route a player's sound through an audio graph, which must start unprompted.
  '--autoplay-policy=no-user-gesture-required'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.png': 'image/png',
};

/** What a benchmark in bench/node gets: a browser of its own to drive the program's pages. */
export interface NodeBenchContext { browser: Browser }

function modules(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => f.slice(0, -3)).sort();
}

function selected(wanted: string[]): { pages: string[]; nodes: string[] } {
  const pages = modules(PAGES);
  const nodes = modules(NODE);
  const unknown = wanted.filter((w) => !pages.includes(w) && !nodes.includes(w));
  if (unknown.length) throw new Error(`no such benchmark: ${unknown.join(', ')} (have: ${[...pages, ...nodes].join(', ')})`);
  if (!wanted.length) return { pages, nodes };
  return { pages: pages.filter((p) => wanted.includes(p)), nodes: nodes.filter((n) => wanted.includes(n)) };
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p) && statSync(p).isFile()) return p;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** Each page gets a generated entry that hands its `run` to the runner as `window.__bench`. */
function entries(): Plugin {
  return {
    name: 'bench-entries',
    resolveId: (id) => (id.startsWith(ENTRY) ? '\0' + id : null),
    load(id) {
      if (!id.startsWith('\0' + ENTRY)) return null;
      const page = join(PAGES, id.slice(ENTRY.length + 1) + '.ts');
      return `import { run } from ${JSON.stringify(page)};\nwindow.__bench = run;\n`;
    },
  };
}

async function buildPages(names: string[]): Promise<void> {
  await build({
    configFile: false,
    root: BENCH,
    logLevel: 'warn',
    publicDir: false,
    plugins: [entries()],
    build: {
      outDir: OUT,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        input: Object.fromEntries(names.map((n) => [n, ENTRY + n])),
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js', format: 'es' },
      },
    },
  });
}

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const page = /^\/([\w-]+)\.html$/.exec(path);
    if (page) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(`<!doctype html><meta charset="utf-8"><title>${page[1]}</title><script type="module" src="./${page[1]}.js"></script>`);
      return;
    }
    const file = normalize(join(OUT, path));
    if (!file.startsWith(OUT + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok(server));
  });
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : abs >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

/** Below this exponent of growth (value ~ size^k) a row counts as flat; up to LINEAR as linear. */
const FLAT = 0.25;
const LINEAR = 1.25;

/** How a row grows from its first size to its last: the exponent k of value ~ size^k. */
function growth(scale: Array<[number, number]>): string {
  const [n0, v0] = scale[0];
  const [n1, v1] = scale[scale.length - 1];
  const k = Math.log(Math.max(v1, 1e-9) / Math.max(v0, 1e-9)) / Math.log(n1 / n0);
  return `${k < FLAT ? 'flat' : k <= LINEAR ? 'linear' : 'worse'} (k=${k.toFixed(2)})`;
}

/** True when the figure has a checked goal and misses it. */
function missed(f: Figure): boolean {
  if (f.max !== undefined && f.baseline !== undefined && f.value / f.baseline > f.max) return true;
  return f.limit !== undefined && f.value > f.limit;
}

function formatFigure(f: Figure): string {
  let line: string;
  if (f.scale?.length) {
    line = `${f.name}: ${f.scale.map(([n, v]) => `${n.toLocaleString('en')} → ${fmt(v)}`).join(', ')} ${f.unit}; growth ${growth(f.scale)}`;
  } else {
    line = `${f.name}: ${fmt(f.value)} ${f.unit}`;
    if (f.baseline !== undefined) line += ` (baseline: ${fmt(f.baseline)} ${f.unit}, ratio ${(f.value / f.baseline).toFixed(2)})`;
  }
  if (f.heap !== undefined) line += ` [peak heap ${fmt(f.heap)} MiB]`;
  if (f.goal) line += ` — goal: ${f.goal}`;
  if (f.max !== undefined || f.limit !== undefined) line += missed(f) ? ' — MISSED' : ' — met';
  return line;
}

async function runPage(browser: Browser, origin: string, name: string): Promise<Figure[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/${name}.html`);
    await page.waitForFunction(() => typeof (window as any).__bench === 'function', null, { timeout: 30_000 })
      .catch(() => { throw new Error(`page did not load: ${errors.join('; ') || 'no run() exported'}`); });
    return await page.evaluate(() => (window as any).__bench());
  } finally {
    await context.close();
  }
}

async function runNode(browser: Browser, name: string): Promise<Figure[]> {
  const mod = await import(pathToFileURL(join(NODE, name + '.ts')).href) as { run(ctx: NodeBenchContext): Promise<Figure[]> };
  return mod.run({ browser });
}

async function main(): Promise<void> {
  const { pages: names, nodes } = selected(process.argv.slice(2));
  const executablePath = findChromium();
  if (names.length) await buildPages(names);
  const server = await serve();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  let failed = false;
  const misses: string[] = [];
  const print = (f: Figure) => {
    console.log(formatFigure(f));
    if (missed(f)) misses.push(f.name);
  };
  try {
    for (const name of names) {
      console.log(`# ${name}`);
      try {
        for (const f of await runPage(browser, origin, name)) print(f);
      } catch (e) {
        failed = true;
        console.log(`${name}: FAILED: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    for (const name of nodes) {
      console.log(`# ${name}`);
      try {
        for (const f of await runNode(browser, name)) print(f);
      } catch (e) {
        failed = true;
        console.log(`${name}: FAILED: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(misses.length ? `# goals missed: ${misses.join('; ')}` : '# every checked goal met');
  process.exitCode = failed ? 1 : 0;
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
