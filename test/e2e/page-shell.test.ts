// The main window's page through the browser host: the sign-in gate, the signed-in shell with its page
// switching and window buttons, and a dictation started from the page that records the fake microphone
// through the mounted capture hook and ends with a result event, and the notice of a meeting that
// failed to start from its prompt.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from '../../src/base/process-runner';
import { findChromium, launchChromium } from '../support/chromium';
import type { MakerServer } from '../support/maker-server';
import { createStubTools, type StubTools } from '../support/stub-tools';
import { startXDisplay, type XDisplay, xDisplayUnavailable } from '../support/x-display';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';
import { MAIN_WINDOW_VIEWPORT, type MakerHostRun, signInByCode, startMakerHostRun } from './support/maker-host';

/**
 * Three suites drive a running host from Chromium pages, and each is skipped where something it
 * needs is unavailable. The first is one story in a fixed order: its tests share a host and a page
 * that starts signed out, signs in, switches pages, uses the window buttons and dictates, and a
 * last check covers what was collected on the way. The other two stay signed out, start an X
 * display of their own, and count the main window's shows from the host's printed output.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'anna.petrova@example.com';

/**
 * Callbacks given to `evaluate` run inside the page, where the bridge sits on `window`; this type
 * only lets them name it and adds nothing at run time.
 */
type PageWindow = Window & { orvanta: import('../../src/bridge/contract').OrvantaBridge };

describe.skipIf(!canRun)('main window page through the browser host', () => {
  let run: MakerHostRun;
  let maker: MakerServer;
  let host: RunningHost;
  let page: Page;
  const framesSent: string[] = [];
  const policyViolations: string[] = [];

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-page-shell-', 'Привет, это проверка диктовки.');
    ({ maker, host, page } = run);
    // Both listeners are attached before `goto`, so violations during the first load and the
    // socket the page opens then are not missed.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) policyViolations.push(message.text());
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        // Binary frames arrive as buffers and are left out; the text frames can be searched for a
        // method name later.
        if (typeof frame.payload === 'string') framesSent.push(frame.payload);
      });
    });
    await page.goto(host.mainUrl);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('signed out, shows the sign-in form of the wizard and nothing of the shell', async () => {
    await page.getByRole('button', { name: 'Войти через сайт' }).waitFor();
    expect(await page.getByRole('list', { name: 'Шаги' }).getByRole('listitem').allTextContents()).toEqual([
      'Вход',
      'Микрофон',
      'Клавиша',
    ]);
    // Read once, without polling: the sign-in button awaited above shows that the page has already
    // been drawn, so a count of zero means something.
    expect(await page.getByTestId('shell').count()).toBe(0);
  });

  it("turns the wizard's close button red on hover, also over the picture of a wide window", async () => {
    const close = page.getByTestId('auth-screen').locator('[data-window-action="close"]');
    await close.hover();
    await expect.poll(() => close.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(232, 17, 35)');
    expect(await close.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    // Takes the pointer off the close button, so the hover does not carry over into the following
    // tests on this same page.
    await page.mouse.move(0, 300);
  });

  it('signed in on an onboarded installation, shows the shell with the e-mail and the profile', async () => {
    // Done while still signed out, so that signing in leads straight to the shell and not to the
    // wizard's remaining steps.
    await page.evaluate(() =>
      (window as unknown as PageWindow).orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }),
    );
    await signInByCode(page, maker, EMAIL);
    await page.getByTestId('shell').waitFor();
    expect(await page.getByTestId('title-bar-email').textContent()).toBe(EMAIL);
    // `textContent` joins neighbouring elements without a space: the initials "AP" are followed
    // directly by the part of the e-mail before the @.
    expect(await page.getByTestId('profile').textContent()).toBe('APanna.petrova');
    // Polled because the pages may be mounted after the shell itself appears. All six are in the
    // DOM although the user has visited none of them by a button yet.
    await expect.poll(() => page.getByTestId('page-viewport').count(), { timeout: 5000 }).toBe(6);
  });

  it('keeps a visited page mounted with its state when the user switches away and back', async () => {
    await page.getByRole('button', { name: 'История' }).click();
    await expect
      .poll(() => page.locator('[data-testid="page-viewport"]:not([hidden])').textContent())
      .toContain('История');
    // Leave a mark in the home page's DOM; switching pages must not re-create it.
    await page.evaluate(() => {
      // The history page is open at this point, so the mark goes on a hidden home page. If that
      // page were not in the DOM, no mark would be set and the poll below would fail.
      document.querySelector('[data-page="home"]')?.setAttribute('data-mark', 'kept');
    });
    await page.getByRole('button', { name: 'Главная' }).click();
    await page.getByRole('button', { name: 'Стиль' }).click();
    await page.getByRole('button', { name: 'Главная' }).click();
    await expect.poll(() => page.locator('[data-page="home"]').getAttribute('data-mark')).toBe('kept');
    expect(await page.getByTestId('page-viewport').count()).toBe(6);
    // Six pages stay mounted but exactly one lacks `hidden`; a switch that forgot to hide the
    // previous page would give two here.
    expect(await page.locator('[data-testid="page-viewport"]:not([hidden])').count()).toBe(1);
  });

  it('acts on the window with the title bar buttons', async () => {
    // Asks through the bridge, so the answer is the service's view of the window and not something
    // the page keeps for itself.
    const isMaximized = () => page.evaluate(() => (window as unknown as PageWindow).orvanta.window.isMaximized());
    expect(await isMaximized()).toBe(false);
    await page.getByRole('button', { name: 'Maximize' }).click();
    await expect.poll(isMaximized).toBe(true);
    // The button keeps its name while the window is maximized, so the same lookup finds it for the
    // way back.
    await page.getByRole('button', { name: 'Maximize' }).click();
    await expect.poll(isMaximized).toBe(false);
    await page.getByRole('button', { name: 'Minimize' }).click();
    const close = page.getByRole('button', { name: 'Close' });
    await close.hover();
    await expect.poll(() => close.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(232, 17, 35)');
    await close.click();
    // The frames have been collected since the page first loaded, so exactly one also shows that
    // no earlier step, such as hovering over a close button, sent the command.
    await expect.poll(() => framesSent.filter((f) => f.includes('"window.minimize"')).length).toBe(1);
    await expect.poll(() => framesSent.filter((f) => f.includes('"window.close"')).length).toBe(1);
    // Close only hides the window: the service keeps running and still answers the page.
    expect(host.process.exitCode).toBeNull();
    expect(await isMaximized()).toBe(false);
  });

  it('records a dictation started from the page through the capture hook and shows its result', async () => {
    const toggle = page.getByTestId('workspace-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe('Остановить');
    // Leaves the recording open for a second and a half, so that there is sound to send when the
    // toggle is pressed again.
    await page.waitForTimeout(1500);
    await toggle.click();
    const newest = page.getByTestId('timeline-row').first().getByTestId('timeline-text');
    await expect.poll(() => newest.textContent(), { timeout: 30_000 }).toBe('Распознанный текст.');
    await expect.poll(() => toggle.textContent()).toBe('Начать диктовку');
    const uploads = maker.requests.filter((req) => req.path.startsWith('/ai/transcribe'));
    expect(uploads.length).toBeGreaterThan(0);
    // The recognised text has two words, and the figure and its noun are joined without a space in
    // `textContent`.
    await expect.poll(() => page.getByTestId('stat-figure').first().textContent()).toBe('2слова');
  });

  it('ran everything above within the page content policy', () => {
    // Has to stay the last test of the suite, since it judges the violations gathered by those
    // before it. Comparing with an empty list prints the messages themselves on failure.
    expect(policyViolations).toEqual([]);
  });
});

/** Loads the main page of `host` signed out, once the host has shown the window for the first time. */
async function openSignedOutMain(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await browser.newPage({ viewport: MAIN_WINDOW_VIEWPORT });
  await page.goto(host.mainUrl);
  await page.getByRole('button', { name: 'Войти через сайт' }).waitFor();
  // Waiting for this line puts the first show into the output before a caller takes its starting
  // count; otherwise a late first show could pass for the one under test.
  await host.waitForLine(/^\[host\] show main$/);
  return page;
}

/** How many times the host has shown the main window so far. */
const mainWindowShows = (host: RunningHost) =>
  host
    .output()
    .split('\n')
    .filter((line) => line === '[host] show main').length;

/**
 * Null means that the display and `xdotool`, which presses the keys below, can both be used; any
 * other value skips the suite.
 */
const xMissing = xDisplayUnavailable(['xdotool']);

describe.skipIf(!canRun || xMissing !== null)('signed out, the toggle hotkeys bring the window forward', () => {
  let display: XDisplay;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The display comes first because the host receives its name in the environment when it
    // starts.
    display = await startXDisplay();
    host = await startHost({ env: { DISPLAY: display.display, ORVANTA_API_BASE: 'http://127.0.0.1:9' } });
    browser = await launchChromium();
    // After the window's own first show, so that only the hotkeys' shows are counted below.
    page = await openSignedOutMain(browser, host);
  });

  afterAll(async () => {
    // Taken down in reverse order: the host is stopped before its files are cleaned up, and the
    // display it draws on goes last.
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    await display?.stop();
  });

  const shows = () => mainWindowShows(host);

  it.each([
    ['dictation', 'ctrl+shift+space'],
    ['translation', 'ctrl+shift+e'],
  ])('the %s hotkey (%s) shows the main window and records nothing', async (_name, chord) => {
    // Taken afresh for each row, so the shows caused by the first hotkey do not count for the
    // second.
    const before = shows();
    // The hook goes live shortly after start; a press while signed out never records, so pressing again is safe.
    await expect
      .poll(
        async () => {
          await runProcess('xdotool', ['key', chord], { env: display.env, timeoutMs: 5000 });
          return shows();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeGreaterThan(before);
    // The window coming forward is not enough: the state must still be idle, the output since the
    // host's start must hold no dictation start, and the sign-in form must still be there.
    expect(await page.evaluate(() => (window as unknown as PageWindow).orvanta.dictation.getState())).toBe('idle');
    expect(host.output()).not.toContain('dictation:start');
    expect(await page.getByRole('button', { name: 'Войти через сайт' }).isVisible()).toBe(true);
  });
});

/**
 * No tool is asked for here, unlike the suite above, because `wmctrl` is replaced by a stub.
 */
const noMeetingDisplay = xDisplayUnavailable();

describe.skipIf(!canRun || process.platform !== 'linux' || noMeetingDisplay !== null)(
  'a meeting that fails to start from its prompt',
  () => {
    let stubs: StubTools;
    let x: XDisplay;
    let host: RunningHost;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      // The stubs must exist before the host starts, since its PATH is taken from them. The
      // stubbed `wmctrl` line gives window id, desktop, process id, machine and title; the title
      // "Zoom Meeting" is what later yields the prompt headed "Zoom".
      stubs = createStubTools();
      // The only window the detector sees is a meeting, on a display it can ask.
      stubs.add('wmctrl', { stdout: '0x0120000a  0 4242 box Zoom Meeting\n' });
      x = await startXDisplay();
      // Signed out and without a Deepgram key, the engine has no recogniser to start with.
      host = await startHost({
        env: {
          PATH: stubs.path(),
          DISPLAY: x.env.DISPLAY,
          ORVANTA_API_BASE: 'http://127.0.0.1:9',
          DEEPGRAM_API_KEY: undefined,
        },
      });
      browser = await launchChromium();
      page = await openSignedOutMain(browser, host);
    });

    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      host?.cleanup();
      await x?.stop();
      stubs?.dispose();
    });

    it('brings the main window forward with the error text, which stays until the user closes it', async () => {
      // The host gives the address of the prompt window, and the test opens it in a page of its
      // own beside the main one.
      const promptUrl = await host.waitForWindow('meeting-prompt', 20_000);
      const prompt = await browser.newPage({ viewport: { width: 420, height: 64 } });
      await prompt.goto(promptUrl);
      await expect.poll(() => prompt.locator('h1').textContent(), { timeout: 10_000 }).toBe('Zoom');
      // Counted after the prompt is up and before the click, so a higher number later belongs to
      // the failed start.
      const showsBefore = mainWindowShows(host);
      expect(await page.getByRole('alert').count()).toBe(0);

      await prompt.getByRole('button', { name: 'Записать' }).click();
      // A locator is looked up again on each use, so this one can wait for the notice now and
      // confirm at the end that it is gone.
      const notice = page.getByRole('alert');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.innerText()).toContain('Ошибка записи встречи');
      expect(await notice.innerText()).toContain(
        'Распознавание речи недоступно: войдите в аккаунт или укажите ключ Deepgram.',
      );
      // The engine's raw message belongs in the host's output only; the user sees the Russian
      // explanation in its place.
      expect(await notice.innerText()).not.toContain('STT not available');
      expect(host.output()).toContain('STT not available');
      await expect.poll(() => mainWindowShows(host)).toBeGreaterThan(showsBefore);
      // Drawn over the sign-in wizard, which stays usable beneath it.
      expect(await page.getByRole('button', { name: 'Войти через сайт' }).isVisible()).toBe(true);

      await page.getByRole('button', { name: 'Закрыть' }).click();
      await expect.poll(() => notice.count()).toBe(0);
    });
  },
);
