// @vitest-environment happy-dom
import { vi } from 'vitest';

vi.hoisted(() => {
  process.env.TZ = 'Europe/Berlin';
});

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { HistoryEntry, QualityCorrection } from '../../../bridge/types';
import { DetailPanel, findSentenceContext } from './detail-panel';
import { groupByDay } from './group-by-day';
import { HistoryPage } from './history-page';
import { summarize } from './summary';

/**
 * Shared by the whole test file and not reset between tests, so ids stay unique but depend on how
 * many entries were made before. Expectations therefore read ids from the entries instead of
 * writing them out.
 */
let seq = 0;
/**
 * The time is stored in UTC, as toISOString writes it: 00:05 on 1 January 2027 in Berlin becomes
 * 23:05 on 31 December 2026. Grouping has to turn it back into local time to find the right day.
 * The patch is spread last, so it can replace any default.
 */
function entry(createdAt: Date, patch: Partial<HistoryEntry> = {}): HistoryEntry {
  seq += 1;
  return {
    id: `d_${seq}`,
    text: `запись ${seq}`,
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 4400,
    createdAt: createdAt.toISOString(),
    transcriptionStatus: 'completed',
    ...patch,
  };
}
/**
 * Takes the month as people count it, 1 to 12, and builds the time in the zone set above. The
 * default of noon keeps entries well away from midnight and from the hours when clocks change.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const fix = (type: QualityCorrection['type'], before = 'а', after = 'б'): QualityCorrection => ({
  before,
  after,
  type,
  reason: '',
  source: 'quality_pass',
});

/**
 * Set by each test that needs a bridge. Tests of plain functions set none, hence the optional call
 * in afterEach.
 */
let fake: FakePageBridge;

/**
 * The async act lets effects and promises that are already resolved finish before the test goes
 * on. A request that the test holds open stays pending, so loading states can still be seen.
 */
async function show(ui: ReactElement) {
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(ui);
  });
  return view;
}

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so the search delay and the polling of waitFor pass
  // in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Twenty minutes into the new year: an entry of 31 December 2026 is "Вчера" although it lies in
  // another year.
  vi.setSystemTime(local(2027, 1, 1, 0, 20));
});

afterEach(() => {
  // Components are unmounted first, while the bridge is still installed, so that their effect
  // cleanups run against it.
  cleanup();
  fake?.uninstall();
  vi.useRealTimers();
});

describe('day grouping', () => {
  it('labels today, yesterday across midnight and the year boundary, and dates with the year only when it differs', () => {
    const now = local(2027, 1, 1, 0, 20);
    // The entry of 23:55 is only 25 minutes older than now and still belongs to yesterday, because
    // days are compared by their local midnights and not by elapsed time.
    const list = [
      entry(local(2027, 1, 1, 0, 5)),
      entry(local(2026, 12, 31, 23, 55)),
      entry(local(2027, 1, 1, 0, 1)),
      entry(local(2026, 12, 30, 9)),
      entry(local(2025, 3, 8, 9)),
    ];
    const groups = groupByDay(list, now);
    // Days are sorted, entries within a day are not: list[0] of 00:05 and list[2] of 00:01 keep
    // the order they came in, even with yesterday's entry between them.
    expect(groups.map((g) => [g.label, g.items.map((e) => e.id)])).toEqual([
      ['Сегодня', [list[0].id, list[2].id]],
      ['Вчера', [list[1].id]],
      ['30 декабря 2026 г.', [list[3].id]],
      ['8 марта 2025 г.', [list[4].id]],
    ]);
    // Here the entry and now share the year 2027, so the label leaves the year out.
    expect(groupByDay([entry(local(2027, 5, 3))], local(2027, 5, 10))[0].label).toBe('3 мая');
  });

  it('finds "Вчера" on the day after a change of daylight-saving time', () => {
    // 29 March 2026 has 23 hours in Berlin. Taking 24 hours from midnight of the 30th would give
    // 23:00 on the 28th, which matches no midnight, and the label would be a date.
    expect(groupByDay([entry(local(2026, 3, 29, 10))], local(2026, 3, 30, 8))[0].label).toBe('Вчера');
    // The opposite case, a day of 25 hours: 24 hours before midnight of the 26th is 01:00 on the
    // 25th, again not the midnight that the entry's day is compared with.
    expect(groupByDay([entry(local(2026, 10, 25, 10))], local(2026, 10, 26, 8))[0].label).toBe('Вчера');
  });
});

describe('entries of another shape', () => {
  it('lists entries whose time cannot be read last, under their own heading', () => {
    const now = local(2027, 1, 1, 0, 20);
    // The bad time is put in after entry() has run, since toISOString throws on an invalid Date.
    const undated = { ...entry(now), createdAt: 'вчера' };
    // Both this value and the unreadable string above give a Date whose time is NaN, which is the
    // test groupByDay uses to set entries aside.
    const missing = { ...entry(now), createdAt: undefined as unknown as string };
    const dated = entry(local(2026, 12, 31, 10));
    // The dated entry stands between the two others in the input, so this also shows that the
    // undated ones are moved to the end and keep their own order.
    expect(groupByDay([undated, dated, missing], now).map((g) => [g.label, g.items.map((e) => e.id)])).toEqual([
      ['Вчера', [dated.id]],
      ['Без даты', [undated.id, missing.id]],
    ]);
  });

  it('counts and shows only the well-formed corrections of an entry that holds others', () => {
    // Of the four items only the one made by fix() has every field. The cast is needed because the
    // type does not allow the other three.
    const broken = [null, fix('term'), 'spelling', { before: 'а' }] as unknown as QualityCorrection[];
    const now = local(2027, 1, 1);
    expect(summarize([entry(now, { qualityPassStatus: 'improved', qualityCorrections: broken })])).toEqual({
      improved: 1,
      corrections: 1,
      topType: 'term',
    });
    // With no well-formed correction left, the entry does not count as improved either, whatever
    // its status says.
    expect(summarize([entry(now, { qualityPassStatus: 'improved', qualityCorrections: [null] as never })])).toEqual({
      improved: 0,
      corrections: 0,
      topType: null,
    });
  });
});

describe('summary', () => {
  it('counts improved entries with corrections and names the most frequent type, the first met on a tie', () => {
    const now = local(2027, 1, 1);
    // Grammar and spelling both reach two, and grammar wins because it is met first. The third
    // entry has no corrections and does not count as improved. The failed entry is left out whole;
    // otherwise its three "term" corrections would take the lead.
    expect(
      summarize([
        entry(now, { qualityPassStatus: 'improved', qualityCorrections: [fix('grammar'), fix('spelling')] }),
        entry(now, { qualityPassStatus: 'improved', qualityCorrections: [fix('spelling'), fix('grammar')] }),
        entry(now, { qualityPassStatus: 'improved', qualityCorrections: [] }),
        entry(now, { qualityPassStatus: 'failed', qualityCorrections: [fix('term'), fix('term'), fix('term')] }),
      ]),
    ).toEqual({ improved: 2, corrections: 4, topType: 'grammar' });
  });
});

describe('history page', () => {
  // Answers are computed from the list at each call, so a test can change the array and then emit
  // an event. The delete answer leaves the array as it is. Entries in extra replace the default
  // answers of the same name.
  function install(list: HistoryEntry[], extra: Record<string, (...args: never[]) => unknown> = {}) {
    fake = installFakeBridge(
      {
        // A fresh copy per answer, as over the real bridge.
        'history.getAll': () => list.map((e) => ({ ...e })),
        'history.search': (q: string) => list.filter((e) => e.text.toLowerCase().includes(q.toLowerCase())),
        'history.delete': () => undefined,
        'clipboard.writeText': () => undefined,
        ...extra,
      },
      ['history.onUpdated'],
    );
  }
  const heading = () => screen.queryByRole('heading', { level: 2 })?.textContent;

  // Russian has three forms here, and the last digit alone does not decide: 1 and 21 take the
  // singular, but 11 and 111 take the same form as 5.
  it.each([
    [1, '1 диктовка в архиве'],
    [2, '2 диктовки в архиве'],
    [5, '5 диктовок в архиве'],
    [11, '11 диктовок в архиве'],
    [21, '21 диктовка в архиве'],
    [111, '111 диктовок в архиве'],
  ])('%i entries read "%s"', async (n, text) => {
    // The remainder keeps all times between 10:00 and 10:59 of one day. With 111 entries some
    // times repeat, while the ids stay different.
    install(Array.from({ length: n }, (_, i) => entry(local(2026, 12, 31, 10, i % 60))));
    await show(<HistoryPage />);
    await vi.waitFor(() => expect(heading()).toBe(text));
  });

  it('shows "Загрузка…" until the first answer, then the empty state and no chips', async () => {
    let answer!: (list: HistoryEntry[]) => void;
    // The promise stays open until the test calls answer, which holds the page in its loading
    // state.
    install([], { 'history.getAll': () => new Promise<HistoryEntry[]>((resolve) => (answer = resolve)) });
    await show(<HistoryPage />);
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    // The heading already reads as for an empty archive while loading; the text in the list's
    // place is what tells the two states apart.
    expect(heading()).toBe('Ваши диктовки появятся здесь');
    await act(async () => answer([]));
    expect(screen.getByText('Пока пусто')).toBeTruthy();
    expect(screen.getByText('Здесь появятся ваши диктовки после первого использования')).toBeTruthy();
    expect(screen.queryByTestId('summary-chips')).toBeNull();
  });

  it('shows the three chips with their words and the label of the most frequent type', async () => {
    const now = local(2026, 12, 31);
    install([
      entry(now, { qualityPassStatus: 'improved', qualityCorrections: [fix('proper_noun'), fix('spelling')] }),
      entry(now, { qualityPassStatus: 'improved', qualityCorrections: [fix('proper_noun')] }),
    ]);
    await show(<HistoryPage />);
    const chips = await screen.findByTestId('summary-chips');
    // The number and its word are joined by a no-break space, so a plain space here would fail.
    // The type proper_noun appears under its raw name.
    expect([...chips.children].map((c) => c.textContent)).toEqual([
      '2\u00a0улучшены',
      '3\u00a0исправления',
      'чаще: proper_noun',
    ]);
  });

  it('lists and opens a pulled entry with a broken correction and one without a readable time', async () => {
    const broken = [null, fix('spelling', 'превет', 'привет')] as unknown as QualityCorrection[];
    const pulled = entry(local(2026, 12, 31), {
      text: 'привет',
      originalTranscript: 'превет',
      qualityPassStatus: 'improved',
      qualityCorrections: broken,
    });
    const undated = { ...entry(local(2026, 12, 31), { text: 'без даты' }), createdAt: 'не время' };
    install([pulled, undated]);
    await show(<HistoryPage />);
    await vi.waitFor(() => expect(heading()).toBe('2 диктовки в архиве'));
    // The list draws the top day's heading a second time as the pinned one, with the same test id.
    // Only the real rows sit inside an element with data-index, so the selector counts each day
    // once.
    const labels = screen.getByTestId('history-list').querySelectorAll('[data-index] [data-testid="day-label"]');
    expect([...labels].map((label) => label.textContent)).toEqual(['Вчера', 'Без даты']);
    expect(screen.getByText('без даты')).toBeTruthy();
    fireEvent.click(screen.getByText('привет'));
    // Two corrections are stored, but the null one gets no card.
    expect(screen.getAllByTestId('correction-card')).toHaveLength(1);
  });

  it('sends one search 250 ms after the last keystroke, untrimmed, and ignores a stale reply', async () => {
    // Keeps each request with its resolver, so the test can choose the order in which the answers
    // arrive.
    const replies: { query: string; resolve: (list: HistoryEntry[]) => void }[] = [];
    const all = [entry(local(2026, 12, 31), { text: 'кот' }), entry(local(2026, 12, 31), { text: 'кошка' })];
    install(all, {
      'history.search': (query: string) => new Promise<HistoryEntry[]>((resolve) => replies.push({ query, resolve })),
    });
    await show(<HistoryPage />);
    await screen.findByText('кошка');
    const field = screen.getByPlaceholderText('Поиск по тексту');
    fireEvent.change(field, { target: { value: 'к' } });
    fireEvent.change(field, { target: { value: 'ко' } });
    // The three changes follow each other well within the delay, so one request goes out, with the
    // last value and its trailing space.
    fireEvent.change(field, { target: { value: 'кош ' } });
    await vi.waitFor(() => expect(replies.map((r) => r.query)).toEqual(['кош ']));
    fireEvent.change(field, { target: { value: 'кот' } });
    await vi.waitFor(() => expect(replies.map((r) => r.query)).toEqual(['кош ', 'кот']));
    // The newer query is answered first and the older one after it. If the late answer were taken,
    // "кошка" would replace "кот" in the list.
    await act(async () => replies[1].resolve([all[0]]));
    await act(async () => replies[0].resolve([all[1]]));
    expect(screen.queryByText('кошка')).toBeNull();
    expect(screen.getByText('кот')).toBeTruthy();
    expect(heading()).toBe('1 диктовка в архиве');
  });

  it('follows the typed query for the empty texts', async () => {
    install([], { 'history.search': () => [] });
    await show(<HistoryPage />);
    await screen.findByText('Пока пусто');
    fireEvent.change(screen.getByPlaceholderText('Поиск по тексту'), { target: { value: 'я' } });
    // Checked right after typing, before the delayed search is sent: the wording depends on the
    // field's content and not on an answer.
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.getByText('Попробуйте другой запрос')).toBeTruthy();
  });

  it("writes a dictation's length the same way in the list and in the detail", async () => {
    // 12 400 ms is 12.4 s, which rounds to 12.
    install([entry(local(2026, 12, 31, 9, 5), { text: 'двенадцать секунд', durationMs: 12_400 })]);
    await show(<HistoryPage />);
    const row = (await screen.findByText('двенадцать секунд')).closest('[data-testid="history-item"]') as HTMLElement;
    expect(row.textContent).toContain('12 сек');
    fireEvent.click(row);
    expect(screen.getByTestId('detail-when').textContent).toMatch(/· 12 сек$/);
  });

  it('opens the detail on a row, closes it on a second click, and deleting the entry closes it', async () => {
    const list = [entry(local(2026, 12, 31), { text: 'первая' }), entry(local(2026, 12, 31), { text: 'вторая' })];
    install(list);
    await show(<HistoryPage />);
    const row = (await screen.findByText('первая')).closest('[data-testid="history-item"]') as HTMLElement;
    fireEvent.click(row);
    expect(screen.getByTestId('detail-text').textContent).toBe('первая');
    // A click that reached the row would close the detail, as a second choice of the same row
    // does. The panel still being there shows that the copy button keeps its click to itself.
    fireEvent.click(within(row).getByRole('button', { name: 'Копировать' }));
    expect(fake.fn('clipboard.writeText')).toHaveBeenCalledWith('первая');
    expect(screen.getByTestId('detail-panel')).toBeTruthy();
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(screen.queryByTestId('detail-panel')).toBeNull();
    // Enter has just closed the detail, so Space opens it again; the deletion below must happen
    // with the entry open.
    fireEvent.keyDown(row, { key: ' ' });
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'Удалить' }));
    });
    expect(fake.fn('history.delete')).toHaveBeenCalledWith(list[0].id);
    expect(screen.queryByTestId('detail-panel')).toBeNull();
    expect(screen.queryByText('первая')).toBeNull();
  });

  // findByText accepts exactly one match, so call this with a text that is not also shown in the
  // open detail.
  const rowOf = async (text: string) =>
    (await screen.findByText(text)).closest('[data-testid="history-item"]') as HTMLElement;

  it('a re-transcribed entry shows its new text in its row and in the open detail', async () => {
    const list = [entry(local(2026, 12, 31), { text: 'старый текст', audioStatus: 'ready', audioPath: '/a/1.wav' })];
    install(list);
    await show(<HistoryPage />);
    fireEvent.click(await rowOf('старый текст'));
    // The service stores the new recognition and announces the entry.
    list[0] = { ...list[0], text: 'новый текст' };
    await act(async () => fake.emit('history.onUpdated', list[0]));
    const rowText = () => screen.getByTestId('history-item-text').textContent;
    await vi.waitFor(() => expect(rowText()).toBe('новый текст'));
    expect(screen.getByTestId('detail-text').textContent).toBe('новый текст');
  });

  it('the detail keeps its view and its running re-transcription when another row is chosen', async () => {
    const improved = (text: string, original: string) =>
      entry(local(2026, 12, 31), {
        text,
        originalTranscript: original,
        improvedTranscript: text,
        qualityPassStatus: 'improved',
        audioStatus: 'ready',
        audioPath: `/a/${original}.wav`,
      });
    const list = [improved('Первая.', 'первая'), improved('Вторая.', 'вторая')];
    // A promise that never settles keeps the re-transcription running for the rest of the test.
    install(list, { 'history.retranscribe': () => new Promise(() => {}) });
    await show(<HistoryPage />);
    fireEvent.click(await rowOf('Первая.'));
    fireEvent.click(screen.getByRole('button', { name: 'Оригинал' }));
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    fireEvent.click(await rowOf('Вторая.'));
    // The lower-case text is the second entry's original, so the choice of "Оригинал" made on the
    // first entry still holds.
    expect(screen.getByTestId('detail-text').textContent).toBe('вторая');
    expect(screen.getByRole('button', { name: 'Повторяем…' }).hasAttribute('disabled')).toBe(true);
    expect(fake.fn('history.retranscribe')).toHaveBeenCalledTimes(1);
  });

  it("a row's delete button removes that entry without choosing it", async () => {
    const list = [entry(local(2026, 12, 31), { text: 'первая' }), entry(local(2026, 12, 31), { text: 'вторая' })];
    install(list);
    await show(<HistoryPage />);
    await act(async () => {
      fireEvent.click(within(await rowOf('вторая')).getByRole('button', { name: 'Удалить' }));
    });
    expect(fake.fn('history.delete')).toHaveBeenCalledWith(list[1].id);
    // The delete button stops its click from reaching the row; otherwise the row's handler would
    // have chosen the entry.
    expect(screen.queryByTestId('detail-panel')).toBeNull();
    // With another entry chosen, its detail stays.
    fireEvent.click(await rowOf('первая'));
    list.push(entry(local(2026, 12, 31), { text: 'третья' }));
    await act(async () => fake.emit('history.onUpdated', list[2]));
    await act(async () => {
      fireEvent.click(within(await rowOf('третья')).getByRole('button', { name: 'Удалить' }));
    });
    expect(screen.getByTestId('detail-text').textContent).toBe('первая');
  });
});

describe('sentence context', () => {
  // The match is cut from the text and not copied from the fragment, so "москва" gives back
  // "Москва". A full stop ends a sentence even without a space after it, and the closing mark
  // stays in the part after the match. An empty fragment gives null, although a plain string
  // search would find it at position 0.
  it.each<[string, string, string, ReturnType<typeof findSentenceContext>]>([
    [
      'a fragment in the middle sentence',
      'Привет. Я пошел домой! Пока',
      'пошел',
      { before: 'Я ', match: 'пошел', after: ' домой!' },
    ],
    ['right after a full stop', 'Раз.Два три.', 'Два', { before: '', match: 'Два', after: ' три.' }],
    ['spaces and a line break in front', 'Раз.\n   Два три', 'три', { before: 'Два ', match: 'три', after: '' }],
    [
      'the first sentence, lower-case fragment',
      'Москва стоит. Да.',
      'москва',
      { before: '', match: 'Москва', after: ' стоит.' },
    ],
    ['the first of two occurrences', 'да и да. нет', 'да', { before: '', match: 'да', after: ' и да.' }],
    ['not found', 'Раз два', 'три', null],
    ['empty fragment', 'Раз два', '', null],
  ])('%s', (_name, text, fragment, context) => {
    expect(findSentenceContext(text, fragment)).toEqual(context);
  });
});

describe('entry detail', () => {
  // The first correction's fragment occurs in the original text, the second one's does not, which
  // gives one card with context and one without. The tests share this object, so they copy it when
  // they need a variant.
  const improvedEntry = entry(local(2026, 12, 31, 9, 5), {
    text: 'я пошел домой',
    originalTranscript: 'я пошел домой',
    improvedTranscript: 'Я пошёл домой.',
    qualityPassStatus: 'improved',
    qualityCorrections: [
      { before: 'пошел', after: 'пошёл', type: 'spelling', reason: 'буква ё', source: 'quality_pass' },
      { before: 'нигде', after: 'где-то', type: 'conciseness', reason: '', source: 'quality_pass' },
    ],
    audioStatus: 'ready',
    audioPath: '/a/d.wav',
  });

  it('switches between the improved and the original text and shows each correction in its sentence', async () => {
    fake = installFakeBridge({ 'clipboard.writeText': () => undefined });
    await show(<DetailPanel entry={improvedEntry} onClose={() => {}} />);
    expect(screen.getByTestId('detail-text').textContent).toBe('Я пошёл домой.');
    fireEvent.click(screen.getByRole('button', { name: 'Оригинал' }));
    expect(screen.getByTestId('detail-text').textContent).toBe('я пошел домой');
    expect(screen.getByText('Исправления (2)')).toBeTruthy();
    const [first, second] = screen.getAllByTestId('correction-card');
    // Compares the markup, since textContent would not show which word is marked.
    expect(within(first).getByTestId('correction-context').innerHTML).toBe('я <mark>пошел</mark> домой');
    expect(within(first).getByTestId('correction-type').textContent).toBe('Орфография');
    expect(within(first).getByTestId('correction-reason').textContent).toBe('буква ё');
    expect(within(second).queryByTestId('correction-context')).toBeNull();
    expect(within(second).getByTestId('correction-type').textContent).toBe('conciseness');
    fireEvent.click(screen.getByRole('button', { name: 'Копировать' }));
    // The original is on view at this point, yet the improved text is what gets copied.
    expect(fake.fn('clipboard.writeText')).toHaveBeenCalledWith('Я пошёл домой.');
  });

  it('says "Повторяем…" while the retranscription runs and shows a failure in Russian', async () => {
    let fail!: (error: Error) => void;
    fake = installFakeBridge({
      'history.retranscribe': () => new Promise((_resolve, reject) => (fail = reject)),
    });
    await show(<DetailPanel entry={improvedEntry} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    const busy = screen.getByRole('button', { name: 'Повторяем…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    // A disabled button takes no click, so the number of calls stays at one.
    fireEvent.click(busy);
    expect(fake.fn('history.retranscribe')).toHaveBeenCalledTimes(1);
    // An English message is replaced by a general Russian sentence, and the button can be used
    // again.
    await act(async () => fail(new Error('No cloud STT provider available')));
    expect(screen.getByRole('button', { name: 'Повторить' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось распознать запись заново. Попробуйте ещё раз.');
  });

  it("shows the service's Russian failure text as it is", async () => {
    fake = installFakeBridge({
      'history.retranscribe': () => {
        throw new Error('Аудиозапись не найдена');
      },
    });
    const view = await show(<DetailPanel entry={improvedEntry} onClose={() => {}} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('Аудиозапись не найдена');
    // The same panel moved to another entry does not blame that one's recording.
    const other = { ...improvedEntry, id: 'd_other', audioPath: '/a/other.wav' };
    // rerender keeps the same component and its state, so the alert goes away because the entry
    // differs. Going back to the first entry brings it up again: the failure is kept with its
    // entry and not cleared by the change.
    view.rerender(<DetailPanel entry={other} onClose={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
    view.rerender(<DetailPanel entry={improvedEntry} onClose={() => {}} />);
    expect(screen.getByRole('alert').textContent).toBe('Аудиозапись не найдена');
  });

  it('offers no toggle, no retranscription and no copy for a failed entry without saved audio', async () => {
    fake = installFakeBridge({});
    await show(
      <DetailPanel
        entry={entry(local(2026, 12, 31), { text: '', transcriptionStatus: 'failed', audioStatus: 'none' })}
        onClose={() => {}}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Оригинал' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    // The panel shows a sentence about the failure in place of the text, but there is no
    // transcript to copy, so the button is disabled.
    expect(screen.getByRole('button', { name: 'Копировать' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('detail-text').textContent).toBe('Не удалось распознать текст.');
  });
});
