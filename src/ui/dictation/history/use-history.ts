// The history list of the history page: the page's shared copy of the history, or the service's search for
// the typed query 250 ms after the last keystroke. A search answer that arrives after a newer one began is
// dropped, and the list on screen stays until the next answer instead of giving way to a loading line.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { useLatestRequest } from '../../common/latest-request';
import { pageLogger } from '../../common/page-log';
import { useHistoryStore } from '../history-store';

export const SEARCH_DEBOUNCE_MS = 250;

export const HISTORY_LOAD_TEXT = {
  loadFailed: 'Не удалось загрузить историю. Попробуйте открыть страницу ещё раз.',
  deleteFailed: 'Не удалось удалить запись. Попробуйте ещё раз.',
} as const;

const log = pageLogger('history');
const NONE: readonly HistoryEntry[] = [];

export function useHistory(enabled = true) {
  const { entries: copy, loadFailed, store } = useHistoryStore(enabled);
  const [query, setQuery] = useState('');
  const [debouncedQuery, setDebouncedQuery] = useState('');
  const [found, setFound] = useState<readonly HistoryEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const latest = useLatestRequest();

  useEffect(() => {
    const timer = setTimeout(() => setDebouncedQuery(query), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  // A search is asked again when the copy changes (a pushed dictation may match it).
  useEffect(() => {
    if (!enabled || debouncedQuery === '' || copy === null) {
      if (debouncedQuery === '') setFound(null);
      return;
    }
    latest(
      orvanta.history.search(debouncedQuery),
      (list) => {
        setFound(Array.isArray(list) ? list : []);
        setError(null);
      },
      (failure) => {
        log.warn('search failed:', failure);
        setError(HISTORY_LOAD_TEXT.loadFailed);
      },
    );
  }, [enabled, debouncedQuery, copy, latest]);

  const deleteEntry = useCallback(
    (id: string) => {
      orvanta.history.delete(id).then(
        () => {
          store.update((current) => current.filter((entry) => entry.id !== id));
          setFound((current) => current && current.filter((entry) => entry.id !== id));
        },
        (failure) => {
          log.warn('delete failed:', failure);
          setError(HISTORY_LOAD_TEXT.deleteFailed);
        },
      );
    },
    [store],
  );

  const clearAll = useCallback(() => {
    orvanta.history.clear().then(
      () => {
        store.update(() => []);
        setFound((current) => current && []);
      },
      (failure) => {
        log.warn('clear failed:', failure);
        setError(HISTORY_LOAD_TEXT.deleteFailed);
      },
    );
  }, [store]);

  const entries = useMemo(
    () => (debouncedQuery !== '' && found ? found : (copy ?? NONE)),
    [debouncedQuery, found, copy],
  );
  return {
    entries,
    query,
    setQuery,
    loading: copy === null && !loadFailed,
    error: error ?? (loadFailed ? HISTORY_LOAD_TEXT.loadFailed : null),
    deleteEntry,
    clearAll,
  };
}
