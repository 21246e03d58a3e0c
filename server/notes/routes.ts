/**
 * HTTP of the notebook (/api/notes). Notes are private to their author. A note
 * is created, and edited, with its fields and photos in one multipart request;
 * the done mark alone comes as JSON on the same edit route.
 */
import { generationsOf } from '../db/index.ts';
import { rowKey } from '../db/generations.ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { hasAnyRole } from '../../common/visibility.ts';
import { bjStamp } from '../../common/time.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { receiveImageUpload, removeUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { parseList } from '../core/users.ts';
import * as repo from './repository.ts';
import { NOTE_TEXTS, checkFields, keptImages } from './rules.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

export const NoteSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  remindAt: Type.String(),
  done: Type.Boolean(),
  createdAt: Type.String(),
  images: Type.Array(Type.String()),
});
type NoteJson = Static<typeof NoteSchema>;

const IdParams = Type.Object({ id: Type.String() });

export function noteJson(n: repo.NoteRow): NoteJson {
  return {
    id: n.id,
    title: n.title,
    content: n.content,
    remindAt: n.remind_at,
    done: !!n.done,
    createdAt: n.created_at,
    images: parseList(n.images),
  };
}

const requireModule = (app: FastifyInstance, user: AuthUser) => requireAnyModule(app, user, ['notes']);

async function ownNote(app: FastifyInstance, user: AuthUser, id: string): Promise<repo.NoteRow> {
  const n = await repo.getNote(app.db, id);
  if (!n) throw notFound(NOTE_TEXTS.missing);
  if (n.user_id !== user.id) throw forbidden(NOTE_TEXTS.notOwner);
  return n;
}

/** Runs work after photos were stored; when it fails, the new photos go again. */
async function withUploads<T>(app: FastifyInstance, images: string[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (images.length) await removeUploads(app, images);
    throw err;
  }
}

function okOrRefuse<T>(r: { ok: T } | { error: string }): T {
  if ('error' in r) throw badRequest(r.error);
  return r.ok;
}

export const notesRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // polled by every client for the badge and the bell: one indexed read
  app.get('/api/notes', { schema: { response: { 200: Type.Array(NoteSchema) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    // asked twice a tick by the bell and the badge: read once per change of the notes
    return generationsOf(app.db).memo(`notes:${user.id}`, [rowKey('notes', 'user_id', user.id)], async () => (await repo.listOwn(app.db, user.id)).map(noteJson));
  });

  app.post('/api/notes', { schema: { response: { 200: NoteSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const { images, fields } = await receiveImageUpload(req as FastifyRequest);
    return withUploads(app, images, async () => {
      const checked = okOrRefuse(checkFields(fields, images.length > 0));
      const now = Date.now();
      const row: repo.NoteRow = {
        id: newId(),
        user_id: user.id,
        ...checked,
        done: 0,
        images: JSON.stringify(images),
        created_at: bjStamp(now),
        created_ms: now,
        updated_at: null,
      };
      await repo.insertNote(app.db, row);
      return noteJson(row);
    });
  });

  app.put('/api/notes/:id', { schema: { params: IdParams, response: { 200: NoteSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const id = req.params.id;

    if (!req.isMultipart()) {
      // the done mark, and nothing else
      await ownNote(app, user, id);
      const done = (req.body as { done?: unknown } | null | undefined)?.done;
      if (typeof done !== 'boolean') throw badRequest(NOTE_TEXTS.badDone);
      await repo.updateNote(app.db, id, { done: done ? 1 : 0, updated_at: bjStamp(Date.now()) });
      return noteJson(await ownNote(app, user, id));
    }

    // refuse before storing anything when the note is not the caller's
    await ownNote(app, user, id);
    const { images: added, fields } = await receiveImageUpload(req as FastifyRequest);
    let removed: string[] = [];
    const saved = await withUploads(app, added, async () => {
      // read again after the upload: the stored list is what the kept paths are checked against
      const note = await ownNote(app, user, id);
      const current = parseList(note.images);
      let kept = current;
      if (fields.keepImgs !== undefined) {
        const k = keptImages(fields.keepImgs, current);
        if (k === null) throw badRequest(NOTE_TEXTS.badKeep);
        if (k === 'foreign') throw badRequest(NOTE_TEXTS.foreignKeep);
        kept = k;
      }
      const images = [...kept, ...added];
      const checked = okOrRefuse(checkFields({
        title: fields.title ?? note.title,
        content: fields.content ?? note.content,
        remindAt: fields.remindAt ?? note.remind_at,
      }, images.length > 0));
      if (!(await repo.updateNote(app.db, id, { ...checked, images: JSON.stringify(images), updated_at: bjStamp(Date.now()) }))) {
        throw notFound(NOTE_TEXTS.missing);
      }
      removed = current.filter((p) => !kept.includes(p));
      return note;
    });
    // the note no longer holds them, and notes share no photo with any other record
    if (removed.length) await removeUploads(app, removed);
    return noteJson((await repo.getNote(app.db, saved.id)) ?? saved);
  });

  app.delete('/api/notes/:id', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const n = await repo.getNote(app.db, req.params.id);
    if (!n) throw notFound(NOTE_TEXTS.missing);
    // the super administrator removes notes from the member detail
    if (n.user_id !== user.id && !hasAnyRole(user, 'superadmin')) throw forbidden(NOTE_TEXTS.notOwner);
    if (n.user_id === user.id) await requireModule(app, user);
    if (!(await repo.deleteNote(app.db, n.id))) throw notFound(NOTE_TEXTS.missing);
    await onRecordDeleted(app, { collection: 'notes', id: n.id, userId: n.user_id });
    await removeUploads(app, parseList(n.images));
    return { removedIds: [n.id] };
  });
};

