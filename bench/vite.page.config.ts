// The benchmark page's own build (dist-bench/, never part of dist/): the real modules, no
// service worker, served by bench/server.ts under /__bench/ on the app's origin.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const src = fileURLToPath(new URL('../src', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('./page', import.meta.url)),
  base: '/__bench/',
  logLevel: 'warn',
  resolve: { alias: { '@': src } },
  build: {
    outDir: fileURLToPath(new URL('../dist-bench', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: process.env.BENCH_SOURCEMAP === '1',
    minify: process.env.BENCH_MINIFY !== '0',
  },
});
