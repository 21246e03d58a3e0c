/**
 * `PickedFile`: one photo held in memory. Its bytes and MIME type are the
 * blob's; its file name is the device file's own `name` for a file chosen
 * through the browser's file input, otherwise the carried name `_name` that the
 * reading step sets, and none for a web-camera shot.
 */
export type PickedFile = Blob & { readonly name?: string; _name?: string };

export function isPhoto(v: unknown): v is PickedFile {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

/** The device file's own name (a file chosen through the file input), or ''. */
export function ownNameOf(p: PickedFile): string {
  const n = (p as { name?: unknown }).name;
  return typeof n === 'string' ? n : '';
}

/** The photo's file name: its own name, else its carried name, else ''. */
export function fileNameOf(p: PickedFile): string {
  return ownNameOf(p) || p._name || '';
}

/** A photo of bytes and type with a carried name. */
export function pickedOf(bytes: BlobPart, type: string, name?: string): PickedFile {
  const b = new Blob([bytes], { type }) as PickedFile;
  if (name) b._name = name;
  return b;
}

/** "img_" + the device clock in epoch milliseconds + ".jpg". */
export const clockName = () => `img_${Date.now()}.jpg`;
