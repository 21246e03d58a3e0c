import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Settings } from '../settings.ts';
import { appendVary } from './compress.ts';

const LONG = 'public, max-age=31536000, immutable';

/**
 * The built client and, beside it, the page shell of www/ (offline page,
 * manifest, version file, logo); a file of the build wins over one of the
 * shell. Hashed build assets are cached for a year; everything else is
 * revalidated on every load, so that a new build or version file shows at once.
 * Files the build precompressed go out in the client's encoding.
 */
export async function serveClient(app: FastifyInstance, settings: Settings): Promise<void> {
  const roots = [settings.clientDir, settings.wwwDir].filter((d) => existsSync(d));
  if (!roots.length) return;
  const assets = join(settings.clientDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/',
    // the page is served at "/" below: the plugin's own index routes would pick the shell's source page
    index: false,
    wildcard: false,
    cacheControl: false,
    // the build writes .br and .gz beside its files: sent to clients that accept them, compressed once
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', path.startsWith(assets) ? LONG : 'no-cache');
    },
  });
  // the same path answers in several encodings: a cache between must keep them apart
  app.addHook('onSend', function varyStatic(req, reply, payload, done) {
    if (req.method === 'GET' && reply.statusCode === 200 && !req.url.startsWith('/api/') && !req.url.startsWith('/uploads/')) {
      reply.header('vary', appendVary(reply.getHeader('vary')));
    }
    done(null, payload);
  });
  const pageRoot = roots.find((d) => existsSync(join(d, 'index.html')));
  if (pageRoot) {
    app.get('/', (_req, reply) => reply.sendFile('index.html', pageRoot));
  }
}

