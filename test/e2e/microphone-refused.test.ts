// A dictation whose microphone cannot be opened, through the browser host: Chromium is started with
// the media prompts answered but no capture device at all, so the page's start fails for real. The
// session ends at once (no stop needed) with the microphone error, the overlay says so in Russian, and
// no history entry is left.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/bridge/types';
import { findChromium, launchChromium } from '../support/chromium';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback-server';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';
import { overlayLooks, recordOverlayLooks } from './support/overlay-looks';

const canRun = hostIsBuilt() && findChromium() !== null;

describe.skipIf(!canRun)('a microphone that cannot be opened, through the browser host', () => {
  let api: LoopbackServer;
  let host: RunningHost;
  let browser: Browser;
  let main: Page;
  let overlay: Page;

  beforeAll(async () => {
    api = await startLoopbackServer();
    host = await startHost({
      env: { ORVANTA_API_BASE: api.url, DEEPGRAM_API_KEY: undefined, GROQ_API_KEY: undefined },
      waitFor: ['main', 'overlay'],
    });
    browser = await launchChromium({ extraArgs: ['--use-fake-ui-for-media-stream'] });
    main = await browser.newPage();
    await main.goto(host.mainUrl);
    await main.waitForFunction(() => typeof window.orvanta === 'object');
    overlay = await browser.newPage({ viewport: { width: 260, height: 70 } });
    await overlay.goto(host.windows.get('overlay')!);
    await overlay.waitForSelector('[data-testid="overlay-pill"]');
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    await api?.close();
  });

  it('ends the session at once with the microphone error, shown in Russian, and keeps nothing', async () => {
    await main.evaluate(() => {
      const w = window as unknown as { errors: string[] };
      w.errors = [];
      window.orvanta.dictation.onError((text: string) => w.errors.push(text));
    });
    await recordOverlayLooks(overlay);
    await main.evaluate(() => window.orvanta.dictation.start());
    // Nobody presses stop: the failed start alone ends the session.
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { errors: string[] }).errors), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^Mic error: \w+/)]);
    expect(await main.evaluate(() => window.orvanta.dictation.getState())).toBe('idle');
    await expect.poll(() => overlayLooks(overlay), { timeout: 5000 }).toContainEqual('error: Нет доступа к микрофону');
    const file = join(host.userDataDir, 'orvanta-history.json');
    const history = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as HistoryEntry[]) : [];
    expect(history).toEqual([]);
  });
});
