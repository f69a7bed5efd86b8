// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { Snippet } from '../../../bridge/types';
import { raiseDictionaryAdd } from './dictionary-events';
import { isClamped, SnippetsPanel } from './snippets-panel';

let fake: FakePageBridge;
/**
 * The fake service's store. The handlers read the variable when called, so a test can fill it
 * before mounting.
 */
let snippets: Snippet[];

/**
 * The fixed date is the one a card is expected to show as "5 мар.".
 */
const snippet = (id: string, keyword: string, expansion: string): Snippet => ({
  id,
  keyword,
  expansion,
  createdAt: '2026-03-05T10:00:00.000Z',
});

beforeEach(() => {
  snippets = [];
  fake = installFakeBridge({
    'snippets.getAll': () => snippets,
    'snippets.add': (keyword: string, expansion: string) => {
      // Builds a new array, as the other handlers do. Pushing into the one the panel already holds
      // would hand React the same reference, which it treats as no change. The first id is s1.
      snippets = [...snippets, snippet(`s${snippets.length + 1}`, keyword, expansion)];
      return snippets;
    },
    'snippets.update': (id: string, keyword: string, expansion: string) => {
      snippets = snippets.map((s) => (s.id === id ? { ...s, keyword, expansion } : s));
      return snippets;
    },
    'snippets.remove': (id: string) => {
      snippets = snippets.filter((s) => s.id !== id);
      return snippets;
    },
  });
});

beforeEach(() => {
  // Keeps console errors out of the output of the failure cases. The restore in afterEach puts the
  // real method back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so the panel is gone and its listener removed before the bridge is
  // taken away.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Resolves once the first load has ended, whether it succeeded or failed. The waiting line is
 * there from the first render, so its absence cannot be mistaken for a load that has not begun.
 */
async function mount() {
  render(<SnippetsPanel />);
  await waitFor(() => expect(screen.queryByText('Загрузка...')).toBeNull());
}

/**
 * A string name has to match in full, so "Добавить" finds the form's button and not "+ Добавить".
 * The cast gives access to disabled.
 */
const saveButton = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('SnippetsPanel', () => {
  it('shows the empty state, which the open form hides and a cancel brings back', async () => {
    await mount();
    expect(screen.getByText('Сниппетов пока нет')).toBeTruthy();
    // The empty state has two add buttons, the one at the top and this one, so the full label is
    // needed to pick it.
    fireEvent.click(screen.getByRole('button', { name: '+ Добавить первый сниппет' }));
    expect(screen.queryByText('Сниппетов пока нет')).toBeNull();
    expect(screen.getByText('Новый сниппет')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.getByText('Сниппетов пока нет')).toBeTruthy();
  });

  // Each case leaves one field blank after trimming and the other filled, so either one alone must
  // disable the button.
  it.each([
    ['   ', 'текст'],
    ['почта', ' \n\t '],
  ])('keeps the save button disabled for keyword %j and expansion %j', async (keyword, expansion) => {
    await mount();
    // The event does not go through fireEvent, so act is needed to have the form rendered before
    // the next query.
    act(() => raiseDictionaryAdd());
    fireEvent.change(screen.getByPlaceholderText('мой имейл'), { target: { value: keyword } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст для вставки' }), { target: { value: expansion } });
    expect(saveButton('Добавить').disabled).toBe(true);
  });

  it('trims what it saves, closes the form and reloads', async () => {
    await mount();
    act(() => raiseDictionaryAdd());
    fireEvent.change(screen.getByPlaceholderText('мой имейл'), { target: { value: '  Почта ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст для вставки' }), {
      target: { value: ' ivan@example.ru\n' },
    });
    fireEvent.click(saveButton('Добавить'));
    // The keyword appears as text only on a card; in the form it is an input's value. Finding it
    // means that the save, the closing of the form and the reload are done.
    await screen.findByText('Почта');
    expect(fake.fn('snippets.add')).toHaveBeenCalledWith('Почта', 'ivan@example.ru');
    expect(screen.queryByText('Новый сниппет')).toBeNull();
    expect(screen.getByText('5 мар.')).toBeTruthy();
  });

  it('edits under the title "Редактирование", and "dictionary:add" leaves that form as it is', async () => {
    // Has to be set before mounting, since the first load takes the list from here.
    snippets = [snippet('s1', 'почта', 'ivan@example.ru')];
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Редактировать' }));
    expect(screen.getByText('Редактирование')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст для вставки' }), {
      target: { value: 'petr@example.ru' },
    });
    // The form is already shown, so the event changes nothing: the edited id and the typed address
    // both stay.
    act(() => raiseDictionaryAdd());
    expect(screen.getByText('Редактирование')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Текст для вставки' }) as HTMLTextAreaElement).value).toBe(
      'petr@example.ru',
    );
    fireEvent.click(saveButton('Сохранить'));
    await screen.findByText('petr@example.ru');
    expect(fake.fn('snippets.update')).toHaveBeenCalledWith('s1', 'почта', 'petr@example.ru');
  });

  it('a failed save keeps the form open with its texts and says so', async () => {
    // The rejection's own message is not what the user sees; the alert checked below carries the
    // panel's Russian line.
    fake.fn('snippets.add').mockRejectedValue(new Error('disk full'));
    await mount();
    act(() => raiseDictionaryAdd());
    fireEvent.change(screen.getByPlaceholderText('мой имейл'), { target: { value: 'почта' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст для вставки' }), { target: { value: 'адрес' } });
    fireEvent.click(saveButton('Добавить'));
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось сохранить сниппет. Попробуйте ещё раз.');
    expect(screen.getByText('Новый сниппет')).toBeTruthy();
    expect((screen.getByPlaceholderText('мой имейл') as HTMLInputElement).value).toBe('почта');
  });

  it('a failed removal says so and keeps the card', async () => {
    snippets = [snippet('s1', 'почта', 'anna@example.ru')];
    fake.fn('snippets.remove').mockRejectedValue(new Error('disk full'));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось удалить сниппет. Попробуйте ещё раз.');
    // The card stays because the list changes only through a reload, and a failed removal returns
    // before it.
    expect(screen.getByText('anna@example.ru')).toBeTruthy();
  });

  it('a failed load ends the waiting with its line instead of an empty list; a later load clears it', async () => {
    // Fails the first load only. The reload after the save falls back to the fake's normal handler
    // and succeeds.
    fake.fn('snippets.getAll').mockRejectedValueOnce(new Error('socket closed'));
    await mount();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить сниппеты. Попробуйте ещё раз позже.');
    // With no snippets and a problem shown, the panel must not claim that there are none.
    expect(screen.queryByText('Сниппетов пока нет')).toBeNull();
    act(() => raiseDictionaryAdd());
    fireEvent.change(screen.getByPlaceholderText('мой имейл'), { target: { value: 'почта' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст для вставки' }), { target: { value: 'адрес' } });
    fireEvent.click(saveButton('Добавить'));
    await screen.findByText('адрес');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Я is one UTF-16 unit and the emoji two, so 50 emoji make exactly 100 and stay whole, while 51
  // make 102 and are clamped.
  it.each([
    ['я'.repeat(100), false],
    ['я'.repeat(101), true],
    ['😀'.repeat(50), false],
    ['😀'.repeat(51), true],
  ])('clamps an expansion of %#: by UTF-16 length over 100', (text, clamped) => {
    expect(isClamped(text)).toBe(clamped);
  });
});
