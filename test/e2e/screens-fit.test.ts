// Every screen of the main window at its usual size (1100×740) and at the 640×480 minimum, with data whose
// counts need each Russian plural form: nothing wider than the window, nothing pushed out of its box, no
// control drawn over another, every count in its noun's right form, and what a click opens shown in view.
// With ORVANTA_SCREENSHOT_DIR set it saves each screen at both sizes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/bridge/types';
import { findChromium } from '../support/chromium';
import { integrationsRoutes } from '../support/maker/integrations';
import { hostIsBuilt } from './support/host';
import { controlsCovered, disagreeingCounts, layoutProblems, wholeInView } from './support/layout-check';
import {
  MAIN_WINDOW_VIEWPORT,
  type MakerHostRun,
  signInByCode,
  signInOnboarded,
  startMakerHostRun,
} from './support/maker-host';
import { screenshotNow } from './support/screenshots';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'screens.user@example.com';
/**
 * The order matters: `SIZES[1]` stands for the minimum in the tests below. The first element is
 * the `MAIN_WINDOW_VIEWPORT` object itself, which the history test relies on when it compares with
 * `===`.
 */
const SIZES = [MAIN_WINDOW_VIEWPORT, { width: 640, height: 480 }] as const;

/** Five days of dictations up to today, 21 words in all, each 12.4 s long. */
function history(): HistoryEntry[] {
  // The index of a word count is also its age in days, so the 17-word entry is today's and the
  // four one-word entries fall on the four days before.
  const now = new Date();
  // On the first days of a month `getDate() - day` drops to zero or below, and the Date
  // constructor then rolls back into the previous month. Noon keeps the entries well away from
  // midnight, where a clock change could move one to another day.
  return [17, 1, 1, 1, 1].map((words, day) => ({
    id: `h${day}`,
    text: Array(words).fill('слово').join(' '),
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 12_400,
    createdAt: new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, 12).toISOString(),
    transcriptionStatus: 'completed',
    // The newest was improved, so its detail is as tall as a detail gets: both views and two corrections.
    ...(day === 0
      ? {
          qualityPassStatus: 'improved' as const,
          originalTranscript: `${Array(words).fill('слова').join(' ')}.`,
          improvedTranscript: `${Array(words).fill('слово').join(' ')}.`,
          qualityCorrections: [
            { before: 'слова', after: 'слово', type: 'grammar', reason: 'число', source: 'quality_pass' },
            { before: 'слова слова', after: 'слово слово', type: 'spelling', reason: '', source: 'quality_pass' },
          ],
        }
      : {}),
  }));
}

/**
 * `innerText` gives the text as rendered and leaves out hidden elements, so counts that are not on
 * the screen are not judged.
 */
async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

/** The screen at both sizes: its layout holds and its counts agree; saved for looking at. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Ends at the main window size, whatever the size was before. A caller that goes on at the
  // minimum has to set it again, as the wizard test does.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Two frames, so that what the new size moves has been laid out.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Taken before the assertions, so that a screen with a broken layout still leaves its picture.
    await screenshotNow(page, `${name}-${size.width}`);
    // The name and width are part of the compared object so that a failure says which screen broke
    // and at which size.
    expect({ name, size: size.width, problems: await layoutProblems(page) }).toEqual({
      name,
      size: size.width,
      problems: [],
    });
    expect(disagreeingCounts(await visibleText(page))).toEqual([]);
  }
  await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
}

describe.skipIf(!canRun)('screens at both window sizes', () => {
  let run: MakerHostRun;
  let page: Page;

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-screens-', 'Привет.', [integrationsRoutes]);
    page = run.page;
    await page.goto(run.host.mainUrl);
    await signInOnboarded(page, run.maker, EMAIL);
    // The history is put on disk during a restart, after sign-in has finished. The page has to
    // open the address of the host that the restart returns, not that of the one before.
    const host = await run.restartHost(() => {
      writeFileSync(join(run.host.userDataDir, 'orvanta-history.json'), JSON.stringify(history()));
    });
    await page.goto(host.mainUrl);
    await page.getByTestId('shell').waitFor();
    await page.evaluate(async () => {
      // 22 words of 5 letters with 21 spaces between them make 110 + 21 = 131 characters, the
      // figure the raw view of the note is checked for.
      const raw = Array(22).fill('слово').join(' ');
      await window.orvanta.notes.create({ title: 'Планёрка', content: '<p>Одно</p>', rawNotes: raw });
      await window.orvanta.notes.create({ title: 'Короткая', content: '<p>слово</p>' });
    });
  });

  afterAll(async () => {
    await run?.close();
  });

  it('home', async () => {
    await page.getByTestId('home-stats').waitFor();
    // 17 + 4 × 1 gives 21 words, and 5 × 12.4 s gives 62 s, shown as 1 minute. The speed comes
    // from the unrounded time: 21 words in 62 s is about 20.3 a minute, shown as 20. Number and
    // unit run together because `textContent` adds no space between elements.
    await expect
      .poll(() => page.getByTestId('stat-figure').allTextContents())
      .toEqual(['21слово', '1мин', '5дней', '20сл/мин']);
    await checkScreen(page, 'home');
    // The first tip's text keeps clear of its picture, up to where the picture is wholly faded out.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const image = await page.getByTestId('hero-image').boundingBox();
      // The text may reach 15% into the picture, plus one pixel for rounding. A picture that
      // starts at 600 and is 400 wide gives 600 + 60 + 1 = 661. A picture without a box leaves a
      // limit of 1, so visible text then fails the check.
      const clearUpTo = (image?.x ?? 0) + 0.15 * (image?.width ?? 0) + 1;
      const hero = page.locator('[data-slide]');
      const parts = {
        title: hero.getByRole('heading'),
        description: hero.getByTestId('hero-description'),
        actions: hero.getByTestId('hero-actions'),
      };
      for (const [part, locator] of Object.entries(parts)) {
        const box = await locator.boundingBox();
        // Compares the right edge of the part with the limit. The second argument of `expect`
        // names the part and the width in a failure.
        expect((box?.x ?? 0) + (box?.width ?? 0), `${part} at ${size.width}`).toBeLessThanOrEqual(clearUpTo);
      }
    }
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  });

  it('history with an entry open', async () => {
    await page.getByRole('button', { name: 'История' }).click();
    // The first row is the newest entry, the improved one whose detail is the tallest.
    const row = page.getByTestId('history-item').first();
    await row.waitFor();
    await checkScreen(page, 'history');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Opened afresh at each size, from a row scrolled to the top of the list.
      if ((await page.getByTestId('detail-panel').count()) > 0) await row.click();
      // A click on the row toggles its detail. At the first size the panel is closed and this
      // click opens it. At the second it is still open from the first pass, so the click above
      // closes it and this one opens it again.
      await row.click();
      // The detail comes into view: at least its head and its text, its top first when it is taller.
      await expect.poll(() => wholeInView(page.getByTestId('detail-panel').locator('header'))).toBe(true);
      await expect.poll(() => wholeInView(page.getByTestId('detail-text'))).toBe(true);
      await screenshotNow(page, `history-detail-${size.width}`);
      expect(await layoutProblems(page)).toEqual([]);
      // Holds for the main size only, by object identity with the first element of `SIZES`. With
      // rows 60 px high, the list would need a `clientHeight` of at least 120.
      if (size === MAIN_WINDOW_VIEWPORT) {
        // The list above the open detail still shows two rows, not one.
        const rowHeight = await page
          .getByTestId('history-item')
          .nth(1)
          .evaluate((el) => el.getBoundingClientRect().height);
        const listHeight = await page.getByTestId('history-list').evaluate((el) => el.clientHeight);
        expect(listHeight).toBeGreaterThanOrEqual(2 * rowHeight);
      }
    }
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  });

  it('dictionary with its add form open', async () => {
    await page.getByRole('button', { name: 'Словарь' }).click();
    await page.getByTestId('dictionary-page').waitFor();
    await checkScreen(page, 'dictionary');
    // `checkScreen` has put the main size back, so the minimum is set again: the form is opened
    // where there is the least height for it.
    await page.setViewportSize(SIZES[1]);
    await page.getByRole('button', { name: '+ Добавить', exact: true }).click();
    await expect.poll(() => wholeInView(page.getByRole('region', { name: 'Новое правило' }))).toBe(true);
    await screenshotNow(page, 'dictionary-form-640');
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  });

  it('notes list and a note', async () => {
    // Scoped to the navigation and matched exactly, since "Заметки" is also the heading of the
    // list and the name of a tab inside a note.
    await page
      .getByRole('navigation', { name: 'Навигация' })
      .getByRole('button', { name: 'Заметки', exact: true })
      .click();
    await page.getByRole('heading', { name: 'Заметки' }).first().waitFor();
    await checkScreen(page, 'notes');
    await page.getByText('Планёрка').first().click();
    await page.locator('[data-testid="note-view"]').waitFor();
    await checkScreen(page, 'note');
    await page.getByRole('tab', { name: 'Сырой' }).click();
    await checkScreen(page, 'note-raw');
    // The three numbers need three different forms: 22 takes "слова", 131 takes "символ" and 37
    // takes "токенов".
    await expect
      .poll(() => page.locator('[data-testid="raw-counts"]').textContent())
      .toBe('22 слова131 символ~37 токенов');
    // Returns from the raw text to the notes tab, because the following tests carry on with this
    // same open note.
    await page.getByRole('tab', { name: 'Заметки' }).click();
  });

  it('the processing menu shows whole above the AI dock', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.getByRole('button', { name: 'Обработать' }).click();
      const menu = page.locator('[role="menu"]');
      await expect.poll(() => wholeInView(menu)).toBe(true);
      // The menu being whole is not enough: it must also leave the controls of the dock below
      // uncovered.
      expect(await controlsCovered(menu, '[data-testid="note-ai"]')).toEqual([]);
      await screenshotNow(page, `note-menu-${size.width}`);
      await page.getByRole('button', { name: 'Обработать' }).click();
      // The same button opens and closes the menu, so it has to be gone before the next size.
      // Otherwise the next click would close it instead of opening it.
      await expect.poll(() => menu.count()).toBe(0);
    }
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  });

  it('the AI conversation leaves room for the note', async () => {
    const field = page.getByPlaceholder('Спросить что-нибудь...');
    await field.fill('О чём заметка?');
    await field.press('Enter');
    await page.locator('[data-testid="ai-conversation"]').waitFor();
    // Measuring waits for the answer, so that the conversation has its reply in it when the
    // heights are compared.
    await expect.poll(() => page.locator('[data-testid="ai-messages"]').textContent()).toContain('Готово');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await screenshotNow(page, `note-ai-${size.width}`);
      // Both heights are read after the two frames above. With a view 500 px high, the body has to
      // keep at least 200.
      const body = await page.locator('[data-testid="note-body"]').evaluate((el) => el.clientHeight);
      const view = await page.locator('[data-testid="note-view"]').evaluate((el) => el.clientHeight);
      // The note keeps at least two fifths of the view while the conversation is open.
      expect(body).toBeGreaterThanOrEqual(0.4 * view);
      expect(await layoutProblems(page)).toEqual([]);
    }
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
    await page.getByRole('button', { name: 'Новый чат' }).click();
  });

  it('"Отправлено" covers none of the header\'s buttons', async () => {
    await page.evaluate(() => window.orvanta.integrations.connect('telegram', { botToken: '1:A', chatId: '@team' }));
    // The view asks for the connections when it opens.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByText('Планёрка').first().click();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.getByRole('button', { name: 'Отправить в интеграцию' }).click();
      const result = page.locator('[data-testid="action-result"]');
      await expect.poll(() => result.textContent()).toBe('Отправлено');
      await screenshotNow(page, `note-sent-${size.width}`);
      expect(await controlsCovered(result, '[data-testid="note-bar"]')).toEqual([]);
      // The message goes away by itself. Waiting for that makes sure that the next size is checked
      // against the message of its own click and not a leftover of this one.
      await expect.poll(() => result.count(), { timeout: 15_000 }).toBe(0);
    }
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  });

  it('settings, each tab', async () => {
    await page.getByRole('button', { name: 'Настройки' }).click();
    const tabs = page.getByRole('dialog', { name: 'Настройки' }).getByRole('tab');
    await tabs.first().waitFor();
    const count = await tabs.count();
    // Guards the loop below: with no tabs found it would run zero times and the test would pass
    // without checking a screen.
    expect(count).toBeGreaterThan(3);
    for (let i = 0; i < count; i += 1) {
      await tabs.nth(i).click();
      await checkScreen(page, `settings-${i}`);
    }
    // "Как пользоваться" opens the help of the site in force in the system's browser ...
    const help = page.getByRole('button', { name: 'Как пользоваться' });
    await help.click();
    // A recorded call is the list of its arguments, so this expects the address as the single
    // argument. It is polled because the click returns before the launch has to be done.
    await expect.poll(() => run.stubs.calls('xdg-open')).toContainEqual([`${run.maker.url}/docs`]);
    expect(await page.getByTestId('help-fallback').count()).toBe(0);
    // ... and where no browser can be opened, the dialog says so and shows the address.
    run.stubs.add('xdg-open', { code: 3, stderr: 'no browser' });
    // The same button now meets a stub that exits with code 3, which is what brings up the
    // fallback text.
    await help.click();
    await expect
      .poll(() => page.getByTestId('help-fallback').textContent())
      .toBe(`Не удалось открыть браузер. Справка по адресу: ${run.maker.url}/docs`);
    await checkScreen(page, 'settings-help');
    await page.keyboard.press('Escape');
  });
});

describe.skipIf(!canRun)('first-run steps in the smallest window', () => {
  let run: MakerHostRun;
  let page: Page;
  // Reads the attribute anew on each call, so it can be handed to `expect.poll` as it is.
  const step = () => page.getByTestId('auth-screen').getAttribute('data-step');

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-screens-wizard-', 'Привет.');
    page = run.page;
    // Set before the page is first loaded, so the steps are laid out at 640×480 from the start and
    // not shrunk to it later.
    await page.setViewportSize(SIZES[1]);
    await page.goto(run.host.mainUrl);
    await page.waitForFunction(() => typeof window.orvanta === 'object');
    // Signs in without marking onboarding as completed, unlike the suite above, which is what
    // leads to the first-run steps.
    await signInByCode(page, run.maker, 'wizard.user@example.com');
  });

  afterAll(async () => {
    await run?.close();
  });

  it("shows each step's buttons without scrolling by hand", async () => {
    await expect.poll(step, { timeout: 15_000 }).toBe('mic');
    await expect.poll(() => wholeInView(page.getByRole('button', { name: 'Разрешить микрофон' }))).toBe(true);
    await expect.poll(() => wholeInView(page.getByRole('button', { name: 'Пропустить' }))).toBe(true);
    await checkScreen(page, 'wizard-mic');
    // Undoes the return to the main size at the end of `checkScreen`. Without it the next step's
    // button would be looked for in the larger window, where it fits more easily.
    await page.setViewportSize(SIZES[1]);
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect.poll(step).toBe('hotkey');
    await expect.poll(() => wholeInView(page.getByRole('button', { name: 'Далее' }))).toBe(true);
    await checkScreen(page, 'wizard-hotkey');
    await page.setViewportSize(SIZES[1]);
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect.poll(step).toBe('try');
    await expect.poll(() => wholeInView(page.getByTestId('try-toggle'))).toBe(true);
    // Nothing scrolls between this check and the one before, so both buttons have to fit in the
    // window together.
    await expect.poll(() => wholeInView(page.getByTestId('try-finish'))).toBe(true);
    await checkScreen(page, 'wizard-try');
  });
});
