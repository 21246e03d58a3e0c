/**
 * For screen tests that replace the capture services with small stand-ins:
 * the save-side calls (`takePicked`, `uploadPhotos`) built on the stand-ins'
 * own queue, composer and form filler, so that a test sees one body per save
 * with the parts its fillImageForm stand-in appends.
 */
import type { PhotoUploadOpts, PhotoUploadResult } from './upload.ts';

interface Stand {
  getPickedFiles?: (key: string) => Blob[];
  fillImageForm?: (form: FormData, photos: Blob[]) => Promise<void> | void;
  composeImageWithText?: (photo: Blob, text: string) => Promise<Blob>;
}

export function withFakeUploads<T extends Stand>(mod: T): T & {
  takePicked(key: string): { files: Blob[]; release(): void };
  uploadPhotos(files: readonly Blob[], opts: PhotoUploadOpts): Promise<PhotoUploadResult>;
} {
  return {
    ...mod,
    takePicked: (key: string) => ({ files: [...(mod.getPickedFiles?.(key) ?? [])], release: () => {} }),
    async uploadPhotos(files: readonly Blob[], opts: PhotoUploadOpts): Promise<PhotoUploadResult> {
      if (!files.length && !opts.always) return { sent: 0, skipped: [], answer: undefined };
      const form = new FormData();
      if (opts.category !== undefined) form.append('category', opts.category);
      for (const [k, v] of Object.entries(opts.leadFields ?? {})) form.append(k, v);
      const photos: Blob[] = [];
      for (const f of files) photos.push(opts.stamp != null && mod.composeImageWithText && /^image\//.test(f.type) ? await mod.composeImageWithText(f, opts.stamp) : f);
      await mod.fillImageForm?.(form, photos);
      const answer = await opts.post(form, 0);
      return { sent: files.length, skipped: [], answer };
    },
  };
}
