// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { CorrectionRule } from '../../../bridge/types';
import { DictionaryTab, ruleCountLabel } from './dictionary-tab';

/**
 * Installed anew for each test, so call counts and one-time failures do not carry over to the next
 * one.
 */
let fake: FakePageBridge;
/**
 * Stands in for the stored dictionary. Tests may assign it before rendering, because the fake
 * bridge reads the variable at call time.
 */
let rules: CorrectionRule[];

// The store's own rule: a heard form matching an existing one without regard to case replaces its written form.
function storeAdd(from: string, to: string) {
  // With 'гпт' stored, adding 'ГПТ' finds that entry and changes its `to` in place, so the old
  // spelling and the position both stay.
  const existing = rules.find((r) => r.from.toLowerCase() === from.toLowerCase());
  if (existing) existing.to = to;
  else rules.push({ from, to, createdAt: new Date().toISOString() });
  return rules;
}

// `getAll` hands out copies because `storeAdd` changes entries in place. With shared objects the
// component's own list would change without a reload, and a missing reload could go unnoticed.
beforeEach(() => {
  rules = [];
  fake = installFakeBridge({
    'corrections.getAll': () => rules.map((r) => ({ ...r })),
    'corrections.add': storeAdd,
    'corrections.remove': (from: string) => {
      // Compares without regard to case, the same way `storeAdd` matches.
      rules = rules.filter((r) => r.from.toLowerCase() !== from.toLowerCase());
      return rules;
    },
  });
});

// The component is unmounted while the bridge is still installed, then the bridge is taken away.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

/**
 * Lets chained promises settle, such as an add, the reload after it and the state updates that
 * follow. Six microtask turns are enough for the chains in these tests; timers are not advanced.
 * Running inside `act` applies the renders before the assertions.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * The fields are found by placeholder, which stays the same whatever has been typed into them.
 */
const heardField = () => screen.getByPlaceholderText('малоко') as HTMLInputElement;
const writtenField = () => screen.getByPlaceholderText('молоко') as HTMLInputElement;
/**
 * Joins the text of a line's spans, giving 'гпт→GPT'. The remove button holds an icon and an
 * `aria-label`, neither of which adds to the text.
 */
const lines = () => screen.queryAllByTestId('rule-line').map((el) => el.textContent);

describe('DictionaryTab', () => {
  // The cases cover the Russian plural forms where the last digit misleads: 21 takes the singular,
  // while 11 and 111 end in 1 too and take the form of 5.
  it.each([
    [1, '1 правило'],
    [2, '2 правила'],
    [5, '5 правил'],
    [11, '11 правил'],
    [21, '21 правило'],
    [22, '22 правила'],
    [111, '111 правил'],
  ])('counts %i rules as "%s"', (count, label) => {
    expect(ruleCountLabel(count)).toBe(label);
  });

  it('shows the count header over the rules as the service lists them', async () => {
    // The heard forms differ from one another because the component uses them as list keys.
    rules = Array.from({ length: 22 }, (_, i) => ({
      from: `слово${i}`,
      to: `Слово${i}`,
      createdAt: `2026-01-0${(i % 9) + 1}`,
    }));
    render(<DictionaryTab />);
    await flush();
    expect(screen.getByTestId('rule-count').textContent).toBe('22 правила');
    expect(lines()[0]).toBe('слово0→Слово0');
  });

  it('shows "Загрузка..." during the first load, and keeps it when that load fails', async () => {
    // Set before rendering, since the component asks for the rules as soon as it mounts.
    fake.fn('corrections.getAll').mockRejectedValueOnce(new Error('store unreadable'));
    render(<DictionaryTab />);
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    await flush();
    // The rejection skips the step that ends the loading state, so the same text is still there.
    expect(screen.getByText('Загрузка...')).toBeTruthy();
  });

  it('sends nothing on Enter while the written form is empty, and keeps the focus where it was', async () => {
    render(<DictionaryTab />);
    await flush();
    fireEvent.change(heardField(), { target: { value: 'малоко' } });
    // Spaces alone count as empty, because the component trims before it decides.
    fireEvent.change(writtenField(), { target: { value: '   ' } });
    // `fireEvent` does not move the focus by itself, so the test places it before pressing Enter.
    heardField().focus();
    fireEvent.keyDown(heardField(), { key: 'Enter' });
    await flush();
    expect(fake.fn('corrections.add')).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(heardField());
    expect((screen.getByText('Добавить') as HTMLButtonElement).disabled).toBe(true);
  });

  it('adds the trimmed pair on Enter, empties the fields and reloads; the empty box comes back after removal', async () => {
    render(<DictionaryTab />);
    await flush();
    expect(screen.getByText('Словарь пуст')).toBeTruthy();
    fireEvent.change(heardField(), { target: { value: '  ДжиПиТи ' } });
    fireEvent.change(writtenField(), { target: { value: ' GPT  ' } });
    fireEvent.keyDown(writtenField(), { key: 'Enter' });
    await flush();
    // Inner case is kept and the outer spaces are gone from both values.
    expect(fake.fn('corrections.add')).toHaveBeenCalledWith('ДжиПиТи', 'GPT');
    expect(heardField().value).toBe('');
    expect(writtenField().value).toBe('');
    expect(lines()).toEqual(['ДжиПиТи→GPT']);
    expect(screen.getByTestId('rule-count').textContent).toBe('1 правило');

    fireEvent.click(screen.getByRole('button', { name: 'Удалить правило «ДжиПиТи»' }));
    await flush();
    expect(fake.fn('corrections.remove')).toHaveBeenCalledWith('ДжиПиТи');
    expect(screen.getByText('Словарь пуст')).toBeTruthy();
  });

  it('a heard form differing only in case leaves one line in its old place with the new written form', async () => {
    // Two rules are needed to show that the changed one keeps its place ahead of the other.
    rules = [
      { from: 'гпт', to: 'GPT', createdAt: '2026-01-01' },
      { from: 'малоко', to: 'молоко', createdAt: '2026-01-02' },
    ];
    render(<DictionaryTab />);
    await flush();
    fireEvent.change(heardField(), { target: { value: 'ГПТ' } });
    fireEvent.change(writtenField(), { target: { value: 'ChatGPT' } });
    fireEvent.click(screen.getByText('Добавить'));
    await flush();
    expect(lines()).toEqual(['гпт→ChatGPT', 'малоко→молоко']);
  });

  it('keeps both fields when the add fails, says so, and does not reload', async () => {
    render(<DictionaryTab />);
    await flush();
    // Rejects one call; the second click further down reaches `storeAdd` again.
    fake.fn('corrections.add').mockRejectedValueOnce(new Error('write failed'));
    fireEvent.change(heardField(), { target: { value: 'малоко' } });
    fireEvent.change(writtenField(), { target: { value: 'молоко' } });
    fireEvent.click(screen.getByText('Добавить'));
    await flush();
    expect(heardField().value).toBe('малоко');
    expect(writtenField().value).toBe('молоко');
    // The single call is the one made on mount.
    expect(fake.fn('corrections.getAll')).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось добавить правило. Попробуйте ещё раз.');
    // The kept fields leave the button enabled, so the same pair can be sent again, and the new
    // attempt clears the message.
    fireEvent.click(screen.getByText('Добавить'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the rule shown when its removal fails, and says so', async () => {
    rules = [{ from: 'гпт', to: 'GPT', createdAt: '2026-01-01T00:00:00.000Z' }];
    render(<DictionaryTab />);
    await flush();
    fake.fn('corrections.remove').mockRejectedValueOnce(new Error('write failed'));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить правило «гпт»' }));
    await flush();
    // The line is never taken out ahead of the answer, so a failed removal has nothing to restore.
    expect(lines()).toEqual(['гпт→GPT']);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось удалить правило. Попробуйте ещё раз.');
  });
});
