/**
 * Headers on every answer: a content policy that fits the client (its own
 * scripts and workers, the configured map tiles, photos as blob: and data:),
 * no framing by other sites, no type sniffing, a short referrer, and no caching
 * of API answers, which carry personal data.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { mapTileOrigins, type Settings } from '../settings.ts';

/** sha256 sources of the inline scripts of the page shell's HTML files (the bridge loader in index.html). */
export function inlineScriptHashes(dirs: string[]): string[] {
  const out = new Set<string>();
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.html')) continue;
      const text = readFileSync(join(dir, name), 'utf8');
      for (const m of text.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
        out.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
      }
    }
  }
  return [...out];
}

export function contentPolicy(settings: Settings, scriptHashes: string[]): string {
  // a page opened at localhost calls the built-in address, this server at 127.0.0.1 (and the other way round)
  const loopback = [`http://127.0.0.1:${settings.port}`, `http://localhost:${settings.port}`];
  const tiles = mapTileOrigins(settings.mapTiles);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes]],
    // screens build markup with style attributes, and the map sets styles on its panes
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...loopback, ...tiles]],
    ['media-src', ["'self'", 'data:', 'blob:', 'mediastream:']],
    ['connect-src', ["'self'", 'data:', 'blob:', ...loopback]],
    ['worker-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['frame-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([k, v]) => `${k} ${[...new Set(v)].join(' ')}`).join('; ');
}

/** Whether a request line's path (query and all) lies under /api. */
export const isApiPath = (url: string) => url.startsWith('/api/') || url === '/api' || url.startsWith('/api?');

/** Which pages of other origins may call the API, and what a preflight of theirs is told. */
export interface CrossOrigin {
  origins: readonly string[];
  methods: readonly string[];
  allowedHeaders: readonly string[];
  exposedHeaders: readonly string[];
  maxAgeSeconds: number;
}

/**
 * One hook for the headers of every answer, set first thing, so that refusals,
 * 404s, files and the hijacked update stream carry them too; it also answers
 * cross-origin preflights. A route that sets its own Cache-Control replaces
 * the API's no-store.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings, cors: CrossOrigin): void {
  const policy = contentPolicy(settings, inlineScriptHashes([settings.clientDir, settings.wwwDir]));
  const allowed = new Set(cors.origins);
  const exposed = cors.exposedHeaders.join(', ');
  const methods = cors.methods.join(', ');
  const headers = cors.allowedHeaders.join(', ');
  const maxAge = String(cors.maxAgeSeconds);
  // callback style: nothing here waits, so no promise per request
  app.addHook('onRequest', function answerHeaders(req, reply, done) {
    reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    // tile services may check the origin; nothing of a path ever leaves for another site
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    // API answers carry personal data; the route is asked too, since the router decodes "/%61pi/…"
    if (isApiPath(req.url) || (req.routeOptions.config?.url ?? '').startsWith('/api/')) reply.header('cache-control', 'no-store');
    // the answer depends on the calling page, for a cache between as well
    reply.header('vary', 'Origin');
    // same-origin requests and non-browser clients send no Origin, and need no CORS headers
    const origin = req.headers.origin;
    if (origin) {
      if (!allowed.has(origin)) return done();
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', exposed);
    }
    if (req.method !== 'OPTIONS') return done();
    if (!origin || !req.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', methods);
    reply.header('access-control-allow-headers', headers);
    reply.header('access-control-max-age', maxAge);
    reply.code(204).header('content-length', '0').send();
  });
}
