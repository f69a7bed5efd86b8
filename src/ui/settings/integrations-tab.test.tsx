// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { IntegrationConnection, IntegrationProvider } from '../../bridge/types';
import { REQUEST_SENT_MS } from './integration-request';
import {
  loadIntegrationProviders,
  prefetchIntegrationsData,
  resetIntegrationsCacheForTests,
} from './integrations-data';
import { IntegrationsTab } from './integrations-tab';
import { filterProviders } from './use-integrations';

/**
 * Tests the tab through what it renders, and filterProviders on its own. Each test starts with an
 * empty page cache and a fake bridge whose connect and disconnect handlers replace the shared
 * connections list. The getConnections handler reads that list when called, so a reload after
 * either action sees the new state. After a step that starts bridge work a test awaits flush() and
 * then reads a card's data-state. The first two providers are available and the last two are only
 * announced, so both kinds of card are covered.
 */
const PROVIDERS: IntegrationProvider[] = [
  { provider: 'telegram', name: 'Telegram', description: 'Бот в чате', available: true },
  { provider: 'pachca', name: 'Пачка', description: 'Рабочий мессенджер', available: true },
  { provider: 'jira', name: 'Jira', description: 'Задачи и трекер', available: false },
  { provider: 'notion', name: 'Notion', description: 'База знаний', available: false },
];

let fake: FakePageBridge;
/**
 * What the fake service currently holds. The handlers assign a new array instead of changing the
 * old one, so a list already handed to the cache stays as it was.
 */
let connections: IntegrationConnection[];

beforeEach(() => {
  // The cache lives in the module and outlasts a test. Without the reset, lists loaded by one test
  // would be served to the next, and the call counts and placeholders would come out differently.
  resetIntegrationsCacheForTests();
  connections = [];
  fake = installFakeBridge({
    'integrations.getProviders': () => PROVIDERS,
    'integrations.getConnections': () => connections,
    'integrations.connect': (provider: string, config: Record<string, string>) => {
      // A connect sent without a chatId is stored with an empty displayName, and the card then
      // falls back to the provider's name.
      connections = [{ provider, status: 'active', displayName: config.chatId ?? '' }];
      return { ok: true };
    },
    'integrations.disconnect': () => {
      connections = [];
    },
    'diagnostics.trackError': () => undefined,
  });
});

afterEach(() => {
  // The tab is unmounted while the bridge is still installed, so its effect clean-ups do not run
  // without one. Real timers are restored last, for the test that replaces them.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Lets chained promises settle inside act, so the state updates they cause are rendered before the
 * next assertion. It waits on promise turns and not on timers, so it also works with fake timers
 * and does not move their clock. A chain longer than the ten turns would need a higher count.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Looks the card up afresh on each call, because a change of look can replace the element. An
 * element kept from before a click may no longer be in the document.
 */
const card = (provider: string) => document.querySelector(`[data-provider="${provider}"]`) as HTMLElement | null;
const state = (provider: string) => card(provider)?.getAttribute('data-state') ?? null;

describe('filterProviders', () => {
  // The search is trimmed and ignores case, as "  TELE " shows. The description counts only for
  // announced providers: "трекер" finds Jira by it, while "мессенджер", which stands in Пачка's
  // description, finds nothing.
  it.each([
    ['', ['telegram', 'pachca'], ['jira', 'notion']],
    ['  TELE ', ['telegram'], []],
    ['мессенджер', [], []],
    ['трекер', [], ['jira']],
    ['zzz', [], []],
  ])('search %j keeps available %j and announced %j', (search, available, announced) => {
    const shown = filterProviders(PROVIDERS, search);
    expect(shown.available.map((p) => p.provider)).toEqual(available);
    expect(shown.announced.map((p) => p.provider)).toEqual(announced);
  });
});

describe('IntegrationsTab', () => {
  it('asks the providers once for the dialog prefetch and two openings in one page', async () => {
    // The prefetch is still pending when the tab mounts, so the tab has to join that load instead
    // of asking again.
    prefetchIntegrationsData();
    render(<IntegrationsTab />);
    await flush();
    expect(state('telegram')).toBe('connect');
    cleanup();
    render(<IntegrationsTab />);
    // Read before any flush: the second opening must have the lists from the cache in its very
    // first render.
    expect(state('telegram')).toBe('connect');
    await flush();
    expect(fake.fn('integrations.getProviders')).toHaveBeenCalledTimes(1);
    expect(fake.fn('integrations.getConnections')).toHaveBeenCalledTimes(1);
    // A forced load skips the cached list, so the count goes from 1 to 2.
    await loadIntegrationProviders(true);
    expect(fake.fn('integrations.getProviders')).toHaveBeenCalledTimes(2);
  });

  it('shows placeholders, then "checking" while the first connection list is pending', async () => {
    let answer: (list: IntegrationConnection[]) => void = () => {};
    // Holds back the first connections answer until the test calls answer(). The resolver is
    // captured only when the bridge method is called, so the flush below must come before that
    // call.
    fake.fn('integrations.getConnections').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(<IntegrationsTab />);
    expect(screen.getAllByTestId('integration-placeholder')).toHaveLength(3);
    await flush();
    // The providers have arrived by now but the connections have not, which is the state that
    // "checking" stands for.
    expect(state('telegram')).toBe('checking');
    expect(card('telegram')?.textContent).toContain('Проверяем статус подключения...');
    await act(async () => answer([{ provider: 'telegram', status: 'pending', displayName: 'x' }]));
    // Only an "active" connection counts as connected.
    expect(state('telegram')).toBe('connect');
    // A name that cannot be declined is never forced into the verb's case.
    expect(within(card('pachca') as HTMLElement).getByText('Подключить сервис «Пачка»')).toBeTruthy();
    expect(within(card('telegram') as HTMLElement).getByText('Подключить сервис «Telegram»')).toBeTruthy();
    // Without a logo, a provider's icon is the first letter of its name.
    expect([...document.querySelectorAll('[data-state="soon"]')].map((el) => el.textContent)).toEqual([
      'JJiraСкоро',
      'NNotionСкоро',
    ]);
  });

  it('connects Telegram with the typed fields and shows it connected under its chat name', async () => {
    render(<IntegrationsTab />);
    await flush();
    fireEvent.click(card('telegram') as HTMLElement);
    const token = screen.getByPlaceholderText('Токен бота (от @BotFather)') as HTMLInputElement;
    expect(token.type).toBe('password');
    // The spaces around the token are deliberate: the assertion below expects the value to be sent
    // exactly as typed, untrimmed.
    fireEvent.change(token, { target: { value: ' 123:ABC ' } });
    fireEvent.change(screen.getByPlaceholderText('Chat ID (число или @username)'), { target: { value: '@news' } });
    // getByText matches the whole text, so the cards reading "Подключить сервис «…»" do not clash
    // with the submit button.
    fireEvent.click(screen.getByText('Подключить'));
    await flush();
    expect(fake.fn('integrations.connect')).toHaveBeenCalledWith('telegram', {
      botToken: ' 123:ABC ',
      chatId: '@news',
    });
    expect(state('telegram')).toBe('connected');
    // The parts run together in document order: display name, status, button. The logo is an image
    // and adds no text.
    expect(card('telegram')?.textContent).toBe('@newsПодключеноОтключить');
    fireEvent.click(screen.getByText('Отключить'));
    await flush();
    expect(fake.fn('integrations.disconnect')).toHaveBeenCalledWith('telegram');
    expect(state('telegram')).toBe('connect');
  });

  it('keeps the focus in the tab: the first field of the form, then the card again after "Отмена", a connect or a disconnect', async () => {
    render(<IntegrationsTab />);
    await flush();
    fireEvent.click(card('telegram') as HTMLElement);
    // No flush is needed, as the field takes the focus in the same render that opens the form.
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Токен бота (от @BotFather)'));
    fireEvent.click(screen.getByText('Отмена'));
    await flush();
    expect(document.activeElement).toBe(card('telegram'));
    fireEvent.click(card('telegram') as HTMLElement);
    // Submits with both fields empty: the form does not require them, and the fake accepts any
    // config.
    fireEvent.click(screen.getByText('Подключить'));
    await flush();
    expect(state('telegram')).toBe('connected');
    expect(document.activeElement).toBe(screen.getByText('Отключить'));
    fireEvent.click(screen.getByText('Отключить'));
    await flush();
    expect(state('telegram')).toBe('connect');
    expect(document.activeElement).toBe(card('telegram'));
  });

  it('keeps a provider connected when its disconnect is refused, and says so on its card', async () => {
    render(<IntegrationsTab />);
    await flush();
    fireEvent.click(card('telegram') as HTMLElement);
    fireEvent.click(screen.getByText('Подключить'));
    await flush();
    // The one-off rejection runs in place of the normal handler, so the connections list keeps its
    // entry. The card must show the general text and not "HTTP 502".
    fake.fn('integrations.disconnect').mockRejectedValueOnce(new Error('HTTP 502'));
    fireEvent.click(screen.getByText('Отключить'));
    await flush();
    expect(state('telegram')).toBe('connected');
    expect(within(card('telegram') as HTMLElement).getByRole('alert').textContent).toBe(
      'Не удалось отключить. Попробуйте ещё раз.',
    );
  });

  it('keeps the form and the typed values with the refusal shown; sends an empty map when nothing was typed', async () => {
    render(<IntegrationsTab />);
    await flush();
    fake.fn('integrations.connect').mockRejectedValueOnce(new Error('Неверный токен'));
    fireEvent.click(card('pachca') as HTMLElement);
    fireEvent.change(screen.getByPlaceholderText('ID чата (число)'), { target: { value: '42' } });
    fireEvent.click(screen.getByText('Подключить'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Неверный токен');
    expect((screen.getByPlaceholderText('ID чата (число)') as HTMLInputElement).value).toBe('42');
    // The button is enabled again after the refusal, so the user can retry without reopening the
    // form.
    expect((screen.getByText('Подключить') as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByText('Отмена'));
    fireEvent.click(card('pachca') as HTMLElement);
    // Cancelling drops the typed values: the "42" is gone when the form opens again.
    expect((screen.getByPlaceholderText('ID чата (число)') as HTMLInputElement).value).toBe('');
    fake.fn('integrations.connect').mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByText('Подключить'));
    await flush();
    // A field that was never typed in has no key in the map, hence {} and not empty strings. The
    // empty error message gives the general text.
    expect(fake.fn('integrations.connect')).toHaveBeenLastCalledWith('pachca', {});
    expect(screen.getByRole('alert').textContent).toBe('Ошибка подключения');
    // A server's own English code is not shown to the user.
    fake.fn('integrations.connect').mockRejectedValueOnce(new Error('bad_token'));
    fireEvent.click(screen.getByText('Подключить'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Ошибка подключения');
  });

  it('says "Ничего не найдено" for a search that matches nothing', async () => {
    render(<IntegrationsTab />);
    await flush();
    // No provider matches "slack", so both groups are empty and the cards leave the document
    // altogether.
    fireEvent.change(screen.getByPlaceholderText('Поиск интеграций...'), { target: { value: 'slack' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(card('telegram')).toBeNull();
  });

  it('sends a service request, reads "Отправлено" for 4 s, and Enter still sends a new name meanwhile', async () => {
    // Must come before the click on send, so that the timer started there runs on the fake clock.
    vi.useFakeTimers();
    render(<IntegrationsTab />);
    await flush();
    const input = screen.getByPlaceholderText('Например, Jira, Slack, 1С...') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '  Slack ' } });
    fireEvent.click(screen.getByText('Отправить'));
    expect(fake.fn('diagnostics.trackError')).toHaveBeenCalledWith('integration:request', {
      service: 'Slack',
      severity: 'info',
    });
    expect(input.value).toBe('');
    const button = screen.getByText('Отправлено') as HTMLButtonElement;
    fireEvent.change(input, { target: { value: '1С' } });
    // A new name is typed, yet the button stays disabled because the "sent" state still holds.
    // Enter goes through the input's own key handler, which does not look at that state.
    expect(button.disabled).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.fn('diagnostics.trackError')).toHaveBeenLastCalledWith('integration:request', {
      service: '1С',
      severity: 'info',
    });
    // The clock stood still between the two sendings, so both timers run out at the same 4000 ms.
    // act renders the resulting state change before the label is read.
    act(() => vi.advanceTimersByTime(REQUEST_SENT_MS));
    expect(screen.getByText('Отправить')).toBeTruthy();
  });
});
