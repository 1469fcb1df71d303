// Global setup of the e2e suite: Chromium must be there, then the program and the probe page
// are built once into dist-e2e/.
import { join } from 'node:path';
import { build } from 'vite';
import { findChromium, ROOT } from './harness';

export default async function setup(): Promise<void> {
  try {
    findChromium();
  } catch (e) {
    // One clear line, not a stack: the machine lacks a browser, nothing in the code failed.
    console.error((e as Error).message);
    process.exit(1);
  }
  const configFile = join(ROOT, 'e2e', 'vite.config.ts');
  await build({ configFile, mode: 'production' });
  await build({ configFile, mode: 'probe' });
}
