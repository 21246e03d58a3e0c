/*
 * Registers three routes on a Fastify app: one turns a coordinate pair into a place name, one
 * stores a row about what a signed-in user's client did, and one streams stored photos. The
 * geocoder is built once at registration, so its cache is shared by later requests. The photo
 * route maps the URL to a file, checks it on disk and settles the content type before streaming.
 */
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { bjDateTime } from '../../common/time.ts';
import { newId } from '../db/ids.ts';
import { me } from '../http/context.ts';
import { badRequest } from '../http/errors.ts';
import { UPLOADS_PREFIX, storedFileOf } from '../http/uploads.ts';
import { isPngBytes } from './imageInfo.ts';
import { deviceOf } from './device.ts';
import { makeGeocoder, parseLngLat } from './geocode.ts';

/**
 * A non-string becomes "", so a report with missing fields still yields a row.
 */
const cut = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '');

/**
 * A .thumb name does not tell the format, so the first eight bytes decide. A shorter file leaves
 * zeros in the buffer and counts as JPEG.
 */
async function thumbType(file: string): Promise<string> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(8);
    await fh.read(head, 0, 8, 0);
    return isPngBytes(head) ? 'image/png' : 'image/jpeg';
  } finally {
    await fh.close();
  }
}

/** Reverse geocoding, the clients' save reports, and the stored photos under /uploads/. */
export const captureRoutes: FastifyPluginAsync = async (app) => {
  const geocoder = makeGeocoder(app.settings.geocoder);

  app.get('/api/geocode', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const point = parseLngLat(q.lng, q.lat);
    if (!point) throw badRequest('经纬度参数有误');
    // A provider failure arrives here as an empty address, not as an error.
    return { address: await geocoder.address(point.lng, point.lat) };
  });

  app.post('/api/monitor/client-action', async (req) => {
    const user = me(req);
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const dev = deviceOf(req.headers['user-agent'], req.headers['x-app'] as string | undefined);
    await app.db
      .insertInto('client_actions')
      .values({
        id: newId(),
        at: bjDateTime(Date.now()),
        user_id: user.id,
        user_name: user.name,
        unit: user.currentUnit,
        ip: req.ip,
        device_type: dev.type,
        entry: dev.entry,
        system: dev.system,
        device: dev.text,
        action: cut(body.action),
        target: cut(body.target),
        path: cut(body.path),
      })
      .execute();
    return {};
  });

  // Public by design: image tags, the device cache and share copies fetch without a token.
  // Only names the store makes are answered, read from the raw (undecoded) URL.
  app.get('/uploads/*', async (req, reply) => {
    const raw = req.raw.url ?? '';
    const path = raw.split('?')[0];
    const file = path.startsWith(UPLOADS_PREFIX) ? storedFileOf(app.settings, path.slice(UPLOADS_PREFIX.length)) : null;
    // A failed stat becomes null, so a vanished file gets the same not-found answer as a refused
    // name.
    const st = file ? await stat(file).catch(() => null) : null;
    if (!file || !st || !st.isFile()) return reply.callNotFound();
    const type = file.endsWith('.thumb') ? await thumbType(file) : file.endsWith('.png') ? 'image/png' : 'image/jpeg';
    // Clients may reuse their copy for a year without asking again, so changed bytes need a new
    // name.
    return reply
      .header('Content-Type', type)
      .header('Content-Length', String(st.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .send(createReadStream(file));
  });
};
