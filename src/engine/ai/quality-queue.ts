// The quality pass's queue and its clock: finished dictations wait in a small in-memory queue (at most
// 50; the oldest beyond is given up) and a batch runs twice a day at 00:00 and 12:00 local time, or
// every QUALITY_INTERVAL_MS when that is set.

import { createLogger } from '../../base/log';
import type { HistoryEntry } from '../../bridge/types';
import { getAllHistory, getHistoryEntry, updateHistoryEntry } from '../../store/history-store';

const log = createLogger('quality');

export const QUALITY_QUEUE_LIMIT = 50;
export const QUALITY_BATCH_HOURS: readonly number[] = [0, 12];
/** The longest delay a Node.js timer holds (about 24.8 days); longer ones would fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface QualityJob {
  entryId: string;
  enqueuedAt: number;
}

function isQueueable(entry: HistoryEntry | undefined): entry is HistoryEntry {
  return !!entry && typeof entry.text === 'string' && entry.text !== '' && entry.transcriptionStatus === 'completed';
}

/** The waiting jobs, oldest first. `announce` tells the pages of an entry whose status changed. */
export class QualityQueue {
  private jobs: QualityJob[] = [];

  constructor(private readonly announce: (entry: HistoryEntry | undefined) => void) {}

  get length(): number {
    return this.jobs.length;
  }

  /** A copy of the queue, oldest first. */
  list(): QualityJob[] {
    return this.jobs.map((job) => ({ ...job }));
  }

  /** Every waiting job, taken out of the queue. */
  takeAll(): QualityJob[] {
    return this.jobs.splice(0);
  }

  /** A job the server could not do waits for the next batch, first in line. */
  putBack(job: QualityJob): void {
    this.jobs.unshift(job);
  }

  enqueue(entryId: string): void {
    const entry = getHistoryEntry(entryId);
    if (!isQueueable(entry)) return;
    this.announce(updateHistoryEntry(entryId, { qualityPassStatus: 'pending', originalTranscript: entry.text }));
    this.jobs.push({ entryId, enqueuedAt: Date.now() });
    if (this.jobs.length > QUALITY_QUEUE_LIMIT) {
      const dropped = this.jobs.shift()!;
      const old = getHistoryEntry(dropped.entryId);
      // A job the server failed may come back here after the local model improved its entry: that
      // result stays; only an entry still waiting is given up.
      if (old?.qualityPassStatus === 'pending') {
        this.announce(updateHistoryEntry(dropped.entryId, { qualityPassStatus: 'skipped' }));
      }
    }
    log.info(`enqueued ${entryId} — ${this.jobs.length} pending`);
  }

  /**
   * At start-up: queues the entries never refined, and those an earlier run left "pending" (its queue
   * was lost at quit), newest first, at most 50.
   */
  requeueUnrefined(): void {
    let count = 0;
    const queued = new Set(this.jobs.map((job) => job.entryId));
    for (const entry of getAllHistory()) {
      if (this.jobs.length >= QUALITY_QUEUE_LIMIT) break;
      if (!isQueueable(entry) || queued.has(entry.id)) continue;
      const status = entry.qualityPassStatus;
      if (status !== undefined && status !== 'none' && status !== 'pending') continue;
      const original = status === 'pending' && entry.originalTranscript ? entry.originalTranscript : entry.text;
      updateHistoryEntry(entry.id, { qualityPassStatus: 'pending', originalTranscript: original });
      this.jobs.push({ entryId: entry.id, enqueuedAt: Date.now() });
      queued.add(entry.id);
      count += 1;
    }
    if (count > 0) log.info(`enqueued ${count} existing entries for quality pass`);
  }
}

/** QUALITY_INTERVAL_MS as a period: its leading digits, above 0, clamped to what a timer holds. */
export function qualityIntervalOverride(value = process.env.QUALITY_INTERVAL_MS): number | null {
  const digits = /^\d+/.exec(String(value ?? '').trim());
  if (!digits) return null;
  const ms = Number.parseInt(digits[0], 10);
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** The wait from `now` to the nearest coming 00:00 or 12:00 local time, and that moment. */
export function nextBatchDelay(now: Date = new Date()): { delayMs: number; at: Date } {
  let best: Date | null = null;
  for (const hour of QUALITY_BATCH_HOURS) {
    const at = new Date(now);
    at.setHours(hour, 0, 0, 0);
    if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
    if (!best || at.getTime() < best.getTime()) best = at;
  }
  const at = best!;
  return { delayMs: at.getTime() - now.getTime(), at };
}

function formatHour(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

/** The clock of the batches: it runs `runBatch` when jobs wait (`pending`) at each batch time. */
export class BatchTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly pending: () => number,
    private readonly runBatch: () => Promise<void>,
  ) {}

  start(): void {
    if (this.timer) return;
    const interval = qualityIntervalOverride();
    if (interval !== null) {
      log.info(`batch timer started — interval ${Math.round(interval / 60_000)}min (override)`);
      const arm = () => {
        this.timer = setTimeout(() => {
          arm();
          if (this.pending() === 0) return;
          log.info(`batch timer fired — ${this.pending()} pending jobs`);
          void this.runBatch();
        }, interval);
        this.timer.unref?.();
      };
      arm();
      return;
    }
    log.info(`scheduled at ${QUALITY_BATCH_HOURS.map(formatHour).join(' и ')}`);
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    const { delayMs, at } = nextBatchDelay();
    const time = at.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    log.info(`next batch at ${time} (in ${Math.round(delayMs / 60_000)}min)`);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.pending() === 0) {
          this.schedule();
          return;
        }
        log.info(`scheduled batch fired — ${this.pending()} pending jobs`);
        this.runBatch()
          .catch((error: unknown) => log.error('batch failed:', error))
          .finally(() => {
            if (!this.timer) this.schedule();
          });
      },
      Math.min(delayMs, MAX_TIMER_DELAY_MS),
    );
    this.timer.unref?.();
  }
}
