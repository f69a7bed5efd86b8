// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CorrectionRule } from '../../../bridge/types';
import { groupRules, RulesList, variantsWord } from './rules-list';

/**
 * The fixed creation time makes two rules with equal forms equal by value, so expectations can
 * build a rule again instead of keeping a reference.
 */
const rule = (from: string, to: string): CorrectionRule => ({ from, to, createdAt: '2026-12-01T10:00:00.000Z' });

/** The page's confirmation prompt, answered by the test. */
function answerConfirm(answer: boolean) {
  // Returned to the caller, so a test can check the prompt's text and change the answer halfway.
  const confirm = vi.fn(() => answer);
  // Left configurable and writable so that a later test can put its own mock in the same place.
  Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
  return confirm;
}

// Queries on screen search the whole document, so a list left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

describe('groupRules', () => {
  it('puts written forms that differ only in case into one group, spelled as its first stored rule', () => {
    const { groups, singles } = groupRules([
      rule('орванта', 'Orvanta'),
      rule('джира', 'Jira'),
      rule('арванта', 'orvanta'),
      rule('орвата', 'ORVANTA'),
    ]);
    // The three rules keep their own spelling and stored order, although another word stood
    // between them. Only the group's heading takes the first spelling.
    expect(groups).toEqual([
      { to: 'Orvanta', items: [rule('орванта', 'Orvanta'), rule('арванта', 'orvanta'), rule('орвата', 'ORVANTA')] },
    ]);
    expect(singles).toEqual([rule('джира', 'Jira')]);
  });

  it('orders groups by size, then by written form; singles by written form', () => {
    const { groups, singles } = groupRules([
      rule('б1', 'Бета'),
      rule('б2', 'Бета'),
      rule('а1', 'Альфа'),
      rule('а2', 'Альфа'),
      rule('в1', 'Вега'),
      rule('в2', 'Вега'),
      rule('в3', 'Вега'),
      rule('я', 'Яндекс'),
      rule('ё', 'ёлка'),
      rule('а', 'апрель'),
    ]);
    // Three rules put Вега first. Альфа and Бета tie at two, so the name decides, although Бета
    // was stored earlier.
    expect(groups.map((g) => g.to)).toEqual(['Вега', 'Альфа', 'Бета']);
    // Checks collation and not code units: by code units the capital Я would come before the small
    // а, and ё after both.
    expect(singles.map((r) => r.to)).toEqual(['апрель', 'ёлка', 'Яндекс']);
  });

  // 11 and 111 end in 1 and still take the many form, while 21 and 22 follow their last digit.
  it.each([
    [1, 'вариант'],
    [2, 'варианта'],
    [5, 'вариантов'],
    [11, 'вариантов'],
    [21, 'вариант'],
    [22, 'варианта'],
    [111, 'вариантов'],
  ])('variantsWord(%i) is "%s"', (n, word) => {
    expect(variantsWord(n)).toBe(word);
  });
});

describe('RulesList', () => {
  // Gives one group of two variants and one single, so a list rendered from it has exactly one
  // "Удалить все" button.
  const rules = [rule('орванта', 'Orvanta'), rule('арванта', 'orvanta'), rule('джира', 'Jira')];

  it('asks before removing a group, with the count word, and removes nothing on Cancel', () => {
    const onRemoveGroup = vi.fn();
    const confirm = answerConfirm(false);
    render(<RulesList rules={rules} onRemove={vi.fn()} onRemoveGroup={onRemoveGroup} />);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить все' }));
    expect(confirm).toHaveBeenCalledWith('Удалить все 2 варианта для «Orvanta»?');
    expect(onRemoveGroup).not.toHaveBeenCalled();

    // The same mounted list and the same mock are used again; just the answer changes, so the
    // second click shows the accepting path.
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить все' }));
    expect(onRemoveGroup).toHaveBeenCalledWith(['орванта', 'арванта']);
  });

  it('"Удалить все" does not open or close the group; the header does', () => {
    answerConfirm(false);
    render(<RulesList rules={rules} onRemove={vi.fn()} onRemoveGroup={vi.fn()} />);
    // A pattern is used because the button's accessible name also holds the count, not the written
    // form alone.
    const toggle = screen.getByRole('button', { name: /Orvanta/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Удалить все' }));
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const onRemove = vi.fn();
    // Unmounts the first list before the second is rendered. The new one starts with its groups
    // closed, so the header has to be clicked again to reach the chips.
    cleanup();
    render(<RulesList rules={rules} onRemove={onRemove} onRemoveGroup={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: /Orvanta/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «арванта»' }));
    expect(onRemove).toHaveBeenCalledWith('арванта');
  });

  it('a group that shrinks to one rule moves into the singles card, and expanded groups stay open on reload', () => {
    const three = [...rules, rule('орванда', 'Orvanta')];
    const { rerender, container } = render(<RulesList rules={three} onRemove={vi.fn()} onRemoveGroup={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: /Orvanta/ }));
    // The new spelling orVanta has the same lower-case key, so the group grows from three rules to
    // four and its open state still applies.
    rerender(<RulesList rules={[...three, rule('орвантта', 'orVanta')]} onRemove={vi.fn()} onRemoveGroup={vi.fn()} />);
    expect(screen.getByRole('button', { name: /Orvanta/ }).getAttribute('aria-expanded')).toBe('true');

    rerender(
      <RulesList
        rules={[rule('орванта', 'Orvanta'), rule('джира', 'Jira')]}
        onRemove={vi.fn()}
        onRemoveGroup={vi.fn()}
      />,
    );
    // The attribute is set on group sections alone, so finding none proves that no group is left.
    expect(container.querySelector('[data-group]')).toBeNull();
    const singles = screen.getByTestId('rule-singles');
    expect(within(singles).getByText('Orvanta')).toBeTruthy();
    expect(within(singles).getByText('Jira')).toBeTruthy();
  });

  it('shows the empty view without rules', () => {
    render(<RulesList rules={[]} onRemove={vi.fn()} onRemoveGroup={vi.fn()} />);
    expect(screen.getByText('Правил пока нет')).toBeTruthy();
    expect(
      screen.getByText('Добавьте первое правило — как слышит нейросеть и как должно быть на самом деле.'),
    ).toBeTruthy();
  });
});
