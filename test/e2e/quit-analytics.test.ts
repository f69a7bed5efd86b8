// Quitting the browser host while signed in: the analytics event "app:closed" reaches the stand-in
// maker's server with the last flush, before the process is gone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { analyticsRoutes, storedEvents } from '../support/maker/analytics';
import { hostIsBuilt } from './support/host';
import { type MakerHostRun, signInByCode, startMakerHostRun } from './support/maker-host';

/**
 * Both tests stop the host and check its exit code together with the events that reached the
 * maker's server. The first leaves the server answering, the second restarts the host and gives it
 * a route that never replies. They share one run, so their order counts.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'quit.user@example.com';

type PageWindow = Window & { orvanta: import('../../src/bridge/contract').OrvantaBridge };

describe.skipIf(!canRun)('quitting the browser host', () => {
  let run: MakerHostRun;
  let page: Page;

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-quit-analytics-', 'Проверка.', [analyticsRoutes]);
    ({ page } = run);
    await page.goto(run.host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).orvanta === 'object');
    await signInByCode(page, run.maker, EMAIL);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('sends "app:closed" in the final flush before the process ends', async () => {
    const userId = run.maker.userByEmail(EMAIL).id;
    // `stop` resolves with the exit code, so the stored events are read only after the process has
    // ended.
    expect(await run.host.stop()).toBe(0);
    expect(storedEvents(run.maker, userId).map((e) => e.event)).toContain('app:closed');
  });

  it('a server that never answers the last batch holds the exit for a moment only', async () => {
    await run.restartHost();
    const received: string[] = [];
    // The events are noted before the handler returns a promise that never settles, so the batch
    // is counted although its request gets no answer.
    run.maker.http.route('POST', '/events/track', (req) => {
      received.push(...((req.json as { events: { event: string }[] }).events ?? []).map((e) => e.event));
      return new Promise(() => {});
    });
    // The host ends by itself (code 0), well before the helper's forced kill.
    expect(await run.host.stop()).toBe(0);
    expect(received).toContain('app:closed');
  });
});
