// The settings dialog through the browser host and the stand-in maker's server, with the real service: a
// hotkey recorded in the general tab is registered and kept across a restart, the key mode switches
// push-to-talk, and a rule added in the dictionary tab is stored and applied to the next dictation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import type { MakerServer } from '../support/maker-server';
import { hostIsBuilt, type RunningHost } from './support/host';
import { type MakerHostRun, signInByCode, startMakerHostRun } from './support/maker-host';
import { screenshot } from './support/screenshots';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'irina.settings@example.com';

type PageWindow = Window & { orvanta: import('../../src/bridge/contract').OrvantaBridge };

/**
 * Onboarding is marked as completed before the code is entered, so that signing in ends at the
 * shell and not at the first-run steps.
 */
async function signIn(page: Page, maker: MakerServer) {
  await page.evaluate(() =>
    (window as unknown as PageWindow).orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }),
  );
  await signInByCode(page, maker, EMAIL);
  await page.getByTestId('shell').waitFor({ timeout: 15_000 });
}

/**
 * Gives null for a missing file and also for one that does not parse, for example when it is read
 * in the middle of a write.
 */
const readJson = (path: string) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
};

describe.skipIf(!canRun)('settings dialog through the browser host', () => {
  let run: MakerHostRun;
  let maker: MakerServer;
  let host: RunningHost;
  let page: Page;

  // Sends the source text of `fn` to the page and calls it there with the bridge, so `fn` cannot
  // use variables of the test: it must work from its argument and literals alone. The result has
  // to survive serialisation on the way back.
  const bridgeCall = <T>(fn: (o: PageWindow['orvanta']) => Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.orvanta)`) as Promise<T>;
  // Looks up `host` at each call, so after the restart test assigns the new host it reads from
  // that host's directory.
  const settingsOnDisk = () => readJson(join(host.userDataDir, 'orvanta-settings.json'));
  const row = (label: string) =>
    page.getByTestId('settings-row').filter({ has: page.getByText(label, { exact: true }) });
  // Waits for the general tab as well, so callers can go straight to its rows.
  const openSettings = async () => {
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('dialog', { name: 'Настройки' }).getByRole('tab', { name: 'Основное' }).waitFor();
  };

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-settings-', 'Привет, это проверка словаря.');
    ({ maker, host, page } = run);
    await page.goto(host.mainUrl);
    await signIn(page, maker);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('records a new dictation hotkey in the general tab, which the service registers at once', async () => {
    await openSettings();
    await expect.poll(() => page.getByTestId('settings-version').textContent()).toMatch(/^Quorvel v\d/);
    await row('Горячая клавиша').getByTestId('hotkey-value').click();
    // A refused combination leaves the recording on: the next one is pressed without another click
    // on the field.
    await page.keyboard.press('Control+Slash');
    await expect.poll(() => row('Горячая клавиша').getByRole('alert').textContent()).toContain('нельзя назначить');
    await page.keyboard.press('Control+Alt+KeyD');
    await expect.poll(() => row('Горячая клавиша').getByTestId('hotkey-value').textContent()).toBe('Ctrl + Alt + D');
    // One hotkey in two notations: the row shows "Ctrl + Alt + D", while the service and the
    // settings file hold "CommandOrControl+Alt+D". The file is read once the service reports the
    // new value.
    await expect.poll(() => bridgeCall((o) => o.dictation.getHotkey())).toBe('CommandOrControl+Alt+D');
    expect(settingsOnDisk().hotkey).toBe('CommandOrControl+Alt+D');
  });

  it('turns push-to-talk on with "Удержание" and off again with "Переключение"', async () => {
    // Continues in the dialog that the previous test left open. The row's text is awaited first,
    // then the service and the file are each read once.
    await page.getByRole('button', { name: 'Удержание' }).click();
    await row('Режим клавиши').getByText('Удерживайте — говорите — отпустите').waitFor();
    expect(await bridgeCall((o) => o.dictation.getPttMode())).toBe(true);
    expect(settingsOnDisk().pttMode).toBe(true);
    await screenshot(page, 'settings-general', '[data-testid="settings-content"]');
    await page.getByRole('button', { name: 'Переключение' }).click();
    await row('Режим клавиши').getByText('Нажмите один раз, снова — стоп').waitFor();
    expect(await bridgeCall((o) => o.dictation.getPttMode())).toBe(false);
  });

  it('stores a rule added in the dictionary tab and applies it to the next dictation', async () => {
    await page.getByRole('tab', { name: 'Словарь' }).click();
    await page.getByText('Словарь пуст').waitFor();
    await page.getByPlaceholder('малоко').fill('Распознанный');
    await page.getByPlaceholder('молоко').fill('Услышанный');
    // The first rule is submitted with Enter and the second with the button, so both ways of
    // adding are covered.
    await page.getByPlaceholder('молоко').press('Enter');
    await expect.poll(() => page.getByTestId('rule-count').textContent()).toBe('1 правило');
    const rules = readJson(join(host.userDataDir, 'quorv-corrections.json'));
    // The array has to hold exactly this one rule, while `objectContaining` lets the rule carry
    // further fields.
    expect(rules).toEqual([expect.objectContaining({ from: 'Распознанный', to: 'Услышанный' })]);
    await page.getByPlaceholder('малоко').fill('гпт');
    await page.getByPlaceholder('молоко').fill('GPT');
    await page.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => page.getByTestId('rule-count').textContent()).toBe('2 правила');
    // Moves the pointer away from the button just clicked, so that no hover style gets into the
    // picture.
    await page.mouse.move(0, 0);
    await screenshot(page, 'settings-dictionary', '[data-testid="settings-content"]');

    await page.keyboard.press('Escape');
    // The dialog has to be gone before the dictation starts, since it would lie over the page's
    // toggle.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const toggle = page.getByTestId('workspace-toggle');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 20_000 }).toBe('Остановить');
    // Leaves a second and a half of sound between start and stop for the recognition to work on.
    await page.waitForTimeout(1500);
    await toggle.click();
    // The new dictation heads the home page's recent list.
    const newest = page.getByTestId('timeline-row').first().getByTestId('timeline-text');
    // The first rule at work: a transcript "Распознанный текст." has its first word replaced and
    // reads "Услышанный текст.".
    await expect.poll(() => newest.textContent(), { timeout: 30_000 }).toContain('Услышанный текст.');
  });

  it('keeps the recorded hotkey after a restart of the host', async () => {
    // Replaces the shared `host`, which the file reads and the address below depend on.
    host = await run.restartHost();
    // Read before the page is opened again, so the value comes from what was stored and not from a
    // page writing it anew.
    expect(settingsOnDisk().hotkey).toBe('CommandOrControl+Alt+D');
    await page.goto(host.mainUrl);
    // The shell appears without signing in again, so the session has outlived the restart too.
    await page.getByTestId('shell').waitFor({ timeout: 15_000 });
    expect(await bridgeCall((o) => o.dictation.getHotkey())).toBe('CommandOrControl+Alt+D');
    await openSettings();
    expect(await row('Горячая клавиша').getByTestId('hotkey-value').textContent()).toBe('Ctrl + Alt + D');
  });
});
