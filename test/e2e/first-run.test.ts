// A new user's first start through the browser host and the stand-in maker's server: sign-in in the browser
// through the loopback callback, the first-run steps with the fake microphone, a test dictation that reaches
// the history, the shell; and a restart that goes straight to the shell.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/bridge/types';
import { findChromium } from '../support/chromium';
import { accountArea } from '../support/maker/account';
import type { MakerServer } from '../support/maker-server';
import type { StubTools } from '../support/stub-tools';
import { hostIsBuilt, type RunningHost } from './support/host';
import { type MakerHostRun, startMakerHostRun } from './support/maker-host';

/**
 * This is worked out while the file is being collected, because skipIf needs its answer before any
 * hook runs. Without a built host or a Chromium the suite is skipped instead of failing.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'new.user@example.com';

/**
 * Functions given to page.evaluate run in the browser, where the bridge sits on window. The import
 * is type-only, so nothing of the bridge is loaded into the test process.
 */
type PageWindow = Window & { orvanta: import('../../src/bridge/contract').OrvantaBridge };

/**
 * The locator waits for the sign-in screen to exist before it reads the attribute, so this suits
 * only the time before the shell takes over.
 */
const step = (page: Page) => page.getByTestId('auth-screen').getAttribute('data-step');

// The tests share one host and one page and run in order: each begins on the step the one before
// it left open, so none can be run or moved alone.
describe.skipIf(!canRun)('first run of a new user', () => {
  let run: MakerHostRun;
  let maker: MakerServer;
  let stubs: StubTools;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  // The folder is read from host at call time. If the file is missing or half written this throws,
  // which expect.poll treats as "not yet" and tries again.
  const settingsOnDisk = () => JSON.parse(readFileSync(join(host.userDataDir, 'orvanta-settings.json'), 'utf8'));

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-first-run-', 'Привет, это первая диктовка.');
    ({ maker, stubs, host, browser, page } = run);
    accountArea(maker).webLoginEmail = EMAIL;
    await page.goto(host.mainUrl);
  });

  afterAll(async () => {
    // If the start itself failed, run is still unset, and the optional call keeps a second error
    // from covering the first.
    await run?.close();
  });

  it('signs in in the browser through the loopback callback and moves on to the first-run steps', async () => {
    await page.getByRole('button', { name: 'Войти через сайт' }).click();
    await expect.poll(() => stubs.calls('xdg-open').length, { timeout: 10_000 }).toBe(1);
    // The first argument of the first recorded call is the address the host wanted to open in the
    // system browser.
    const signInAddress = new URL(stubs.calls('xdg-open')[0][0]);
    expect(signInAddress.origin + signInAddress.pathname).toBe(`${maker.url}/auth`);
    expect(signInAddress.searchParams.get('source')).toBe('desktop');

    // A page made directly from the browser gets its own context, so the site shares no cookies
    // with the application's page.
    const site = await browser.newPage();
    await site.goto(signInAddress.href);
    await site.click('#sign-in');
    // Closing the tab before this text appears could cut the sign-in off halfway.
    await site.getByText('Вход выполнен').waitFor();
    await site.close();

    // Nothing is clicked in the application's page here: the step can change only because the
    // sign-in made in the other tab came back to the host.
    await expect.poll(() => step(page), { timeout: 15_000 }).toBe('mic');
    expect(await page.getByRole('list', { name: 'Шаги' }).getByRole('listitem').allTextContents()).toEqual([
      'Вход',
      'Микрофон',
      'Клавиша',
      'Проверка',
    ]);
    // Polled, since the step on screen may change before the settings file is written.
    await expect.poll(() => settingsOnDisk().processingMode).toBe('cloud');
  });

  it('gets the microphone and moves on to the hotkey step by itself', async () => {
    await page.getByRole('button', { name: 'Разрешить микрофон' }).click();
    await page.getByRole('button', { name: 'Готово' }).waitFor();
    await expect.poll(() => step(page), { timeout: 5000 }).toBe('hotkey');
    await expect.poll(() => page.getByTestId('hotkey-value').textContent()).toBe('Ctrl + Shift + Space');
  });

  it('refuses the translation chord, records a usable one and stores it with "Далее"', async () => {
    await page.getByTestId('hotkey-value').click();
    await page.keyboard.press('Control+Shift+KeyE');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('уже назначена для перевода');
    // The field is not clicked again, so recording has to go on after a refused chord. This one is
    // shown as "Ctrl + Alt + D" and stored as "CommandOrControl+Alt+D".
    await page.keyboard.press('Control+Alt+KeyD');
    await expect.poll(() => page.getByTestId('hotkey-value').textContent()).toBe('Ctrl + Alt + D');
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => step(page)).toBe('try');
    await expect.poll(() => settingsOnDisk().hotkey).toBe('CommandOrControl+Alt+D');
    // The file alone does not show what the running service uses, so the same value is asked for
    // over the bridge.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWindow).orvanta.dictation.getHotkey()))
      .toBe('CommandOrControl+Alt+D');
  });

  it('tries a real dictation that reaches the history, then lands in the shell', async () => {
    const toggle = page.getByTestId('try-toggle');
    // The button is driven by mousedown: the first starts the recording and the second, below,
    // stops it.
    await toggle.dispatchEvent('mousedown');
    await expect.poll(() => toggle.textContent(), { timeout: 10_000 }).toBe('Остановить');
    await page.waitForTimeout(1500);
    await toggle.dispatchEvent('mousedown');
    // A failed read counts as an empty text, so the poll goes on while the screen is being
    // redrawn.
    await expect
      .poll(
        () =>
          page
            .getByTestId('try-status')
            .textContent()
            .catch(() => ''),
        { timeout: 30_000 },
      )
      .toContain('Речь распознана');
    // The test dictation is a real one: it is stored in the history like any other.
    const historyOnDisk = (): HistoryEntry[] => {
      // A file that is missing or caught in the middle of a write counts as an empty history, so
      // the poll below simply looks again.
      try {
        return JSON.parse(readFileSync(join(host.userDataDir, 'orvanta-history.json'), 'utf8'));
      } catch {
        return [];
      }
    };
    await expect.poll(() => historyOnDisk().length, { timeout: 10_000 }).toBe(1);
    expect(historyOnDisk()[0].text).toBe('Распознанный текст.');

    await page.getByTestId('try-finish').click();
    await page.getByTestId('shell').waitFor();
    const userId = maker.userByEmail(EMAIL).id;
    expect(settingsOnDisk()).toMatchObject({ onboardingCompleted: true, onboardedUserId: userId });
    expect(await page.getByTestId('title-bar-email').textContent()).toBe(EMAIL);
  });

  it('goes straight to the shell after a restart', async () => {
    // The restart gives a new host object, and keeping the old one would leave the page going to
    // the stopped host's address.
    host = await run.restartHost();
    await page.goto(host.mainUrl);
    await page.getByTestId('shell').waitFor({ timeout: 15_000 });
    // count() does not wait, so it means something only after the shell has been seen.
    expect(await page.getByTestId('auth-screen').count()).toBe(0);
    // textContent joins neighbouring elements without a space: the initials "NU" and the part of
    // the address before the @, "new.user".
    expect(await page.getByTestId('profile').textContent()).toBe('NUnew.user');
  });
});
