// Dictation in a Chromium started as a user starts one (no autoplay switch, so a page's audio graph stays
// suspended until a user gesture), with the fake microphone, through the built browser host and the
// stand-in maker's server: from the home page's own button, from the bridge on a page that was never
// clicked (its overlay meter moving with the speech), a cancel followed at once by a new dictation, a
// meeting started from the bridge on a page never clicked, and a reload of the page while it records.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DictationResult, HistoryEntry } from '../../src/bridge/types';
import { probeAudio, wavFromRecording } from '../support/audio-fixtures';
import { findChromium } from '../support/chromium';
import { StreamingStandIn } from '../support/streaming-stand-in';
import { hostIsBuilt } from './support/host';
import { type MakerHostRun, signInOnboarded, startMakerHostRun } from './support/maker-host';
import { overlayLooks, recordOverlayLooks } from './support/overlay-looks';

const canRun = hostIsBuilt() && findChromium() !== null;
/** Level updates (one each 60 ms) that make a recording long enough to hold words. */
const SPOKEN_LEVEL_UPDATES = 30;

type CaptureWindow = Window & { results: DictationResult[]; errors: string[] };

describe.skipIf(!canRun)('dictation capture in a Chromium without the autoplay switch', () => {
  let run: MakerHostRun;
  let page: Page;
  let overlay: Page;
  let stand: StreamingStandIn;
  let levelsSent = 0;

  const historyOnDisk = (): HistoryEntry[] => {
    const file = join(run.host.userDataDir, 'orvanta-history.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as HistoryEntry[]) : [];
  };

  /** Counts the level messages the page sends, and collects the dictation events it receives. */
  async function watch(target: Page): Promise<void> {
    target.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"audio.sendAudioLevel"')) levelsSent += 1;
      });
    });
  }

  async function listen(target: Page): Promise<void> {
    await target.evaluate(() => {
      const w = window as unknown as CaptureWindow;
      const subscribed = Array.isArray(w.results);
      w.results = [];
      w.errors = [];
      if (subscribed) return;
      window.orvanta.dictation.onResult((result) => w.results.push(result));
      window.orvanta.dictation.onError((text) => w.errors.push(text));
    });
  }

  const events = (target: Page) =>
    target.evaluate(() => {
      const w = window as unknown as CaptureWindow;
      return { results: w.results.map((r) => r.text), errors: [...w.errors] };
    });

  const state = (target: Page) => target.evaluate(() => window.orvanta.dictation.getState());

  /**
   * Reloads the page and gives a way to run code in it without a user gesture: Playwright's own
   * evaluation counts as one, while these calls go through the DevTools protocol without it, as a
   * hotkey's start reaches a page the user never clicked.
   */
  async function untouchedPage(): Promise<{ quietly: <T>(expression: string) => Promise<T>; cdp: CDPSession }> {
    const cdp = await page.context().newCDPSession(page);
    const quietly = async <T>(expression: string): Promise<T> => {
      const reply = (await cdp.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      })) as { result: { value: T } };
      return reply.result.value;
    };
    await page.reload();
    await expect.poll(() => quietly<string>('typeof window.orvanta'), { timeout: 20_000 }).toBe('object');
    return { quietly, cdp };
  }

  const meter = () => overlay.locator('[role="meter"]').getAttribute('data-lit');

  /** Waits until the page has been heard for a while (its level messages), from the count at the call. */
  async function speakFor(updates = SPOKEN_LEVEL_UPDATES): Promise<void> {
    const from = levelsSent;
    await expect.poll(() => levelsSent - from, { timeout: 20_000 }).toBeGreaterThan(updates);
  }

  /** The newest stored entry once its audio is saved; its WAV must hold the recording. */
  async function newestSaved(count: number): Promise<HistoryEntry> {
    await expect
      .poll(
        () => {
          const list = historyOnDisk();
          return list.length === count ? list[0].audioStatus : `${list.length} entries`;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe('ready');
    return historyOnDisk()[0];
  }

  beforeAll(async () => {
    run = await startMakerHostRun(
      'orvanta-plain-capture-',
      'Это обычный браузер без особых ключей запуска.',
      [],
      {},
      {
        plainBrowser: true,
      },
    );
    page = run.page;
    stand = new StreamingStandIn({ tokens: run.maker.accessTokens }).serveOn(run.maker.http);
    await watch(page);
    await page.goto(run.host.mainUrl);
    await signInOnboarded(page, run.maker, 'plain.browser@example.com');
    await listen(page);
    overlay = await run.browser.newPage({ viewport: { width: 260, height: 70 } });
    await overlay.goto(await run.host.waitForWindow('overlay'));
    await overlay.waitForSelector('[data-testid="overlay-pill"]');
    await recordOverlayLooks(overlay);
  });

  afterAll(async () => {
    await run?.close();
  });

  it("records from the home page's own button, and keeps the speech as a WAV of the recording", async () => {
    const toggle = page.getByTestId('workspace-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe('Остановить');
    await speakFor();
    await toggle.click();
    await expect.poll(async () => (await events(page)).results, { timeout: 30_000 }).toEqual(['Распознанный текст.']);
    const entry = await newestSaved(1);
    expect(entry).toMatchObject({ text: 'Распознанный текст.', transcriptionStatus: 'completed' });
    expect((await probeAudio(entry.audioPath!)).duration).toBeGreaterThan(1);
  });

  it('records when the bridge starts it on a page that no user gesture has touched, its meter moving', async () => {
    const { quietly, cdp } = await untouchedPage();
    await quietly(`(() => {
      window.quietResults = [];
      window.orvanta.dictation.onResult((result) => window.quietResults.push(result.text));
    })()`);
    await quietly('window.orvanta.dictation.start()');
    await expect
      .poll(() => quietly<string>('window.orvanta.dictation.getState()'), { timeout: 20_000 })
      .toBe('recording');
    // The overlay shows the microphone live although the page's audio graph cannot run.
    await expect.poll(async () => Number(await meter()), { timeout: 20_000 }).toBeGreaterThan(0);
    await speakFor();
    await quietly('window.orvanta.dictation.stop()');
    await expect
      .poll(() => quietly<string[]>('window.quietResults'), { timeout: 30_000 })
      .toEqual(['Распознанный текст.']);
    // The page was indeed never activated: its audio graph could not have run.
    expect(await quietly<boolean>('navigator.userActivation.hasBeenActive')).toBe(false);
    const entry = await newestSaved(2);
    expect(entry.transcriptionStatus).toBe('completed');
    expect((await probeAudio(entry.audioPath!)).duration).toBeGreaterThan(1);
    await cdp.detach();
    await listen(page);
  });

  it('a cancel and a new dictation at once, three times over: each new one is recognised and stored', async () => {
    await listen(page);
    for (let round = 1; round <= 3; round += 1) {
      await page.evaluate(() => window.orvanta.dictation.start());
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('recording');
      await speakFor(10);
      // Cancel and start in the same moment, as a quick second press would.
      await page.evaluate(() => Promise.all([window.orvanta.dictation.cancel(), window.orvanta.dictation.start()]));
      await expect.poll(() => state(page), { timeout: 20_000 }).toBe('recording');
      await speakFor();
      await page.evaluate(() => window.orvanta.dictation.stop());
      await expect.poll(async () => (await events(page)).results.length, { timeout: 30_000 }).toBe(round);
      const entry = await newestSaved(2 + round);
      expect(entry).toMatchObject({ text: 'Распознанный текст.', transcriptionStatus: 'completed' });
      expect((await probeAudio(entry.audioPath!)).duration).toBeGreaterThan(1);
    }
    expect((await events(page)).errors).toEqual([]);
    // Every stop was answered by the page that recorded it; none ran into the stop's time-out.
    expect(run.host.output()).not.toContain('did not send its final audio');
  });

  it('records a meeting started from the bridge on a page that no user gesture has touched', async () => {
    const { quietly, cdp } = await untouchedPage();
    stand.script = [{ transcript: 'Это обычный браузер.' }];
    const meetingId = await quietly<string | null>("window.orvanta.meeting.start('microphone')");
    expect(meetingId).toBeTruthy();
    await expect.poll(() => stand.connections.length, { timeout: 20_000 }).toBe(1);
    const connection = stand.connections[0];
    // A few seconds of slices, 250 ms each.
    await expect.poll(() => connection.audio.length, { timeout: 20_000 }).toBeGreaterThan(12);
    await quietly('window.orvanta.meeting.stop()');
    await expect
      .poll(() => quietly<string>('window.orvanta.meeting.getState()'), { timeout: 30_000 })
      .toMatch(/^(idle|completed)$/);
    expect(await quietly<boolean>('navigator.userActivation.hasBeenActive')).toBe(false);
    // What the stream carried is the microphone's speech, not a recording of a graph that never ran.
    const wav = await wavFromRecording(Buffer.concat(connection.audio), run.work);
    expect((await probeAudio(wav)).duration).toBeGreaterThan(2);
    await cdp.detach();
    await listen(page);
  });

  it('a reload of the page while it records ends the session as failed with a Russian line, not "no speech"', async () => {
    await page.evaluate(() => window.orvanta.dictation.start());
    await expect.poll(() => state(page), { timeout: 20_000 }).toBe('recording');
    await speakFor(10);
    await page.reload();
    await page.waitForFunction(() => typeof window.orvanta === 'object');
    await expect.poll(() => state(page), { timeout: 20_000 }).toBe('idle');
    await expect.poll(() => overlayLooks(overlay), { timeout: 10_000 }).toContainEqual('error: Запись прервана');
    const looks = await overlayLooks(overlay);
    expect(looks.some((look) => look.startsWith('no-speech'))).toBe(false);
  });
});
