/**
 * SQLite's data_version of a connection: it changes when another connection
 * (a second server process on the same file) commits. The caches that must
 * follow such writes ask it on every use (the token of every request, then
 * each kept answer its handler looks up), and the pragma costs a read
 * transaction each time: file locks, several system calls.
 *
 * Two things make it cheap without ever missing a commit:
 * - A value read is reused until the next request arrives or this turn of the
 *   event loop ends, whichever comes first. Another process's commit can only
 *   matter here once something from outside shows it (a request sent after
 *   it; a timer's work starts in a later turn), so a value read after the
 *   latest arrival is what every request in flight would be told if it asked
 *   now. One request thus reads once, however many kept answers it looks up,
 *   and requests arriving together share one read. (The server holds one
 *   connection per process, so no commit of its own can fall in between.)
 * - In WAL mode every commit, whoever makes it, rewrites the header of the
 *   shared WAL index (the "-shm" file: its change counter and frame count).
 *   While the header's bytes are those seen just before the last pragma, no
 *   commit happened since and the last value still holds; one read of 48 bytes
 *   is a single system call. Any other bytes (a commit, a torn read, a restart
 *   of the log) ask the pragma again.
 */
import type Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';

interface Reader {
  read: () => number;
  close: () => void;
}

const readers = new WeakMap<Database.Database, Reader>();

/** Requests that arrived so far: a value read before the latest arrival is not reused. */
let arrivals = 0;

/** Called first thing for every request, before it can read anything. */
export function noteArrival(): void {
  arrivals++;
}

// the first copy of the WAL-index header (format: sqlite.org/walformat.html)
const HEADER_BYTES = 48;

function openShm(sqlite: Database.Database): number | null {
  if (sqlite.memory) return null;
  try {
    if (sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    // in exclusive locking mode the index lives in the process's own memory
    if (sqlite.pragma('locking_mode', { simple: true }) !== 'normal') return null;
    return openSync(`${sqlite.name}-shm`, 'r');
  } catch {
    return null;
  }
}

function readerOf(sqlite: Database.Database): Reader {
  let r = readers.get(sqlite);
  if (r) return r;
  const stmt = sqlite.prepare('pragma data_version').pluck();
  let fd = openShm(sqlite);
  const seen = Buffer.alloc(HEADER_BYTES);
  const now = Buffer.alloc(HEADER_BYTES);
  let known = false;
  let value = 0;
  let readAt = -1;
  let expiring = false;
  const expire = () => { readAt = -1; expiring = false; };
  r = {
    read: () => {
      if (readAt === arrivals) return value;
      readAt = arrivals;
      if (!expiring) {
        expiring = true;
        setImmediate(expire);
      }
      if (fd !== null) {
        let n = 0;
        try {
          n = readSync(fd, now, 0, HEADER_BYTES, 0);
        } catch {
          closeSync(fd);
          fd = null;
        }
        if (known && n === HEADER_BYTES && now.equals(seen)) return value;
        // taken before the pragma: a commit after this read changes the bytes again
        known = n === HEADER_BYTES;
        if (known) now.copy(seen);
      }
      value = stmt.get() as number;
      return value;
    },
    close: () => {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
  readers.set(sqlite, r);
  return r;
}

/** The data_version reader of a connection, shared by whatever asks it. */
export function dataVersionOf(sqlite: Database.Database): () => number {
  return readerOf(sqlite).read;
}

/** Lets go of what the reader of a closing connection holds. */
export function releaseDataVersion(sqlite: Database.Database): void {
  readers.get(sqlite)?.close();
  readers.delete(sqlite);
}
