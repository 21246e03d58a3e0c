import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashBusyError, hashPool } from './hashPool.ts';

// N=2^16, r=8 needs 64 MiB per hash; maxmem leaves room above the 128*N*r floor.
const PARAMS = { N: 2 ** 16, r: 8, p: 2 } as const;
const MAXMEM = 256 * 1024 * 1024;
const KEY_LEN = 32;

function derive(password: string, salt: Buffer, opts: ScryptOptions, keyLen: number): Promise<Buffer> {
  return hashPool.scrypt(password.normalize('NFC'), salt, keyLen, { ...opts, maxmem: MAXMEM });
}

/** A stored password: "scrypt$N$r$p$salt$key" (salt and key base64url), so the cost can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, KEY_LEN);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || N > 2 ** 20 || !want.length || !salt.length) return false;
  try {
    const got = await derive(password, salt, { N, r, p }, want.length);
    return timingSafeEqual(got, want);
  } catch (e) {
    if (e instanceof HashBusyError) throw e;
    return false;
  }
}

let dummy: Promise<string> | null = null;
/** A hash of no one's password, made once, to check against when an account does not exist. */
export function dummyHash(): Promise<string> {
  return (dummy ??= hashPassword(randomBytes(18).toString('base64url')));
}
