import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isModuleKey } from '../../common/modules.ts';
import { bjStamp } from '../../common/time.ts';
import { generationsOf, type Db } from '../db/index.ts';
import { badRequest } from '../http/errors.ts';
import { me } from '../http/context.ts';
import { KV, getKv, getKvJson, setKv, setKvJson } from './kv.ts';

export type FilterWordMap = Record<string, string[]>;

export const SYSTEM_TEXTS = {
  keysNotList: '模块顺序格式有误',
  unknownModule: '未知的模块',
  wordsNotList: '过滤词格式有误',
} as const;

/** Module keys in the order given, unknown keys and repeats dropped. */
export function cleanNavKeys(keys: readonly unknown[]): string[] {
  return [...new Set(keys.filter(isModuleKey))];
}

/** Words trimmed, empties and repeats dropped, first occurrence kept. */
export function cleanWords(words: readonly string[]): string[] {
  return [...new Set(words.map((w) => w.trim()).filter(Boolean))];
}

export async function forceBuild(db: Db): Promise<number> {
  const n = Number(await getKv(db, KV.forceBuild));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

async function readWords(db: Db): Promise<FilterWordMap> {
  const v = await getKvJson<unknown>(db, KV.filterWords, {});
  const out: FilterWordMap = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, list] of Object.entries(v)) if (isModuleKey(k) && Array.isArray(list)) out[k] = list.map(String);
  }
  return out;
}

const WordsAnswer = Type.Object({ words: Type.Record(Type.String(), Type.Array(Type.String())) });
const KeysAnswer = Type.Object({ keys: Type.Array(Type.String()) });
const superOnly = { roles: ['superadmin'] } as const;

export const systemRoutes: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  // every client asks each tick: the text changes once a second, and no promise is needed
  let second = -1;
  let stamp = '';
  r.get('/api/time', { schema: { response: { 200: Type.Object({ now: Type.String() }) } } }, () => {
    const ms = Date.now();
    if (Math.floor(ms / 1000) !== second) {
      second = Math.floor(ms / 1000);
      stamp = bjStamp(ms);
    }
    return { now: stamp };
  });

  r.get('/api/version', {
    config: { public: true },
    schema: { response: { 200: Type.Object({ version: Type.String(), forceUpdateAt: Type.String(), downloadUrl: Type.String() }) } },
  }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return {
      version: app.clientVersion,
      // every client start and resume asks: read once per change of the settings
      forceUpdateAt: (await generationsOf(app.db).memo('kv:forceUpdateAt', ['kv'], () => getKv(app.db, KV.forceUpdateAt))) ?? '',
      downloadUrl: app.settings.downloadUrl,
    };
  });

  // The sports maps read the tile service here at run time, so a deployment sets it without a rebuild.
  r.get('/api/map-tiles', {
    schema: {
      response: {
        200: Type.Object({
          road: Type.String(), imagery: Type.String(), labels: Type.String(),
          crs: Type.Union([Type.Literal('gcj02'), Type.Literal('wgs84')]),
          attribution: Type.String(), name: Type.String(),
        }),
      },
    },
  }, async () => app.settings.mapTiles);

  r.get('/api/nav-order', { schema: { response: { 200: KeysAnswer } } }, async () => {
    const v = await getKvJson<unknown>(app.db, KV.navOrder, []);
    return { keys: Array.isArray(v) ? cleanNavKeys(v) : [] };
  });

  r.put('/api/nav-order', {
    config: superOnly,
    schema: { body: Type.Object({ keys: Type.Optional(Type.Unknown()) }), response: { 200: KeysAnswer } },
  }, async (req) => {
    const { keys } = req.body;
    if (!Array.isArray(keys)) throw badRequest(SYSTEM_TEXTS.keysNotList);
    const clean = cleanNavKeys(keys);
    await setKvJson(app.db, KV.navOrder, clean);
    return { keys: clean };
  });

  r.get('/api/filter-words', { schema: { response: { 200: WordsAnswer } } }, async () => ({ words: await readWords(app.db) }));

  r.put('/api/filter-words', {
    config: superOnly,
    schema: { body: Type.Object({ key: Type.Optional(Type.String()), words: Type.Optional(Type.Unknown()) }), response: { 200: WordsAnswer } },
  }, async (req) => {
    const { key, words } = req.body;
    if (!isModuleKey(key)) throw badRequest(SYSTEM_TEXTS.unknownModule);
    if (!Array.isArray(words) || words.some((w) => typeof w !== 'string')) throw badRequest(SYSTEM_TEXTS.wordsNotList);
    const map = await readWords(app.db);
    const clean = cleanWords(words as string[]);
    if (clean.length) map[key] = clean;
    else delete map[key];
    await setKvJson(app.db, KV.filterWords, map);
    return { words: map };
  });

  // The browser's stream cannot send headers, so this one route takes its token from the query.
  r.get('/api/system/updates/stream', { config: { queryToken: true } }, async (req, reply) => {
    const u = me(req);
    const build = await forceBuild(app.db);
    reply.hijack();
    // headers set so far (CORS) live on the reply, which a hijacked answer no longer sends itself
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) reply.raw.setHeader(k, v);
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    reply.raw.write('retry: 5000\n\n');
    app.updates.add(reply.raw, build, { sessionHash: u.sessionHash ?? '', userId: u.id });
  });

  r.post('/api/system/force-update', {
    config: superOnly,
    schema: { response: { 200: Type.Object({ online: Type.Integer(), at: Type.String() }) } },
  }, async () => {
    // one statement raises the build, so two pushes at once still give two builds
    const row = app.sqlite
      .prepare(`insert into kv (key, value) values (?, '1')
                on conflict(key) do update set value = cast(max(cast(value as integer), 0) + 1 as text)
                returning value`)
      .get(KV.forceBuild) as { value: string };
    const build = Number(row.value);
    const at = bjStamp(Date.now());
    await setKv(app.db, KV.forceUpdateAt, at);
    return { online: await app.updates.push(build), at };
  });
};
