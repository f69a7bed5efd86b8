// The history page and the style page through the browser host with the real service and the stand-in maker's
// server: a stored dictation opens in the detail and plays, "Повторить" recognises the stored WAV again, a
// deleted entry stays deleted across a restart whose pull still finds its transcript on the server, and a
// style picked on the page is in the settings file and goes with the next dictation.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry, Settings } from '../../src/bridge/types';
import { findChromium } from '../support/chromium';
import { aiArea } from '../support/maker/ai';
import { syncDataOf } from '../support/maker/sync';
import { hostIsBuilt, ROOT_DIR, type RunningHost } from './support/host';
import { type MakerHostRun, signInOnboarded, startMakerHostRun } from './support/maker-host';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'history.user@example.com';
const SCREENSHOTS = process.env.ORVANTA_SCREENSHOTS === '1';

describe.skipIf(!canRun)('history and style pages through the browser host', () => {
  let run: MakerHostRun;
  let host: RunningHost;
  let page: Page;
  // The count only grows; dictate() notes its value at the start and looks at the difference, so
  // one dictation's levels do not count for the next.
  let levelsSent = 0;

  // Only a missing file gives the fallback. Broken JSON throws, which a surrounding poll takes as
  // a reason to try again.
  const readJson = <T>(name: string, fallback: T): T => {
    const file = join(host.userDataDir, name);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : fallback;
  };
  const historyOnDisk = () => readJson<HistoryEntry[]>('orvanta-history.json', []);
  const detailText = () => page.getByTestId('detail-text').textContent();

  /** One dictation with the home page's button; resolves with the entry once its audio is saved. */
  async function dictate(): Promise<HistoryEntry> {
    // The length before the dictation is what tells its entry apart from those made by earlier
    // tests.
    const before = historyOnDisk().length;
    await page.getByRole('button', { name: 'Главная' }).click();
    const toggle = page.getByTestId('workspace-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe('Остановить');
    // Taken once the button offers to stop. More than 25 new levels at 60 ms each means at least
    // 26, or about 1.5 seconds of speech.
    const from = levelsSent;
    // Let the fake microphone speak for a while (its level reaches the service every 60 ms) before stopping.
    await expect.poll(() => levelsSent - from, { timeout: 20_000 }).toBeGreaterThan(25);
    await toggle.click();
    await expect.poll(() => historyOnDisk().length, { timeout: 30_000 }).toBe(before + 1);
    // The entry is stored before its audio is ready, so the file is polled a second time. Index 0
    // is the newest entry.
    await expect.poll(() => historyOnDisk()[0].audioStatus, { timeout: 30_000 }).toBe('ready');
    return historyOnDisk()[0];
  }

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-history-style-', 'Привет, это проверка истории и стиля.');
    ({ host, page } = run);
    // The listeners go on before the page is opened, because a socket opened earlier would not be
    // reported. They belong to the page, so the socket made after a restart is counted too.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        // Binary frames arrive as buffers, not strings, and are passed over.
        if (typeof frame.payload === 'string' && frame.payload.includes('"audio.sendAudioLevel"')) levelsSent += 1;
      });
    });
    await page.goto(host.mainUrl);
    await signInOnboarded(page, run.maker, EMAIL);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('opens a stored dictation in the detail and plays it', async () => {
    const made = await dictate();
    await page.getByRole('button', { name: 'История' }).click();
    const row = page.locator(`[data-testid="history-item"][data-entry-id="${made.id}"]`);
    await row.click();
    await expect.poll(detailText, { timeout: 10_000 }).toBe('Распознанный текст.');
    const play = page.getByTestId('detail-panel').getByRole('button', { name: 'Прослушать запись' });
    await play.click();
    await expect.poll(() => play.getAttribute('data-playing'), { timeout: 15_000 }).toBe('true');
  });

  it('"Повторить" recognises the stored recording again and shows the new text', async () => {
    // One reply is queued for the next recognition. Its wording differs from the usual
    // "Распознанный текст.", so seeing it in the detail proves that a new recognition ran.
    run.maker.http.queue('POST', '/ai/transcribe-direct', {
      json: { text: 'повторно распознанный текст', confidence: 0.9, provider: 'server-whisper' },
    });
    const recognitions = () => run.maker.requests.filter((req) => req.path === '/ai/transcribe-direct').length;
    const before = recognitions();
    await page.getByRole('button', { name: 'Повторить' }).click();
    // The reply came in lower case and without a full stop; the text shown has a capital letter
    // and a full stop, so it went through the text clean-up as well.
    await expect.poll(detailText, { timeout: 20_000 }).toBe('Повторно распознанный текст.');
    // Exactly one more request: pressing the button must not send the recording twice.
    expect(recognitions()).toBe(before + 1);
    await expect.poll(() => page.getByRole('button', { name: 'Повторить' }).isEnabled()).toBe(true);
    // Pictures are made only on request. The pointer is moved to the corner so that no hover state
    // is drawn, and the window size is put back for the tests that follow.
    if (SCREENSHOTS) {
      await page.mouse.move(0, 0);
      mkdirSync(join(ROOT_DIR, 'docs'), { recursive: true });
      await page.screenshot({ path: join(ROOT_DIR, 'docs', 'history-detail.png'), animations: 'disabled' });
      await page.setViewportSize({ width: 640, height: 480 });
      await page.screenshot({ path: join(ROOT_DIR, 'docs', 'history-detail-640.png'), animations: 'disabled' });
      await page.setViewportSize({ width: 1100, height: 740 });
    }
  });

  it('keeps a deleted dictation deleted after a restart that pulls its transcript from the server', async () => {
    // This is the dictation made by the first test, still open in the detail after the second.
    const [entry] = historyOnDisk();
    const user = syncDataOf(run.maker, run.maker.userByEmail(EMAIL).id);
    // The transcript must have reached the server before the deletion, or the pull after the
    // restart would have nothing to bring back and the test would prove nothing.
    await expect.poll(() => user.transcripts.has(entry.id), { timeout: 15_000 }).toBe(true);
    const row = page.locator(`[data-testid="history-item"][data-entry-id="${entry.id}"]`);
    await row.hover();
    await row.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => row.count()).toBe(0);
    // The deleted entry was the open one, so its detail has to close along with the row.
    await expect.poll(() => page.getByTestId('detail-panel').count()).toBe(0);
    // The deletion has to be on disk before the restart, since the new service starts from the
    // files.
    await expect.poll(() => historyOnDisk().map((e) => e.id), { timeout: 10_000 }).not.toContain(entry.id);

    // The outer host is replaced so that the address and the file helpers follow the new process.
    host = await run.restartHost();
    await page.goto(host.mainUrl);
    // The new window's start-up sync pulls everything the server holds, that transcript included.
    await host.waitForLine(/full sync complete/, 20_000);
    await page.getByRole('button', { name: 'История' }).click();
    await expect
      .poll(() => page.locator('[data-page="history"]').getByRole('heading', { level: 2 }).textContent(), {
        timeout: 10_000,
      })
      .toBe('Ваши диктовки появятся здесь');
    // The transcript is still on the server, so the entry is absent because the pull left it out
    // and not because the server had lost it.
    expect(user.transcripts.has(entry.id)).toBe(true);
    expect(historyOnDisk().map((e) => e.id)).not.toContain(entry.id);
  });

  it('writes a picked style to the settings file and sends it with the next dictation', async () => {
    await page.getByRole('button', { name: 'Стиль' }).click();
    await page.getByRole('tab', { name: 'Другое' }).click();
    await page.getByRole('button', { name: /Дружеский/ }).click();
    // toEqual compares the whole object: the picked tab changes to "friendly" and the other four
    // contexts stay "off".
    await expect
      .poll(() => readJson<Partial<Settings>>('orvanta-settings.json', {}).styleByContext, { timeout: 10_000 })
      .toEqual({ personal: 'off', work: 'off', email: 'off', dev: 'off', other: 'friendly' });
    if (SCREENSHOTS) {
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(ROOT_DIR, 'docs', 'style-page.png'), animations: 'disabled' });
      await page.setViewportSize({ width: 640, height: 480 });
      await page.screenshot({ path: join(ROOT_DIR, 'docs', 'style-page-640.png'), animations: 'disabled' });
      await page.setViewportSize({ width: 1100, height: 740 });
    }
    // Uploads from the earlier dictation and the repeat are already in the list, so only those
    // after this index belong to the next dictation.
    const uploads = aiArea(run.maker).transcribeUploads.length;
    await dictate();
    const sent = aiArea(run.maker).transcribeUploads.slice(uploads);
    // Checked first so that a missing upload fails with a clear message and not on reading its
    // fields.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent[0].fields).toMatchObject({ styleContext: 'other', styleLevel: 'friendly' });
  });
});
