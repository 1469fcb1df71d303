import { defineConfig } from 'vite';

// Relative base: the browser client lives under /chat/, the native shell serves the same files at /.
export default defineConfig({
  root: 'web',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
  },
});
