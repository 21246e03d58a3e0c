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

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentPolicy(settings, inlineScriptHashes([settings.clientDir, settings.wwwDir]));
  // set first thing, so that refusals, 404s, files and the hijacked update stream carry them too
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    // tile services may check the origin; nothing of a path ever leaves for another site
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const path = (req.raw.url ?? '').split('?')[0];
    if ((path === '/api' || path.startsWith('/api/')) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
