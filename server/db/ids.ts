import { randomBytes } from 'node:crypto';

/** A new record id: path-safe text, roughly ordered by creation time. */
export function newId(): string {
  return Date.now().toString(36) + randomBytes(6).toString('base64url').replace(/[-_]/g, 'x');
}
