// The history page's list: day headings and rows, windowed, so a year of dictations costs the rows on screen
// and not all of them. The heading of the day at the top stays pinned while its rows scroll under it. In a
// low window the page scrolls as a whole (see history.module.css), so the list follows the page's scrolling.
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import type { DayGroup } from './group-by-day';
import styles from './history.module.css';
import { HistoryItem } from './history-item';

/** The height below which the page scrolls instead of the list (the media query in history.module.css). */
const PAGE_SCROLLS = '(max-height: 600px)';
const LABEL_HEIGHT = 29;
const ROW_HEIGHT = 62;
const OVERSCAN = 8;

/**
 * A scroller that has no height yet (a page drawn before it is shown, or no layout at all) is taken for
 * one as tall as the window, so the first rows are there at once instead of none.
 */
const observeRect: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) =>
    report(
      rect.height > 0 ? rect : { width: rect.width, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    ),
  );

type Row = { kind: 'label'; label: string } | { kind: 'entry'; entry: HistoryEntry };

export interface HistoryListProps {
  groups: readonly DayGroup[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  onDelete: (id: string) => void;
}

function usePageScrolls(): boolean {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(PAGE_SCROLLS) : null;
  const [matches, setMatches] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = () => setMatches(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}

export function HistoryList({ groups, selectedId, onSelect, onDelete }: HistoryListProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const pageScrolls = usePageScrolls();
  const rows = useMemo<Row[]>(
    () =>
      groups.flatMap((group): Row[] => [
        { kind: 'label', label: group.label },
        ...group.items.map((entry): Row => ({ kind: 'entry', entry })),
      ]),
    [groups],
  );
  const scroller = useCallback(
    () => (pageScrolls ? (list.current?.closest('[data-page="history"]') as HTMLElement | null) : list.current) ?? null,
    [pageScrolls],
  );
  const [scrollMargin, setScrollMargin] = useState(0);
  useEffect(() => {
    const element = scroller();
    if (!pageScrolls || !element || !list.current) {
      setScrollMargin(0);
      return;
    }
    setScrollMargin(list.current.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop);
  }, [pageScrolls, scroller]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: scroller,
    estimateSize: (i) => (rows[i]?.kind === 'label' ? LABEL_HEIGHT : ROW_HEIGHT),
    getItemKey: (i) => {
      const row = rows[i];
      return row.kind === 'label' ? `day:${row.label}` : row.entry.id;
    },
    overscan: OVERSCAN,
    observeElementRect: observeRect,
    scrollMargin,
  });

  const items = virtualizer.getVirtualItems();
  // The heading of the day at the top of the view, drawn over the list so it stays while its rows scroll.
  let pinned: string | null = null;
  if (!pageScrolls && items.length > 0) {
    for (let i = items[0].index; i >= 0; i -= 1) {
      const row = rows[i];
      if (row?.kind === 'label') {
        pinned = row.label;
        break;
      }
    }
  }

  return (
    <div ref={list} className={styles.historyList} data-testid="history-list">
      {pinned !== null ? (
        <div className={styles.historyListPinned} aria-hidden="true">
          <div className={styles.historyGroupLabel} data-testid="day-label">
            {pinned}
          </div>
        </div>
      ) : null}
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rows[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start - scrollMargin}px)`,
              }}
            >
              {row.kind === 'label' ? (
                <div className={styles.historyGroupLabel} data-testid="day-label">
                  {row.label}
                </div>
              ) : (
                <HistoryItem
                  entry={row.entry}
                  isActive={row.entry.id === selectedId}
                  onSelect={onSelect}
                  onDelete={onDelete}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
