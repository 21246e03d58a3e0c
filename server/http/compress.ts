/**
 * Compression of the API's JSON answers. Answers under about 1 KB (most of the
 * 12-second poll) go out as they are: compressing them costs more CPU than the
 * bytes are worth. Larger ones are compressed with brotli, else gzip, as the
 * client accepts, on libuv's thread pool so the event loop goes on serving.
 * The built client's files are compressed once at build time and served
 * precompressed (see static.ts), so nothing else needs compressing here.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const COMPRESS_MIN_BYTES = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);
// quality 5 of 11: about gzip's speed at a clearly smaller size; answers change on every call, so no time for more
const BR_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const GZ_OPTIONS = { level: 6 };

/** The encoding to answer with for an Accept-Encoding header: br before gzip, none when neither is accepted. */
export function pickEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(accept) ? accept.join(',') : accept ?? '';
  // a browser sends the same header on every request: read each form once
  let known = pickedFor.get(text);
  if (known === undefined && text.length > 200) return readEncoding(text);
  if (known === undefined) {
    if (pickedFor.size >= 64) pickedFor.clear();
    pickedFor.set(text, (known = readEncoding(text)));
  }
  return known;
}

const pickedFor = new Map<string, 'br' | 'gzip' | null>();

function readEncoding(text: string): 'br' | 'gzip' | null {
  if (!text) return null;
  const q = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? (q.has('*') ? q.get('*')! : 0);
  if (of('br') > 0) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return null;
}

const KEPT_BYTES = 32 * 1024 * 1024;

/**
 * Compressed answers by their text: the poll asks the same lists every 12
 * seconds and mostly gets the same answer, which is then compressed once. A
 * hash of the text costs a fraction of compressing it. Bounded by the bytes kept.
 */
class CompressedCache {
  private kept = new Map<string, Buffer>();
  private bytes = 0;
  /**
   * Hashes of answers kept as Buffers (a list worked out once per change is sent
   * as the same Buffer on every poll, and never changed once sent): hashing a
   * large list cost more than the rest of its request.
   */
  private hashed = new WeakMap<Buffer, string>();
  hits = 0;
  misses = 0;

  private hashOf(payload: string | Buffer): string {
    if (typeof payload === 'string') return createHash('sha256').update(payload).digest('base64');
    let h = this.hashed.get(payload);
    if (h === undefined) this.hashed.set(payload, (h = createHash('sha256').update(payload).digest('base64')));
    return h;
  }

  /** The kept compressed form of an answer, if any (no promise: the poll's repeated lists end here). */
  find(encoding: 'br' | 'gzip', payload: string | Buffer): { key: string; body: Buffer | undefined } {
    const key = encoding + ':' + this.hashOf(payload);
    const body = this.kept.get(key);
    if (body) {
      this.hits++;
      // most recently used last: the oldest goes first
      this.kept.delete(key);
      this.kept.set(key, body);
    }
    return { key, body };
  }

  /** Compresses an answer that find() did not have and keeps it under its key. */
  async compress(encoding: 'br' | 'gzip', payload: string | Buffer, key: string): Promise<Buffer> {
    this.misses++;
    const body = encoding === 'br' ? await br(payload, BR_OPTIONS) : await gz(payload, GZ_OPTIONS);
    if (body.length < KEPT_BYTES / 8) {
      this.kept.set(key, body);
      this.bytes += body.length;
      for (const [k, v] of this.kept) {
        if (this.bytes <= KEPT_BYTES) break;
        this.kept.delete(k);
        this.bytes -= v.length;
      }
    }
    return body;
  }

  async get(encoding: 'br' | 'gzip', payload: string | Buffer): Promise<Buffer> {
    const { key, body } = this.find(encoding, payload);
    return body ?? this.compress(encoding, payload, key);
  }
}

export const compressedCache = new CompressedCache();

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  if (!isJson(reply) || reply.getHeader('content-encoding')) return done(null, payload);
  // a cache between us and the client must keep the two forms apart
  reply.header('vary', appendVary(reply.getHeader('vary')));
  // a UTF-8 byte per UTF-16 unit at most three: most answers are known small without counting
  const small = typeof payload === 'string'
    ? payload.length * 3 < COMPRESS_MIN_BYTES || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES
    : payload.length < COMPRESS_MIN_BYTES;
  if (small || req.method === 'HEAD') return done(null, payload);
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  const { key, body } = compressedCache.find(encoding, payload);
  if (body) return sendCompressed(reply, encoding, body, done);
  compressedCache.compress(encoding, payload, key).then((compressed) => sendCompressed(reply, encoding, compressed, done), done);
}

function sendCompressed(reply: FastifyReply, encoding: string, body: Buffer, done: (err: Error | null, payload?: unknown) => void): void {
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  done(null, body);
}

export function installCompression(app: FastifyInstance): void {
  // callback style: the small answers, most of the poll, go on without a promise
  app.addHook('onSend', compressAnswer);
}

/** The Vary header value with Accept-Encoding added once. */
export function appendVary(current: unknown): string {
  // what nearly every answer carries by now (see security.ts)
  if (current === 'Origin') return 'Origin, Accept-Encoding';
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}
