// What every response and request passes: security headers and caching, JSON in UTF-8 with
// well-formed text, no path tricks, and one shape for every error.
import type { FastifyError, FastifyInstance } from 'fastify';
import { parseInPieces } from './jsonInPieces.ts';
import { validationText } from './validation.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A big body whose top-level array member of this name is parsed in pieces. */
    jsonInPieces?: string;
  }
}

const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
};

const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** Every text (keys too) of a parsed JSON value is well-formed Unicode. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).every(([k, v]) => k.isWellFormed() && wellFormed(v));
  return true;
}

export function pathOf(url: string): string {
  return url.split('?')[0] ?? '/';
}

/** Paths that try to leave the served folder: dot segments, backslashes, NUL, bad escapes. */
function isPathTrick(rawPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return true;
  }
  return (
    decoded.includes('\0') ||
    decoded.includes('\\') ||
    decoded.split('/').some((s) => s === '..' || s === '.')
  );
}

/** Hooks, body parser and error handler on the root instance: they apply to every route. */
export function registerHardening(app: FastifyInstance): void {
  // JSON in UTF-8 only: another declared charset would be read wrongly. Texts that are not
  // well-formed Unicode (a lone surrogate written as an escape) cannot be stored as UTF-8.
  const parseJson = app.getDefaultJsonParser('error', 'error') as unknown as (
    request: unknown,
    body: string | Buffer,
    done: (error: Error | null, value?: unknown) => void,
  ) => void;
  app.removeContentTypeParser('application/json');
  const parseText = (request: unknown, text: string): unknown => {
    // The default parser answers at once, through its callback.
    const parsed: { error: Error | null; value?: unknown } = { error: null };
    parseJson(request, text, (error, value) => Object.assign(parsed, { error, value }));
    if (parsed.error) throw parsed.error;
    if (SURROGATE_ESCAPE.test(text) && !wellFormed(parsed.value)) {
      throw Object.assign(new Error('Request body holds text that is not valid Unicode'), {
        statusCode: 400,
      });
    }
    return parsed.value;
  };
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i
      .exec(request.headers['content-type'] ?? '')?.[1]
      ?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(Object.assign(new Error('Request bodies must be JSON in UTF-8'), { statusCode: 415 }), undefined);
      return;
    }
    const key = request.routeOptions.config.jsonInPieces;
    if (key) {
      parseInPieces(body as string, key, (text) => parseText(request, text)).then(
        (value) => done(null, value),
        (error: Error) => done(error, undefined),
      );
      return;
    }
    let value: unknown;
    try {
      value = parseText(request, body as string);
    } catch (error) {
      done(error as Error, undefined);
      return;
    }
    done(null, value);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (isPathTrick(pathOf(request.raw.url ?? '/'))) return reply.code(400).send({ detail: 'Invalid path' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    const path = pathOf(request.url);
    const type = String(reply.getHeader('content-type') ?? '');
    if (path.startsWith('/api/') || path.startsWith('/demo/api/')) reply.header('cache-control', 'no-store');
    else if (type.startsWith('text/html') || path === '/sw.js' || path.endsWith('.webmanifest'))
      reply.header('cache-control', 'no-cache');
    else if (path.startsWith('/assets/'))
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    else reply.header('cache-control', 'no-cache');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    let detail: string;
    if (error.validation) {
      status = 400;
      detail = validationText(error.validation[0], error.validationContext ?? 'request');
    } else if (status >= 500) {
      request.log.error(error);
      detail = 'Internal server error';
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      detail = 'Request body is too large (limit 1 MB)';
    } else {
      detail = error.message;
    }
    const extra = pathOf(request.url).startsWith('/api/v1/app/') ? { success: false, error: detail } : {};
    return reply.code(status).send({ ...extra, detail });
  });
}
