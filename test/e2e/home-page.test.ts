// The home page through the browser host with the real service and the stand-in maker's server: a dictation
// made with the page's button (fake microphone) heads the recent list, its saved WAV plays through the host's
// audio route, editing its text teaches a dictionary rule, and clearing the history removes the recordings.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CorrectionRule, HistoryEntry } from '../../src/bridge/types';
import { findChromium } from '../support/chromium';
import { hostIsBuilt, ROOT_DIR, type RunningHost } from './support/host';
import { MAIN_WINDOW_VIEWPORT, type MakerHostRun, signInOnboarded, startMakerHostRun } from './support/maker-host';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'home.user@example.com';
const SCREENSHOTS = process.env.ORVANTA_SCREENSHOTS === '1';

/**
 * The two extra fields are put on the page's window by the init script below and read back through
 * page.evaluate; the application itself does not declare them.
 */
type PageWindow = Window & {
  orvanta: import('../../src/bridge/contract').OrvantaBridge;
  __media?: HTMLMediaElement[];
  __playing?: number;
};

describe.skipIf(!canRun)('home page through the browser host', () => {
  let run: MakerHostRun;
  let host: RunningHost;
  let page: Page;
  // Filled by the console listener from the first load on and checked by the last test.
  const policyViolations: string[] = [];
  let levelsSent = 0;

  const historyFile = () => join(host.userDataDir, 'orvanta-history.json');
  // A file that does not exist yet reads as an empty history, so polls can begin before the first
  // dictation is stored.
  const historyOnDisk = (): HistoryEntry[] =>
    existsSync(historyFile()) ? (JSON.parse(readFileSync(historyFile(), 'utf8')) as HistoryEntry[]) : [];
  const audioDir = () => join(host.userDataDir, 'dictation-audio');
  // A locator looks the row up again at each use, so this is whichever row is at the top at that
  // moment.
  const firstRow = () => page.getByTestId('timeline-row').first();

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-home-page-', 'Привет, это проверка домашней страницы.');
    ({ host, page } = run);
    // Chromium reports blocked content to the console. Listening starts before the page is opened
    // so that violations during loading are caught too.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) policyViolations.push(message.text());
    });
    // Attached before the page is opened, since a socket that already exists is not announced.
    // Each text frame carrying a microphone level adds one.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"audio.sendAudioLevel"')) levelsSent += 1;
      });
    });
    // Every player the page makes is kept, with a count of the times one reached "playing".
    await page.addInitScript(() => {
      // This runs inside the page before its own scripts, and again at each load, so the list and
      // the count start afresh after a navigation.
      const w = window as unknown as PageWindow;
      const play = HTMLMediaElement.prototype.play;
      // A plain function is needed, because an arrow function would not receive the media element
      // as this.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // play() may be called many times on one element; the check keeps it in the list once,
        // with a single listener, so that one start is not counted twice.
        if (!w.__media?.includes(this)) {
          w.__media = [...(w.__media ?? []), this];
          this.addEventListener('playing', () => {
            w.__playing = (w.__playing ?? 0) + 1;
          });
        }
        // The original method still does the work and its promise is returned, so the page notices
        // no difference.
        return play.call(this);
      };
    });
    await page.goto(host.mainUrl);
    await signInOnboarded(page, run.maker, EMAIL);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('puts a dictation made with the page button at the top of the recent list', async () => {
    // The list must be seen empty first; otherwise an older row could pass for the new dictation.
    await page.getByText('Пока пусто').waitFor();
    const toggle = page.getByTestId('workspace-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe('Остановить');
    await page.getByText('Идет запись').waitFor();
    // Let the fake microphone speak for a while (its level reaches the service every 60 ms) before stopping.
    await expect.poll(() => levelsSent, { timeout: 20_000 }).toBeGreaterThan(25);
    await toggle.click();
    await expect
      .poll(() => firstRow().getByTestId('timeline-text').textContent(), { timeout: 30_000 })
      .toBe('Распознанный текст.');
    // The figure and its unit are separate elements read without a space: "Распознанный текст."
    // has two words, which gives "2слова".
    expect(await page.getByTestId('stat-figure').first().textContent()).toBe('2слова');
  });

  it('plays the saved recording through the audio route', async () => {
    // The entry appears in the list before its audio has been saved, so playing waits for "ready".
    await expect.poll(() => historyOnDisk()[0]?.audioStatus, { timeout: 30_000 }).toBe('ready');
    const play = firstRow().getByRole('button', { name: 'Прослушать запись' });
    await firstRow().hover();
    await play.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWindow).__playing ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The first player the init script kept belongs to the row just played. Its address carries
    // the path of the recording and the window's id.
    const source = await page.evaluate(() => (window as unknown as PageWindow).__media?.[0]?.currentSrc ?? '');
    expect(new URL(source).pathname).toBe('/__orvanta/audio');
    await expect.poll(() => play.getAttribute('data-playing')).toBe('true');
    // Seeking asks for byte ranges.
    const partial = await page.evaluate(async (src) => {
      const reply = await fetch(src, { headers: { Range: 'bytes=0-3' } });
      return { status: reply.status, range: reply.headers.get('content-range'), text: await reply.text() };
    }, source);
    // A range counts both of its ends, so bytes 0-3 are four bytes, and a WAV file begins with the
    // letters "RIFF". Status 206 shows that a part was sent and not the whole file.
    expect(partial.status).toBe(206);
    expect(partial.text).toBe('RIFF');
    expect(partial.range).toMatch(/^bytes 0-3\/\d+$/);
  });

  it("refuses anything outside the recordings folder and any caller without the window's cookie", async () => {
    // The page has not been reloaded since the last test, so the player and its address are still
    // there.
    const source = await page.evaluate(() => (window as unknown as PageWindow).__media?.[0]?.currentSrc ?? '');
    // Fetching inside the page sends the window's cookie, so these refusals are not caused by a
    // missing one.
    const statusOf = (url: string) => page.evaluate(async (u) => (await fetch(u)).status, url);
    // Only the path is replaced; the window's id stays, so the answer depends on the path alone.
    const asking = (path: string) => {
      const url = new URL(source);
      url.searchParams.set('path', path);
      return url.href;
    };
    expect(await statusOf(asking(historyFile()))).toBe(403);
    expect(await statusOf(asking(join(audioDir(), '..', 'orvanta-auth.json')))).toBe(403);
    expect(await statusOf(asking('/etc/passwd'))).toBe(403);
    // Inside the folder a missing file is 404 and not 403, which tells "not found" apart from "not
    // allowed".
    expect(await statusOf(asking(join(audioDir(), 'missing.wav')))).toBe(404);
    const withoutWindow = new URL(source);
    // The cookie still goes along here, yet without the window's id the request is refused.
    withoutWindow.searchParams.delete('orvantaWindow');
    expect(await statusOf(withoutWindow.href)).toBe(403);
    // Another local client, without the window's cookie.
    expect((await fetch(source)).status).toBe(403);
  });

  it('learns a dictionary rule from an edited row', async () => {
    await firstRow().getByTestId('timeline-text').click();
    const field = page.getByRole('textbox', { name: 'Изменить текст' });
    await field.fill('Распознанный контекст.');
    await field.press('Control+Enter');
    const rulesFile = join(host.userDataDir, 'quorv-corrections.json');
    // Only the word that changed becomes a rule, with its full stop: "текст." to "контекст.". The
    // unchanged "Распознанный" gives none, so the list has exactly one item.
    await expect
      .poll(() => (existsSync(rulesFile) ? (JSON.parse(readFileSync(rulesFile, 'utf8')) as CorrectionRule[]) : []), {
        timeout: 10_000,
      })
      .toEqual([expect.objectContaining({ from: 'текст.', to: 'контекст.' })]);
    // The stored entry keeps its text.
    expect(historyOnDisk()[0].text).toBe('Распознанный текст.');
  });

  it('shows a few dictations at 1100×740 and keeps its bar whole at 640×480', async () => {
    // A few more stored dictations, each with a copy of the real recording, read at the next start.
    const [made] = historyOnDisk();
    // One moment serves for all the seeded entries, so the time inside an id and its createdAt
    // agree.
    const now = Date.now();
    const texts = [
      'Коллеги, напоминаю: созвон по релизу перенесли на четверг, в десять утра. Повестка в общем чате.',
      'Купить молоко, хлеб и батарейки для пульта.',
      'Дорогая Марина, спасибо за презентацию — отправлю правки до вечера.',
    ];
    // 3,600,000 ms is one hour, so the three entries are one, two and three hours old, lasting
    // 4000, 6500 and 9000 ms. All are older than the real dictation.
    const extra = texts.map((text, i): HistoryEntry => {
      const id = `d_${now - (i + 1) * 3_600_000}_seed${i}`;
      const audioPath = join(audioDir(), `${id}.wav`);
      copyFileSync(made.audioPath as string, audioPath);
      return {
        ...made,
        id,
        text,
        durationMs: 4000 + i * 2500,
        createdAt: new Date(now - (i + 1) * 3_600_000).toISOString(),
        audioPath,
        qualityPassStatus: undefined,
      };
    });
    // The service keeps the history in memory: the file is written while it is stopped.
    await run.host.stop();
    // The seeded entries go after the real one, which keeps the file ordered from newest to
    // oldest. host still names the stopped process, but its folder can be read.
    writeFileSync(historyFile(), JSON.stringify([...historyOnDisk(), ...extra]));
    host = await run.restartHost();
    await page.goto(host.mainUrl);
    // One real dictation and three seeded ones make four rows.
    await expect.poll(() => page.getByTestId('timeline-row').count(), { timeout: 20_000 }).toBe(4);
    if (SCREENSHOTS) {
      mkdirSync(join(ROOT_DIR, 'docs'), { recursive: true });
      await page.screenshot({ path: join(ROOT_DIR, 'docs', 'home-page.png'), animations: 'disabled' });
    }
    await page.setViewportSize({ width: 640, height: 480 });
    const bar = page.getByTestId('command-bar');
    const button = page.getByTestId('workspace-toggle');
    // boundingBox() gives null for an element that is not visible; the checks below rely on both
    // being on screen.
    const [barBox, buttonBox] = [await bar.boundingBox(), await button.boundingBox()];
    // The button stays on one line inside the bar, and the bar inside the page.
    expect(buttonBox!.height).toBeLessThan(44);
    expect(buttonBox!.x + buttonBox!.width).toBeLessThanOrEqual(barBox!.x + barBox!.width);
    // Content wider than the window would make scrollWidth larger than innerWidth and bring a
    // sideways scroll bar.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    if (SCREENSHOTS)
      await page.screenshot({ path: join(ROOT_DIR, 'docs', 'home-page-640.png'), animations: 'disabled' });
    // The next test uses the same page, so it gets the usual window size back.
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  });

  it('"Очистить всю историю" empties the history file and removes the saved recordings', async () => {
    await page.getByRole('button', { name: 'Меню истории' }).click();
    await page.getByRole('menuitem', { name: 'Очистить всю историю' }).click();
    await page.getByTestId('home-empty').getByText('Пока пусто').waitFor();
    await expect.poll(() => historyOnDisk(), { timeout: 10_000 }).toEqual([]);
    // This covers the three copied files as well as the real recording, so clearing has to remove
    // the audio of every entry.
    expect(readdirSync(audioDir()).filter((name) => name.endsWith('.wav'))).toEqual([]);
  });

  // This has to stay last, because it judges what the listener gathered during all the tests
  // before it.
  it('ran everything above within the page content policy', () => {
    expect(policyViolations).toEqual([]);
  });
});
