/**
 * The app shell's print service `PrintRILK`: it prints a list of local image
 * files, one per page. In a browser the page's own print dialog serves instead.
 */
import { viaCallbacks } from './shell.ts';

type AnyRec = Record<string, any>;

export interface AppPrint {
  /** Prints the files (native file URLs) in order. */
  printFiles(urls: string[]): Promise<void>;
}

export function appPrint(): AppPrint | null {
  const p = (globalThis as AnyRec).PrintRILK;
  if (!p || typeof p.print !== 'function') return null;
  return { printFiles: (urls) => viaCallbacks<void>((ok, fail) => p.print(urls, () => ok(), fail)) };
}
