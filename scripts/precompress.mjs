/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
 * build, once, at the highest settings: the server sends these to clients that
 * accept them (see server/http/static.ts) instead of compressing on every load.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/i;
const MIN_BYTES = 1024;

/** @param {string} dir */
export function precompressDir(dir) {
  let files = 0;
  let bytes = 0;
  let brBytes = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !TEXT.test(e.name)) continue;
    const file = join(e.parentPath, e.name);
    const size = statSync(file).size;
    if (size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size } });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    files++;
    bytes += size;
    brBytes += br.length;
  }
  return { files, bytes, br: brBytes };
}
