// Builds what end-to-end tests load into dist-e2e/: the program exactly as the project's own
// vite.config.ts builds it, and, in mode "probe", the probe page under dist-e2e/probe/ that hands
// program modules to tests.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadConfigFromFile, mergeConfig, type UserConfig } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist-e2e');

const probe: UserConfig = {
  root: join(ROOT, 'e2e', 'probe'),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: { outDir: join(OUT, 'probe'), emptyOutDir: true, target: 'es2022', sourcemap: true },
};

export default defineConfig(async (env) => {
  if (env.mode === 'probe') return probe;
  const program = await loadConfigFromFile(env, join(ROOT, 'vite.config.ts'), ROOT, 'warn');
  if (!program) throw new Error('vite.config.ts not found');
  return mergeConfig(program.config, { root: join(ROOT, 'web'), logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
});
