// A background writer for the large in-memory lists (history, meetings): any number of changes in one
// turn of the event loop give one write, and two writes of one file never overlap; a change made while
// a write runs schedules one more write after it.
import { type WriteOptions, writeJsonFile, writeJsonFileSync } from './json-file';
import { createLogger } from './log';

const log = createLogger('store');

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
