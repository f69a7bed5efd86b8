// The home page (page id "home"): the dictation bar, the last error, and while no dictation runs the promo
// card, the statistics over the whole history and the ten newest dictations with search and the history menu.
import { MagnifyingGlass } from '@phosphor-icons/react';
import { useMemo, useState } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { formatHotkey } from '../../common/format';
import { EmptyState } from '../empty-state';
import { getEntryDisplayText } from '../entry';
import { useHistoryStore } from '../history-store';
import { type DictationHookValue, useDictation } from '../use-dictation';
import { HistoryMenuButton } from './history-menu';
import styles from './home.module.css';
import { HomeCommandBar } from './home-command-bar';
import { HomeHeroCard } from './home-hero-card';
import { computeHomeStats } from './home-stats';
import { HomeStatsPanel } from './home-stats-panel';
import { Notice } from './notice';
import { TimelineRow } from './timeline-row';

/**
 * Draws the home page from two sources: the dictation state handed in as a prop and the history
 * read through useHistoryStore. The history feeds two separate derivations, statistics over all
 * entries and a slice of the first ten, and the search text narrows only that slice. The hooks run
 * in every dictation state, while the promo, statistics and history markup exists only in the idle
 * state. The query and the last menu error are therefore kept in Workspace itself and are still
 * there when a dictation ends.
 */
export const RECENT_COUNT = 10;

/**
 * One shared array keeps the same identity between renders. A fresh [] inside the component would
 * change the dependency of the memos below on each render while there is no history, and they
 * would recompute each time.
 */
const NO_ENTRIES: readonly HistoryEntry[] = [];

export const HOME_TEXT = {
  processing: 'Текст появится через мгновение.',
  heading: 'История',
  caption: 'Сегодня',
  search: 'Поиск...',
  searchLabel: 'Поиск по последним диктовкам',
  noMatchTitle: 'Ничего не найдено',
  noMatchHint: 'Попробуйте другой запрос',
  emptyTitle: 'Пока пусто',
  emptyHint: 'Ваши диктовки появятся здесь',
  loadFailed: 'Не удалось загрузить историю. Попробуйте ещё раз позже.',
} as const;

export interface WorkspaceProps {
  active?: boolean;
  platform?: string;
  /**
   * Only the members named here are needed, so Workspace can be rendered with a plain object,
   * without useDictation running.
   */
  dictation: Pick<DictationHookValue, 'state' | 'hotkey' | 'pttMode' | 'lastResult' | 'lastError' | 'toggle'>;
  onNavigate?: (target: string) => void;
}

/**
 * Home as the frame draws it: it reads the dictation mirror itself, so a dictation's state changes redraw
 * this page alone, not the frame and every page it keeps.
 */
export function HomePage(props: Omit<WorkspaceProps, 'dictation'>) {
  // The hook's value is written after the spread, so it wins over a dictation property that
  // slipped in with the props.
  return <Workspace {...props} dictation={useDictation()} />;
}

export function Workspace({ active = true, dictation, onNavigate }: WorkspaceProps) {
  const { state, hotkey, pttMode, lastResult, lastError, toggle } = dictation;
  const { entries: copy, loadFailed, store } = useHistoryStore(active);
  // A missing history is treated as an empty one: the statistics are computed over no entries and
  // the list shows the empty state.
  const entries = copy ?? NO_ENTRIES;
  const [query, setQuery] = useState('');
  // Filled by the history menu through onFailure. When it holds a message, that message is shown
  // in place of the load failure text, as one alert serves both.
  const [menuError, setMenuError] = useState<string | null>(null);

  // Recomputed only when the array's identity changes, so a history changed in place would leave
  // both the statistics and the recent list stale.
  const stats = useMemo(() => computeHomeStats(entries), [entries]);
  // Takes the front of the array and does no sorting, so the entries must already be in
  // newest-first order. With fewer than ten entries it returns them all.
  const recent = useMemo(() => entries.slice(0, RECENT_COUNT), [entries]);
  // A query of "  Кофе " becomes "кофе", and one made of spaces alone becomes empty, which turns
  // the filter off and selects the "nothing yet" texts instead of the "nothing found" ones.
  const needle = query.trim().toLowerCase();
  // Searches the recent slice, not the whole history: with 25 entries, a match at index 10 or
  // later is not listed.
  const shown = useMemo(
    () => (needle ? recent.filter((e) => getEntryDisplayText(e).toLowerCase().includes(needle)) : recent),
    [recent, needle],
  );

  return (
    <section className={styles.home} data-page="home">
      <HomeCommandBar state={state} displayHotkey={formatHotkey(hotkey)} pttMode={pttMode} onToggle={toggle} />
      {state === 'processing' ? <p className={styles.homeProcessing}>{HOME_TEXT.processing}</p> : null}
      {lastError ? <Notice error={lastError} /> : null}
      {state === 'idle' ? (
        <>
          <div className={styles.homeTop}>
            <HomeHeroCard onNavigate={onNavigate} />
            <HomeStatsPanel {...stats} />
          </div>
          <section aria-labelledby="home-history-heading">
            <div className={styles.homeHistoryHead}>
              <div>
                <h2 className={styles.homeHistoryHeading} id="home-history-heading">
                  {HOME_TEXT.heading}
                </h2>
                <div className={styles.homeHistoryCaption}>{HOME_TEXT.caption}</div>
              </div>
              <div className={styles.homeHistoryTools}>
                <HistoryMenuButton entries={entries} setEntries={store.update} onFailure={setMenuError} />
                <label className={styles.homeSearch}>
                  <MagnifyingGlass size={14} aria-hidden="true" />
                  <input
                    type="search"
                    value={query}
                    placeholder={HOME_TEXT.search}
                    aria-label={HOME_TEXT.searchLabel}
                    onChange={(event) => setQuery(event.target.value)}
                  />
                </label>
              </div>
            </div>
            {menuError || loadFailed ? (
              <p className="inline-notice inline-notice--error" role="alert">
                {menuError ?? HOME_TEXT.loadFailed}
              </p>
            ) : null}
            {shown.length > 0 ? (
              <div className={styles.homeHistoryList}>
                {shown.map((entry, i) => (
                  <TimelineRow key={entry.id} entry={entry} isLast={i === shown.length - 1} />
                ))}
              </div>
            ) : (
              <EmptyState
                testId="home-empty"
                title={needle ? HOME_TEXT.noMatchTitle : HOME_TEXT.emptyTitle}
                hint={needle ? HOME_TEXT.noMatchHint : HOME_TEXT.emptyHint}
              />
            )}
          </section>
        </>
      ) : null}
    </section>
  );
}
