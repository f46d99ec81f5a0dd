import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The organiser's console: its own entry and bundle under dist/console, built after the
// terminal (whose build empties dist/), so nothing of it reaches the terminal's first screen.
const apiTarget = process.env.API_PROXY_TARGET;

export default defineConfig({
  root: fileURLToPath(new URL('./src/console', import.meta.url)),
  base: '/console/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [react(), tailwindcss()],
  server: {
    proxy: apiTarget ? { '/api/v1': { target: apiTarget, changeOrigin: true } } : undefined,
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
