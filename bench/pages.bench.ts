// The pages as a long-time user meets them in the browser host (Chromium): opening History and Notes (with
// the sidebar's tree) with a year of data, opening a tree folder that holds a thousand notes, a key in
// History's search, and the 30,000-word note opened and typed in, each as a ratio to a new user's handful
// (or the small note) in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Locator, Page } from 'playwright-core';
import { NAV_TEXT } from '../src/ui/common/texts';
import { hostIsBuilt, startHost } from '../test/e2e/support/host';
import { findChromium, launchChromium } from '../test/support/chromium';
import { accountRoutes } from '../test/support/maker/account';
import { syncRoutes } from '../test/support/maker/sync';
import { startMakerServer } from '../test/support/maker-server';
import { BENCH_FOLDER, benchNote, type DataSize, HANDFUL_OF_DATA, YEAR_OF_DATA } from './fixtures';
import { installation, nextPaint, type Setup } from './host-setup';
import { type Figures, reportGoal, summarise } from './timing';

const OPEN_RUNS = 5;
/**
 * Kept even: keyTimes alternates a letter and a Backspace, so 20 runs are 10 of each and the field
 * ends as it began.
 */
const KEY_RUNS = 20;
const OPEN_RATIO_GOAL = 2;
const SEARCH_KEY_RATIO_GOAL = 2;
const NOTE_KEY_RATIO_GOAL = 1.5;
const LONG_NOTE_OPEN_GOAL_MS = 150;

/**
 * The medians of one data size. measurePages fills it once for the handful and once for the year,
 * and the two are then compared field by field.
 */
interface PageFigures {
  historyOpen: Figures;
  searchKey: Figures;
  notesOpen: Figures;
  folderOpen: Figures;
  noteOpen: Figures;
  noteKey: Figures;
}

/**
 * Measured on the benchmark process's clock, so the driver's round trips to the browser are part
 * of the figure. That weighs on both data sizes alike and suits ratios; pressToPaint is there for
 * a figure in plain milliseconds.
 */
async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

/** The opened note's editable text. */
/** The history page's search field, by its label as the page shows it. */
const HISTORY_SEARCH_LABEL = 'Поиск по тексту';
const NOTE_TEXT = '[data-testid="note-view"] [data-testid="note-editor-area"]';

interface OpenStamps {
  pressed?: number;
  painted?: number;
}

/**
 * From the press on `target` to the frame that first shows `drawn`, on the page's own clock: what the user
 * waits for, without the driver's checks before a click and its round trips after it.
 */
async function pressToPaint(page: Page, target: Locator, drawn: string): Promise<number> {
  // Must finish before the click below, or the press could pass unrecorded. `drawn` must not match
  // anything yet either: the observer would take the first change of the page for the opening.
  await page.evaluate((selector) => {
    const stamps: OpenStamps = {};
    (window as unknown as { benchOpen: OpenStamps }).benchOpen = stamps;
    // Capturing on the document stamps the press before handlers on the row itself run, so their
    // work counts. `once` keeps a later press from moving the stamp.
    document.addEventListener(
      'pointerdown',
      () => {
        stamps.pressed = performance.now();
      },
      { capture: true, once: true },
    );
    const watch = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      watch.disconnect();
      // A frame callback runs before its own frame is painted, so the stamp is taken in the
      // callback of the frame after it.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          stamps.painted = performance.now();
        }),
      );
    });
    watch.observe(document.body, { childList: true, subtree: true });
  }, drawn);
  await target.click();
  await page.waitForFunction(() => (window as unknown as { benchOpen: OpenStamps }).benchOpen.painted !== undefined);
  return page.evaluate(() => {
    // Both stamps come from the page's `performance.now()`, so they subtract directly: pressed at
    // 120 and painted at 165 gives 45 ms, however late the wait above noticed it.
    const stamps = (window as unknown as { benchOpen: OpenStamps }).benchOpen;
    return (stamps.painted ?? 0) - (stamps.pressed ?? 0);
  });
}

/**
 * The reload drops the page's in-memory state, including the screen opened by the run before, so
 * each opening starts from the same point. It is awaited outside the timed steps.
 */
async function freshShell(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: NAV_TEXT.home, exact: true }).waitFor();
  await nextPaint(page);
}

/** A note's row in the notes page's list (not the sidebar tree's). */
function pageRow(page: Page, title: string) {
  // `hasText` matches part of a row's text, so the title has to single out one note. Among notes 0
  // to 29, "Встреча 15" does; among 3,000 it would also match "Встреча 150".
  return page.getByTestId('notes-page').locator('[data-note-id]', { hasText: title }).first();
}

/**
 * Ready means that the first match of `drawn` is visible and two frames have passed, not that the
 * whole list is there.
 */
async function openPage(page: Page, name: string, drawn: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).first().click();
  await page.locator(drawn).first().waitFor();
  await nextPaint(page);
}

/** A key typed into the focused field, to its paint. */
async function keyTimes(page: Page, keys: [string, string]): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < KEY_RUNS; i += 1) {
    times.push(
      await timed(async () => {
        const key = keys[i % 2];
        // `type` would enter the word "Backspace" letter by letter; a named key has to go through
        // `press`.
        if (key === 'Backspace') await page.keyboard.press(key);
        else await page.keyboard.type(key);
        await nextPaint(page);
      }),
    );
  }
  return summarise(times);
}

/**
 * Sets up its own installation and host for one data size, then measures in a fixed order:
 * History, its search, Notes with the folder and the note, and typing last. The folder name
 * carries the note count, so `pages-30` and `pages-3000` stay apart under one root.
 */
async function measurePages(setup: Setup, size: DataSize, note: { id: string; title: string }): Promise<PageFigures> {
  const folders = await installation(setup, `pages-${size.notes}`, size);
  const host = await startHost({ ...folders, env: setup.env });
  const page = await setup.browser.newPage({ viewport: { width: 1100, height: 740 } });
  try {
    await page.goto(host.mainUrl);
    await page.getByRole('button', { name: NAV_TEXT.home, exact: true }).waitFor();
    // The note to open is pinned, so the notes page lists it whatever its date.
    await page.evaluate((id) => window.orvanta.notes.update(id, { pinned: true }), note.id);

    const historyOpen: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run += 1) {
      await freshShell(page);
      historyOpen.push(await timed(() => openPage(page, NAV_TEXT.history, '[data-testid="history-item"]')));
    }
    // The last run above left History open, so the search is typed into that page without another
    // load.
    await page.locator('[data-page="history"]').getByRole('searchbox', { name: HISTORY_SEARCH_LABEL }).focus();
    const searchKey = await keyTimes(page, ['о', 'Backspace']);

    const notesOpen: number[] = [];
    const folderOpen: number[] = [];
    const noteOpen: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run += 1) {
      await freshShell(page);
      notesOpen.push(await timed(() => openPage(page, NAV_TEXT.notes, '[data-testid="notes-tree"] [data-note-id]')));
      // Waits, untimed, until the notes page lists the pinned note, so that this loading does not
      // run into the folder's figure and the row is there for the press further down.
      await pageRow(page, note.title).waitFor();
      folderOpen.push(
        await timed(async () => {
          const tree = page.getByTestId('notes-tree');
          // Anchored only at the start, so the button's accessible name may go on after the
          // folder's name.
          await tree.getByRole('button', { name: new RegExp(`^${BENCH_FOLDER.name}`) }).click();
          await tree.getByRole('group', { name: BENCH_FOLDER.name }).locator('[data-note-id]').first().waitFor();
          await nextPaint(page);
        }),
      );
      noteOpen.push(await pressToPaint(page, pageRow(page, note.title), NOTE_TEXT));
    }
    // The note opened by the last run is still on screen. The click puts the focus in its text and
    // Control+End the caret at the end, so each Backspace removes just the letter typed before it.
    await page.locator(NOTE_TEXT).first().click();
    await page.keyboard.press('Control+End');
    const noteKey = await keyTimes(page, ['ы', 'Backspace']);
    return {
      historyOpen: summarise(historyOpen),
      searchKey,
      notesOpen: summarise(notesOpen),
      folderOpen: summarise(folderOpen),
      noteOpen: summarise(noteOpen),
      noteKey,
    };
  } finally {
    await page.close();
    await host.stop();
  }
}

/**
 * Compares medians: 90 ms against 50 ms is a ratio of 1.8, which meets a goal of 2, and a ratio
 * equal to the goal still meets it.
 */
function ratioLine(label: string, large: Figures, small: Figures, goal: number, of: string): void {
  const ratio = large.median / small.median;
  reportGoal(label, large, {
    text: `within ${goal}× ${of}`,
    met: ratio <= goal,
    ratio: { value: ratio, of: `${of} (${small.median.toFixed(1)} ms)` },
  });
}

export default async function pagesBench(): Promise<void> {
  if (!hostIsBuilt() || !findChromium()) {
    console.log('browser host not built or no Chromium: the pages are not measured');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'orvanta-bench-pages-'));
  const maker = await startMakerServer([accountRoutes, syncRoutes]);
  const browser = await launchChromium();
  // Both addresses point the hosts at the local maker server, the same one that installation signs
  // in with.
  const setup: Setup = { maker, browser, root, env: { ORVANTA_API_BASE: maker.url, ORVANTA_SITE_URL: maker.url } };
  try {
    const smallNote = benchNote(15);
    // Has to follow the formula in writeUserData, which puts the long note at half the count: 3000
    // / 2 = 1500. longNote replaces the title and content but keeps benchNote's id, so the id and
    // title passed below belong to the same note.
    const longAt = Math.floor(YEAR_OF_DATA.notes / 2);
    const handful = await measurePages(setup, HANDFUL_OF_DATA, smallNote);
    const year = await measurePages(setup, YEAR_OF_DATA, {
      id: benchNote(longAt).id,
      title: `Большой документ ${longAt}`,
    });
    ratioLine(
      'History opens, 500 dictations (Chromium)',
      year.historyOpen,
      handful.historyOpen,
      OPEN_RATIO_GOAL,
      '5 dictations',
    );
    ratioLine(
      "a key in History's search paints, 500 dictations",
      year.searchKey,
      handful.searchKey,
      SEARCH_KEY_RATIO_GOAL,
      '5 dictations',
    );
    ratioLine('Notes opens with its tree, 3,000 notes', year.notesOpen, handful.notesOpen, OPEN_RATIO_GOAL, '30 notes');
    ratioLine(
      'a tree folder of 1,000 notes opens',
      year.folderOpen,
      handful.folderOpen,
      OPEN_RATIO_GOAL,
      'a folder of 10',
    );
    // Only the absolute limit decides whether this goal is met; the ratio to the small note is
    // given for information.
    reportGoal('the 30,000-word note opens (press to painted, page clock)', year.noteOpen, {
      text: `< ${LONG_NOTE_OPEN_GOAL_MS} ms`,
      met: year.noteOpen.median < LONG_NOTE_OPEN_GOAL_MS,
      ratio: {
        value: year.noteOpen.median / handful.noteOpen.median,
        of: `a small note (${handful.noteOpen.median.toFixed(1)} ms)`,
      },
    });
    ratioLine(
      'a key in the 30,000-word note paints',
      year.noteKey,
      handful.noteKey,
      NOTE_KEY_RATIO_GOAL,
      'a small note',
    );
  } finally {
    await browser.close();
    await maker.close();
    rmSync(root, { recursive: true, force: true });
  }
}
