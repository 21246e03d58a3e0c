/*
 * Runs the notebook routes through a real app and checks the answers, the files on disk and the
 * database rows. One app and three users serve all the tests, so notes pile up from test to test.
 * The tests therefore find a note by its id or compare counts before and after. Order matters in
 * one place: the first test expects the second user's list to be empty, and a later test gives
 * that user a note.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { bjDate, bjTime } from '../../common/time.ts';

type Part = Parameters<typeof multipart>[0][number];
/**
 * One photo is two parts, the picture and its thumbnail, sent under separate field names. `i` goes
 * into both file names.
 */
const photo = (i: number): Part[] => [
  { name: 'images', filename: `p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(320, 240, 100 + i) },
  { name: 'thumbs', filename: `thumb_p${i}.jpg`, type: 'image/jpeg', data: jpegBytes(120, 90, 50 + i) },
];
/**
 * Parts without a file name, which makes them ordinary form fields.
 */
const fieldsOf = (f: Record<string, string>): Part[] => Object.entries(f).map(([name, value]) => ({ name, value }));

/**
 * Date and time joined by T, the same shape as the fixed reminders such as '2999-01-01T09:00'.
 */
const nowRemind = () => `${bjDate(Date.now())}T${bjTime(Date.now())}`;

describe('notebook', () => {
  let t: TestApp;
  let owner: TestUser;
  let other: TestUser;
  let root: TestUser;

  // The second user is a leader in the owner's own unit, so the refusals below show that neither
  // rank nor a shared unit opens someone else's note.
  beforeAll(async () => {
    t = await testApp();
    owner = await t.aUser({ roles: ['normal'], unit: '一所' });
    other = await t.aUser({ roles: ['leader'], unit: '一所' });
    root = await t.aUser({ roles: ['superadmin'] });
  });
  afterAll(() => t.close());

  // Headers and payload must come from the same `multipart` call, because the content type names
  // the boundary that separates the parts.
  const send = (method: 'POST' | 'PUT', url: string, who: TestUser, parts: Part[]) => {
    const form = multipart(parts);
    return t.app.inject({ method, url, headers: { ...form.headers, authorization: `Bearer ${who.token}` }, payload: form.payload });
  };
  // Photos are numbered from 0 and follow the text fields; without a count the note has none.
  const create = (who: TestUser, f: Record<string, string>, photos = 0) =>
    send('POST', '/api/notes', who, [...fieldsOf(f), ...Array.from({ length: photos }, (_, i) => photo(i)).flat()]);
  // Maps a served path to its file: '/uploads/a/b.jpg' becomes uploads/a/b.jpg under the data
  // directory, joined with the platform's separator.
  const fileOf = (p: string) => join(t.settings.dataDir, 'uploads', ...p.slice('/uploads/'.length).split('/'));
  // Reads the due count where a client gets it, in the notifications overview, and so covers that
  // route as well.
  const dueCount = async (u: TestUser) => (await t.get('/api/me/notifications', u.token)).json().overview.notes;

  it('creates a note with its photos in one request, private to its author', async () => {
    const res = await create(owner, { title: '开会', content: '三楼会议室', remindAt: '2999-01-01T09:00' }, 2);
    expect(res.statusCode).toBe(200);
    const note = res.json();
    expect(note).toMatchObject({ title: '开会', content: '三楼会议室', remindAt: '2999-01-01T09:00', done: false });
    expect(note.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
    expect(note.images).toHaveLength(2);
    // The answer lists just the pictures; a thumbnail is found beside its picture under the same
    // name plus '.thumb'.
    for (const p of note.images) expect(existsSync(fileOf(p)) && existsSync(fileOf(p) + '.thumb')).toBe(true);

    expect((await t.get('/api/notes', owner.token)).json().map((n: { id: string }) => n.id)).toContain(note.id);
    // Listing filters silently and gives an empty list, while the calls below that name the note
    // by id are refused with 403.
    expect((await t.get('/api/notes', other.token)).json()).toEqual([]);
    expect((await t.put(`/api/notes/${note.id}`, { done: true }, other.token)).statusCode).toBe(403);
    // The same address takes two kinds of PUT, JSON for the done mark and a form for the edit, so
    // both are tried. This one asks to drop all photos, and the last check of the test shows they
    // are still there.
    expect((await send('PUT', `/api/notes/${note.id}`, other, fieldsOf({ title: 'x', keepImgs: '[]' }))).statusCode).toBe(403);
    expect((await t.del(`/api/notes/${note.id}`, other.token)).statusCode).toBe(403);
    expect((await t.get('/api/notes', owner.token)).json().find((n: { id: string }) => n.id === note.id).images).toEqual(note.images);
  });

  it('counts a note due from its reminder minute until it is marked done, and again once undone', async () => {
    // A fresh user, so that notes from other tests cannot enter the count.
    const u = await t.aUser({ roles: ['normal'], unit: '一所' });
    // Kept in a variable because the end of the test compares the stored reminder with it.
    const at = nowRemind();
    const id = (await create(u, { title: '交材料', content: '', remindAt: at })).json().id;
    await create(u, { title: '没有提醒', content: '', remindAt: '' });
    await create(u, { title: '以后', content: '', remindAt: '2999-12-31T23:59' });
    // Three notes exist, but the one without a reminder and the one in 2999 do not count, which
    // leaves 1.
    expect(await dueCount(u)).toBe(1);
    expect((await t.put(`/api/notes/${id}`, { done: true }, u.token)).json().done).toBe(true);
    expect(await dueCount(u)).toBe(0);
    await t.put(`/api/notes/${id}`, { done: false }, u.token);
    expect(await dueCount(u)).toBe(1);
    // the done mark changes nothing else
    expect((await t.get('/api/notes', u.token)).json().find((n: { id: string }) => n.id === id)).toMatchObject({ title: '交材料', remindAt: at });
    // The mark must be a real boolean: a text is refused, not converted.
    expect((await t.put(`/api/notes/${id}`, { done: 'yes' }, u.token)).statusCode).toBe(400);
  });

  it('edits fields and photos: keeps the kept paths in their order, appends new ones, removes the rest', async () => {
    const note = (await create(owner, { title: '旧', content: '旧内容', remindAt: '' }, 3)).json();
    const [a, b, c] = note.images as string[];
    // The kept list reverses the order and leaves out the middle photo, so one request tests
    // order, removal and appending together.
    const res = await send('PUT', `/api/notes/${note.id}`, owner, [
      ...fieldsOf({ title: '新', content: '新内容', remindAt: '2030-05-01T10:00', keepImgs: JSON.stringify([c, a]) }),
      ...photo(7),
    ]);
    expect(res.statusCode).toBe(200);
    const saved = res.json();
    expect(saved).toMatchObject({ title: '新', content: '新内容', remindAt: '2030-05-01T10:00' });
    expect(saved.images.slice(0, 2)).toEqual([c, a]);
    // Two kept and one new make three; the new one comes after the kept ones.
    expect(saved.images).toHaveLength(3);
    expect(existsSync(fileOf(b))).toBe(false);
    expect(existsSync(fileOf(a))).toBe(true);

    // every photo removed
    const none = await send('PUT', `/api/notes/${note.id}`, owner, fieldsOf({ title: '新', content: '新内容', remindAt: '', keepImgs: '[]' }));
    expect(none.json()).toMatchObject({ images: [], remindAt: '' });
    // Covers the photo added by the edit as well as the two kept from the creation.
    for (const p of saved.images) expect(existsSync(fileOf(p))).toBe(false);
  });

  it('never keeps a path that is not on this note, and leaves the note and the files as they were', async () => {
    const mine = (await create(owner, { title: '甲', content: '', remindAt: '' }, 1)).json();
    const theirs = (await create(other, { title: '乙', content: '', remindAt: '' }, 1)).json();
    // A valid path, another user's path and a new upload travel together. The foreign path must
    // fail the whole request, not just be skipped.
    const res = await send('PUT', `/api/notes/${mine.id}`, owner, [
      ...fieldsOf({ title: '改', content: '', remindAt: '', keepImgs: JSON.stringify([...mine.images, theirs.images[0]]) }),
      ...photo(3),
    ]);
    expect([res.statusCode, res.json().error]).toEqual([400, '保留的图片不属于该记事']);
    const after = (await t.get('/api/notes', owner.token)).json().find((n: { id: string }) => n.id === mine.id);
    // The old title proves that no field was saved before the refusal, and the unchanged list that
    // the new photo was not attached.
    expect(after).toMatchObject({ title: '甲', images: mine.images });
    expect(existsSync(fileOf(theirs.images[0]))).toBe(true);
    // Here the kept list is not JSON at all, which must also end in a 400 and not in a server
    // error.
    const bad = await send('PUT', `/api/notes/${mine.id}`, owner, fieldsOf({ title: '改', keepImgs: 'nonsense' }));
    expect(bad.statusCode).toBe(400);
  });

  it('refuses an empty entry or a malformed reminder without storing photos', async () => {
    // The owner already has notes from earlier tests, so the number is compared with this one and
    // not with zero.
    const before = (await t.get('/api/notes', owner.token)).json().length;
    const cases: Array<[Record<string, string>, string]> = [
      [{ title: ' ', content: '', remindAt: '' }, '请填写标题或内容'],
      [{ title: '开会', content: '', remindAt: '明天上午' }, '提醒时间格式有误'],
    ];
    for (const [f, error] of cases) {
      // The malformed reminder is sent with a photo, so that a refusal has an upload it could
      // leave behind.
      const res = await create(owner, f, f.title === '开会' ? 1 : 0);
      expect([res.statusCode, res.json().error]).toEqual([400, error]);
    }
    expect((await t.get('/api/notes', owner.token)).json().length).toBe(before);
    const uploads = await t.app.db.selectFrom('upload_files').select('path').execute();
    const held = (await t.app.db.selectFrom('notes').select('images').execute()).flatMap((n) => JSON.parse(n.images));
    // Every registered upload must belong to a note and the other way round, over all notes made
    // so far, so a leftover from an earlier test would fail here too. Both sides are sorted
    // because neither query fixes an order.
    expect(uploads.map((u) => u.path).sort()).toEqual([...held].sort());
  });

  it('deletes with the files; the super administrator may delete any note', async () => {
    const note = (await create(owner, { title: '删', content: '', remindAt: '' }, 1)).json();
    // The caller is not the author: the role alone allows this delete, where the leader in the
    // first test got 403.
    const res = await t.del(`/api/notes/${note.id}`, root.token);
    expect(res.json()).toEqual({ removedIds: [note.id] });
    expect(existsSync(fileOf(note.images[0]))).toBe(false);
    // The author's own attempt afterwards gets 404, which shows that the note itself is gone and
    // not merely its photo.
    expect((await t.del(`/api/notes/${note.id}`, owner.token)).statusCode).toBe(404);
  });
});
