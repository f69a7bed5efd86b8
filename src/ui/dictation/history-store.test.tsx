// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { HistoryEntry } from '../../bridge/types';
import { HistoryPage } from './history/history-page';
import { HistoryStoreProvider, placeEntry } from './history-store';
import { Workspace, type WorkspaceProps } from './home/workspace';

/**
 * The text defaults to the id, so cases about order need give only an id and a time.
 */
const at = (id: string, createdAt: string, text = id): HistoryEntry => ({
  id,
  text,
  language: 'ru',
  mode: 'cloud',
  provider: 'server',
  durationMs: 1000,
  createdAt,
  transcriptionStatus: 'completed',
});

const ids = (list: readonly HistoryEntry[]) => list.map((entry) => entry.id);

describe('placing a pushed entry in the copy', () => {
  // The list starts newest first, the order placeEntry relies on when it inserts before the first
  // older item.
  const list = [at('c', '2026-12-03T10:00:00Z'), at('b', '2026-12-02T10:00:00Z'), at('a', '2026-12-01T10:00:00Z')];

  // For "x" at 12:00 on the 2nd, the first older item is "b", so it lands between "c" and "b". An
  // unreadable time counts as minus infinity, nothing is older than that, and the entry goes to
  // the end. A known id is matched before any time is compared, so "b" stays put despite its later
  // date.
  it.each<[string, HistoryEntry, string[]]>([
    ['a new dictation goes first', at('d', '2026-12-04T10:00:00Z'), ['d', 'c', 'b', 'a']],
    ['an older one goes where its time sorts it', at('x', '2026-12-02T12:00:00Z'), ['c', 'x', 'b', 'a']],
    ['one without a readable time goes last', at('y', 'не время'), ['c', 'b', 'a', 'y']],
    ['a changed one keeps its place', at('b', '2026-12-09T10:00:00Z', 'улучшено'), ['c', 'b', 'a']],
  ])('%s', (_label, entry, expected) => {
    const placed = placeEntry(list, entry);
    expect(ids(placed)).toEqual(expected);
    // Identity is checked, not equality: the pushed object itself takes the place, with no merging
    // into the old one.
    expect(placed.find((item) => item.id === entry.id)).toBe(entry);
  });
});

describe('one history copy for Home and History', () => {
  let fake: FakePageBridge;
  // The optional call covers a test that fails before it has installed a bridge.
  afterEach(() => {
    cleanup();
    fake?.uninstall();
  });

  const dictation: WorkspaceProps['dictation'] = {
    state: 'idle',
    hotkey: 'CommandOrControl+Shift+Space',
    pttMode: false,
    lastResult: null,
    lastError: null,
    toggle: () => {},
  };

  it('reads the history once for both screens, and a push reaches both', async () => {
    const now = new Date().toISOString();
    fake = installFakeBridge(
      { 'history.getAll': () => [at('h1', now, 'первая диктовка')], 'localModels.getAll': () => [] },
      ['history.onUpdated'],
    );
    // The async act lets the effects run and the pending history read settle before the checks.
    await act(async () => {
      render(
        <HistoryStoreProvider>
          <Workspace dictation={dictation} />
          <HistoryPage />
        </HistoryStoreProvider>,
      );
    });
    // This wait also matters for the push below: until the first read has answered, the store has
    // no list and drops pushed entries.
    await vi.waitFor(() => expect(screen.getAllByText('первая диктовка')).toHaveLength(2));
    // One second later than the first entry, so its time sorts it to the front.
    act(() => fake.emit('history.onUpdated', at('h2', new Date(Date.now() + 1000).toISOString(), 'вторая диктовка')));
    expect(screen.getAllByText('вторая диктовка')).toHaveLength(2);
    // Still one read after the push shows that the entry was placed in the copy rather than
    // fetched with a new read.
    expect(fake.fn('history.getAll')).toHaveBeenCalledTimes(1);
    // A single listener means both screens hang on one subscription, not one each.
    expect(fake.listeners('history.onUpdated')).toBe(1);
  });
});
