// Builds one bench page's folder with Vite, on its own: no project config, no public folder.
import { build } from 'vite';

export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({ configFile: false, root, base: './', logLevel: 'warn', publicDir: false, build: { outDir, emptyOutDir: true, target: 'es2022' } });
}
