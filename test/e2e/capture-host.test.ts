// A dictation through the built browser host: the main page in Chromium records the fake microphone
// (Russian speech) through the real capture hook, the service's recorder takes the audio, the level
// reaches the overlay page, and with no recogniser to answer the session ends as recognition
// unavailable, a failed history entry whose saved WAV is as long as the session.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/bridge/types';
import { probeAudio } from '../support/audio-fixtures';
import { findChromium } from '../support/chromium';
import { type DictationHostRun, startDictationHostRun } from './support/dictation-host';
import { hostIsBuilt, type RunningHost } from './support/host';

const canRun = hostIsBuilt() && findChromium() !== null;

describe.skipIf(!canRun)('dictation capture through the browser host', () => {
  let run: DictationHostRun;
  let host: RunningHost;
  let main: Page;
  let overlay: Page;

  beforeAll(async () => {
    // The maker's server knows nothing: recognition finds no text anywhere.
    run = await startDictationHostRun(
      'orvanta-capture-host-',
      'Добрый день. Запишите, пожалуйста: встреча в четверг в десять часов утра.',
    );
    ({ host, main, overlay } = run);
  });

  const historyOnDisk = (): HistoryEntry[] => {
    const file = join(host.userDataDir, 'orvanta-history.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as HistoryEntry[]) : [];
  };

  afterAll(async () => {
    await run?.close();
  });

  it("the overlay's cancel ends a recording with nothing kept", async () => {
    const before = historyOnDisk().length;
    await main.evaluate(() => window.orvanta.dictation.start());
    await overlay.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => main.evaluate(() => window.orvanta.dictation.getState()), { timeout: 10_000 }).toBe('idle');
    await expect
      .poll(() => overlay.locator('[data-testid="overlay-pill"]').getAttribute('data-state'), { timeout: 5000 })
      .toBe('idle');
    // One more dictation, stopped as usual: once its entry is stored, one the cancel had kept would be
    // stored too, since the service ends its sessions in order.
    await main.evaluate(() => window.orvanta.dictation.start());
    await expect
      .poll(async () => Number(await overlay.locator('[role="meter"]').getAttribute('data-lit')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await main.evaluate(() => window.orvanta.dictation.stop());
    await expect
      .poll(
        () => {
          const list = historyOnDisk();
          return list.length > before ? list[0].audioStatus : 'nothing stored';
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe('ready');
    expect(historyOnDisk().length).toBe(before + 1);
    expect(historyOnDisk()[0].lastError).toMatch(/^Transcription error: Recognition unavailable/);
  });

  it('records, relays the level, and keeps the session audio as one 16 kHz WAV of the same length', async () => {
    await main.evaluate(() => {
      const w = window as unknown as { errors: string[] };
      w.errors = [];
      window.orvanta.dictation.onError((text: string) => w.errors.push(text));
    });
    const before = historyOnDisk().length;
    const startedAt = Date.now();
    await main.evaluate(() => window.orvanta.dictation.start());
    await overlay.waitForSelector('[role="meter"]');
    // The overlay's meter moves with the speech that the main page hears.
    await expect
      .poll(async () => Number(await overlay.locator('[role="meter"]').getAttribute('data-lit')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const heardAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const stopAskedAt = Date.now();
    await main.evaluate(() => window.orvanta.dictation.stop());
    const stoppedAt = Date.now();
    // Nobody could transcribe: recognition was out of reach, which is not the user's silence.
    const unavailable = /^Transcription error: Recognition unavailable/;
    expect(await main.evaluate(() => (window as unknown as { errors: string[] }).errors)).toEqual([
      expect.stringMatching(unavailable),
    ]);

    let entry: HistoryEntry | undefined;
    await expect
      .poll(
        () => {
          const list = historyOnDisk();
          entry = list.length > before ? list[0] : undefined;
          return entry?.audioStatus;
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe('ready');
    expect(entry).toMatchObject({
      transcriptionStatus: 'failed',
      lastError: expect.stringMatching(unavailable),
      text: '',
    });
    const info = await probeAudio(entry!.audioPath!);
    expect(info).toMatchObject({ rate: 16000, channels: 1, codec: 'pcm_s16le' });
    // The recording spans at least from the meter's first light to the stop, and at most from the start to
    // the stop's answer: a slow machine only widens that span, while lost or repeated audio falls outside it.
    expect(info.duration).toBeGreaterThanOrEqual((stopAskedAt - heardAt) / 1000 - 0.1);
    expect(info.duration).toBeLessThanOrEqual((stoppedAt - startedAt) / 1000 + 0.1);
  });
});
