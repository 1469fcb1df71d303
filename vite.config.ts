import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The engine check and the theme run as plain scripts before the module system, on engines too
// old for it: they are copied into the build verbatim, never bundled or transformed.
const HEAD_SCRIPTS = ['compat.js', 'theme.js'];

function headScripts(): Plugin {
  const source = (name: string) => readFileSync(fileURLToPath(new URL('./app/' + name, import.meta.url)));
  return {
    name: 'kelvu-head-scripts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].slice(1);
        if (!HEAD_SCRIPTS.includes(name)) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(source(name));
      });
    },
    generateBundle() {
      for (const name of HEAD_SCRIPTS) this.emitFile({ type: 'asset', fileName: name, source: source(name) });
    },
  };
}

// Relative base: the browser client lives under /chat/, the native shell serves the same files at /.
export default defineConfig({
  root: 'web',
  base: './',
  publicDir: 'public',
  plugins: [headScripts()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
  },
});
