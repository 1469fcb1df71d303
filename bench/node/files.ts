// Sending and receiving a 50 MiB file through the engine against the stand-in server on loopback,
// as a ratio to bare AES-GCM and the same HTTP transfers in the same page (bench/node/files/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/server';
import type { Figure, NodeBenchContext } from '../run';
import { buildPage } from '../pagebuild';

const ROOT = fileURLToPath(new URL('./files', import.meta.url));

export async function run({ browser }: NodeBenchContext): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'kelvu-bench-files-'));
  const www = join(work, 'www');
  try {
    await buildPage(ROOT, www);
    // Blobs on disk, as the real server keeps them.
    const server = await startServer({ port: 0, staticDir: www, dataDir: join(work, 'data') });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url + '/chat/index.html');
      await page.waitForFunction(() => typeof (window as any).__filesBench === 'function', null, { timeout: 30_000 })
        .catch(() => { throw new Error('page did not load: ' + (errors.join('; ') || 'no run()')); });
      return await page.evaluate(() => (window as any).__filesBench());
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
