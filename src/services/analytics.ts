// Usage and failure events, queued in memory and sent to the maker's API in batches while a user is
// signed in. Every part of the service counts through `track`; nothing here ever fails its caller,
// and nothing is written to disk, so events still queued when the process ends are lost.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../base/log';
import { outsideFetch } from '../base/outside-request';
import type { AnalyticsEvent } from '../bridge/types';
import { getPlatform, hasPlatform } from '../platform';
import { getAuthState } from '../store/auth-store';

const log = createLogger('analytics');

export const ANALYTICS_QUEUE_CAP = 500;
export const ANALYTICS_BATCH_THRESHOLD = 10;
export const ANALYTICS_FLUSH_INTERVAL_MS = 30_000;
export const ANALYTICS_TRACK_PATH = '/events/track';
/** A batch that gets no answer in this time goes back to the queue for the next flush. */
export const ANALYTICS_REQUEST_TIMEOUT_MS = 15_000;

export type TokenGetter = () => string | null | undefined;

/**
 * Every event the service tracks (an area and an action; failures under "error", diagnostics under
 * "log"). Pages may report further names through `diagnostics.trackError`; they pass as they come.
 */
export const ANALYTICS_EVENT_NAMES = [
  'app:opened',
  'app:closed',
  'error:main_uncaught',
  'error:main_unhandled_rejection',
  'error:renderer_crash',
  'error:renderer_unresponsive',
  'log:renderer_responsive',
  'error:renderer_console',
  'log:renderer_loaded',
  'error:renderer_load_failed',
  'update:available',
  'update:downloaded',
  'update:installed',
  'dictation:start',
  'dictation:cancel',
  'dictation:result',
  'error:dictation',
  'meeting:start',
  'meeting:stop',
  'meeting:complete',
  'sync:complete',
  'sync:error',
  'auth:login',
  'auth:logout',
  'error:auth_refresh',
  'error:auth_force_logout',
  'settings:changed',
  'note:create',
  'note:ask',
  'note:moveToFolder',
  'folder:create',
  'folder:delete',
  'corrections:add',
  'corrections:addMany',
  'snippet:add',
  'note:enhance',
  'integration:connect',
  'integration:disconnect',
  'integration:dispatch',
] as const;

export type AnalyticsEventName = (typeof ANALYTICS_EVENT_NAMES)[number];

/** A queued event with its place in the order of tracking (kept here, never sent). */
interface Queued {
  seq: number;
  event: AnalyticsEvent;
}

/** How every part of the service counts an event. */
export type Track = (event: string, properties?: Record<string, unknown>) => void;

function platformName(): string {
  return hasPlatform() ? getPlatform().app.platform : process.platform;
}

function keepNewest(events: Queued[]): Queued[] {
  return events.length > ANALYTICS_QUEUE_CAP ? events.slice(events.length - ANALYTICS_QUEUE_CAP) : events;
}

/** The appVersion text of this build: the application's name, "/" and its version ("dev" unpackaged). */
export function analyticsAppVersion(): string {
  const app = getPlatform().app;
  return `${app.getName()}/${app.isPackaged ? app.getVersion() : 'dev'}`;
}

/** The token getter analytics uses in the service: the stored session's access token. */
export function storedAccessToken(): string | null {
  try {
    return getAuthState().token;
  } catch {
    return null;
  }
}

/**
 * The event queue of one run of the service. Events tracked before `start` wait with appVersion
 * "unknown" and are sent once it has an address and a signed-in user's token.
 */
export class Analytics {
  /** One id per run, so the server can tell the events of one run apart. */
  readonly sessionId = randomUUID();
  private queue: Queued[] = [];
  private nextSeq = 0;
  /**
   * Events tracked since the last flush began. The threshold counts these rather than the queue's
   * length: a refused batch comes back into the queue, and counting it would start a request for
   * every single event while the server keeps refusing.
   */
  private trackedSinceFlush = 0;
  private apiUrl = '';
  private appVersion = 'unknown';
  private tokenGetter: TokenGetter = () => null;
  private flushTimer: ReturnType<typeof setInterval> | null = null;

  /** Queues one event; sends the queue once ten or more wait. A function of its own, to hand on. */
  readonly track: Track = (event, properties = {}) => {
    // Kept as the JSON it will be sent as: an event that cannot be serialised (a cycle, a BigInt) is
    // dropped here alone, instead of failing every batch it would ride in; a later change of the
    // caller's object changes nothing either.
    let sent: Record<string, unknown>;
    try {
      sent = JSON.parse(JSON.stringify(properties ?? {})) as Record<string, unknown>;
    } catch (error) {
      log.warn(`event "${event}" dropped: its properties cannot be sent (${(error as Error)?.message ?? error})`);
      return;
    }
    this.queue.push({
      seq: this.nextSeq++,
      event: {
        event,
        properties: sent ?? {},
        sessionId: this.sessionId,
        appVersion: this.appVersion,
        platform: platformName(),
      },
    });
    this.trackedSinceFlush += 1;
    log.info(`tracked: ${event} (queue: ${this.queue.length})`);
    if (this.trackedSinceFlush >= ANALYTICS_BATCH_THRESHOLD) void this.flush();
    this.queue = keepNewest(this.queue);
  };

  /** Sends the whole queue as one batch; a failed batch goes back ahead of newer events. */
  async flush(): Promise<void> {
    if (this.queue.length === 0) return;
    this.trackedSinceFlush = 0;
    let token: string | null | undefined;
    try {
      token = this.tokenGetter();
    } catch {
      token = null;
    }
    if (!token || !this.apiUrl) {
      log.info(`no auth token yet, keeping ${this.queue.length} events in queue`);
      return;
    }
    // The queue is emptied before the request goes out, so events tracked meanwhile form the next batch
    // and two flushes in flight never send one event twice.
    const batch = this.queue;
    this.queue = [];
    // Several failed batches can come back in any order: merging by the order of tracking keeps the
    // queue chronological, so the cap always drops the oldest events.
    const requeue = () => {
      this.queue = keepNewest([...batch, ...this.queue].sort((a, b) => a.seq - b.seq));
    };
    try {
      const response = await outsideFetch(
        `${this.apiUrl}${ANALYTICS_TRACK_PATH}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ events: batch.map((queued) => queued.event) }),
        },
        { timeoutMs: ANALYTICS_REQUEST_TIMEOUT_MS },
      );
      if (!response.ok) {
        log.info(`flush HTTP ${response.status}, re-queuing ${batch.length} events`);
        requeue();
        return;
      }
      let inserted: unknown = batch.length;
      try {
        const reply = (await response.json()) as { inserted?: unknown } | null;
        inserted = reply?.inserted ?? inserted;
      } catch {
        // the batch was stored; an unreadable count changes nothing
      }
      log.info(`flushed ${inserted} events`);
    } catch (error) {
      requeue();
      log.warn('flush failed, events re-queued:', error instanceof Error ? error.message : error);
    }
  }

  /** Starts sending (once at app ready): address, appVersion text, token getter, 30 s flushes. */
  start(api: string, version: string, getToken: TokenGetter = storedAccessToken): void {
    this.apiUrl = api.replace(/\/+$/, '');
    this.appVersion = version;
    this.tokenGetter = getToken;
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = setInterval(() => void this.flush(), ANALYTICS_FLUSH_INTERVAL_MS);
    this.flushTimer.unref?.();
    log.info('tracker initialized, api:', this.apiUrl);
  }

  /** Stops the 30 s flushes. */
  stop(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /** The quit step: "app:closed", the timer stopped, and one last flush that the process exit waits for. */
  atQuit(): void {
    this.track('app:closed');
    this.stop();
    const last = this.flush();
    // The process must not end before that batch has gone out (or failed).
    if (hasPlatform()) getPlatform().app.holdExitFor?.(last);
  }

  /** The events waiting (a copy), for diagnostics and tests. */
  pending(): AnalyticsEvent[] {
    return this.queue.map((queued) => queued.event);
  }
}
