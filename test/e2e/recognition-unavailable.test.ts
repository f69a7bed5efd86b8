// A dictation while the maker's server fails every transcription, through the browser host: the home
// page and the overlay say in Russian that recognition is unavailable (never "no speech"), the history
// keeps the session as a failed entry with its recording, and that recording re-transcribes once the
// server answers again.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/bridge/types';
import { probeAudio } from '../support/audio-fixtures';
import { findChromium } from '../support/chromium';
import { hostIsBuilt, type RunningHost } from './support/host';
import { type MakerHostRun, signInByCode, startMakerHostRun } from './support/maker-host';
import { overlayLooks, recordOverlayLooks } from './support/overlay-looks';

/**
 * Needs a built host and a Chromium on the machine. Without either, the suite is skipped together
 * with its hooks, so nothing is started.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'unavailable.user@example.com';

type PageWindow = Window & { orvanta: import('../../src/bridge/contract').OrvantaBridge };

describe.skipIf(!canRun)('recognition unavailable through the browser host', () => {
  let run: MakerHostRun;
  let host: RunningHost;
  let page: Page;
  let overlay: Page;
  let levelsSent = 0;
  /** While set, the stand-in answers every transcription with a 500. */
  let serverDown = true;

  // Reads the file again on each call, so polls see the host's latest write. A file that does not
  // exist yet counts as an empty history.
  const historyOnDisk = (): HistoryEntry[] => {
    const file = join(host.userDataDir, 'orvanta-history.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as HistoryEntry[]) : [];
  };

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-recognition-unavailable-', 'Проверка распознавания при сбое сервера.');
    ({ host, page } = run);
    const { maker } = run;
    // The handler looks at `serverDown` at the time of each request, so the second test can bring
    // the server back by flipping the flag, without registering the route again.
    maker.http.route('POST', '/ai/transcribe-direct', (req) => {
      if (!maker.sessionOf(req)) return { status: 401, json: { message: 'unauthorized' } };
      if (serverDown) return { status: 500, json: { message: 'recognition backend down' } };
      return { json: { text: 'распознанный текст', confidence: 0.93, provider: 'server-whisper' } };
    });
    // Attached before the page loads, because Playwright reports a socket when it opens and an
    // earlier one would be missed. Binary frames are passed over; text frames that name the level
    // call are counted.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"audio.sendAudioLevel"')) levelsSent += 1;
      });
    });
    await page.goto(host.mainUrl);
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).orvanta === 'object');
    // Has to come before signing in: an account without completed onboarding lands on the
    // first-run steps, and the wait for the shell below would time out.
    await page.evaluate(() =>
      (window as unknown as PageWindow).orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }),
    );
    await signInByCode(page, maker, EMAIL);
    await page.getByTestId('shell').waitFor();
    overlay = await run.browser.newPage({ viewport: { width: 260, height: 70 } });
    await overlay.goto(await host.waitForWindow('overlay'));
    await overlay.waitForSelector('[data-testid="overlay-pill"]');
  });

  afterAll(async () => {
    // `run` is still undefined if the start itself failed, hence the optional call.
    await run?.close();
  });

  it('a dictation from the page ends as recognition unavailable, on the page and on the overlay', async () => {
    // Recording begins before the first click, so looks that pass quickly are kept as well and can
    // be read back after the session has ended.
    await recordOverlayLooks(overlay);
    const toggle = page.getByTestId('workspace-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe('Остановить');
    // Level messages show that sound is reaching the service. Stopping only after more than 25 of
    // them gives the session real audio to send.
    await expect.poll(() => levelsSent, { timeout: 20_000 }).toBeGreaterThan(25);
    await toggle.click();

    const notice = page.getByRole('alert');
    await expect
      .poll(() => notice.getByTestId('notice-title').textContent(), { timeout: 30_000 })
      .toBe('Распознавание недоступно');
    expect(await notice.textContent()).not.toContain('Речь не');
    const looks = await overlayLooks(overlay);
    expect(looks).toContainEqual('error: Распознавание недоступно');
    // Searches the whole record and not just the final look, so even a brief "no-speech" state on
    // the way to the error fails the test.
    expect(looks.some((look) => look.startsWith('no-speech'))).toBe(false);
    // The recognition was asked, and asked again, before the session gave up.
    expect(run.maker.http.requestsTo('POST', '/ai/transcribe-direct').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the session as a failed entry with its recording, which re-transcribes once the server answers', async () => {
    let entry: HistoryEntry | undefined;
    await expect
      .poll(
        () => {
          // Works on the session left by the test above. The entry is kept from the same read that
          // showed the status "ready", so the assertions below see that very snapshot.
          entry = historyOnDisk()[0];
          return entry?.audioStatus;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe('ready');
    expect(entry).toMatchObject({
      text: '',
      transcriptionStatus: 'failed',
      lastError: expect.stringMatching(/^Transcription error: Recognition unavailable/),
    });
    expect((await probeAudio(entry!.audioPath!)).rate).toBe(16000);

    serverDown = false;
    const updated = await page.evaluate(
      (id) => (window as unknown as PageWindow).orvanta.history.retranscribe(id),
      entry!.id,
    );
    // The server sends "распознанный текст" and the entry holds "Распознанный текст.", so the
    // capital and the full stop are added on the way. The unchanged id shows that the failed entry
    // was updated and not joined by a second one.
    expect(updated).toMatchObject({ id: entry!.id, text: 'Распознанный текст.', transcriptionStatus: 'completed' });
    expect(updated?.lastError).toBeUndefined();
    await expect.poll(() => historyOnDisk()[0]?.transcriptionStatus, { timeout: 10_000 }).toBe('completed');
  });
});
