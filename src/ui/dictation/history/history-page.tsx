// The history page (page id "history"): every stored dictation grouped by day, searched in the service, with
// what the quality pass improved summed up in three chips and the selected entry's detail docked below.
import { MagnifyingGlass } from '@phosphor-icons/react';
import clsx from 'clsx';
import { useCallback, useMemo, useState } from 'react';
import { pluralize } from '../../common/plural';
import { EmptyState } from '../empty-state';
import shared from '../shared.module.css';
import { Chip } from './chip';
import { DetailPanel } from './detail-panel';
import { groupByDay } from './group-by-day';
import styles from './history.module.css';
import { HistoryList } from './history-list';
import { summarize } from './summary';
import { correctionTypeLabel } from './type-labels';
import { useHistory } from './use-history';

/**
 * "often" ends in a space because the type's label follows it on the next JSX line, where the line
 * break adds none; without it the chip would run the two words together. The noMatch pair is shown
 * while the search field holds text, the empty pair while it is blank.
 */
export const HISTORY_PAGE_TEXT = {
  caption: 'Архив',
  title: 'История',
  archived: 'в архиве',
  emptyHeading: 'Ваши диктовки появятся здесь',
  intro: 'Здесь сохраняются все ваши транскрипты. Нажмите на запись, чтобы увидеть детали и оригинал до улучшения.',
  search: 'Поиск по тексту',
  loading: 'Загрузка…',
  noMatchTitle: 'Ничего не найдено',
  noMatchHint: 'Попробуйте другой запрос',
  emptyTitle: 'Пока пусто',
  emptyHint: 'Здесь появятся ваши диктовки после первого использования',
  often: 'чаще: ',
} as const;

export interface HistoryPageProps {
  /**
   * Passed to useHistory as its enabled flag: while false, the hook sends no search, though the
   * typed query is kept.
   */
  active?: boolean;
}

export function HistoryPage({ active = true }: HistoryPageProps) {
  // query follows each keystroke, while entries change only after the hook's delay and the
  // service's answer, so for a moment the field is ahead of the list. During a search, entries are
  // the matches and not the whole history, so the heading, chips and day groups below all describe
  // the matches.
  const { entries, query, setQuery, loading, error, deleteEntry } = useHistory(active);
  // Only the id is kept and the entry is looked up on each render. A deleted entry therefore
  // closes its panel by itself, and one hidden by a search gets its panel back when it is listed
  // again.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // topType is null only when no correction was counted, and the chips are drawn only above zero
  // corrections, so the '' fallback in the last chip is there for the type checker.
  const summary = useMemo(() => summarize(entries), [entries]);
  const groups = useMemo(() => groupByDay(entries), [entries]);
  const selected = selectedId ? entries.find((entry) => entry.id === selectedId) : undefined;
  const count = entries.length;
  // The updater form reads the current selection, which lets the callback keep one identity for
  // the life of the page. With A open, choosing A gives null and choosing B gives B.
  const toggle = useCallback((id: string) => setSelectedId((current) => (current === id ? null : id)), []);

  // Loading is tested before the count, so the empty state does not flash while the history is
  // still on its way. The error line stands above the list and does not replace it: after a failed
  // search or delete the entries on screen stay usable.
  return (
    <section className={styles.historyPage} data-page="history">
      <header>
        <div className={shared.overline}>{HISTORY_PAGE_TEXT.caption}</div>
        <h1 className={clsx('page-title', shared.title)}>{HISTORY_PAGE_TEXT.title}</h1>
      </header>
      <div className={styles.historySummary}>
        <h2 className={styles.historySummaryHeading}>
          {count > 0
            ? `${count} ${pluralize(count, 'диктовка', 'диктовки', 'диктовок')} ${HISTORY_PAGE_TEXT.archived}`
            : HISTORY_PAGE_TEXT.emptyHeading}
        </h2>
        <p className={styles.historySummaryText}>{HISTORY_PAGE_TEXT.intro}</p>
        {summary.corrections > 0 ? (
          <div className={styles.historySummaryChips} data-testid="summary-chips">
            <Chip accent>
              {summary.improved}
              {'\u00a0'}
              {pluralize(summary.improved, 'улучшена', 'улучшены', 'улучшено')}
            </Chip>
            <Chip>
              {summary.corrections}
              {'\u00a0'}
              {pluralize(summary.corrections, 'исправление', 'исправления', 'исправлений')}
            </Chip>
            <Chip>
              {HISTORY_PAGE_TEXT.often}
              {correctionTypeLabel(summary.topType ?? '')}
            </Chip>
          </div>
        ) : null}
      </div>
      <label className={styles.historySearch}>
        <MagnifyingGlass size={14} aria-hidden="true" />
        <input
          type="search"
          value={query}
          placeholder={HISTORY_PAGE_TEXT.search}
          aria-label={HISTORY_PAGE_TEXT.search}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>
      {error ? (
        <p className="inline-notice inline-notice--error" role="alert">
          {error}
        </p>
      ) : null}
      {loading ? (
        <div className={styles.historyList} data-testid="history-list">
          <div className={styles.historyListLoading}>{HISTORY_PAGE_TEXT.loading}</div>
        </div>
      ) : count === 0 ? (
        <div className={styles.historyList} data-testid="history-list">
          <EmptyState
            title={query ? HISTORY_PAGE_TEXT.noMatchTitle : HISTORY_PAGE_TEXT.emptyTitle}
            hint={query ? HISTORY_PAGE_TEXT.noMatchHint : HISTORY_PAGE_TEXT.emptyHint}
          />
        </div>
      ) : (
        <HistoryList groups={groups} selectedId={selectedId} onSelect={toggle} onDelete={deleteEntry} />
      )}
      {selected ? <DetailPanel entry={selected} onClose={() => setSelectedId(null)} /> : null}
    </section>
  );
}
