// Reading and writing the JSON store files. A read never fails: a missing file gives the store's
// default, and a file that exists but cannot be parsed is moved aside (".corrupt-<time>") before any
// write can replace it, so one bad write never costs the user the whole store. Every write goes to a
// temporary file that is renamed over the old one.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { createLogger } from './log';

const log = createLogger('store');

export const CORRUPT_SUFFIX = '.corrupt-';

export interface WriteOptions {
  /** Two-space indentation (the small stores); compact otherwise (history, meetings, delete queues). */
  pretty?: boolean;
  /** The file holds secrets: written with mode 0600 (owner only). */
  secret?: boolean;
  /** Remembers what was written, so the next read of unchanged bytes skips the UTF-8 decoding. */
  textCache?: FileTextCache;
}

/**
 * The bytes of one store file as this process last read or wrote them, with their decoded text. For a
 * large file of mostly Cyrillic text, turning the UTF-8 bytes into a string costs several times more
 * than reading them or parsing the JSON. A read still reads the whole file every time and parses it
 * afresh (callers get new objects and see any change made outside); only when the bytes are exactly
 * the remembered ones is the remembered text parsed instead of decoding the bytes again.
 */
export interface FileTextCache {
  entry: { path: string; bytes: Buffer; text: string } | null;
}

export function createFileTextCache(): FileTextCache {
  return { entry: null };
}

function cachedText(cache: FileTextCache | undefined, path: string, bytes: Buffer): string | null {
  const entry = cache?.entry;
  return entry && entry.path === path && entry.bytes.equals(bytes) ? entry.text : null;
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'unreadable' | 'corrupt' };

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Moves an unparseable store file aside and logs it; gives the new path, or null when that failed. */
export function quarantineCorruptFile(path: string, why: unknown): string | null {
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

/**
 * Reads and parses a JSON file. `accept` may refuse a parsed value of the wrong shape (for example a
 * list where an object belongs); a refused value counts as corrupt.
 */
export function readJsonFileResult<T>(
  path: string,
  accept?: (value: unknown) => value is T,
  textCache?: FileTextCache,
): ReadResult<T> {
  let text: string;
  let bytes: Buffer | null = null;
  try {
    if (textCache) {
      bytes = readFileSync(path);
      text = cachedText(textCache, path, bytes) ?? bytes.toString('utf8');
    } else {
      text = readFileSync(path, 'utf8');
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, reason: 'missing' };
    log.warn(`cannot read ${path}:`, code ?? error);
    return { ok: false, reason: 'unreadable' };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (accept && !accept(value)) throw new Error('unexpected JSON shape');
    if (textCache && bytes) textCache.entry = { path, bytes, text };
    return { ok: true, value: value as T };
  } catch (error) {
    if (textCache) textCache.entry = null;
    quarantineCorruptFile(path, error);
    return { ok: false, reason: 'corrupt' };
  }
}

/** Reads a store file; any failure gives `fallback()`. */
export function readJsonFile<T>(
  path: string,
  fallback: () => T,
  accept?: (value: unknown) => value is T,
  textCache?: FileTextCache,
): T {
  const result = readJsonFileResult(path, accept, textCache);
  return result.ok ? result.value : fallback();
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

/** Writes the whole file synchronously and atomically. Errors reach the caller. */
export function writeJsonFileSync(path: string, value: unknown, options: WriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  const text = serialize(value, options.pretty);
  const mode = options.secret ? { mode: 0o600 } : {};
  const cache = options.textCache;
  if (!cache) {
    writeFileAtomic.sync(path, text, { encoding: 'utf8', ...mode });
    return;
  }
  const bytes = Buffer.from(text, 'utf8');
  writeFileAtomic.sync(path, bytes, mode);
  cache.entry = { path, bytes, text };
}

/** Writes the whole file atomically without holding the event loop. Errors reach the caller. */
export async function writeJsonFile(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, serialize(value, options.pretty), {
    encoding: 'utf8',
    ...(options.secret ? { mode: 0o600 } : {}),
  });
}

export function fileExists(path: string): boolean {
  return existsSync(path);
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
      }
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
      }
    },
  };
}

export async function ensureDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}
