// @vitest-environment happy-dom
import { vi } from 'vitest';

// East of UTC, so shortly after local midnight the UTC date is still the day before.
vi.hoisted(() => {
  // Set ahead of the imports through `vi.hoisted`. Moscow is three hours ahead of UTC, so 00:30 on
  // 28 December is 21:30 on the 27th in UTC.
  process.env.TZ = 'Europe/Moscow';
});

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { DictationState, HistoryEntry } from '../../../bridge/types';
import { ENTRY_TEXT } from '../entry';
import styles from './home.module.css';
import { Workspace, type WorkspaceProps } from './workspace';

let seq = 0;
/**
 * The running number goes into both the id and the text, so rows stay distinguishable without a
 * patch. `patch` comes last and overrides any default.
 */
function entry(createdAt: Date, patch: Partial<HistoryEntry> = {}): HistoryEntry {
  seq += 1;
  return {
    id: `d_${seq}`,
    text: `текст ${seq}`,
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 1000,
    createdAt: createdAt.toISOString(),
    transcriptionStatus: 'completed',
    ...patch,
  };
}

const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

let fake: FakePageBridge;
/**
 * The fake `history.getAll` reads this variable when it is called, so a test fills it before
 * rendering; `beforeEach` empties it again.
 */
let history: HistoryEntry[];

function dictation(patch: Partial<WorkspaceProps['dictation']> = {}): WorkspaceProps['dictation'] {
  return {
    state: 'idle',
    hotkey: 'CommandOrControl+Shift+Space',
    pttMode: true,
    lastResult: null,
    lastError: null,
    toggle: vi.fn(),
    ...patch,
  };
}

/**
 * Must run before the page is rendered, which asks for its history at once. Handlers in `requests`
 * replace the defaults of the same name, so a test states just the answers it cares about.
 * `history.onUpdated` is the event that tests push with `fake.emit`.
 */
function install(requests: Record<string, (...args: never[]) => unknown> = {}) {
  fake = installFakeBridge(
    {
      'history.getAll': () => history,
      'history.delete': () => undefined,
      'history.clear': () => undefined,
      'localModels.getAll': () => [],
      'corrections.add': () => [],
      'clipboard.writeText': () => undefined,
      ...requests,
    },
    ['history.onUpdated'],
  );
}

/** The four statistics as "value unit", in order. */
function statistics(): string[] {
  // Value and unit are read as one string without a space, for example "0слов".
  return [...within(screen.getByTestId('home-stats')).getAllByTestId('stat-figure')].map((el) => el.textContent ?? '');
}

/**
 * Gives an empty list when there are no rows. It cannot be used while a row is being edited, since
 * the textarea has no `timeline-text` id and the inner lookup would throw.
 */
function rowTexts(): string[] {
  return screen
    .queryAllByTestId('timeline-row')
    .map((row) => within(row).getByTestId('timeline-text').textContent ?? '');
}

/** Renders and lets the first answers (history, local models) land. */
async function show(ui: ReactElement) {
  // The assignment happens inside the `act` callback, where the type checker cannot follow it,
  // hence the `!`.
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(ui);
  });
  return view;
}

/**
 * The items exist just while the menu is open, so its button has to be clicked first.
 */
async function openMenuItem(name: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Меню истории' }));
  fireEvent.click(screen.getByRole('menuitem', { name }));
}

beforeEach(() => {
  // `Date` alone is faked. Real timers keep running, and `vi.waitFor` and the `findBy` queries
  // rely on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Half past midnight local time: entries from a few minutes ago and from late last evening fall
  // on different local days but on the same UTC day.
  vi.setSystemTime(local(2026, 12, 28, 0, 30));
  history = [];
});

afterEach(() => {
  // Unmounts while the fake bridge is still installed, so cleanup code in the components can still
  // reach it.
  cleanup();
  fake?.uninstall();
  vi.useRealTimers();
});

describe('home page statistics and list', () => {
  it('shows zeros and the empty box until the history has dictations', async () => {
    install();
    await show(<Workspace dictation={dictation()} />);
    await screen.findByText('Пока пусто');
    expect(screen.getByText('Ваши диктовки появятся здесь')).toBeTruthy();
    expect(statistics()).toEqual(['0слов', '0мин', '0дней', '0сл/мин']);
  });

  // The failed entry's 40 s stay out of the sum: 60 s and 30 s are 1.5 minutes, shown as 2, while
  // the speed uses the exact 1.5 and gives 100. The streak is 2 because 00:10 and 21:00 the
  // evening before are different local days; in UTC both fall on the 27th.
  it('sums words and minutes over the entries with text: 150 words over 90 s make 2 min and 100 сл/мин', async () => {
    const words = (n: number) => Array.from({ length: n }, () => 'слово').join(' ');
    history = [
      entry(local(2026, 12, 28, 0, 10), { text: words(100), durationMs: 60_000 }),
      entry(local(2026, 12, 27, 22), { text: '', transcriptionStatus: 'failed', durationMs: 40_000 }),
      entry(local(2026, 12, 27, 21), { text: words(50), durationMs: 30_000 }),
    ];
    install();
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(statistics()).toEqual(['150слов', '2мин', '2дня', '100сл/мин']));
  });

  // Russian picks the noun form by the last digits: 1 and 21 take "слово", 2 and 22 take "слова",
  // but 11 and 25 take "слов". The streak column runs through the same forms for days.
  it.each([
    [1, 1, '1слово', '1день'],
    [21, 5, '21слово', '5дней'],
    [22, 2, '22слова', '2дня'],
    [25, 21, '25слов', '21день'],
    [11, 1, '11слов', '1день'],
  ])(
    'puts %i words over a %i-day streak in the forms of their numbers',
    async (wordTotal, days, wordsCard, daysCard) => {
      const now = new Date();
      // One entry per day, counted back from today. The earlier days hold one word each and today
      // holds the rest, so 21 words over 5 days are 17 + 4. Noon keeps each entry well inside its
      // local day.
      history = Array.from({ length: days }, (_, i) =>
        entry(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12), {
          text:
            i === 0
              ? Array(wordTotal - (days - 1))
                  .fill('слово')
                  .join(' ')
              : 'слово',
          durationMs: 60_000,
        }),
      );
      install();
      await show(<Workspace dictation={dictation()} />);
      await vi.waitFor(() => expect(statistics()[0]).toBe(wordsCard));
      expect(statistics()[2]).toBe(daysCard);
    },
  );

  // The digit group is split by a no-break space, which an ordinary space in the expectation would
  // not match. 12345 words in 10 minutes are 1234.5, rounded up to 1235, and the speed is printed
  // without grouping.
  it('groups the digits of a large word count', async () => {
    history = [entry(local(2026, 12, 28, 0, 10), { text: Array(12345).fill('а').join(' '), durationMs: 600_000 })];
    install();
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(statistics()[0]).toBe('12\u00a0345слов'));
    expect(statistics()[3]).toBe('1235сл/мин');
  });

  // Twelve entries, one per hour from 20:00 back to 9:00. The query is trimmed and matched without
  // regard to case. "номер 1" finds a single row because numbers 10 and 11 are outside the ten
  // newest, and "номер 11" finds none for the same reason. A query of spaces counts as no query.
  it('lists the ten newest and searches only them, by their display text', async () => {
    history = Array.from({ length: 12 }, (_, i) => entry(local(2026, 12, 27, 20 - i), { text: `запись номер ${i}` }));
    // The spread keeps the id and the time, so the failed entry stays fourth. Its stored text is
    // empty, so a search can find it just by the text displayed in its place.
    history[3] = { ...history[3], text: '', transcriptionStatus: 'failed', audioStatus: 'none' };
    install();
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(10));
    const search = screen.getByPlaceholderText('Поиск...');
    fireEvent.change(search, { target: { value: '  НОМЕР 1 ' } });
    expect(rowTexts()).toEqual(['запись номер 1']);
    fireEvent.change(search, { target: { value: 'распознать' } });
    expect(rowTexts()).toEqual([ENTRY_TEXT.failed]);
    fireEvent.change(search, { target: { value: 'номер 11' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.getByText('Попробуйте другой запрос')).toBeTruthy();
    fireEvent.change(search, { target: { value: '   ' } });
    expect(rowTexts()).toHaveLength(10);
  });

  it('takes a pushed dictation into its list without reading the whole history again', async () => {
    history = [entry(local(2026, 12, 28, 0, 10), { text: 'старая' })];
    install();
    const view = await show(<Workspace active dictation={dictation()} />);
    await vi.waitFor(() => expect(rowTexts()).toEqual(['старая']));
    const pushed = entry(local(2026, 12, 28, 0, 20), { text: 'новая диктовка' });
    act(() => fake.emit('history.onUpdated', pushed));
    expect(rowTexts()).toEqual(['новая диктовка', 'старая']);
    // The same id arrives again with another text: the row is replaced where it stands, not added
    // a second time.
    act(() => fake.emit('history.onUpdated', { ...pushed, text: 'новая, улучшенная' }));
    expect(rowTexts()).toEqual(['новая, улучшенная', 'старая']);

    // Leaving Home and coming back with a new result reads nothing: the pushes keep the copy current.
    await act(async () => view.rerender(<Workspace active={false} dictation={dictation()} />));
    await act(async () =>
      view.rerender(
        <Workspace
          active
          dictation={dictation({ lastResult: { text: 'y' } as WorkspaceProps['dictation']['lastResult'] })}
        />,
      ),
    );
    expect(rowTexts()).toEqual(['новая, улучшенная', 'старая']);
    // The single call is the first load. Two pushes, leaving the page and returning with a new
    // result must not cause another.
    expect(fake.fn('history.getAll')).toHaveBeenCalledTimes(1);
  });

  it('keeps its list and says so in Russian when a reload fails', async () => {
    history = [entry(local(2026, 12, 28, 0, 20), { text: 'сохранённая' })];
    let fail = false;
    install({
      'history.getAll': () => {
        // The flag is read at each call, so the first load succeeds and the one after `fail =
        // true` throws.
        if (fail) throw new Error('service gone');
        return history;
      },
    });
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(rowTexts()).toEqual(['сохранённая']));
    fail = true;
    // An update without an entry cannot be merged into the list, so it makes the page read the
    // whole history again.
    await act(async () => fake.emit('history.onUpdated', {}));
    await screen.findByText('Не удалось загрузить историю. Попробуйте ещё раз позже.');
    expect(rowTexts()).toEqual(['сохранённая']);
  });

  // Both requests stay open until the test answers them. The second is answered first with one
  // entry, then the first with an empty list; if answers were applied in order of arrival, the
  // late one would wipe the row.
  it('keeps the newest answer when an older reload answers last', async () => {
    const answers: ((list: HistoryEntry[]) => void)[] = [];
    install({ 'history.getAll': () => new Promise<HistoryEntry[]>((resolve) => answers.push(resolve)) });
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    act(() => fake.emit('history.onUpdated', {}));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]([entry(local(2026, 12, 28, 0, 25), { text: 'свежая' })]));
    await act(async () => answers[0]([]));
    expect(rowTexts()).toEqual(['свежая']);
  });
});

describe('home page history menu', () => {
  // The entry of 23:50 shares its UTC date with the two from after midnight, so picking today's
  // entries by UTC would delete it too. It also stands between them in the list, which shows that
  // entries are chosen by day and not by position.
  it('"Очистить сегодня" deletes only the new local day\'s entries, newest first, one after another', async () => {
    history = [
      entry(local(2026, 12, 28, 0, 25), { text: 'после полуночи' }),
      entry(local(2026, 12, 27, 23, 50), { text: 'вчера вечером' }),
      entry(local(2026, 12, 28, 0, 5), { text: 'сразу после полуночи' }),
    ];
    const pending: string[] = [];
    let release: (() => void) | null = null;
    install({
      'history.delete': (id: string) =>
        new Promise<void>((resolve) => {
          // Records the request and leaves it unanswered. `release` always belongs to the latest
          // deletion, so the test decides when the run may go on.
          pending.push(id);
          release = resolve;
        }),
    });
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(3));
    await openMenuItem('Очистить сегодня');
    // Two entries qualify, but just the first has been requested while its answer is outstanding.
    await vi.waitFor(() => expect(pending).toEqual([history[0].id]));
    // The next deletion waits for the previous one.
    await act(async () => release?.());
    await vi.waitFor(() => expect(pending).toEqual([history[0].id, history[2].id]));
    // The first row left the list after its own deletion succeeded, while the second is still
    // shown because its request is pending.
    expect(rowTexts()).toEqual(['вчера вечером', 'сразу после полуночи']);
    await act(async () => release?.());
    await vi.waitFor(() => expect(rowTexts()).toEqual(['вчера вечером']));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The second of three deletions throws. The third is never requested, so the count stays at 2;
  // the first entry is gone and the other two remain, matching what the service still holds.
  it('a failed deletion ends the run, keeps the rest and says so', async () => {
    history = [entry(local(2026, 12, 28, 0, 20)), entry(local(2026, 12, 28, 0, 10)), entry(local(2026, 12, 28, 0, 5))];
    let calls = 0;
    install({
      'history.delete': () => {
        calls += 1;
        if (calls === 2) throw new Error('disk full');
      },
    });
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(3));
    await openMenuItem('Очистить сегодня');
    await screen.findByText('Не удалось удалить диктовки. Попробуйте ещё раз.');
    expect(calls).toBe(2);
    expect(rowTexts()).toEqual([history[1].text, history[2].text]);
  });

  // Covers two clocks at once: the lines carry local time, so 21:10 UTC on the 27th is written as
  // 00:10 on the 28th, while the file name uses the UTC date. A failed entry is exported with its
  // display text.
  it('"Экспорт в .txt" saves the whole history oldest first, named by the UTC date', async () => {
    history = [
      entry(new Date('2026-12-27T21:10:00Z'), { text: 'вторая' }),
      entry(new Date('2026-12-27T15:05:09Z'), { text: '', transcriptionStatus: 'failed', audioStatus: 'pending' }),
      entry(new Date('2026-12-26T07:00:01Z'), { text: 'первая\nс переносом' }),
    ];
    install();
    const blobs: Blob[] = [];
    // Catches the blob handed to the download, since its content is what the test compares.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:export';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const names: string[] = [];
    // A `function` rather than an arrow, because `this` has to be the clicked link for its
    // `download` name to be read. Replacing the click also keeps the test from starting a real
    // download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(3));
    await openMenuItem('Экспорт в .txt');
    // Local time is 00:30 on 28 December in Moscow: still 27 December in UTC.
    expect(names).toEqual(['quorvel-history-2026-12-27.txt']);
    expect(blobs[0].type).toBe('text/plain;charset=utf-8');
    // Entries are parted by a blank line, and a line break inside a text is kept as it is.
    expect(await blobs[0].text()).toBe(
      '[26.12.2026, 10:00:01] первая\nс переносом\n\n' +
        `[27.12.2026, 18:05:09] ${ENTRY_TEXT.failedAudioPending}\n\n` +
        '[28.12.2026, 00:10:00] вторая',
    );
  });

  it('"Очистить всю историю" empties the list and the statistics once the service has cleared it', async () => {
    history = [entry(local(2026, 12, 28, 0, 20), { text: 'раз два три' })];
    install();
    await show(<Workspace dictation={dictation()} />);
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(1));
    await openMenuItem('Очистить всю историю');
    await screen.findByText('Пока пусто');
    expect(fake.fn('history.clear')).toHaveBeenCalledTimes(1);
    expect(statistics()).toEqual(['0слов', '0мин', '0дней', '0сл/мин']);
  });

  it('takes the keyboard when it opens: End and Home reach its last and first items', async () => {
    install();
    await show(<Workspace dictation={dictation()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Меню истории' }));
    // Lets work still pending after the click finish before the focus is checked.
    await act(async () => {});
    const first = screen.getByRole('menuitem', { name: 'Очистить сегодня' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'End' });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Очистить всю историю' }));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Home' });
    expect(document.activeElement).toBe(first);
  });

  // Focus is first moved onto an item, so finding it on the button afterwards proves that closing
  // the menu put it there.
  it('closes on Escape and gives the keyboard back to its button', async () => {
    install();
    await show(<Workspace dictation={dictation()} />);
    const button = screen.getByRole('button', { name: 'Меню истории' });
    fireEvent.click(button);
    const item = screen.getByRole('menuitem', { name: 'Экспорт в .txt' });
    item.focus();
    fireEvent.keyDown(item, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe('home page dictation bar', () => {
  // Columns: the state, the text before the key, the text after it or null when there is none, the
  // button's label, and whether the history section is shown. It is hidden while recording and
  // while processing.
  it.each<[DictationState, string, string | null, string, boolean]>([
    ['idle', 'Зажмите', 'чтобы диктовать в приложениях', 'Начать диктовку', true],
    ['recording', 'Идет запись', 'чтобы остановить', 'Остановить', false],
    ['processing', 'Обрабатываем диктовку', null, 'Обработка...', false],
  ])('while %s: "%s", then %s, button "%s"', async (state, lead, after, button, showsHistory) => {
    install();
    const toggle = vi.fn();
    await show(<Workspace dictation={dictation({ state, hotkey: 'CommandOrControl+Alt+D', toggle })} />);
    const bar = screen.getByTestId('command-bar');
    const texts = within(bar)
      .getAllByTestId('command-bar-text')
      .map((el) => el.textContent);
    expect(texts).toEqual(after ? [lead, after] : [lead]);
    // The stored "CommandOrControl" is displayed as "Ctrl", with spaces around each plus sign.
    expect(bar.querySelector('kbd')?.textContent).toBe('Ctrl + Alt + D');
    const btn = within(bar).getByRole('button', { name: button });
    // The button stays enabled in all three states, processing included, and one click makes one
    // `toggle` call.
    expect(btn.hasAttribute('disabled')).toBe(false);
    fireEvent.click(btn);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('История') !== null).toBe(showsHistory);
    expect(screen.queryByText('Текст появится через мгновение.') !== null).toBe(state === 'processing');
  });

  // Push-to-talk asks the user to hold the key, the other mode to press it. The text before the
  // key, the key and the text after it are compared as one run without spaces.
  it.each([
    [true, 'Зажмите'],
    [false, 'Нажмите'],
  ])('at rest with push-to-talk %s, the bar asks to "%s" the key', async (pttMode, lead) => {
    install();
    await show(<Workspace dictation={dictation({ pttMode, hotkey: 'F9' })} />);
    const bar = screen.getByTestId('command-bar');
    expect(bar.textContent).toContain(`${lead}F9чтобы диктовать в приложениях`);
  });

  // Several errors match more than one rule, and these rows fix their order. The
  // unavailable-recognition error also contains "timeout", and the missing-key error also contains
  // "not available"; both must get the more specific title. "TIMEOUT" in capitals matches no rule
  // and falls to the general text, while a sentence starting in Russian is shown unchanged,
  // without a hint.
  it.each<[string, string, string | null]>([
    ['no-speech', 'Речь не обнаружена', 'Попробуйте ещё раз.'],
    [
      'Transcription error: Recognition unavailable: Groq request timeout',
      'Распознавание недоступно',
      'Запись сохранена в истории, её можно распознать позже.',
    ],
    ['Transcription error: DEEPGRAM_API_KEY is not available', 'Облачная диктовка не настроена', null],
    ['Mic error: NotAllowedError', 'Нет доступа к микрофону', 'Разрешите в настройках системы.'],
    [
      'Transcription error: Capture page closed',
      'Запись прервана',
      'Окно приложения перезагрузилось или закрылось во время записи. Начните диктовку снова.',
    ],
    ['Transcription error: No audio captured', 'Аудио не записано', 'Говорите чуть дольше.'],
    [
      'Transcription error: Whisper not available: binary or model not found',
      'Модель не найдена',
      'Переключитесь на облачный режим.',
    ],
    ['Transcription error: Deepgram request timeout', 'Время ожидания', 'Проверьте интернет.'],
    ['Transcription error: TIMEOUT', 'Не удалось распознать', 'Попробуйте ещё раз.'],
    ['Dictation blocked: KeePassXC', 'Не удалось распознать', 'Попробуйте ещё раз.'],
    [
      'Файл «orvanta-history.json» не читается (EACCES); изменение не сохранено, файл оставлен как был',
      'Файл «orvanta-history.json» не читается (EACCES); изменение не сохранено, файл оставлен как был',
      null,
    ],
  ])('the error "%s" shows "%s"', async (error, title, hint) => {
    install();
    await show(<Workspace dictation={dictation({ state: 'recording', lastError: error })} />);
    const notice = screen.getByRole('alert');
    expect(within(notice).getByTestId('notice-title').textContent).toBe(title);
    // A missing hint must leave no element at all; an empty one would read as "" and fail against
    // null.
    expect(within(notice).queryByTestId('notice-hint')?.textContent ?? null).toBe(hint);
  });
});

describe('learning from an edited row', () => {
  // Returns the text element of the single row, which is also what a click turns into the editor.
  async function renderRow(text: string) {
    history = [entry(local(2026, 12, 28, 0, 20), { text })];
    install();
    await show(<Workspace dictation={dictation()} />);
    return screen.findByText(text);
  }

  // The last column lists the `corrections.add` calls. Deleted and swapped words give pairs with
  // one empty side, so the row changes but nothing is learned.
  it.each<[string, string, string, [string, string][]]>([
    ['a corrected letter', 'Я пошел домой', 'Я пошёл домой', [['пошел', 'пошёл']]],
    ['letter case', 'звонил иван', 'звонил Иван', [['иван', 'Иван']]],
    ['a comma', 'да конечно', 'да, конечно', [['да', 'да,']]],
    [
      'two words for three',
      'встреча в четверг утром',
      'встреча в пятницу после обеда',
      [['четверг утром', 'пятницу после обеда']],
    ],
    ['a deleted word', 'очень очень важно', 'очень важно', []],
    ['swapped words', 'красный большой дом', 'большой красный дом', []],
  ])('%s teaches %j', async (_name, before, after, rules) => {
    const text = await renderRow(before);
    fireEvent.click(text);
    const field = screen.getByRole('textbox', { name: 'Изменить текст' });
    expect(document.activeElement).toBe(field);
    // The added spaces and line break must be trimmed away, or they would show up in the row's
    // text.
    fireEvent.change(field, { target: { value: `  ${after}\n` } });
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    // Comparing the full call list also checks the number of calls, so a second save on leaving
    // the field would be noticed.
    expect(fake.fn('corrections.add').mock.calls).toEqual(rules);
    expect(rowTexts()).toEqual([after]);
    // The copy takes the edited text.
    fireEvent.click(screen.getByRole('button', { name: 'Копировать' }));
    expect(fake.fn('clipboard.writeText')).toHaveBeenCalledWith(after);
  });

  // Three ways to leave the field without a correction. The helper passed in each row is named
  // `act` and hides the imported one inside the test body.
  it.each<[string, (field: HTMLElement) => void]>([
    ['Escape after a change', (field) => fireEvent.keyDown(field, { key: 'Escape' })],
    [
      'an emptied field that loses the focus',
      (field) => {
        fireEvent.change(field, { target: { value: '   ' } });
        fireEvent.blur(field);
      },
    ],
    [
      'spaces added at the ends',
      (field) => {
        fireEvent.change(field, { target: { value: '  Я пошел домой  ' } });
        fireEvent.blur(field);
      },
    ],
  ])('%s keeps the text and teaches nothing', async (_name, act) => {
    const text = await renderRow('Я пошел домой');
    fireEvent.click(text);
    const field = screen.getByRole('textbox', { name: 'Изменить текст' });
    // Puts a real correction into the field first, so that Escape has something to discard; the
    // two blur cases then overwrite it.
    fireEvent.change(field, { target: { value: 'Я пошёл домой' } });
    act(field);
    expect(fake.fn('corrections.add')).not.toHaveBeenCalled();
    expect(rowTexts()).toEqual(['Я пошел домой']);
    // The highlight for a saved text must stay off as well, since nothing was saved.
    expect(screen.getByTestId('timeline-text').classList.contains(styles.timelineRowTextSaved)).toBe(false);
  });

  // The two lengths on either side of the limit: the comparison is strict, so 140 characters stay
  // whole.
  it.each([
    [140, false],
    [141, true],
  ])('a text of %i characters is clamped: %s', async (length, clamped) => {
    await renderRow('я'.repeat(length));
    expect(screen.queryByRole('button', { name: 'Показать' }) !== null).toBe(clamped);
    expect(screen.getByTestId('timeline-text').classList.contains(styles.timelineRowTextClamped)).toBe(clamped);
  });

  // Such a row shows a placeholder instead of a transcript. Clicking it must not open the editor,
  // and the copy button must not put the placeholder on the clipboard.
  it('a failed entry offers neither editing nor copying, and no play button while its audio is saved', async () => {
    history = [entry(local(2026, 12, 28, 0, 20), { text: '', transcriptionStatus: 'failed', audioStatus: 'pending' })];
    install();
    await show(<Workspace dictation={dictation()} />);
    const text = await screen.findByText(ENTRY_TEXT.failedAudioPending);
    fireEvent.click(text);
    expect(screen.queryByRole('textbox', { name: 'Изменить текст' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Копировать' }));
    expect(fake.fn('clipboard.writeText')).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Прослушать запись' })).toBeNull();
  });
});

describe('promo card', () => {
  // One model that is ready or active is enough to drop the fourth slide. Models that are
  // downloading, not installed or present as weights alone leave it in place.
  it.each<[string, number, { status: string }[]]>([
    ['a ready model', 3, [{ status: 'ready' }]],
    ['an active model', 3, [{ status: 'not_installed' }, { status: 'active' }]],
    [
      'only weights or downloads',
      4,
      [{ status: 'weights_only' }, { status: 'downloading' }, { status: 'not_installed' }],
    ],
  ])('with %s shows %i slides', async (_name, count, models) => {
    install({ 'localModels.getAll': () => models });
    await show(<Workspace dictation={dictation()} />);
    // Counts the slide buttons by name; the pattern accepts a single digit. Waiting is needed
    // because the number depends on the answer about local models.
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: /^Слайд \d$/ })).toHaveLength(count));
  });

  it('leads to the settings, the dictionary and the feedback dialog', async () => {
    install();
    const onNavigate = vi.fn();
    const feedback = vi.fn();
    // Feedback is requested through a window event, not through `onNavigate`, so the test listens
    // on the window.
    window.addEventListener('feedback:open', feedback);
    await show(<Workspace dictation={dictation()} onNavigate={onNavigate} />);
    fireEvent.click(screen.getByRole('button', { name: 'Настроить хоткей' }));
    fireEvent.click(screen.getByRole('button', { name: 'Слайд 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Открыть словарь' }));
    // The fourth slide exists here because the default fake reports no local models.
    fireEvent.click(screen.getByRole('button', { name: 'Слайд 4' }));
    fireEvent.click(screen.getByRole('button', { name: 'Написать' }));
    // Removed before the assertions, so that a failing one does not leave the listener behind for
    // later tests.
    window.removeEventListener('feedback:open', feedback);
    expect(onNavigate.mock.calls).toEqual([['settings'], ['tools']]);
    expect(feedback).toHaveBeenCalledTimes(1);
  });
});
