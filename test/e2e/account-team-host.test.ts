// The account, team and integrations tabs and the feedback dialog through the browser host and the
// stand-in maker's server, with the real service: a team created, a member invited and a role changed are
// seen by the stand-in; Telegram connects without its token reaching any log; feedback arrives with the
// version; "Выйти" signs out to the sign-in screen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { integrationsArea, integrationsRoutes } from '../support/maker/integrations';
import { seedMember, teamAdminArea, teamAdminRoutes } from '../support/maker/team-admin';
import { teamsArea, teamsRoutes } from '../support/maker/teams';
import type { MakerServer } from '../support/maker-server';
import { hostIsBuilt, type RunningHost } from './support/host';
import { type MakerHostRun, signInByCode, startMakerHostRun } from './support/maker-host';
import { screenshot } from './support/screenshots';

const canRun = hostIsBuilt() && findChromium() !== null;
const EMAIL = 'olga.owner@example.com';
/**
 * Has to be a distinctive string, because the log test searches for it as plain text.
 */
const BOT_TOKEN = 'bot-secret-7781:AAHs9kQe2tokenNeverLogged';

type PageWindow = Window & { orvanta: import('../../src/bridge/contract').OrvantaBridge };

/** Every file under a folder, with its text. */
function filesUnder(dir: string): { path: string; text: string }[] {
  const found: { path: string; text: string }[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that is missing or cannot be read counts as empty, so callers must check that
    // something was found.
    return found;
  }
  for (const name of names) {
    const path = join(dir, name);
    const info = statSync(path);
    // latin1 maps each byte to one character, so binary files can be read too and an ASCII token
    // inside them is still found.
    if (info.isDirectory()) found.push(...filesUnder(path));
    else if (info.isFile()) found.push({ path, text: readFileSync(path, 'latin1') });
  }
  return found;
}

describe.skipIf(!canRun)('account, team and integrations tabs and the feedback dialog', () => {
  let run: MakerHostRun;
  let maker: MakerServer;
  let host: RunningHost;
  let page: Page;

  const dialog = () => page.getByRole('dialog', { name: 'Настройки' });
  const openTab = async (name: string) => {
    // Opens the dialog only when none is showing. The exact match keeps other buttons whose names
    // merely contain this word from matching.
    if ((await dialog().count()) === 0) await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await dialog().getByRole('tab', { name }).click();
  };

  beforeAll(async () => {
    run = await startMakerHostRun('orvanta-account-team-', 'Привет.', [
      teamsRoutes,
      teamAdminRoutes,
      integrationsRoutes,
    ]);
    // The parentheses are required: without them the line would start a block instead of assigning
    // to the variables above.
    ({ maker, host, page } = run);
    await page.goto(host.mainUrl);
    // Onboarding is marked as done before the sign-in, and the set-up finishes only when the shell
    // is on screen.
    await page.evaluate(() =>
      (window as unknown as PageWindow).orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: 'x' }),
    );
    await signInByCode(page, maker, EMAIL);
    await page.getByTestId('shell').waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    // run is still undefined if the set-up failed early, hence the optional call.
    await run?.close();
  });

  it("creates a team, invites a member as admin and changes another member's role on the stand-in", async () => {
    await openTab('Команда');
    await page.getByText('Создайте команду').waitFor();
    await page.getByPlaceholder('Название команды').fill('Редакция');
    await page.getByRole('button', { name: 'Создать' }).click();
    await page.getByRole('heading', { name: 'Редакция' }).waitFor();
    const team = teamsArea(maker).teams[0];
    expect(team).toMatchObject({ name: 'Редакция' });
    expect(team.roles.get(maker.userByEmail(EMAIL).id)).toBe('owner');

    // The role is picked before the address because Enter in the e-mail field sends the
    // invitation. The exact name separates this box from the per-member ones, whose names begin
    // with the same word.
    await page.getByRole('combobox', { name: 'Роль', exact: true }).selectOption('admin');
    await page.getByPlaceholder('Email').fill('kate@example.com');
    await page.getByPlaceholder('Email').press('Enter');
    await page.locator('[data-invite="kate@example.com"]').waitFor();
    const invite = teamsArea(maker).invites.find((candidate) => candidate.email === 'kate@example.com');
    // If no invitation was found, the expression is undefined and the assertion fails, rather than
    // reading an id from nothing.
    expect(invite && teamAdminArea(maker).inviteRoles.get(invite.id)).toBe('admin');
    // The chosen role stays in the box after sending.
    expect(await page.getByRole('combobox', { name: 'Роль', exact: true }).inputValue()).toBe('admin');

    const boris = maker.userByEmail('boris@example.com');
    seedMember(maker, team.id, boris, 'member', 'Борис');
    await openTab('Аккаунт');
    await openTab('Команда');
    await page.locator(`[data-user="${boris.id}"]`).waitFor();
    await page.getByRole('combobox', { name: 'Роль: Борис' }).selectOption('admin');
    // Polled because the change has to travel from the page to the server first.
    await expect.poll(() => team.roles.get(boris.id)).toBe('admin');
    // Two are the owner and the seeded member; the invited address does not count.
    await expect.poll(() => page.getByTestId('member-count').textContent()).toBe('2 участника');
    await screenshot(page, 'settings-team', '[data-testid="settings-content"]');
  });

  it('connects Telegram with a bot token and a chat id, and the token reaches no log file', async () => {
    await openTab('Интеграции');
    // The state is part of the selector, so the card found here no longer matches once connected
    // and a second locator is needed below.
    await page.locator('[data-provider="telegram"][data-state="connect"]').click();
    await page.getByPlaceholder('Токен бота (от @BotFather)').fill(BOT_TOKEN);
    await page.getByPlaceholder('Chat ID (число или @username)').fill('@orvanta_news');
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    const connected = page.locator('[data-provider="telegram"][data-state="connected"]');
    await connected.waitFor({ timeout: 10_000 });
    expect(await connected.textContent()).toContain('Подключено');
    expect(await connected.textContent()).toContain('@orvanta_news');
    await screenshot(page, 'settings-integrations', '[data-testid="settings-content"]');

    // Collected after the connected state shows, so files written while connecting are included.
    const files = [...filesUnder(host.userDataDir), ...filesUnder(host.configDir)];
    // Without this check, an empty or unreadable folder would let the search below pass with
    // nothing examined.
    expect(files.length).toBeGreaterThan(0);
    // Comparing paths means a failure names the files that hold the token instead of printing
    // their contents.
    expect(files.filter((file) => file.text.includes(BOT_TOKEN)).map((file) => file.path)).toEqual([]);
    expect(host.output()).not.toContain(BOT_TOKEN);
  });

  it('shows the account tab with the e-mail and the help desk', async () => {
    await openTab('Аккаунт');
    // The address may appear more than once on the page, and waiting on a locator with several
    // matches is an error in Playwright.
    await page.getByText(EMAIL, { exact: true }).first().waitFor();
    await screenshot(page, 'settings-account');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('sends a feedback message that reaches the stand-in with the app version', async () => {
    await page.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    const field = page.getByPlaceholder('Опишите, что пошло не так...');
    // Focus may arrive shortly after the dialog opens, so it is polled.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The spaces at both ends are deliberate: the message expected below has none, which proves
    // that it is trimmed.
    await field.fill('  Текст не вставляется в таблицу.  ');
    await screenshot(page, 'feedback-dialog');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Спасибо! Ваше сообщение отправлено.').waitFor();
    // Asked of the running app, so the expectation does not need changing with each release.
    const version = await page.evaluate(() => (window as unknown as PageWindow).orvanta.getAppInfo());
    // An array of one element also proves that the message was sent only once.
    expect(integrationsArea(maker).feedback).toEqual([
      expect.objectContaining({
        message: 'Текст не вставляется в таблицу.',
        source: 'desktop',
        appVersion: version.version,
      }),
    ]);
    // Nothing is clicked here; the dialog has to close by itself within five seconds.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5000 }).toBe(0);
  });

  it('signs out with "Выйти" and the page shows the sign-in screen', async () => {
    await openTab('Аккаунт');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('button', { name: 'Войти через сайт' }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('shell').count()).toBe(0);
    // The sign-in screen can show before the page's reload; the bridge is asked once the reloaded page has it.
    const signedIn = () =>
      page
        .evaluate(() => (window as unknown as Partial<PageWindow>).orvanta?.auth.getState() ?? null)
        .catch(() => null);
    // During the reload the call can fail or find no bridge; both become null, which does not
    // match, so the poll tries again.
    await expect.poll(signedIn, { timeout: 15_000 }).toMatchObject({ isAuthenticated: false });
    // Waited for a second time because the earlier sighting may belong to the page before its
    // reload.
    await page.getByRole('button', { name: 'Войти через сайт' }).waitFor();
  });
});
