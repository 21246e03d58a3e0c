/**
 * The photo list that many records keep as a JSON text in their `images`
 * column. Each change reads and writes the list in one transaction, so that
 * two uploads at once both keep their photos.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';
import { parseList } from '../core/users.ts';

/** Every table whose rows have an id and a photo list. */
export type ImageTable = { [K in keyof DB]: DB[K] extends { id: string; images: string } ? K : never }[keyof DB];

type ImagesOnly = Kysely<{ t: { id: string; images: string } }>;
const asImages = (db: Kysely<DB>) => db as unknown as ImagesOnly;
const tbl = (name: ImageTable) => name as unknown as 't';

/** Appends photo paths to the row's list. False when the row is gone. */
export async function appendImagePaths(db: Kysely<DB>, table: ImageTable, id: string, paths: string[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const q = asImages(trx);
    const row = await q.selectFrom(tbl(table)).select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    const images = [...parseList(row.images), ...paths];
    await q.updateTable(tbl(table)).set({ images: JSON.stringify(images) }).where('id', '=', id).execute();
    return true;
  });
}

/**
 * Takes the photo at index out of the row's list. Undefined when the row is
 * gone; null when the index is out of range; else the removed path.
 */
export async function removeImagePathAt(db: Kysely<DB>, table: ImageTable, id: string, index: number): Promise<string | null | undefined> {
  return db.transaction().execute(async (trx) => {
    const q = asImages(trx);
    const row = await q.selectFrom(tbl(table)).select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const images = parseList(row.images);
    if (!Number.isInteger(index) || index < 0 || index >= images.length) return null;
    const [removed] = images.splice(index, 1);
    await q.updateTable(tbl(table)).set({ images: JSON.stringify(images) }).where('id', '=', id).execute();
    return removed;
  });
}
