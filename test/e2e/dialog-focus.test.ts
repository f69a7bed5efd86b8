// The window's modal dialogs and the keyboard in real Chromium, through the browser host: each takes the
// focus when it opens, Tab and Shift+Tab go round its own controls without ever leaving it (not even for
// one stop on the page), nothing behind it can take the focus, and Escape closes it and hands the focus
// back to the button that opened it; an Escape that a control inside keeps for itself leaves it open.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { hostIsBuilt } from './support/host';
import { type MakerHostRun, signInOnboarded, startMakerHostRun } from './support/maker-host';

const canRun = hostIsBuilt() && findChromium() !== null;

interface DialogCase {
  dialog: string;
  /** The page the opener is on, when it is not the one the shell starts on. */
  page?: string;
  opener: string;
}

const DIALOGS: DialogCase[] = [
  { dialog: 'Настройки', opener: 'Настройки' },
  { dialog: 'Сообщить об ошибке', opener: 'Сообщить об ошибке' },
  { dialog: 'Новый проект', page: 'Заметки', opener: 'Новый проект' },
];

/** Where the focus is: inside the open dialog, elsewhere on the page, or on the page itself. */
function focusPlace(page: Page): Promise<'dialog' | 'page' | 'nothing'> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nothing';
    return active.closest('dialog[open]') ? 'dialog' : 'page';
  });
}

/** The controls of the dialog that Tab reaches. */
function controlCount(dialog: Locator): Promise<number> {
  return dialog.evaluate(
    (el) =>
      [...el.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')].filter(
        (control) => control.tabIndex >= 0 && !(control as HTMLButtonElement).disabled && control.offsetParent,
      ).length,
  );
}

describe.skipIf(!canRun)('modal dialogs and the keyboard', () => {
  let run: MakerHostRun;
  let page: Page;

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-dialog-focus-', 'Привет.');
    page = run.page;
    await page.goto(run.host.mainUrl);
    await signInOnboarded(page, run.maker, 'dialogs.user@example.com');
  });

  afterAll(async () => {
    await run?.close();
  });

  // A dialog that a failed case left open would stand in front of the next one.
  afterEach(async () => {
    if ((await page.locator('dialog[open]').count()) === 0) return;
    await page.reload();
    await page.getByTestId('shell').waitFor();
  });

  it.each(DIALOGS)('$dialog keeps the keyboard inside and gives the focus back on Escape', async (entry) => {
    if (entry.page) await page.getByRole('navigation').getByRole('button', { name: entry.page }).click();
    const opener = page.getByRole('button', { name: entry.opener, exact: true }).first();
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: entry.dialog });
    await dialog.waitFor();
    await expect.poll(() => focusPlace(page)).toBe('dialog');

    // Round the controls more than once each way: every stop is one of the dialog's own.
    const rounds = (await controlCount(dialog)) + 2;
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < rounds; i += 1) {
        await page.keyboard.press(key);
        expect({ key, press: i, focus: await focusPlace(page) }).toEqual({ key, press: i, focus: 'dialog' });
      }
    }

    // The page behind is out of reach, even for a script that asks for its button.
    await opener.evaluate((el: HTMLElement) => el.focus());
    expect(await focusPlace(page)).toBe('dialog');

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('keeps the settings open when Escape ends a hotkey recording, and closes them on the next Escape', async () => {
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    await dialog.waitFor();
    await dialog.getByTestId('hotkey-value').first().click();
    await dialog.getByTestId('hotkey-recording').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.getByTestId('hotkey-recording').count()).toBe(0);
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
