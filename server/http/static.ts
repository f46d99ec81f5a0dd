// The terminal's built files on "/", and the single-page app's routes answered by its index.
// The build leaves a brotli and a gzip copy beside each compressible file; a browser that
// accepts one gets it as it is (Vary: Accept-Encoding), so nothing is compressed per request.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathOf } from './hardening.ts';

/** Serves `distDir` when it holds a build; unknown paths get a JSON 404 or the app's index. */
export async function registerStatic(app: FastifyInstance, distDir: string | null): Promise<void> {
  const distReady = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distReady) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      dotfiles: 'deny',
      preCompressed: true,
      // Caches between here and the browser must keep the encodings apart.
      setHeaders: (res) => {
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const last = path.split('/').pop() ?? '';
    const isApp = !(
      path === '/api' ||
      path.startsWith('/api/') ||
      path === '/demo' ||
      path.startsWith('/demo/')
    );
    if (!isApp || (request.method !== 'GET' && request.method !== 'HEAD') || last.includes('.')) {
      return reply.code(404).send({ detail: 'Not found' });
    }
    // The organiser's console is its own single-page app under /console.
    if (path === '/console' || path.startsWith('/console/')) {
      if (distDir === null || !existsSync(join(distDir, 'console', 'index.html')))
        return reply.code(503).send({ detail: 'The console is not built: run npm run build' });
      return reply.sendFile('console/index.html');
    }
    // A route of the single-page app: the app itself decides what to show.
    if (!distReady) return reply.code(503).send({ detail: 'The terminal is not built: run npm run build' });
    return reply.sendFile('index.html');
  });
}
