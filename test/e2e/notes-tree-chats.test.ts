// The sidebar's notes tree, the chat over notes and the chats page through the browser host with the real
// service and the stand-in maker's server: a folder made in the tree holds a note moved into it after a
// restart of the host, a question from the notes page's ask field opens a chat that goes on with a second
// message, and "chat:open" brings that chat up on the chats page; the sidebar's tree, its menu and the
// chats page hold their layout at both window sizes (with ORVANTA_SCREENSHOT_DIR set it saves their screens).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Note } from '../../src/bridge/types';
import { findChromium, launchChromium } from '../support/chromium';
import { accountRoutes, sentCode } from '../support/maker/account';
import { notesChatArea, notesChatRoutes } from '../support/maker/notes-chat';
import { syncRoutes } from '../support/maker/sync';
import { teamsRoutes } from '../support/maker/teams';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';
import { layoutFaults } from './support/layout';
import { MAIN_WINDOW_VIEWPORT } from './support/maker-host';
import { screenshotNow } from './support/screenshots';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'tree.user@example.com';

describe.skipIf(!canRun)('notes tree and chats through the browser host', () => {
  let maker: MakerServer;
  let browser: Browser;
  // Reassigned when the first test restarts the host, so helpers and teardown must read it at the
  // time of use and not keep a copy.
  let host: RunningHost;
  let page: Page;
  let env: Record<string, string>;

  // Takes the address from the current host on each call, which is what lets it load the page from
  // the new host after a restart.
  async function openShell() {
    await page.goto(host.mainUrl);
    await page.getByTestId('shell').waitFor();
  }

  const tree = () => page.getByTestId('notes-tree');
  // A folder's line is named by the folder, with the count of its notes while it is shut.
  const folderLine = (name: string) => tree().getByRole('button', { name: new RegExp(`^${name}\\s*\\d*$`) });
  const treeNote = (title: string) => tree().locator('[data-note-id]', { hasText: title });
  const chatsPage = () => page.getByRole('region', { name: 'Чаты' });
  const chatRows = () => chatsPage().locator('[data-session-id]');

  // The navigation button is a toggle, so clicking it while the tree is open would shut it.
  // Checking aria-expanded first makes this helper usable from any state the previous test left.
  async function openTree() {
    const toggle = page
      .getByRole('navigation', { name: 'Навигация' })
      .getByRole('button', { name: 'Заметки', exact: true });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await page.getByTestId('notes-tree').waitFor();
  }

  beforeAll(async () => {
    // The maker's server starts first because the host's environment needs its address, and the
    // host starts before the page that loads from it.
    maker = await startMakerServer([accountRoutes, syncRoutes, teamsRoutes, notesChatRoutes]);
    env = { ORVANTA_API_BASE: maker.url, ORVANTA_SITE_URL: maker.url };
    host = await startHost({ env });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: MAIN_WINDOW_VIEWPORT });
    await page.goto(host.mainUrl);
    // The evaluate calls below use window.orvanta, so they must wait until the page has it.
    await page.waitForFunction(() => typeof window.orvanta === 'object');
    // Onboarding is marked completed before the sign-in, and the sign-in itself goes through the
    // bridge without touching any form; the wait for the shell below confirms both took effect.
    await page.evaluate(() => window.orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }));
    await page.evaluate((email) => window.orvanta.auth.requestCode(email), EMAIL);
    // The request was awaited, so the code is already recorded on the maker's server and can be
    // read without polling.
    const code = sentCode(maker, EMAIL) as string;
    // evaluate passes a single argument to the page, so the address and the code travel as one
    // array; "as const" keeps its type a pair.
    await page.evaluate(([email, c]) => window.orvanta.auth.verifyCode(email, c), [EMAIL, code] as const);
    await page.getByTestId('shell').waitFor();
  });

  // Goes from the outside in: the browser leaves the host, the host stops before its cleanup, and
  // the maker's server closes last because the host talks to it. The optional calls cover a setup
  // that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    await maker?.close();
  });

  it('keeps a note moved into a folder made in the tree across a restart of the host', async () => {
    // Results keep the order of the calls, so made[0] is "План релиза", the note moved below. The
    // second note stays outside the folder as a control.
    const made = (await page.evaluate(() =>
      Promise.all([
        window.orvanta.notes.create({ title: 'План релиза', content: '<p>четверг</p>' }),
        window.orvanta.notes.create({ title: 'Созвон с Анной' }),
      ]),
    )) as Note[];
    await openTree();
    await page.getByRole('button', { name: 'Добавить папку' }).click();
    await page.getByPlaceholder('Название папки').fill('Работа');
    await page.getByPlaceholder('Название папки').press('Enter');
    await folderLine('Работа').waitFor();
    await treeNote('План релиза').click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Работа' }).click();
    // The count appears only after the move has reached the tree; stopping the host before that
    // could cut the move short.
    await expect.poll(() => page.getByTestId('folder-count').textContent()).toBe('1');

    // Stops the host without calling cleanup, then starts another on the same two directories. The
    // arguments are read from the old host before the variable is replaced, and env points the new
    // one at the same maker's server.
    await host.stop();
    host = await startHost({ userDataDir: host.userDataDir, configDir: host.configDir, env });
    await openShell();
    await openTree();
    await folderLine('Работа').click();
    // An array with one element demands exactly one note in the group, so the test also fails if
    // the second note ended up in the folder.
    await expect
      .poll(() => page.getByRole('group', { name: 'Работа' }).getByRole('button').allTextContents())
      .toEqual([expect.stringContaining('План релиза')]);
    const notes = (await page.evaluate(() => window.orvanta.notes.getAll())) as Note[];
    const folderId = notes.find((n) => n.id === made[0]?.id)?.folderId;
    expect(folderId).toMatch(/^folder_/);

    // Deleting the folder puts its note back at the root, stamped, so the next push carries the change.
    const before = notes.find((n) => n.id === made[0]?.id)?.updatedAt;
    // The name matches one button here because only one folder exists; with more, Playwright would
    // refuse the click as ambiguous.
    await page.getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    await page.getByRole('button', { name: 'Добавить папку' }).waitFor();
    const after = (await page.evaluate(() => window.orvanta.notes.getAll())) as Note[];
    const moved = after.find((n) => n.id === made[0]?.id);
    expect(moved?.folderId).toBeNull();
    // A missing date becomes an empty string, which parses to NaN. No comparison with NaN holds,
    // so the check fails instead of passing by accident.
    expect(Date.parse(moved?.updatedAt ?? '')).toBeGreaterThan(Date.parse(before ?? ''));
  });

  it('opens a chat from the ask field and goes on with a second message', async () => {
    // The answers are listed in the order of the questions. The first is wrapped in a code fence,
    // and the wait for a heading below passes only if its content is drawn as markup and not as
    // plain text.
    notesChatArea(maker).answers.push(
      '```html\n<h3>Итоги</h3><p>Релиз в четверг.</p>\n```',
      '<p>Анне — отчёт к пятнице.</p>',
    );
    await page
      .getByRole('navigation', { name: 'Навигация' })
      .getByRole('button', { name: 'Заметки', exact: true })
      .click();
    const ask = page.getByRole('textbox', { name: /Спросить по заметкам/ });
    await ask.fill('Что по релизу?');
    await ask.press('Enter');
    // The chat's region carries the first question as its name, and the next test looks for the
    // same words as the chat's title.
    await page.getByRole('region', { name: 'Что по релизу?' }).getByRole('heading', { name: 'Итоги' }).waitFor();
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await expect.poll(() => composer.isEnabled()).toBe(true);
    await composer.fill('А что я обещал Анне?');
    await composer.press('Enter');
    await page.getByText('Анне — отчёт к пятнице.').waitFor();
    // Whoever sent with Enter types the next message straight away.
    await expect.poll(() => composer.evaluate((field) => field === document.activeElement)).toBe(true);
    // With no sessions the fallback leaves session undefined, so the role check fails with a
    // readable difference. Four roles in one session show that the second message continued the
    // chat; a new chat would have left two here.
    const [session] = notesChatArea(maker).sessions.get(maker.userByEmail(EMAIL).id) ?? [];
    expect(session?.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    await page.getByRole('button', { name: 'Назад' }).click();
  });

  it('"chat:open" shows that chat on the chats page, listed there once it is closed', async () => {
    // Picks up the chat made by the test before, so this one cannot run alone.
    const [session] = notesChatArea(maker).sessions.get(maker.userByEmail(EMAIL).id) ?? [];
    await page.evaluate(
      (id) => window.dispatchEvent(new CustomEvent('chat:open', { detail: { sessionId: id } })),
      session?.id,
    );
    // Rows of the chat list carry data-session-id too, so the section tag is what tells the opened
    // chat from its row.
    const chat = page.locator(`section[data-session-id="${session?.id}"]`);
    await chat.waitFor();
    expect(await chat.getByRole('heading', { level: 2 }).textContent()).toBe('Что по релизу?');
    await page.setViewportSize({ width: 640, height: 480 });
    await screenshotNow(page, 'chat-640');
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
    await screenshotNow(page, 'chat');
    await page.getByRole('button', { name: 'Назад' }).click();
    await chatRows().first().waitFor();
    // The level 2 headings are those of the list's groups. The only chat was made moments ago, so
    // one group is expected.
    expect(await chatsPage().getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Сегодня']);
  });

  it('looks right: the sidebar with an open tree and the chats page, nothing cut, no sideways scroll', async () => {
    // The calls are awaited one by one because moveNote needs the ids of both the folder and the
    // note.
    await page.evaluate(async () => {
      const folder = await window.orvanta.folders.create('Проекты');
      const note = await window.orvanta.notes.create({ title: 'Бюджет на квартал' });
      await window.orvanta.folders.moveNote(note.id, folder.id);
    });
    // Made behind the page's back, so the page reads them afresh.
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await openTree();
    await folderLine('Проекты').click();
    const inFolder = page.getByRole('group', { name: 'Проекты' }).getByRole('button');
    await inFolder.first().waitFor();
    // Each round repeats the same steps on the same page, so it must leave no menu open. The
    // suffix keeps the second round's screens from overwriting the first's.
    for (const size of [MAIN_WINDOW_VIEWPORT, { width: 640, height: 480 }]) {
      await page.setViewportSize(size);
      const suffix = size.width === 640 ? '-640' : '';
      await page.getByRole('button', { name: 'Чаты' }).click();
      await chatRows().first().waitFor();
      await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Чаты' }).isVisible()).toBe(true);
      // Reading the text also requires a single match, since the locator refuses several; the
      // folder must hold just this note.
      expect(await inFolder.textContent()).toContain('Бюджет на квартал');
      expect(await layoutFaults(page, '[data-testid="shell"]')).toEqual([]);
      await screenshotNow(page, `chats-page${suffix}`);
      await inFolder.click({ button: 'right' });
      const menu = page.getByRole('menu');
      await menu.waitFor();
      // The comparison covers order as well as names. "Работа" is absent because the first test
      // deleted that folder, so a leftover folder would fail here.
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Без папки', 'Проекты', 'Удалить заметку']);
      // The menu is placed by the pointer: whole inside the window, none of its items cut.
      expect(await layoutFaults(page, '[role="menu"]')).toEqual([]);
      await screenshotNow(page, `notes-tree${suffix}`);
      // Closes the menu with a click outside it, 20 pixels in from the lower right corner: at 640
      // by 480 that is (620, 460). Waiting for it to detach keeps the next round from finding the
      // old menu.
      await page.mouse.click(size.width - 20, size.height - 20);
      await menu.waitFor({ state: 'detached' });
    }
    await page.setViewportSize(MAIN_WINDOW_VIEWPORT);
  });

  it("works a folder's menu from the keyboard: focus shown, arrows, Home, End, type-ahead, Escape back to its button", async () => {
    await openTree();
    // Relies on the folder made by the test before; first() keeps the locator valid should the
    // tree hold more folders.
    const actions = tree().getByRole('button', { name: 'Действия' }).first();
    // Opened by focus and Enter, not by a click, because browsers may not match :focus-visible on
    // an item focused after a mouse click.
    await actions.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Reads the text of the focused element inside the page, so each check below tells which item
    // has the focus.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('Переименовать');
    // A menu reached from the keyboard shows where the focus is.
    expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(true);
    await page.keyboard.press('End');
    await expect.poll(focused).toBe('Удалить');
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe('Переименовать');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Удалить');
    // The menu has two items and the focus is on the last, so one more step down must wrap round
    // to the first.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Переименовать');
    // The keyboard here sends no key events for Cyrillic letters, so the letter's key is given to the menu.
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'у', bubbles: true })),
    );
    // The focus stood on "Переименовать", so it really has to move. The small letter "у" must find
    // "Удалить", which shows that case is ignored.
    await expect.poll(focused).toBe('Удалить');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The comparison is made in the page by identity, since a folder's button shares its name with
    // those of other folders. It is polled because the focus may return a moment after the menu
    // has gone.
    await expect.poll(() => actions.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});
