// The mail codec against postal-mime in one Chromium page (bench/node/mime/): the SpamAssassin
// corpus from the test cache (scripts/mail-corpus.ts) and one 25 MiB message.
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { ensureCorpus } from '../../scripts/mail-corpus';
import type { Figure, NodeBenchContext } from '../run';
import { buildPage } from '../pagebuild';

/**
 * Builds the page into a temporary folder and serves it on a loopback port together with the two
 * corpus files, so that the page can fetch them from its own origin. The measuring happens in the
 * page; this side waits for its function, calls it and hands back the figures.
 */
const ROOT = fileURLToPath(new URL('./mime', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json' };

export async function run({ browser }: NodeBenchContext): Promise<Figure[]> {
  const corpus = ensureCorpus();
  const www = mkdtempSync(join(tmpdir(), 'kelvu-bench-mime-'));
  try {
    await buildPage(ROOT, www);
    const files: Record<string, string> = { '/corpus.bin': corpus.bin, '/index.json': corpus.index };
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // The corpus files lie outside the built folder, so they are looked up by exact path first
      // and skip the folder check.
      const file = files[path] ?? normalize(join(www, path));
      // The separator matters: with www at /tmp/a, /tmp/ab/x shares the bare prefix but is not
      // inside.
      if (!files[path] && (!file.startsWith(www + sep) || !existsSync(file))) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port, which address() can tell only once listening has
    // begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
      // The null fills the argument slot, as the options come third.
      await page.waitForFunction(() => typeof (window as any).__mimeBench === 'function', null, { timeout: 30_000 })
        .catch(() => { throw new Error('page did not load: ' + (errors.join('; ') || 'no run()')); });
      return await page.evaluate(() => (window as any).__mimeBench());
    } finally {
      await context.close();
      server.close();
    }
  } finally {
    rmSync(www, { recursive: true, force: true });
  }
}
