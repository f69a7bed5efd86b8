// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { CorrectionPattern, CorrectionRule, HistoryEntry } from '../../../bridge/types';
import { buildLogItems, EMPTY_ADD_FORM, planAdd, planVariants } from './corrections-model';
import { CorrectionsPanel } from './corrections-panel';
import { raiseDictionaryAdd } from './dictionary-events';
import { patternCountWord, sortPatterns } from './pattern-list';

/**
 * Builds a learned pattern from the fields that tests care about. `extra` is spread last, so it
 * can override any default, such as `source` or `promoted`.
 */
const pattern = (
  from: string,
  to: string,
  count: number,
  extra: Partial<CorrectionPattern> = {},
): CorrectionPattern => ({
  from,
  to,
  count,
  promoted: true,
  source: 'quality_pass',
  createdAt: '2026-12-01T10:00:00.000Z',
  lastSeenAt: '2026-12-05T10:00:00.000Z',
  ...extra,
});

/**
 * These variables are the fake service's storage. The handlers read them at call time, so a test
 * may fill them any time before the panel asks, and a change made by one request shows in the next
 * load.
 */
let fake: FakePageBridge;
let rules: CorrectionRule[];
let patterns: CorrectionPattern[];
let history: Partial<HistoryEntry>[];
/**
 * A function, so that a test can swap the list for an empty one, a thrown error or a promise it
 * settles itself.
 */
let variants: () => unknown;

beforeEach(() => {
  rules = [];
  patterns = [];
  history = [];
  variants = () => ['орванта', 'арванта'];
  fake = installFakeBridge({
    'corrections.getAll': () => rules,
    'personalization.getAll': () => ({ learnedTerms: [], correctionPatterns: patterns, version: 1 }),
    'history.getAll': () => history,
    'corrections.add': (from: string, to: string) => {
      // A rule with the same `from`, ignoring case, is replaced: adding "Джира" over "джира"
      // leaves one rule, not two.
      rules = [...rules.filter((r) => r.from.toLowerCase() !== from.toLowerCase()), { from, to, createdAt: 'now' }];
      return rules;
    },
    'corrections.addMany': (items: { from: string; to: string }[]) => {
      // Unlike the single add, this appends the pairs without looking for equal ones.
      rules = [...rules, ...items.map((i) => ({ ...i, createdAt: 'now' }))];
      return rules;
    },
    'corrections.generateVariants': () => variants(),
    'personalization.removePattern': (from: string, to?: string) => {
      // With `to` only that exact pair goes; without it, every pattern heard as `from` does.
      patterns = patterns.filter((p) => !(p.from === from && (to === undefined || p.to === to)));
    },
    'personalization.editPattern': (from: string, to: string, previousTo?: string) => {
      // The old `to` must match as well, so of two patterns with the same `from` only one changes.
      patterns = patterns.map((p) => (p.from === from && p.to === previousTo ? { ...p, to } : p));
    },
    'corrections.editHistoryCorrection': () => undefined,
    'corrections.remove': (from: string) => {
      rules = rules.filter((r) => r.from !== from);
    },
  });
});

// The panel is unmounted while the bridge is still in place, and only then is the bridge taken
// away.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Renders the panel and returns once the waiting line is gone, so the tests go on with the lists
 * loaded.
 */
async function mountPanel() {
  render(<CorrectionsPanel />);
  await waitFor(() => expect(screen.queryByText('Загрузка...')).toBeNull());
}

/**
 * The form's fields are told apart by placeholder: "Quorvel" is the written form, "оставьте пустым
 * — сгенерируем варианты" the heard one.
 */
function typeInto(placeholder: string, value: string) {
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
}

describe('the add form', () => {
  // The rows pin the order of the checks: `loading` wins even over filled fields, then a blank
  // `to` is an error whatever `from` holds, and only then does `from` choose between a rule and
  // variants. Blank means empty after trimming, so "  " asks for variants.
  it.each([
    [
      { from: '', to: '' },
      { kind: 'error', error: 'Укажите правильное написание' },
    ],
    [
      { from: 'орванта', to: '   ' },
      { kind: 'error', error: 'Укажите правильное написание' },
    ],
    [
      { from: '  ', to: ' Orvanta ' },
      { kind: 'variants', to: 'Orvanta' },
    ],
    [
      { from: ' орванта ', to: 'Orvanta' },
      { kind: 'rule', from: 'орванта', to: 'Orvanta' },
    ],
    [{ from: 'x', to: 'y', loading: true }, { kind: 'none' }],
  ])('planAdd(%o) is %o', (fields, plan) => {
    expect(planAdd({ ...EMPTY_ADD_FORM, selected: {}, ...fields })).toEqual(plan);
  });

  it('refuses to add variants when none is checked, and sends the checked ones exactly as the server gave them', () => {
    // The space after "Орванта " is there on purpose: the variant has to keep it, while the spaces
    // around `to` are trimmed.
    const form = { ...EMPTY_ADD_FORM, to: ' Orvanta ', variants: ['Орванта ', 'арванта'], selected: {} };
    expect(planVariants(form)).toEqual({ kind: 'error', error: 'Выберите хотя бы один вариант' });
    // "арванта" is explicitly false here and had no key in the case above; both count as
    // unchecked.
    expect(planVariants({ ...form, selected: { 'Орванта ': true, арванта: false } })).toEqual({
      kind: 'many',
      items: [{ from: 'Орванта ', to: 'Orvanta' }],
    });
  });

  it('generates variants, lets the user uncheck one, and adds the rest as rules', async () => {
    await mountPanel();
    // The event opens the add form. It is raised outside the testing library's own helpers, so
    // `act` is needed to apply the state change before the next line.
    act(() => raiseDictionaryAdd());
    const main = screen.getByRole('button', { name: 'Сгенерировать варианты' }) as HTMLButtonElement;
    // Nothing is typed in "Должно быть" yet, and even generating variants needs the written form.
    expect(main.disabled).toBe(true);
    typeInto('Quorvel', 'Orvanta ');
    expect(main.disabled).toBe(false);
    fireEvent.click(main);
    await screen.findByText('Проверьте варианты');
    // Typed with a space at the end, sent without it.
    expect(fake.fn('corrections.generateVariants')).toHaveBeenCalledWith('Orvanta');
    // Both proposed variants start out checked, hence 2 before any click.
    expect(screen.getByRole('button', { name: 'Добавить 2 правила' })).toBeTruthy();

    // Unchecks one of the two, which the button must show as 1, with the noun in its singular
    // form.
    fireEvent.click(screen.getByRole('button', { name: /арванта/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Добавить 1 правило' }));
    await waitFor(() => expect(screen.queryByText('Проверьте варианты')).toBeNull());
    expect(fake.fn('corrections.addMany')).toHaveBeenCalledWith([{ from: 'орванта', to: 'Orvanta' }]);
    // The count comes from the stored rules: the fake appended one pair, and the panel has loaded
    // the list again.
    expect(screen.getByRole('tab', { name: 'Правила 1' })).toBeTruthy();
  });

  it.each([
    ['answers', (reply: (list: string[]) => void) => reply(['орванта', 'арванта'])],
    ['fails', (_reply: unknown, fail: (error: Error) => void) => fail(new Error('offline'))],
  ])('drops a variants reply that %s after the form was opened afresh for another word', async (_what, settle) => {
    // Placeholders until the request is made; the promise below then puts its own resolve and
    // reject here, and the test decides when and how the request ends.
    let reply: (list: string[]) => void = () => {};
    let fail: (error: Error) => void = () => {};
    variants = () =>
      new Promise<string[]>((resolve, reject) => {
        reply = resolve;
        fail = reject;
      });
    // Keeps whatever the failing case logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountPanel();
    act(() => raiseDictionaryAdd());
    typeInto('Quorvel', 'Orvanta');
    fireEvent.click(screen.getByRole('button', { name: 'Сгенерировать варианты' }));
    // Raised while the first request is still out, so that request now belongs to a form that is
    // gone.
    act(() => raiseDictionaryAdd());
    typeInto('Quorvel', 'Jira');
    // The async `act` lets the promise callbacks run before the checks. Without it the checks
    // below could pass merely because the reply had not been handled yet.
    await act(async () => settle(reply, fail));
    // Neither outcome may touch the new form: no second step from the answer, no message from the
    // failure.
    expect(screen.queryByText('Проверьте варианты')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByPlaceholderText('Quorvel') as HTMLInputElement).value).toBe('Jira');
    // While a form is loading this button reads "Генерация...", so its usual label shows that the
    // new form did not inherit the old one's waiting.
    expect(screen.getByRole('button', { name: 'Сгенерировать варианты' })).toBeTruthy();
    expect(fake.fn('corrections.addMany')).not.toHaveBeenCalled();
  });

  it('keeps a form opened afresh while the rule of the one before is still being added', async () => {
    let added: () => void = () => {};
    // The add stays pending until `added` is called, which leaves time to open another form in
    // between.
    fake.fn('corrections.add').mockImplementation(() => new Promise<void>((resolve) => (added = resolve)));
    await mountPanel();
    act(() => raiseDictionaryAdd());
    typeInto('оставьте пустым — сгенерируем варианты', 'джира');
    typeInto('Quorvel', 'Jira');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    act(() => raiseDictionaryAdd());
    typeInto('Quorvel', 'Orvanta');
    // The save of the first form succeeds only now; the text typed into the second one has to
    // survive that.
    await act(async () => added());
    expect((screen.getByPlaceholderText('Quorvel') as HTMLInputElement).value).toBe('Orvanta');
  });

  it('with every variant unchecked says so and adds nothing', async () => {
    await mountPanel();
    act(() => raiseDictionaryAdd());
    typeInto('Quorvel', 'Orvanta');
    fireEvent.click(screen.getByRole('button', { name: 'Сгенерировать варианты' }));
    await screen.findByText('Проверьте варианты');
    fireEvent.click(screen.getByRole('button', { name: /орванта/ }));
    fireEvent.click(screen.getByRole('button', { name: /арванта/ }));
    // The button can be pressed at zero, and the refusal comes as a message instead.
    fireEvent.click(screen.getByRole('button', { name: 'Добавить 0 правил' }));
    expect(screen.getByRole('alert').textContent).toBe('Выберите хотя бы один вариант');
    expect(fake.fn('corrections.addMany')).not.toHaveBeenCalled();
  });

  // An empty list and an English failure lead to the same advice to type a variant by hand. Only
  // an error text already in Russian is shown to the user, after "Ошибка: ".
  it.each([
    ['an empty reply', () => [], 'Не удалось сгенерировать варианты. Введите один вариант вручную.'],
    [
      'a failed request',
      () => {
        throw new Error('сервер недоступен');
      },
      'Ошибка: сервер недоступен',
    ],
    [
      'a failure the service words in English',
      () => {
        throw new Error('HTTP 500: Internal Server Error');
      },
      'Не удалось сгенерировать варианты. Введите один вариант вручную.',
    ],
  ])('shows a message for %s and stays on the first step', async (_label, reply, message) => {
    variants = reply;
    await mountPanel();
    act(() => raiseDictionaryAdd());
    typeInto('Quorvel', 'Orvanta');
    fireEvent.click(screen.getByRole('button', { name: 'Сгенерировать варианты' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // This heading belongs to the first step alone; the second one is titled "Проверьте варианты".
    expect(screen.getByText('Новое правило')).toBeTruthy();
  });

  it('"dictionary:add" brings back an empty first step from the second', async () => {
    await mountPanel();
    act(() => raiseDictionaryAdd());
    typeInto('Quorvel', 'Orvanta');
    fireEvent.click(screen.getByRole('button', { name: 'Сгенерировать варианты' }));
    await screen.findByText('Проверьте варианты');
    // Unlike "Назад", which keeps the typed words, the event empties the form.
    act(() => raiseDictionaryAdd());
    expect(screen.getByText('Новое правило')).toBeTruthy();
    expect((screen.getByPlaceholderText('Quorvel') as HTMLInputElement).value).toBe('');
  });

  it('"dictionary:add" over an open first step empties it and puts the focus back in "Должно быть"', async () => {
    await mountPanel();
    act(() => raiseDictionaryAdd());
    typeInto('Quorvel', 'Orvanta');
    // The page's add button takes the focus when it is pressed.
    const elsewhere = screen.getByRole('tab', { name: 'Лог' });
    // Moves the focus out of the form first, so the last check can pass only if the event brings
    // it back.
    elsewhere.focus();
    act(() => raiseDictionaryAdd());
    const field = screen.getByPlaceholderText('Quorvel') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
  });
});

describe('learned patterns', () => {
  it('lists by count, highest first, the equal counts in their stored order (not by letter)', async () => {
    // Two patterns share the count 5, with "яндекс" stored before "альфа". Sorting ties by letter
    // would swap them, so the expected order tells the two rules apart.
    patterns = [pattern('яндекс', 'Яндекс', 5), pattern('бета', 'Beta', 2), pattern('альфа', 'Alpha', 5)];
    expect(sortPatterns(patterns).map((p) => p.from)).toEqual(['яндекс', 'альфа', 'бета']);
    await mountPanel();
    fireEvent.click(screen.getByRole('tab', { name: 'Паттерны 3' }));
    // The rows are collected in document order, so this compares what is drawn, not just what
    // `sortPatterns` returns.
    const heard = [...screen.getAllByTestId('pattern-from')].map((el) => el.textContent);
    expect(heard).toEqual(['яндекс', 'альфа', 'бета']);
  });

  // Russian picks the form by the last digit, except for 11 to 14: 21 goes with 1 but 11 does not,
  // and 24 goes with 3 while 14 goes with 5.
  it.each([
    [1, 'паттерн'],
    [3, 'паттерна'],
    [5, 'паттернов'],
    [11, 'паттернов'],
    [14, 'паттернов'],
    [21, 'паттерн'],
    [24, 'паттерна'],
  ])('%i %s', (n, word) => {
    expect(patternCountWord(n)).toBe(word);
  });

  it('shows the source line and moves one pattern into the dictionary: add, then remove that pair, then reload', async () => {
    // Both patterns are heard as "джира" and differ only in `to`, so moving one shows whether the
    // pair is used or just the heard form.
    patterns = [pattern('джира', 'Jira', 3, { source: 'manual' }), pattern('джира', 'JIRA', 1, { promoted: false })];
    await mountPanel();
    fireEvent.click(screen.getByRole('tab', { name: 'Паттерны 2' }));
    expect(screen.getByText('2 паттерна')).toBeTruthy();
    expect(screen.getByText('Вручную • Последнее: 5 дек.')).toBeTruthy();
    expect(screen.getByText('Нейросеть • Последнее: 5 дек.')).toBeTruthy();

    // Taken after the first load, so the later comparison counts only the loads caused by the
    // move.
    const loadsBefore = fake.fn('corrections.getAll').mock.calls.length;
    // The second row is "JIRA", as its count of 1 sorts below the 3 of "Jira".
    fireEvent.click(screen.getAllByRole('button', { name: 'Перенести в словарь' })[1] as HTMLElement);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Паттерны 1' })).toBeTruthy());
    expect(fake.fn('corrections.add')).toHaveBeenCalledWith('джира', 'JIRA');
    expect(fake.fn('personalization.removePattern')).toHaveBeenCalledWith('джира', 'JIRA');
    // Vitest numbers calls across all mocks, so the two numbers can be compared. Adding has to
    // come first: were the removal first, a failed add would lose the pattern altogether.
    const add = fake.fn('corrections.add').mock.invocationCallOrder[0] as number;
    const remove = fake.fn('personalization.removePattern').mock.invocationCallOrder[0] as number;
    expect(add).toBeLessThan(remove);
    expect(fake.fn('corrections.getAll').mock.calls.length).toBe(loadsBefore + 1);
    // The other pattern with the same heard form is still listed.
    expect(screen.getByText('Jira')).toBeTruthy();
  });

  it('edits only the pattern whose row was edited', async () => {
    patterns = [pattern('джира', 'Jira', 3), pattern('джира', 'JIRA', 1)];
    await mountPanel();
    fireEvent.click(screen.getByRole('tab', { name: 'Паттерны 2' }));
    // Opens the second row, "JIRA", and leaves "Jira" above it alone.
    fireEvent.click(screen.getAllByRole('button', { name: 'Редактировать' })[1] as HTMLElement);
    const input = screen.getByRole('textbox', { name: 'Как должно быть' });
    fireEvent.change(input, { target: { value: ' Джира ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.getByText('Джира')).toBeTruthy());
    // The third argument is the old written form, which tells the service which of the two "джира"
    // patterns to change. The new one arrives trimmed.
    expect(fake.fn('personalization.editPattern')).toHaveBeenCalledWith('джира', 'Джира', 'JIRA');
    expect(screen.getByText('Jira')).toBeTruthy();
  });
});

describe('the correction log', () => {
  const correction = { before: 'джиру', after: 'Jira', type: 'term' as const, reason: '', source: 'ai' };

  // Sets up one entry with one correction, opens its edit by a click on the corrected form, and
  // returns the field.
  async function editFirstCorrection() {
    history = [
      { id: 'h1', text: 'проверить джиру', createdAt: '2026-12-02T10:00:00Z', qualityCorrections: [correction] },
    ];
    await mountPanel();
    fireEvent.click(screen.getByRole('tab', { name: 'Лог' }));
    fireEvent.click(screen.getByRole('button', { name: 'Jira' }));
    return screen.getByRole('textbox', { name: 'Исправленный вариант' }) as HTMLInputElement;
  }

  it('saves the trimmed corrected form by the entry and the position, then reloads', async () => {
    const input = await editFirstCorrection();
    expect(input.value).toBe('Jira');
    // Counted before the save, so the reload after it shows as exactly one more call.
    const loadsBefore = fake.fn('history.getAll').mock.calls.length;
    fireEvent.change(input, { target: { value: '  JIRA ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Исправленный вариант' })).toBeNull());
    // 0 is the correction's position in the entry's stored list.
    expect(fake.fn('corrections.editHistoryCorrection')).toHaveBeenCalledWith('h1', 0, 'JIRA');
    // Waited for on its own, since the reload is asked for only after the field has closed.
    await waitFor(() => expect(fake.fn('history.getAll').mock.calls.length).toBe(loadsBefore + 1));
  });

  it('refuses a blank save: the field stays open and nothing is sent', async () => {
    const input = await editFirstCorrection();
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Gives pending promises a chance to run, so a request sent late would still be caught below.
    await act(async () => {});
    // Compares the element itself: the field has to be the same one, not one closed and opened
    // again.
    expect(screen.getByRole('textbox', { name: 'Исправленный вариант' })).toBe(input);
    expect(fake.fn('corrections.editHistoryCorrection')).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', (input: HTMLElement) => fireEvent.keyDown(input, { key: 'Escape' })],
    ['leaving the field', (input: HTMLElement) => fireEvent.blur(input)],
  ])('%s ends the edit and drops what was typed', async (_how, leave) => {
    const input = await editFirstCorrection();
    fireEvent.change(input, { target: { value: 'Жира' } });
    // Cancelling only changes local state, so the checks that follow need no waiting.
    leave(input);
    expect(screen.queryByRole('textbox', { name: 'Исправленный вариант' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Jira' })).toBeTruthy();
    expect(screen.queryByText('Жира')).toBeNull();
    expect(fake.fn('corrections.editHistoryCorrection')).not.toHaveBeenCalled();
    // Editing again starts from the stored form, not from the dropped text.
    fireEvent.click(screen.getByRole('button', { name: 'Jira' }));
    expect((screen.getByRole('textbox', { name: 'Исправленный вариант' }) as HTMLInputElement).value).toBe('Jira');
  });
});

describe('loading', () => {
  it('builds the log from entries with corrections, newest first, from the original transcript when there is one', () => {
    const correction = { before: 'а', after: 'б', type: 'spelling' as const, reason: '', source: 'ai' };
    // "none" has the latest date but no corrections, so it must be left out rather than come
    // first. The other two are given oldest first, to show that the list is sorted.
    const items = buildLogItems([
      { id: 'old', text: 'старый', createdAt: '2026-12-01T10:00:00Z', qualityCorrections: [correction] },
      { id: 'none', text: 'без', createdAt: '2026-12-03T10:00:00Z' },
      {
        id: 'new',
        text: 'новый',
        originalTranscript: 'исходный',
        createdAt: '2026-12-02T10:00:00Z',
        qualityCorrections: [correction],
      },
    ] as HistoryEntry[]);
    // "new" shows its original transcript; "old" has none and falls back to its text.
    expect(items.map((i) => [i.entryId, i.text])).toEqual([
      ['new', 'исходный'],
      ['old', 'старый'],
    ]);
  });

  it('a reload answered after a later one does not replace the newer lists', async () => {
    // Holds one resolver for each load, in the order the loads were started, so the test can
    // answer them out of order.
    const replies: ((list: CorrectionRule[]) => void)[] = [];
    fake
      .fn('corrections.getAll')
      .mockImplementation(() => new Promise<CorrectionRule[]>((resolve) => replies.push(resolve)));
    // Rendered directly, because `mountPanel` waits for the loading to end and this test holds the
    // first load open.
    render(<CorrectionsPanel />);
    await waitFor(() => expect(replies.length).toBe(1));
    // A save starts a second load while the first is still out, and its answer comes first.
    act(() => raiseDictionaryAdd());
    typeInto('оставьте пустым — сгенерируем варианты', 'джира');
    typeInto('Quorvel', 'Jira');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(replies.length).toBe(2));
    // The second load is answered first with one rule, then the first with an empty list. If the
    // late answer were taken, the rule just shown would vanish.
    await act(async () => replies[1]?.([{ from: 'джира', to: 'Jira', createdAt: 'now' }]));
    await act(async () => replies[0]?.([]));
    expect(screen.getByRole('tab', { name: 'Правила 1' })).toBeTruthy();
    expect(screen.getByText('Jira')).toBeTruthy();
  });
});

describe('failures, said in Russian', () => {
  // Throws an English text, which must not reach the user: the expected messages below are the
  // panel's own.
  const offline = () => {
    throw new Error('socket closed');
  };

  // Each row gives the service member to break, the steps that call it and the message expected.
  // `corrections.add` stands in two rows, since the same failure is worded differently for the
  // form and for moving a pattern.
  it.each([
    [
      'adding a rule',
      'corrections.add',
      () => {
        act(() => raiseDictionaryAdd());
        typeInto('оставьте пустым — сгенерируем варианты', 'джира');
        typeInto('Quorvel', 'Jira');
        fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
      },
      'Не удалось добавить правило. Попробуйте ещё раз.',
    ],
    [
      'removing a rule',
      'corrections.remove',
      () => fireEvent.click(screen.getByRole('button', { name: 'Удалить' })),
      'Не удалось удалить правило. Попробуйте ещё раз.',
    ],
    [
      'moving a pattern into the dictionary',
      'corrections.add',
      () => {
        fireEvent.click(screen.getByRole('tab', { name: 'Паттерны 1' }));
        fireEvent.click(screen.getByRole('button', { name: 'Перенести в словарь' }));
      },
      'Не удалось изменить паттерн. Попробуйте ещё раз.',
    ],
    [
      'saving a fixed form in the log',
      'corrections.editHistoryCorrection',
      () => {
        fireEvent.click(screen.getByRole('tab', { name: 'Лог' }));
        fireEvent.click(screen.getByRole('button', { name: 'Jira' }));
        const input = screen.getByRole('textbox', { name: 'Исправленный вариант' });
        fireEvent.change(input, { target: { value: 'JIRA' } });
        fireEvent.keyDown(input, { key: 'Enter' });
      },
      'Не удалось сохранить исправление. Попробуйте ещё раз.',
    ],
  ])('%s that fails says so and logs it, keeping the lists as they were', async (_what, member, act, message) => {
    // One rule, one pattern and one logged correction give each row something to act on. Inside
    // this callback `act` is the row's own action and hides the imported helper; the functions in
    // the table still use the import.
    rules = [{ from: 'кубер', to: 'Kubernetes', createdAt: 'then' }];
    patterns = [pattern('джира', 'Jira', 3)];
    const correction = { before: 'джиру', after: 'Jira', type: 'term' as const, reason: '', source: 'ai' };
    history = [
      { id: 'h1', text: 'проверить джиру', createdAt: '2026-12-02T10:00:00Z', qualityCorrections: [correction] },
    ];
    // Only the member under test is broken, and the three lists are loaded through others, so the
    // panel still mounts normally.
    fake.fn(member).mockImplementation(offline);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountPanel();
    act();
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The log line carries the original error, so the cause is kept although the user sees only
    // the general message.
    expect(logged).toHaveBeenCalledWith('[dictionary]', expect.stringContaining('failed to'), expect.any(Error));
    // The one stored rule is still counted, whichever action failed.
    expect(screen.getByRole('tab', { name: 'Правила 1' })).toBeTruthy();
  });

  it('a load that fails ends the waiting and says so; the next load that answers takes the line away', async () => {
    for (const member of ['corrections.getAll', 'personalization.getAll', 'history.getAll']) {
      // Fails just the first call of each list; the next load gets the fake's usual answers again.
      fake.fn(member).mockImplementationOnce(offline);
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Returning from here already proves half of the test: the waiting line goes away even though
    // all three requests failed.
    await mountPanel();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить исправления. Попробуйте ещё раз позже.');
    act(() => raiseDictionaryAdd());
    typeInto('оставьте пустым — сгенерируем варианты', 'джира');
    typeInto('Quorvel', 'Jira');
    // A saved rule makes the panel load again, and this time the lists arrive, so the count
    // appears and the message has to go.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Правила 1' })).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
