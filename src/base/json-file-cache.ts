// The parsed value of each store file, kept with the file's identity (size, modification time, inode):
// a read of an unchanged file costs a stat and a copy, not a parse, and any change made outside the
// service changes the identity and is read afresh. Also the paths whose last read failed, whose writes
// are refused. Reading, writing and recovery are json-file.ts's and json-file-recovery.ts's.
import { statSync } from 'node:fs';

export interface Identity {
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
}

export interface CachedFile {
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

/** What is known of the store files of this process: their kept values, and which cannot be read. */
export class StoreFileCache {
  private readonly files = new Map<string, CachedFile>();
  /** Paths whose last read failed for a reason other than a missing file, with the error's code. */
  private readonly unreadable = new Map<string, string>();

  get(path: string): CachedFile | undefined {
    return this.files.get(path);
  }

  set(path: string, entry: CachedFile): void {
    this.files.set(path, entry);
  }

  /** Forgets the kept value of a file (gone, rewritten elsewhere, or not to be kept). */
  forget(path: string): void {
    this.files.delete(path);
  }

  /** The file could be read (or is missing): writes to it are allowed again. */
  readable(path: string): void {
    this.unreadable.delete(path);
  }

  markUnreadable(path: string, code: string): void {
    this.files.delete(path);
    this.unreadable.set(path, code);
  }

  /** The code of the error the last read of the file failed with; undefined when it did not fail. */
  unreadableCode(path: string): string | undefined {
    return this.unreadable.get(path);
  }
}

/** The one cache of the process: every store file is read and written through it. */
export const storeFiles = new StoreFileCache();

export function identityOf(path: string): Identity | null {
  const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
  if (!stats) return null;
  return { size: stats.size, mtimeNs: stats.mtimeNs, ino: stats.ino };
}

export function sameIdentity(a: Identity, b: Identity | null): boolean {
  return b !== null && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

/**
 * Records frozen here, all the way down. Nothing can change them, so they are kept and handed out as
 * they are, never copied: a write that holds one of them keeps it without a copy.
 */
const frozenRecords = new WeakSet<object>();

export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || frozenRecords.has(value)) return value;
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  Object.freeze(value);
  frozenRecords.add(value);
  return value;
}

/** A record this module froze itself: safe to keep without a copy. */
export function isFrozenRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && frozenRecords.has(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
