import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import multipart from '@fastify/multipart';
import AjvCompiler from '@fastify/ajv-compiler';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from './settings.ts';
import { generationsOf, openDb } from './db/index.ts';
import { releaseDataVersion } from './db/dataVersion.ts';
import { HttpError, STORAGE_FULL_TEXT, isStorageFull } from './http/errors.ts';
import { installAuthGate, liveSessions } from './http/auth.ts';
import { installSecurityHeaders } from './http/security.ts';
import { installOrphanSweep } from './http/orphans.ts';
import { installCompression } from './http/compress.ts';
import { installMonitor } from './monitor/hook.ts';
import { regionLookup } from './monitor/ipPlace.ts';
import { routeModules } from './http/routes.ts';
import { serveClient } from './http/static.ts';
import { serveDownloads } from './http/download.ts';
import { SharedUpdateHub, UpdateHub } from './http/updates.ts';
import type { PrimaryLink } from './http/clusterLink.ts';
import { TouchBatch, touchBatches } from './http/touches.ts';
import { ChangeJournal } from './db/changeJournal.ts';
import { TokenCache } from './http/tokenCache.ts';
import { LoginLimiter, SharedLoginLimiter, type AttemptGate } from './core/loginLimiter.ts';
import { ensureInitialPassword } from './core/kv.ts';
import './http/context.ts';

/** The request line as logged: never with its query string (the update stream's holds a token). */
export const logPath = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

const versionIn = (file: string): string => {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')).version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
};

/** The client version name: that of the page shell's version file, else the package's own. */
export function readClientVersion(settings: Settings): string {
  return versionIn(join(settings.wwwDir, 'version.json'))
    || versionIn(join(settings.clientDir, 'version.json'))
    || versionIn(fileURLToPath(new URL('../package.json', import.meta.url)));
}

const validatorFactory = AjvCompiler();

/**
 * Query strings and path parameters are text by nature, so their schemas may
 * convert ("5" to 5); a JSON body arrives typed, and a value of the wrong type
 * there (0, true or ["x"] for a name) is refused, never turned into a text.
 */
const strictBodyValidator: typeof validatorFactory = (externalSchemas, options) => {
  const loose = validatorFactory(externalSchemas, options);
  const opts = (options ?? {}) as { customOptions?: object };
  const strict = validatorFactory(externalSchemas, { ...opts, customOptions: { ...opts.customOptions, coerceTypes: false } } as typeof options);
  return (route) => (route.httpPart === 'body' ? strict(route) : loose(route));
};

/**
 * The console's request lines, written a batch at a time: a write to the
 * console per request costs the 12-second poll more than many of its answers.
 * Lines go out within 100 ms, or at once when 200 are waiting.
 */
export class RequestLog {
  private lines: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  constructor(private write: (text: string) => void, private waitMs = 100, private max = 200) {}

  add(line: string): void {
    this.lines.push(line);
    if (this.lines.length >= this.max) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.waitMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.lines.length) return;
    const text = this.lines.join('\n') + '\n';
    this.lines = [];
    this.write(text);
  }
}

/** A worker's part when several processes serve (see cluster.ts): its channel to the primary. */
export interface WorkerPart {
  link: PrimaryLink;
}

const TEMP_FILES_REFUSED = 'saveRequestFiles is not offered: read the parts as they come (see http/uploads.ts)';

/**
 * The multipart plugin's instance, less the two hooks it puts on every request
 * of the server: they only clean up the temporary files of its
 * saveRequestFiles(), which this server does not offer (uploads are read part
 * by part, see http/uploads.ts), and cost each request a listener and three
 * promises. saveRequestFiles itself refuses, so that nothing can leave files behind.
 */
function withoutTempFileHooks(app: FastifyInstance): FastifyInstance {
  return new Proxy(app, {
    get(target, key) {
      if (key === 'addHook') {
        return (name: string, fn: never) => {
          if (name !== 'onRequest' && name !== 'onResponse') target.addHook(name as 'preValidation', fn);
          return target;
        };
      }
      if (key === 'decorateRequest') {
        return (name: string, value: unknown) => target.decorateRequest(name, name === 'saveRequestFiles'
          ? () => Promise.reject(new Error(TEMP_FILES_REFUSED))
          : value);
      }
      return Reflect.get(target, key, target);
    },
  });
}

/** Builds the whole server: database, plugins, the auth gate, every route and the page. No listening. */
export async function buildApp(settings: Settings, worker: WorkerPart | null = null): Promise<FastifyInstance> {
  const { db, sqlite } = await openDb(settings.dataDir);
  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    // the client's address comes from X-Forwarded-For only when it was set by a proxy we run
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    routerOptions: { ignoreTrailingSlash: true },
    // update streams stay open for the page's life: closing the server ends them
    forceCloseConnections: true,
    schemaController: { compilersFactory: { buildValidator: strictBodyValidator } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('db', db);
  app.decorate('sqlite', sqlite);
  app.decorate('settings', settings);
  const check = (hashes: string[]) => liveSessions(db, hashes, settings);
  app.decorate('updates', worker ? new SharedUpdateHub(worker.link, check) : new UpdateHub(check));
  app.decorate('tokenCache', new TokenCache(sqlite));
  if (worker) {
    // several processes: drop only what the others changed, and write touches a few seconds at a time
    const journal = new ChangeJournal(sqlite);
    app.tokenCache.followJournal(journal);
    generationsOf(db).followJournal(journal);
    touchBatches.set(db, new TouchBatch(sqlite, undefined, true));
  }
  app.decorate<AttemptGate>('loginLimiter', worker ? new SharedLoginLimiter(worker.link) : new LoginLimiter());
  app.decorate('clientVersion', readClientVersion(settings));
  await ensureInitialPassword(db, settings);
  // read the IP-to-region database now rather than during the first login
  regionLookup();
  // open update streams would keep the server from closing
  app.addHook('preClose', async () => app.updates.closeAll());
  app.addHook('onClose', async () => {
    touchBatches.get(db)?.flush();
    app.tokenCache.close();
    await db.destroy().catch(() => {});
    releaseDataVersion(sqlite);
    try { sqlite.close(); } catch { /* already closed */ }
  });

  if (settings.logRequests) {
    const log = new RequestLog((text) => process.stdout.write(text));
    app.addHook('onResponse', function logLine(req, reply, done) {
      log.add(`${new Date().toISOString()} ${req.method} ${logPath(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
      done();
    });
    app.addHook('onClose', async () => log.flush());
  }

  installSecurityHeaders(app, settings, {
    origins: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-App'],
    exposedHeaders: ['Content-Disposition'],
    maxAgeSeconds: 600,
  });
  await new Promise<void>((resolve, reject) => multipart(withoutTempFileHooks(app), {
    limits: {
      fileSize: settings.uploads.maxFileBytes,
      files: settings.uploads.maxFiles,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: settings.uploads.maxFiles + 20,
    },
  }, (err) => (err ? reject(err) : resolve())));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ error: err.text });
    if (isStorageFull(err)) {
      console.error(`${req.method} ${logPath(req.url)}: storage full`);
      return reply.status(507).send({ error: STORAGE_FULL_TEXT });
    }
    if (err.validation) return reply.status(400).send({ error: '请求参数有误' });
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: '请求内容过大' });
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT') {
      return reply.status(413).send({ error: '上传内容过大' });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ error: '请求格式有误' });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ error: '不支持的请求格式' });
    if (status >= 400 && status < 500) return reply.status(status).send({ error: '请求有误' });
    console.error(`${req.method} ${logPath(req.url)} failed:`, err);
    return reply.status(500).send({ error: '服务器内部错误' });
  });

  installCompression(app);
  installAuthGate(app);
  installMonitor(app, worker?.link ?? null);
  // the primary sweeps for every worker
  if (!worker) installOrphanSweep(app);
  for (const mod of routeModules) await app.register(mod);

  await serveClient(app, settings);
  serveDownloads(app, settings);
  // The page asks for the app shell's bridge at the loopback addresses too, where a
  // plain browser may open it; inside the app the shell answers this path with its
  // own bridge, so an empty script here only spares browsers a failed load.
  app.get('/cordova.js', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send('/* the app shell provides its bridge */\n'));
  app.setNotFoundHandler((req, reply) => {
    const path = logPath(req.url);
    if (path === '/api' || path.startsWith('/api/')) return reply.status(404).send({ error: '接口不存在' });
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return app;
}
