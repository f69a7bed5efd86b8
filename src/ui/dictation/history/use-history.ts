// The history list of the history page: the whole history, or the service's search for the typed query
// 250 ms after the last keystroke; loads while enabled and on every update the service pushes. Replies that
// arrive out of order are dropped, so a slow search never replaces the answer to a newer one.
import { useCallback, useEffect, useState } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { bridge, listen } from '../../common/bridge';
import { useLatestRequest } from '../../common/latest-request';
import { createLogger } from '../../common/log';

const log = createLogger('history');

export const SEARCH_DEBOUNCE_MS = 250;

export const HISTORY_LOAD_TEXT = {
  loadFailed: 'Не удалось загрузить историю. Попробуйте открыть страницу ещё раз.',
  deleteFailed: 'Не удалось удалить запись. Попробуйте ещё раз.',
} as const;

export function useHistory(enabled = true) {
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [query, setQuery] = useState('');
  const [debouncedQuery, setDebouncedQuery] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const latest = useLatestRequest();

  useEffect(() => {
    const timer = setTimeout(() => setDebouncedQuery(query), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const load = useCallback(() => {
    const history = bridge()?.history;
    if (!enabled || !history) return;
    const request = debouncedQuery !== '' ? history.search?.(debouncedQuery) : history.getAll?.();
    if (!request) return;
    setLoading(true);
    latest(
      request,
      (list) => {
        setEntries(Array.isArray(list) ? list : []);
        setLoading(false);
        setError(null);
      },
      (failure) => {
        log.warn('load failed:', failure);
        setError(HISTORY_LOAD_TEXT.loadFailed);
      },
    );
  }, [enabled, debouncedQuery, latest]);

  useEffect(() => {
    load();
  }, [load]);

  useEffect(() => {
    if (!enabled) return;
    return listen(bridge()?.history?.onUpdated, () => load());
  }, [enabled, load]);

  const deleteEntry = useCallback((id: string) => {
    bridge()
      ?.history?.delete?.(id)
      .then(
        () => setEntries((current) => current.filter((entry) => entry.id !== id)),
        (failure) => {
          log.warn('delete failed:', failure);
          setError(HISTORY_LOAD_TEXT.deleteFailed);
        },
      );
  }, []);

  const clearAll = useCallback(() => {
    bridge()
      ?.history?.clear?.()
      .then(
        () => setEntries([]),
        (failure) => {
          log.warn('clear failed:', failure);
          setError(HISTORY_LOAD_TEXT.deleteFailed);
        },
      );
  }, []);

  return { entries, query, setQuery, loading, error, deleteEntry, clearAll };
}
