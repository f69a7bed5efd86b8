// The dictionary page through the browser host, the real service and the stand-in maker's server: a rule
// taken from the server's spelling variants and a snippet both change the next dictation's text, a pattern
// removed on the page stays removed after a restart whose pull brings it from the server again, and the
// banner stays dismissed after a reload; each of the four tabs holds its layout at both window sizes (with
// ORVANTA_SCREENSHOT_DIR set it saves their screens).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DictationResult } from '../../src/bridge/types';
import { findChromium } from '../support/chromium';
import { sentCode } from '../support/maker/account';
import { syncDataOf } from '../support/maker/sync';
import { hostIsBuilt } from './support/host';
import { layoutFaults } from './support/layout';
import { type MakerHostRun, startMakerHostRun } from './support/maker-host';
import { screenshotNow } from './support/screenshots';

/**
 * Without a built host or a Chromium on the machine the whole suite is skipped rather than failed.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'olga.smirnova@example.com';
/**
 * Compared as the whole text of the lead line, so a change of wording on the page must be made
 * here too. The rules, log and patterns views share this one; the snippets have their own.
 */
const CORRECTIONS_LEAD = 'Все исправления нейросети в ваших диктовках. Редактируйте паттерны, чтобы направлять модель.';
const SNIPPETS_LEAD = 'Скажи ключевое слово при диктовке — текст развернётся автоматически.';

/**
 * The results gathered in the page live on its window object, so a reload or a new goto loses them
 * together with the listener that fills them.
 */
type ResultWindow = Window & { dictationResults: DictationResult[] };

async function signIn(run: MakerHostRun, page: Page): Promise<void> {
  await page.goto(run.host.mainUrl);
  await page.waitForFunction(() => typeof window.orvanta === 'object');
  await page.evaluate(() => window.orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }));
  await page.evaluate((email) => window.orvanta.auth.requestCode(email), EMAIL);
  const code = sentCode(run.maker, EMAIL) as string;
  await page.evaluate(([email, value]) => window.orvanta.auth.verifyCode(email, value), [EMAIL, code] as const);
  await page.getByTestId('shell').waitFor();
}

async function openDictionary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Словарь' }).click();
  await page.getByTestId('dictionary-page').waitFor();
  // Callers read the page straight after this, some with counts that do not wait, so it returns
  // only when the loading placeholder is gone.
  await expect.poll(() => page.getByTestId('dictionary-page').getByTestId('dictionary-loading').count()).toBe(0);
}

/** One dictation from the page's bridge with the fake microphone; gives the text that would be pasted. */
async function dictate(page: Page): Promise<string> {
  // Results pile up over the suite, so a new one is recognised by the count growing: with 1 result
  // before, the wait below is for 2. listenForResults must have run since the last page load, or
  // there is no array to measure.
  const before = await page.evaluate(() => (window as unknown as ResultWindow).dictationResults.length);
  await page.evaluate(() => window.orvanta.dictation.start());
  // The pause below is then counted from real recording and not from the request to start.
  await expect
    .poll(() => page.evaluate(() => window.orvanta.dictation.getState()), { timeout: 20_000 })
    .toBe('recording');
  // Long enough for the fake microphone to give the recogniser a chunk worth sending.
  await page.waitForTimeout(1500);
  await page.evaluate(() => window.orvanta.dictation.stop());
  // The text comes through the onResult listener and not from stop(), so stop() returning is not
  // enough to read it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ResultWindow).dictationResults.length), { timeout: 30_000 })
    .toBe(before + 1);
  return page.evaluate(() => (window as unknown as ResultWindow).dictationResults.at(-1)?.text ?? '');
}

async function listenForResults(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ResultWindow;
    w.dictationResults = [];
    window.orvanta.dictation.onResult((result) => w.dictationResults.push(result));
  });
}

// The tests share one host, page and account and build on each other in order: the snippet test
// starts on the dictionary page that the first one left open, and the layout test counts the rules
// and shows the snippet and the pattern that earlier tests left behind. Moving one or running it
// alone changes what the later ones find.
describe.skipIf(!canRun)('dictionary page through the browser host', () => {
  let run: MakerHostRun;
  let page: Page;

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-dictionary-', 'Привет, это проверка словаря.');
    page = run.page;
    await signIn(run, page);
    // Comes after signIn, whose goto would have thrown the listener away.
    await listenForResults(page);
  });

  afterAll(async () => {
    await run?.close();
  });

  it("takes the server's spelling variants as rules that change the next dictation", async () => {
    // The baseline: with no rule yet the sentence comes through unchanged, so the difference at
    // the end of the test is due to the rules.
    expect(await dictate(page)).toBe('Распознанный текст.');
    await openDictionary(page);
    await page.getByRole('button', { name: '+ Добавить', exact: true }).click();
    await page.getByPlaceholder('Quorvel').fill('ТЕКСТ');
    await page.getByRole('button', { name: 'Сгенерировать варианты' }).click();
    await page.getByText('Проверьте варианты').waitFor();
    // The locator takes toggles in either state; the tick in the text is what shows that both
    // variants start out chosen.
    expect(
      await page.getByRole('region', { name: 'Новое правило' }).locator('[aria-pressed]').allTextContents(),
    ).toEqual(['✓текст', '✓текста']);
    await page.getByRole('button', { name: 'Добавить 2 правила' }).click();
    await page.getByRole('tab', { name: 'Правила 2' }).waitFor();
    const rules = await page.evaluate(() => window.orvanta.corrections.getAll());
    expect(rules.map((rule) => [rule.from, rule.to])).toEqual([
      ['текст', 'ТЕКСТ'],
      ['текста', 'ТЕКСТ'],
    ]);
    // The rule for "текст" does the work here and leaves the full stop alone; "текста" does not
    // occur in the sentence.
    expect(await dictate(page)).toBe('Распознанный ТЕКСТ.');
  });

  it('expands a snippet whose keyword is spoken', async () => {
    await page.getByRole('button', { name: 'Сниппеты' }).click();
    await page.getByRole('button', { name: '+ Добавить первый сниппет' }).click();
    // Typed in lower case while the recognised sentence begins with "Распознанный", so the match
    // has to ignore case.
    await page.getByPlaceholder('мой имейл').fill('распознанный');
    await page.getByRole('textbox', { name: 'Текст для вставки' }).fill('olga@example.ru');
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByTestId('snippet-card').waitFor();
    expect(await dictate(page)).toContain('olga@example.ru');
  });

  it('keeps a removed pattern removed after a restart whose pull brings it again', async () => {
    const user = syncDataOf(run.maker, run.maker.userByEmail(EMAIL).id);
    // Set on the server before the restart, so that the host's next pull brings two patterns and
    // the tab reads "Паттерны 2".
    user.personalization = {
      version: 7,
      learnedTerms: [],
      correctionPatterns: [
        { from: 'кафка', to: 'Kafka' },
        { from: 'джира', to: 'Jira' },
      ],
    };
    await run.restartHost();
    await signInAgain();
    await openDictionary(page);
    await page.getByRole('button', { name: 'Исправления' }).click();
    await page.getByRole('tab', { name: 'Паттерны 2' }).click();
    const row = page.getByTestId('pattern-row').filter({ hasText: 'кафка' });
    await row.hover();
    await row.getByRole('button', { name: 'Удалить' }).click();
    // The count falling from 2 to 1 shows that the page has taken the removal before the host is
    // restarted.
    await page.getByRole('tab', { name: 'Паттерны 1' }).waitFor();

    await run.restartHost();
    await signInAgain();
    const patterns = () =>
      page.evaluate(() => window.orvanta.personalization.getAll().then((d) => d.correctionPatterns.map((p) => p.from)));
    // The pull after the page loads has run once the server's other pattern is there.
    await expect.poll(patterns, { timeout: 15_000 }).toEqual(['джира']);
  });

  it('keeps the banner dismissed after a reload', async () => {
    await openDictionary(page);
    const banner = page.getByText('Quorvel учится вашему голосу');
    await banner.waitFor();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await openDictionary(page);
    // This count does not wait, so it means something only because openDictionary has already
    // waited for the loading to end.
    expect(await banner.count()).toBe(0);
  });

  it('looks right on every tab at the window sizes: its own heading, nothing cut, no sideways scroll', async () => {
    // A history with the quality pass's corrections, for the log.
    const file = join(run.host.userDataDir, 'orvanta-history.json');
    // Replaces the whole history file, earlier dictations included, as part of the restart, so the
    // host that comes up has the sample entry for the log.
    await run.restartHost(() => writeFileSync(file, JSON.stringify(SAMPLE_HISTORY)));
    await signInAgain();
    // With "текст" and "текста" from the first test these two make the 4 that the rules tab is
    // expected to show.
    await page.evaluate(() => window.orvanta.corrections.add('кубернетис', 'Kubernetes'));
    await page.evaluate(() => window.orvanta.corrections.add('пост грес', 'PostgreSQL'));
    await openDictionary(page);
    /** The page's title, the open tab marked as chosen with its panel's own lead line, and a sound layout. */
    const expectTab = async (tab: string, subtab: RegExp | null, lead: string, screen: string) => {
      await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Словарь' }).isVisible()).toBe(true);
      // Comparing the whole list also fails when a second tab is marked as chosen.
      expect(await page.getByTestId('dictionary-tabs').locator('[aria-pressed="true"]').allTextContents()).toEqual([
        tab,
      ]);
      if (subtab) expect(await page.getByRole('tab', { selected: true }).textContent()).toMatch(subtab);
      await expect.poll(() => page.getByTestId('dictionary-lead').textContent()).toBe(lead);
      expect(await layoutFaults(page, '[data-testid="shell"]')).toEqual([]);
      await screenshotNow(page, screen);
    };
    for (const size of [
      { width: 1100, height: 740 },
      { width: 640, height: 480 },
    ]) {
      await page.setViewportSize(size);
      // Keeps the two sizes' screens under different names, such as dictionary-rules and
      // dictionary-rules-640.
      const suffix = size.width === 1100 ? '' : '-640';
      // Needed in the second round, since the first one ends on the snippets.
      await page.getByRole('button', { name: 'Исправления' }).click();
      await page.getByRole('tab', { name: /^Правила/ }).click();
      await page.getByTestId('dictionary-page').locator('[aria-expanded]').first().click();
      await expectTab('Исправления', /^Правила 4$/, CORRECTIONS_LEAD, `dictionary-rules${suffix}`);
      // Folds the entry opened above, so that the click at the next size opens it again instead of
      // closing it.
      await page.getByTestId('dictionary-page').locator('[aria-expanded]').first().click();
      await page.getByRole('tab', { name: 'Лог' }).click();
      await page.getByTestId('log-card').first().waitFor();
      await expectTab('Исправления', /^Лог$/, CORRECTIONS_LEAD, `dictionary-log${suffix}`);
      await page.getByRole('tab', { name: /^Паттерны/ }).click();
      // The layout is checked with the pointer over a row, so whatever the row shows on hover is
      // measured too.
      await page.getByTestId('pattern-row').first().hover();
      await expectTab('Исправления', /^Паттерны/, CORRECTIONS_LEAD, `dictionary-patterns${suffix}`);
      await page.getByRole('button', { name: 'Сниппеты' }).click();
      await page.getByTestId('snippet-card').first().waitFor();
      await expectTab('Сниппеты', null, SNIPPETS_LEAD, `dictionary-snippets${suffix}`);
    }
    await page.setViewportSize({ width: 1100, height: 740 });
  });

  // No code is entered here: the session outlives the restart, and opening the address is enough
  // to reach the shell. The address is read from run.host anew each time, and the results listener
  // is set again because the load dropped it.
  async function signInAgain(): Promise<void> {
    await page.goto(run.host.mainUrl);
    await page.getByTestId('shell').waitFor();
    await listenForResults(page);
  }
});

/**
 * Declared below the suite, which works because it is read inside a test body, after the module
 * has finished loading; reading it directly in the describe callback would throw. One correction
 * has a reason and the other an empty one, so the log is laid out with both.
 */
const SAMPLE_HISTORY = [
  {
    id: 'h-sample-1',
    text: 'Созвон с командой по релизу в четверг, проверить джиру и кафку.',
    originalTranscript: 'созвон с командой по релизу в четверг проверить джиру и кафку',
    improvedTranscript: 'Созвон с командой по релизу в четверг: проверить Jira и Kafka.',
    language: 'ru',
    mode: 'cloud',
    provider: 'server-whisper',
    createdAt: '2026-12-27T09:41:00.000Z',
    durationMs: 5200,
    wordCount: 11,
    transcriptionStatus: 'completed',
    qualityPassStatus: 'improved',
    qualityCorrections: [
      { before: 'джиру', after: 'Jira', type: 'term', reason: 'Название продукта', source: 'ai' },
      { before: 'кафку', after: 'Kafka', type: 'proper_noun', reason: '', source: 'ai' },
    ],
  },
];
