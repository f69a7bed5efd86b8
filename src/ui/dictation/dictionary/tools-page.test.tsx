// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import { DISMISS_KEY, ToolsPage } from './tools-page';

/**
 * Each test gets its own bridge with its own handlers, so nothing set on it carries over.
 */
let fake: FakePageBridge;

// Dismissal lives in localStorage, so a "1" left by one test would keep the banner and its add
// button out of the next. The bridge handlers answer with empty lists, which gives the panels
// nothing to show but their empty states.
beforeEach(() => {
  window.localStorage.clear();
  fake = installFakeBridge({
    'corrections.getAll': () => [],
    'personalization.getAll': () => ({ learnedTerms: [], correctionPatterns: [], version: 1 }),
    'history.getAll': () => [],
    'snippets.getAll': () => [],
  });
});

// The page is unmounted before the bridge goes, so effect cleanups run while it is still
// installed.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

const BANNER = 'Quorvel учится вашему голосу';

describe('ToolsPage', () => {
  // Only the exact string "1" counts as dismissed; null stands for a key that was never written,
  // and even "true" leaves the banner up.
  it.each([
    [null, true],
    ['0', true],
    ['true', true],
    ['1', false],
  ])('with %j stored under the key the banner shows: %s', (stored, shown) => {
    // The value has to be stored before rendering, because the page reads it once, as the initial
    // state of its mount.
    if (stored !== null) window.localStorage.setItem(DISMISS_KEY, stored);
    render(<ToolsPage />);
    expect(screen.queryByText(BANNER) !== null).toBe(shown);
  });

  it('dismissing hides the banner and stores "1"; the next mount starts without it', () => {
    render(<ToolsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(window.localStorage.getItem(DISMISS_KEY)).toBe('1');
    // Unmounting throws away the component state, so the second render can know of the dismissal
    // only from storage.
    cleanup();
    render(<ToolsPage />);
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it('the banner add switches to the corrections tab and opens its empty add form there', async () => {
    render(<ToolsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Сниппеты' }));
    await screen.findByText('Сниппетов пока нет');
    fireEvent.click(screen.getByRole('button', { name: '+ Добавить первый сниппет' }));
    expect(screen.getByText('Новый сниппет')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '+ Добавить слово' }));
    // The form needs an awaited query: the click only schedules the add event on a zero-delay
    // timer, after the tab change has mounted the corrections panel.
    expect(await screen.findByText('Новое правило')).toBeTruthy();
    expect(screen.queryByText('Новый сниппет')).toBeNull();
    expect(screen.getByRole('button', { name: 'Исправления' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the add button opens the form of the shown tab, and example chips do nothing', async () => {
    render(<ToolsPage />);
    await waitFor(() => expect(screen.queryByText('Загрузка...')).toBeNull());
    const chip = screen.getByText('Cerebras');
    // An example is a label: no button to press, nothing in the tab order.
    expect(chip.closest('button, [role="button"], a, [tabindex]')).toBeNull();
    fireEvent.click(chip);
    expect(screen.queryByText('Новое правило')).toBeNull();
    // A string name must match the whole accessible name, so this finds the page's own button and
    // not the banner's longer "+ Добавить слово". It raises the event within the click, so no wait
    // follows.
    fireEvent.click(screen.getByRole('button', { name: '+ Добавить' }));
    expect(screen.getByText('Новое правило')).toBeTruthy();
  });
});
