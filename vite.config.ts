/*
 * Configures the terminal's build and dev server: React, Tailwind, an installable PWA with a
 * precaching service worker, and the precompress plugin.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

/**
 * Read once as the config loads. When unset, `proxy` is undefined and the dev server forwards
 * nothing.
 */
const apiTarget = process.env.API_PROXY_TARGET;

/**
 * With `injectRegister` false the plugin adds no registration code, so the app must register the
 * service worker itself. Files over 4 MiB (4,194,304 bytes) stay out of the precache. Offline
 * navigations fall back to index.html except on denied paths: `/console` and `/console/x` match
 * the last pattern, `/consoles` does not.
 */
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon-192.png', 'icon-512.png'],
      manifest: {
        name: 'Tovak POS',
        short_name: 'POS',
        description:
          'Point-of-sale terminal for cashless events: wristband top-ups, sales and balance checks.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        lang: 'en',
        background_color: '#f8fafc',
        theme_color: '#3b82f6',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The console is a page of its own, never the terminal's fallback.
        navigateFallbackDenylist: [/^\/api\//, /^\/demo\//, /^\/console(\/|$)/],
        globIgnores: ['console/**'],
      },
    }),
    precompress(),
  ],
  server: {
    proxy: apiTarget ? { '/api/v1': { target: apiTarget, changeOrigin: true } } : undefined,
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
