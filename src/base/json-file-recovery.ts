// What keeps a store's data when its file goes wrong: an unparseable file moved aside before any write
// can replace it, a copy kept of a file some of whose records a read dropped, a file that cannot be
// read never written over, and the temporary files of writes cut short removed at start-up.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { storeFiles } from './json-file-cache';
import { createLogger } from './log';
import { PRIVATE_FILE_MODE } from './paths';

const log = createLogger('store');

export const CORRUPT_SUFFIX = '.corrupt-';
/** Suffix of the copy kept of a file some of whose records a read had to drop. */
export const DROPPED_SUFFIX = '.dropped-';
/** A temporary file write-file-atomic leaves when a write is cut short: "<file>.json.<decimal hash>". */
const INTERRUPTED_WRITE = /\.json\.\d+$/;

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

function stamp(at = new Date()): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** Moves an unparseable store file aside and logs it; gives the new path, or null when that failed. */
export function quarantineCorruptFile(path: string, why: unknown): string | null {
  storeFiles.forget(path);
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

/** Remembers that a file exists but cannot be read, so that no write replaces it. */
export function markUnreadable(path: string, error: unknown): void {
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  storeFiles.markUnreadable(path, code);
  log.warn(`cannot read ${path}:`, code);
}

/**
 * Keeps a copy of a store file some of whose records a read has dropped as malformed; once per state of
 * the file, so that reading the same file again (in this run or the next) makes no further copy.
 */
export function keepDroppedAside(path: string, dropped: number, what = 'records'): string | null {
  const entry = storeFiles.get(path);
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

/**
 * Refuses to replace a file that exists but could not be read: whatever the caller is writing was made
 * from the store's default, not from what the file holds.
 */
export function assertReplaceable(path: string): void {
  const known = storeFiles.get(path);
  const code = storeFiles.unreadableCode(path);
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
