// Reading and writing the JSON store files. A read never fails: a missing file gives the store's
// default, and a file that exists but cannot be parsed is moved aside (".corrupt-<time>") before any
// write can replace it, so one bad write never costs the user the whole store. A file that exists but
// cannot be read at all is never written over: the change fails instead. Every write goes to a
// temporary file (owner-only) that is renamed over the old one.
//
// The parsed value of each file is kept with the file's identity (size, modification time, inode), so
// a read of an unchanged file costs a stat and a copy, not a parse; any change made outside the service
// changes the identity and is read afresh. Callers get their own copy, or, from the shared record read,
// the kept records themselves, frozen, in a list of their own.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { createLogger } from './log';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './paths';

const log = createLogger('store');

export const CORRUPT_SUFFIX = '.corrupt-';
/** Suffix of the copy kept of a file some of whose records a read had to drop. */
export const DROPPED_SUFFIX = '.dropped-';
/** A temporary file write-file-atomic leaves when a write is cut short: "<file>.json.<decimal hash>". */
const INTERRUPTED_WRITE = /\.json\.\d+$/;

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

/** A change refused because the file it would replace exists but could not be read. */
export class StoreFileUnreadableError extends Error {
  readonly path: string;
  readonly code: string;
  constructor(path: string, code: string) {
    super(`Файл «${basename(path)}» не читается (${code}); изменение не сохранено, файл оставлен как был`);
    this.name = 'StoreFileUnreadableError';
    this.path = path;
    this.code = code;
  }
}

interface Identity {
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
}

interface CachedFile {
  identity: Identity;
  /** The parsed (or last written) value; never handed out, only copies of it. */
  value: unknown;
  /** For record lists written with `records`: each record's encoded text, aligned with `value`. */
  records?: { pretty: boolean; bytes: Buffer[] };
  /** A copy of this very file was already kept aside because a read dropped records of it. */
  droppedAside?: boolean;
  /** What the shared record read hands out for this state of the file (frozen records). */
  shared?: unknown[];
}

/**
 * Records frozen here, all the way down. Nothing can change them, so they are kept and handed out as
 * they are, never copied: a write that holds one of them keeps it without a copy.
 */
const frozenRecords = new WeakSet<object>();

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || frozenRecords.has(value)) return value;
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  Object.freeze(value);
  frozenRecords.add(value);
  return value;
}

/** A record this module froze itself: safe to keep without a copy. */
function isFrozenRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && frozenRecords.has(value);
}

const cache = new Map<string, CachedFile>();
/** Paths whose last read failed for a reason other than a missing file; writes to them are refused. */
const unreadable = new Map<string, string>();

function identityOf(path: string): Identity | null {
  const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
  if (!stats) return null;
  return { size: stats.size, mtimeNs: stats.mtimeNs, ino: stats.ino };
}

function sameIdentity(a: Identity, b: Identity | null): boolean {
  return b !== null && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

/** A deep copy of a parsed JSON value (plain objects, arrays and primitives only). */
export function cloneJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const item = value[i];
      out[i] = typeof item === 'object' && item !== null ? cloneJson(item) : item;
    }
    return out as T;
  }
  // A spread copies an object of a known shape on V8's fast path; only nested values need more.
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key in out) {
    const item = out[key];
    if (typeof item === 'object' && item !== null) out[key] = cloneJson(item);
  }
  return out as T;
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'unreadable' | 'corrupt' };

function stamp(at = new Date()): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** Moves an unparseable store file aside and logs it; gives the new path, or null when that failed. */
export function quarantineCorruptFile(path: string, why: unknown): string | null {
  cache.delete(path);
  const aside = `${path}${CORRUPT_SUFFIX}${stamp()}`;
  try {
    renameSync(path, aside);
    log.warn(`unreadable store file ${path} moved to ${aside}:`, why instanceof Error ? why.message : why);
    return aside;
  } catch (error) {
    log.error(`unreadable store file ${path} could not be moved aside:`, error);
    return null;
  }
}

function markUnreadable(path: string, error: unknown): void {
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  cache.delete(path);
  unreadable.set(path, code);
  log.warn(`cannot read ${path}:`, code);
}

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
  let identity: Identity | null;
  try {
    identity = identityOf(path);
  } catch (error) {
    markUnreadable(path, error);
    return { reason: 'unreadable' };
  }
  if (!identity) {
    cache.delete(path);
    unreadable.delete(path);
    return { reason: 'missing' };
  }
  const known = cache.get(path);
  if (known && sameIdentity(known.identity, identity)) return known;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      cache.delete(path);
      unreadable.delete(path);
      return { reason: 'missing' };
    }
    markUnreadable(path, error);
    return { reason: 'unreadable' };
  }
  unreadable.delete(path);
  try {
    const value: unknown = JSON.parse(text);
    if (accept && !accept(value)) throw new Error('unexpected JSON shape');
    // The identity taken before the read: a change racing with the read leaves a newer identity on disk,
    // so the next read parses again rather than trusting this value.
    const entry: CachedFile = { identity, value };
    cache.set(path, entry);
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
  if (options.keep === false) cache.delete(path);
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

/**
 * Keeps a copy of a store file some of whose records a read has dropped as malformed; once per state of
 * the file, so that reading the same file again (in this run or the next) makes no further copy.
 */
export function keepDroppedAside(path: string, dropped: number, what = 'records'): string | null {
  const entry = cache.get(path);
  if (entry?.droppedAside) return null;
  let aside: string | null = null;
  try {
    const stats = statSync(path);
    aside = `${path}${DROPPED_SUFFIX}${stamp(stats.mtime)}`;
    if (!existsSync(aside)) {
      copyFileSync(path, aside);
      chmodSync(aside, PRIVATE_FILE_MODE);
      log.warn(`${dropped} malformed ${what} skipped in ${path}; the file as it was is kept as ${aside}`);
    }
    if (entry) entry.droppedAside = true;
    return aside;
  } catch (error) {
    log.error(`could not keep a copy of ${path} before dropping ${dropped} ${what}:`, error);
    return null;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export function serialize(value: unknown, pretty: boolean | undefined): string {
  return pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

/** The same-state test for one record against the copy kept from the last write. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i += 1) {
    const key = keysA[i];
    // Key order matters: it is the order the record is written in.
    if (key !== keysB[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function recordId(record: unknown): string | undefined {
  return isPlainObject(record) && typeof record.id === 'string' ? record.id : undefined;
}

const PRETTY_OPEN = Buffer.from('[\n  ');
const PRETTY_SEPARATOR = Buffer.from(',\n  ');
const PRETTY_CLOSE = Buffer.from('\n]');
const COMPACT_OPEN = Buffer.from('[');
const COMPACT_SEPARATOR = Buffer.from(',');
const COMPACT_CLOSE = Buffer.from(']');

/** One element of a list as `JSON.stringify(list, null, 2)` writes it (one level in) or compact. */
function encodeRecord(record: unknown, pretty: boolean): Buffer {
  // Written as the only element of a list, the record comes out exactly as it does inside the whole
  // list (indented one level, or null for what JSON cannot hold); only the brackets are cut off.
  const text = pretty ? JSON.stringify([record], null, 2).slice(4, -2) : JSON.stringify([record]).slice(1, -1);
  return Buffer.from(text, 'utf8');
}

interface Encoded {
  bytes: Buffer;
  kept: unknown;
  records?: { pretty: boolean; bytes: Buffer[] };
}

/**
 * Encodes a list of records reusing the text kept for each record unchanged since the last write (found
 * at the same place or by its id); gives the bytes and the private copy to keep.
 */
function encodeRecords(list: unknown[], pretty: boolean, previous: CachedFile | undefined): Encoded {
  const before = previous?.records?.pretty === pretty ? (previous.value as unknown[]) : null;
  const beforeBytes = before ? (previous?.records?.bytes ?? []) : [];
  let byId: Map<string, number> | null = null;
  const findPrevious = (record: unknown, index: number): number => {
    if (!before) return -1;
    if (index < before.length && sameJson(before[index], record)) return index;
    const id = recordId(record);
    if (id === undefined) return -1;
    if (!byId) {
      byId = new Map();
      for (let i = 0; i < before.length; i += 1) {
        const key = recordId(before[i]);
        if (key !== undefined && !byId.has(key)) byId.set(key, i);
      }
    }
    const at = byId.get(id);
    return at !== undefined && sameJson(before[at], record) ? at : -1;
  };
  const kept: unknown[] = new Array(list.length);
  const bytes: Buffer[] = new Array(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const at = findPrevious(list[i], i);
    if (at >= 0 && before) {
      kept[i] = before[at];
      bytes[i] = beforeBytes[at];
    } else {
      kept[i] = isFrozenRecord(list[i]) ? list[i] : cloneJson(list[i]);
      bytes[i] = encodeRecord(list[i], pretty);
    }
  }
  if (list.length === 0) return { bytes: Buffer.from('[]'), kept, records: { pretty, bytes } };
  const parts: Buffer[] = [pretty ? PRETTY_OPEN : COMPACT_OPEN];
  const separator = pretty ? PRETTY_SEPARATOR : COMPACT_SEPARATOR;
  for (let i = 0; i < bytes.length; i += 1) {
    if (i > 0) parts.push(separator);
    parts.push(bytes[i]);
  }
  parts.push(pretty ? PRETTY_CLOSE : COMPACT_CLOSE);
  return { bytes: Buffer.concat(parts), kept, records: { pretty, bytes } };
}

function encode(path: string, value: unknown, options: WriteOptions): Encoded {
  if (options.keep === false) return { bytes: Buffer.from(serialize(value, options.pretty), 'utf8'), kept: null };
  if (options.records && Array.isArray(value)) {
    return encodeRecords(value, options.pretty === true, cache.get(path));
  }
  // JSON.parse of the text would give the same value; a copy is cheaper and keeps the caller's object
  // out of the cache.
  return { bytes: Buffer.from(serialize(value, options.pretty), 'utf8'), kept: cloneJson(value) };
}

/**
 * Refuses to replace a file that exists but could not be read: whatever the caller is writing was made
 * from the store's default, not from what the file holds.
 */
function assertReplaceable(path: string): void {
  const known = cache.get(path);
  const code = unreadable.get(path);
  if (code === undefined && known) return;
  if (code !== undefined) throw new StoreFileUnreadableError(path, code);
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    const errno = (error as NodeJS.ErrnoException).code;
    if (errno === 'ENOENT') return;
    throw new StoreFileUnreadableError(path, errno ?? 'EIO');
  }
  closeSync(fd);
}

function remember(path: string, encoded: Encoded, options: WriteOptions): void {
  if (options.keep === false) {
    cache.delete(path);
    return;
  }
  let identity: Identity | null = null;
  try {
    identity = identityOf(path);
  } catch {
    identity = null;
  }
  if (!identity) {
    cache.delete(path);
    return;
  }
  cache.set(path, { identity, value: encoded.kept, records: encoded.records });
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
    cache.delete(path);
    return;
  }
  try {
    const stats = await stat(path, { bigint: true });
    cache.set(path, {
      identity: { size: stats.size, mtimeNs: stats.mtimeNs, ino: stats.ino },
      value: encoded.kept,
      records: encoded.records,
    });
  } catch {
    cache.delete(path);
  }
}

export function fileExists(path: string): boolean {
  return existsSync(path);
}

/**
 * Removes the temporary files that writes cut short (a crash, a power cut) left in a store folder.
 * Only at start-up: while the service runs, such a name may be a write in progress.
 */
export function removeInterruptedWrites(folder: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!INTERRUPTED_WRITE.test(name)) continue;
    const path = join(folder, name);
    try {
      if (!statSync(path).isFile()) continue;
      unlinkSync(path);
      removed.push(name);
    } catch (error) {
      log.warn(`could not remove the interrupted write ${path}:`, error);
    }
  }
  if (removed.length > 0) log.warn(`removed ${removed.length} interrupted store writes in ${folder}`);
  return removed;
}

/** Forgets every kept value (tests that swap the user-data folder or play with files behind it). */
export function forgetStoreFilesForTests(): void {
  cache.clear();
  unreadable.clear();
}

/**
 * A background writer for the large in-memory lists (history, meetings): any number of changes in one
 * turn of the event loop give one write, and two writes of one file never overlap; a change made while
 * a write runs schedules one more write after it.
 */
export interface DeferredWriter {
  /** Asks for a write of the current value soon (once per loop turn). */
  schedule(): void;
  /** Waits until every asked-for write has finished (used before quit and by tests). */
  flush(): Promise<void>;
  /** Writes the current value now, synchronously (last resort at exit). */
  flushSync(): void;
}

export function createDeferredWriter(
  path: () => string,
  snapshot: () => unknown,
  options: WriteOptions = {},
  /** Told of each write's outcome: null when it reached the file, else its error. */
  onWritten: (error: unknown) => void = () => {},
): DeferredWriter {
  let scheduled = false;
  let running: Promise<void> | null = null;
  let again = false;

  const runWrite = async (): Promise<void> => {
    do {
      again = false;
      let target = '(unknown path)';
      try {
        target = path();
        await writeJsonFile(target, snapshot(), options);
      } catch (error) {
        log.error(`failed to write ${target}:`, error);
        onWritten(error);
        continue;
      }
      onWritten(null);
    } while (again);
    running = null;
  };

  const start = (): void => {
    scheduled = false;
    if (running) {
      again = true;
      return;
    }
    running = runWrite();
  };

  return {
    schedule() {
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => {
        if (scheduled) start();
      });
    },
    async flush() {
      if (scheduled) start();
      while (running) await running;
    },
    flushSync() {
      scheduled = false;
      let target = '(unknown path)';
      try {
        target = path();
        writeJsonFileSync(target, snapshot(), options);
      } catch (error) {
        log.error(`failed to write ${target}:`, error);
        onWritten(error);
        return;
      }
      onWritten(null);
    },
  };
}
