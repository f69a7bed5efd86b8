// Reading and writing the JSON store files. A read never fails: a missing file gives the store's
// default, and a file that exists but cannot be parsed is moved aside (".corrupt-<time>") before any
// write can replace it, so one bad write never costs the user the whole store. A file that exists but
// cannot be read at all is never written over: the change fails instead. Every write goes to a
// temporary file (owner-only) that is renamed over the old one.
//
// Parsed values are kept by the store-file cache (json-file-cache.ts), so a read of an unchanged file
// costs a stat and a copy, not a parse. Callers get their own copy, or, from the shared record read,
// the kept records themselves, frozen, in a list of their own. What is done when a file goes wrong is
// json-file-recovery.ts's; the encoding of record lists is json-record-encoding.ts's.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { type CachedFile, cloneJson, deepFreeze, identityOf, sameIdentity, storeFiles } from './json-file-cache';
import { assertReplaceable, keepDroppedAside, markUnreadable, quarantineCorruptFile } from './json-file-recovery';
import { type Encoded, encodeRecords, serialize } from './json-record-encoding';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './paths';

export { cloneJson, isPlainObject } from './json-file-cache';
export {
  CORRUPT_SUFFIX,
  DROPPED_SUFFIX,
  keepDroppedAside,
  quarantineCorruptFile,
  removeInterruptedWrites,
  StoreFileUnreadableError,
} from './json-file-recovery';
export { serialize } from './json-record-encoding';

export interface WriteOptions {
  /** Two-space indentation (the small stores); compact otherwise (history, meetings, delete queues). */
  pretty?: boolean;
  /** The file holds secrets. Every store file is owner-only now; kept so callers can say so. */
  secret?: boolean;
  /**
   * The value is a list of records (objects, most with a string `id`). The encoded text of each record
   * is kept between writes, so a write re-encodes only the records that changed; the file is the same
   * bytes a whole `JSON.stringify` would give.
   */
  records?: boolean;
  /**
   * false: the caller keeps the value in memory itself (history, meetings) and never reads the file
   * again, so no second copy is kept here.
   */
  keep?: boolean;
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'unreadable' | 'corrupt' };

/**
 * Reads and parses a JSON file. `accept` may refuse a parsed value of the wrong shape (for example a
 * list where an object belongs); a refused value counts as corrupt. The value is the caller's own.
 */
export function readJsonFileResult<T>(path: string, accept?: (value: unknown) => value is T): ReadResult<T> {
  const entry = readEntry(path, accept);
  if ('reason' in entry) return { ok: false, reason: entry.reason };
  return { ok: true, value: cloneJson(entry.value) as T };
}

function readEntry(
  path: string,
  accept?: (value: unknown) => boolean,
): CachedFile | { reason: 'missing' | 'unreadable' | 'corrupt' } {
  let identity: ReturnType<typeof identityOf>;
  try {
    identity = identityOf(path);
  } catch (error) {
    markUnreadable(path, error);
    return { reason: 'unreadable' };
  }
  if (!identity) {
    storeFiles.forget(path);
    storeFiles.readable(path);
    return { reason: 'missing' };
  }
  const known = storeFiles.get(path);
  if (known && sameIdentity(known.identity, identity)) return known;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      storeFiles.forget(path);
      storeFiles.readable(path);
      return { reason: 'missing' };
    }
    markUnreadable(path, error);
    return { reason: 'unreadable' };
  }
  storeFiles.readable(path);
  try {
    const value: unknown = JSON.parse(text);
    if (accept && !accept(value)) throw new Error('unexpected JSON shape');
    // The identity taken before the read: a change racing with the read leaves a newer identity on disk,
    // so the next read parses again rather than trusting this value.
    const entry: CachedFile = { identity, value };
    storeFiles.set(path, entry);
    return entry;
  } catch (error) {
    quarantineCorruptFile(path, error);
    return { reason: 'corrupt' };
  }
}

/** Reads a store file; any failure gives `fallback()`. */
export function readJsonFile<T>(path: string, fallback: () => T, accept?: (value: unknown) => value is T): T {
  const result = readJsonFileResult(path, accept);
  return result.ok ? result.value : fallback();
}

/**
 * Reads a store file that holds a list, keeping the items `isRecord` accepts. When some are dropped, the
 * file as it was is copied aside once (".dropped-<time>"), so the next write cannot lose them for good.
 */
export function readJsonRecords<T>(
  path: string,
  isRecord: (value: unknown) => value is T,
  what = 'records',
  options: { keep?: boolean } = {},
): T[] {
  const result = readJsonRecordsResult(path, isRecord, what, options);
  return result.ok ? result.value : [];
}

/** `readJsonRecords` that also says why a read gave nothing (a missing, unreadable or corrupt file). */
export function readJsonRecordsResult<T>(
  path: string,
  isRecord: (value: unknown) => value is T,
  what = 'records',
  options: { keep?: boolean } = {},
): ReadResult<T[]> {
  const entry = readEntry(path, isArray);
  if ('reason' in entry) return { ok: false, reason: entry.reason };
  const stored = entry.value as unknown[];
  const kept: T[] = [];
  for (const item of stored) if (isRecord(item)) kept.push(cloneJson(item));
  if (kept.length !== stored.length) keepDroppedAside(path, stored.length - kept.length, what);
  if (options.keep === false) storeFiles.forget(path);
  return { ok: true, value: kept };
}

/**
 * The shared form of `readJsonRecords`, for a store read often and whole (the notes): the records are
 * frozen and handed out themselves, in a new list the caller may reorder or extend, so a read of an
 * unchanged file costs a stat and one list copy however large the records are. A caller that changes
 * a record makes a new object for it (a spread) and writes the list back. `prepare` may give a
 * record its read-time form (a new object, or the record itself); it runs once per state of the file.
 */
export function readJsonRecordsShared<T extends object>(
  path: string,
  isRecord: (value: unknown) => value is T,
  what = 'records',
  prepare?: (record: T) => T,
): T[] {
  const entry = readEntry(path, isArray);
  if ('reason' in entry) return [];
  if (!entry.shared) {
    const stored = entry.value as unknown[];
    const kept: T[] = [];
    for (const item of stored) {
      if (!isRecord(item)) continue;
      // The kept value is this module's own, never handed out before: freezing it in place is safe.
      const record = deepFreeze(item);
      kept.push(prepare ? deepFreeze(prepare(record)) : record);
    }
    if (kept.length !== stored.length) keepDroppedAside(path, stored.length - kept.length, what);
    entry.shared = kept;
  }
  return (entry.shared as T[]).slice();
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function encode(path: string, value: unknown, options: WriteOptions): Encoded {
  if (options.keep === false) return { bytes: Buffer.from(serialize(value, options.pretty), 'utf8'), kept: null };
  if (options.records && Array.isArray(value)) {
    return encodeRecords(value, options.pretty === true, storeFiles.get(path));
  }
  // JSON.parse of the text would give the same value; a copy is cheaper and keeps the caller's object
  // out of the cache.
  return { bytes: Buffer.from(serialize(value, options.pretty), 'utf8'), kept: cloneJson(value) };
}

function remember(path: string, encoded: Encoded, options: WriteOptions): void {
  if (options.keep === false) {
    storeFiles.forget(path);
    return;
  }
  let identity: ReturnType<typeof identityOf> = null;
  try {
    identity = identityOf(path);
  } catch {
    identity = null;
  }
  if (!identity) {
    storeFiles.forget(path);
    return;
  }
  storeFiles.set(path, { identity, value: encoded.kept, records: encoded.records });
}

/** Writes the whole file synchronously and atomically. Errors reach the caller. */
export function writeJsonFileSync(path: string, value: unknown, options: WriteOptions = {}): void {
  assertReplaceable(path);
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  const encoded = encode(path, value, options);
  writeFileAtomic.sync(path, encoded.bytes, { mode: PRIVATE_FILE_MODE });
  remember(path, encoded, options);
}

/** Writes the whole file atomically without holding the event loop. Errors reach the caller. */
export async function writeJsonFile(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  assertReplaceable(path);
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  const encoded = encode(path, value, options);
  await writeFileAtomic(path, encoded.bytes, { mode: PRIVATE_FILE_MODE });
  if (options.keep === false) {
    storeFiles.forget(path);
    return;
  }
  try {
    const stats = await stat(path, { bigint: true });
    storeFiles.set(path, {
      identity: { size: stats.size, mtimeNs: stats.mtimeNs, ino: stats.ino },
      value: encoded.kept,
      records: encoded.records,
    });
  } catch {
    storeFiles.forget(path);
  }
}

export function fileExists(path: string): boolean {
  return existsSync(path);
}
