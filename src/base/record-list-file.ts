// A list of records kept in memory after its first use and written to one JSON file in the background
// (the history and the meetings). The list owns the answer to a file that exists but could not be read:
// it is read again at every use until it reads, the records made meanwhile are kept in memory and put
// before the file's own once it does, and each write refused in between is announced, once per spell,
// so that the user is told that the change was not saved.
import { createDeferredWriter } from './deferred-writer';
import { readJsonRecordsResult, StoreFileUnreadableError } from './json-file';
import { createLogger } from './log';
import { TypedEmitter } from './typed-emitter';

const log = createLogger('store');

export interface RecordListOptions<T> {
  path: () => string;
  isRecord: (value: unknown) => value is T;
  /** What the records are, for the log ("meetings"). */
  what: string;
  limit: number;
  id: (record: T) => string;
  /** Records pushed past the limit when the file's list joins this run's. */
  onTrimmed?: (kept: T[], dropped: T[]) => void;
}

interface RecordListEvents {
  /** A write was refused or failed; the text is the user's (Russian). */
  saveFailed: (message: string) => void;
}

export interface RecordListFile<T> {
  /** The live list (read from the file at first use, and again while the file cannot be read). */
  list(): T[];
  replace(next: T[]): void;
  /** Empties the list; a file that could not be read loses its records too once it reads. */
  clear(): void;
  /** The list has been read (or changed) in this run. */
  loaded(): boolean;
  /** The file exists but could not be read at the last try. */
  unreadable(): boolean;
  schedule(): void;
  flush(): Promise<void>;
  flushSync(): void;
  onSaveFailed(listener: (message: string) => void): () => void;
  /** Forgets the list so that the next use reads the file again. */
  forget(): void;
}

const FALLBACK_FAILURE = 'Не удалось сохранить изменение на диске.';

/** The user's line for a failed write: the refusal's own Russian text, else a plain Russian one. */
function failureLine(error: unknown): string {
  return error instanceof StoreFileUnreadableError ? error.message : FALLBACK_FAILURE;
}

export function createRecordListFile<T>(options: RecordListOptions<T>): RecordListFile<T> {
  let records: T[] | null = null;
  let unreadable = false;
  // While the file cannot be read, a clear must also take the records it still holds.
  let clearedWhileUnreadable = false;
  let failureAnnounced = false;
  const events = new TypedEmitter<RecordListEvents>((event, error) =>
    log.error(`a ${event} listener of ${options.what} failed:`, error),
  );

  // The list lives in memory here; the file module keeps no second copy of it.
  const writer = createDeferredWriter(
    options.path,
    () => load(),
    { keep: false },
    (error) => {
      if (!error) {
        failureAnnounced = false;
        return;
      }
      if (failureAnnounced) return;
      failureAnnounced = true;
      events.emit('saveFailed', failureLine(error));
    },
  );

  /** This run's records first (they are the newest), then the file's records that are not among them. */
  function join(stored: T[]): T[] {
    const mine = records ?? [];
    if (clearedWhileUnreadable) return mine;
    const seen = new Set(mine.map(options.id));
    const joined = [...mine, ...stored.filter((record) => !seen.has(options.id(record)))];
    if (joined.length > options.limit) options.onTrimmed?.(joined, joined.splice(options.limit));
    return joined;
  }

  function load(): T[] {
    if (records && !unreadable) return records;
    const read = readJsonRecordsResult(options.path(), options.isRecord, options.what, { keep: false });
    if (!read.ok && read.reason === 'unreadable') {
      unreadable = true;
      records ??= [];
      return records;
    }
    const stored = read.ok ? read.value : [];
    const wasUnreadable = unreadable;
    records = wasUnreadable ? join(stored) : stored;
    unreadable = false;
    clearedWhileUnreadable = false;
    if (wasUnreadable) {
      log.info(`the ${options.what} file reads again; this run's changes are written to it`);
      writer.schedule();
    }
    return records;
  }

  return {
    list: load,
    replace(next) {
      load();
      records = next;
    },
    clear() {
      load();
      records = [];
      if (unreadable) clearedWhileUnreadable = true;
    },
    loaded: () => records !== null,
    unreadable: () => unreadable,
    schedule: () => writer.schedule(),
    flush: () => writer.flush(),
    flushSync() {
      if (records) writer.flushSync();
    },
    onSaveFailed: (listener) => events.on('saveFailed', listener),
    forget() {
      records = null;
      unreadable = false;
      clearedWhileUnreadable = false;
      failureAnnounced = false;
    },
  };
}
