/*
 * Runs a real `Analytics` queue against a local HTTP server and checks what arrives, what stays
 * queued and in which order. Before each test a fresh platform, server and queue are built and the
 * timers are faked, so the 30 s flush happens only when a test moves the clock, while requests
 * still travel over real sockets. Tests drive the queue through `track`, `flush` or the clock,
 * then compare `pending()` with the server's records. Signing in and calling `start` are separate
 * steps, because sending needs both a token and an address. The last test leaves the queue aside
 * and scans the source tree for event names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { analyticsRoutes, storedEvents } from '../../test/support/maker/analytics';
import { type MakerServer, startMakerServer } from '../../test/support/maker-server';
import { clearAuthSession, setAuthenticated } from '../store/auth-store';
import { ANALYTICS_EVENT_NAMES, ANALYTICS_FLUSH_INTERVAL_MS, Analytics, analyticsAppVersion } from './analytics';

let platform: FakePlatform;
let analytics: Analytics;
let maker: MakerServer;
let userId: string;

/**
 * Puts a session issued by the test server into the auth store and remembers its user id.
 * `stored()` looks events up by that id, so it is meaningful only after this has run.
 */
function signIn(): void {
  const session = maker.issueSession(maker.userByEmail('anna@example.com'));
  userId = session.user.id;
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, 'anna@example.com');
}

/**
 * Counts requests whether accepted or refused, which is how the retry tests tell one attempt from
 * two.
 */
const posts = () => maker.http.requestsTo('POST', '/events/track');
const stored = () => storedEvents(maker, userId).map((e) => e.event);
/**
 * Both ends are included: `names(1, 10)` has length 10 - 1 + 1 = 10 and runs from `test:e1` to
 * `test:e10`.
 */
const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `test:e${from + i}`);
const trackAll = (list: string[]) => {
  for (const name of list) analytics.track(name);
};

beforeEach(async () => {
  // Only these four functions are faked; the rest of the event loop stays real, so socket traffic
  // can complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  platform = createFakePlatform();
  maker = await startMakerServer([analyticsRoutes]);
  vi.stubEnv('ORVANTA_API_BASE', maker.url);
  analytics = new Analytics();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Stopped while the fake timers are still installed, so the interval is cleared by the same
  // implementation that created it.
  analytics.stop();
  vi.useRealTimers();
  await maker.close();
  platform.dispose();
  vi.unstubAllEnvs();
});

describe('before set-up', () => {
  it('queues events with appVersion "unknown" and sends nothing', async () => {
    // Signed in on purpose: what holds the events back here is the missing `start`, since until
    // then the token getter returns null and the address is unset. The tenth of the twelve events
    // does call `flush`, which returns early and keeps the queue.
    signIn();
    trackAll(names(1, 12));
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_INTERVAL_MS * 2);
    expect(posts()).toEqual([]);
    // The version is stamped when an event is tracked, so a later `start` does not rewrite events
    // already waiting.
    expect(analytics.pending()[0]).toEqual({
      event: 'test:e1',
      properties: {},
      sessionId: analytics.sessionId,
      appVersion: 'unknown',
      platform: 'linux',
    });
  });
});

describe('signed in', () => {
  beforeEach(() => {
    signIn();
    analytics.start(maker.url, analyticsAppVersion());
  });

  it.each([
    [
      'a cycle',
      () => {
        const loop: Record<string, unknown> = { name: 'loop' };
        // `JSON.stringify` throws on a self-reference, as it does on a BigInt, so `track` returns
        // before anything is queued.
        loop.self = loop;
        return loop;
      },
    ],
    ['a BigInt', () => ({ size: 10n })],
  ])('an event whose properties hold %s is dropped alone, with a log line; the others go out', async (_what, make) => {
    analytics.track('test:before');
    analytics.track('test:broken', make());
    analytics.track('test:after');
    await analytics.flush();
    await vi.waitFor(() => expect(stored()).toEqual(['test:before', 'test:after']));
    expect(analytics.pending()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[analytics]', expect.stringContaining('test:broken'));
    // The next batch is not held up by it either.
    analytics.track('test:later');
    await analytics.flush();
    await vi.waitFor(() => expect(stored()).toEqual(['test:before', 'test:after', 'test:later']));
  });

  it('sends "app:closed" in the final flush at quit', async () => {
    analytics.track('test:first');
    // Two events are below the threshold of ten and the timer is stopped, so only the flush inside
    // `atQuit` can deliver them.
    analytics.atQuit();
    await vi.waitFor(() => expect(stored()).toEqual(['test:first', 'app:closed']));
  });

  it('waits for the 30 s timer with nine events, and sends all ten at once on the tenth', async () => {
    trackAll(names(1, 9));
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts()).toEqual([]);
    analytics.track('test:e10', { n: 10 });
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(stored()).toEqual(names(1, 10));
    const sent = (posts()[0].json as { events: Record<string, unknown>[] }).events;
    // Index 9 is the tenth event, the one that triggered the flush: it is pushed before the
    // threshold check and so rides in its own batch.
    expect(sent[9]).toMatchObject({ properties: { n: 10 }, appVersion: 'Orvanta/dev', platform: 'linux' });
    expect(posts()[0].headers.authorization).toMatch(/^Bearer at_/);
    expect(analytics.pending()).toEqual([]);

    analytics.track('test:late');
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_INTERVAL_MS);
    await vi.waitFor(() => expect(posts()).toHaveLength(2));
    expect(stored().at(-1)).toBe('test:late');
  });

  it('puts a batch answered 500 back ahead of the events tracked meanwhile, in order', async () => {
    // The delay keeps the first batch in flight while the eleventh event is tracked. On refusal
    // the two are merged by sequence number, 0 to 9 ahead of 10.
    maker.http.queue('POST', '/events/track', { status: 500, delayMs: 50 });
    trackAll(names(1, 10));
    analytics.track('test:meanwhile');
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(analytics.pending()).toHaveLength(11));
    expect(analytics.pending().map((e) => e.event)).toEqual([...names(1, 10), 'test:meanwhile']);
    await analytics.flush();
    expect(stored()).toEqual([...names(1, 10), 'test:meanwhile']);
  });

  it('after a refused batch waits for ten new events before trying again, not one request per event', async () => {
    maker.http.queue('POST', '/events/track', { status: 503 });
    trackAll(names(1, 10));
    await vi.waitFor(() => expect(analytics.pending()).toHaveLength(10));
    // The queue now grows from 10 to 19, but the count since the last flush only reaches 9, so
    // nothing is sent. `test:e20` makes it 10, and the second request carries all twenty.
    trackAll(names(11, 19));
    await vi.advanceTimersByTimeAsync(100);
    expect(posts()).toHaveLength(1);
    analytics.track('test:e20');
    await vi.waitFor(() => expect(stored()).toEqual(names(1, 20)));
    expect(posts()).toHaveLength(2);
  });

  it('re-queues a batch when the server cannot be reached', async () => {
    trackAll(names(1, 3));
    // With the server gone the request itself fails, which exercises the catch branch of `flush`
    // rather than the status check; the awaited call still resolves.
    await maker.close();
    await analytics.flush();
    expect(analytics.pending().map((e) => e.event)).toEqual(names(1, 3));
  });
});

describe('signed out', () => {
  it('keeps only the newest 500 events, sends nothing, and sends them after sign-in', async () => {
    analytics.start(maker.url, 'Orvanta/1.2.3');
    trackAll(names(1, 600));
    // The cap is applied after each push, so 600 - 500 = 100 of the oldest events are gone and
    // `test:e101` comes first.
    expect(analytics.pending()).toHaveLength(500);
    expect(analytics.pending()[0].event).toBe('test:e101');
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_INTERVAL_MS * 3);
    expect(posts()).toEqual([]);

    // No second `start` is needed: the token getter is asked on each flush, so the next interval
    // picks up the new session.
    signIn();
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_INTERVAL_MS);
    await vi.waitFor(() => expect(stored()).toHaveLength(500));
    expect(stored()[0]).toBe('test:e101');
    expect(stored().at(-1)).toBe('test:e600');

    clearAuthSession();
    analytics.track('test:after-sign-out');
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_INTERVAL_MS);
    expect(posts()).toHaveLength(1);
    expect(analytics.pending().map((e) => e.event)).toEqual(['test:after-sign-out']);
  });

  it('never lets failed batches push the queue past 500 or out of order', async () => {
    signIn();
    analytics.start(maker.url, 'Orvanta/1.2.3');
    maker.http.route('POST', '/events/track', { status: 503 });
    // The loop never yields, so 700 / 10 = 70 batches leave the queue before any refusal can be
    // handled.
    trackAll(names(1, 700));
    // Seventy batches went out; every one comes back refused. Seventy real requests on a loaded
    // machine take a while: the bound is generous, the wait ends as soon as they are in.
    await vi.waitFor(() => expect(posts()).toHaveLength(70), { timeout: 15_000 });
    // Batches that come back in any order still leave the newest 500, in the order they were tracked;
    // the queue holds 500 before the last refusals are in, so the final order is what is waited for.
    await vi.waitFor(() => expect(analytics.pending().map((e) => e.event)).toEqual(names(201, 700)), {
      timeout: 10_000,
    });
    expect(analytics.pending()).toHaveLength(500);
  });
});

describe('the event catalogue', () => {
  it('names every event the service tracks, so the server never receives a misspelt name', () => {
    const root = join(__dirname, '..');
    const tracked = new Map<string, string>();
    for (const file of readdirSync(root, { recursive: true }) as string[]) {
      // Test files are skipped because their made-up names, such as `test:e1`, are not in the
      // catalogue.
      if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
      const source = readFileSync(join(root, file), 'utf8');
      // Only a literal first argument is found; a name held in a variable or built with `${}` is
      // not checked. The map keeps the last file seen for each name, which shows up in a failure.
      for (const match of source.matchAll(/\btrack\(\s*['"`]([^'"`$]+)['"`]/g)) tracked.set(match[1], file);
    }
    // Without this floor, a scan that matched nothing would leave `unknown` empty and let the test
    // pass.
    expect(tracked.size).toBeGreaterThan(20);
    const unknown = [...tracked].filter(([name]) => !(ANALYTICS_EVENT_NAMES as readonly string[]).includes(name));
    expect(unknown).toEqual([]);
  });
});
