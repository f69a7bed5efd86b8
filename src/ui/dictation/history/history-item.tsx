// One row of the history list: the text (two lines), its time, length and whether the quality pass improved
// it, and play, copy and delete at the right end. The row selects its entry; its buttons never do.

import { X } from '@phosphor-icons/react';
import clsx from 'clsx';
import { type KeyboardEvent, type MouseEvent, memo } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { formatTime } from '../../common/format';
import { AudioPlayButton } from '../audio-play-button';
import { getEntryDisplayText, hasTranscript } from '../entry';
import shared from '../shared.module.css';
import { CopyButton } from './copy-button';
import styles from './history.module.css';

export const HISTORY_ITEM_TEXT = { improved: 'Улучшено', delete: 'Удалить' } as const;

export interface HistoryItemProps {
  entry: HistoryEntry;
  isActive: boolean;
  /** Called with the row's entry id; the same function for every row, so an unchanged row is not drawn again. */
  onSelect: (id: string) => void;
  onDelete: (id: string) => void;
}

export function secondsOf(durationMs: number): number {
  return Math.round((Number.isFinite(durationMs) ? durationMs : 0) / 1000);
}

/** A dictation's length as the list and the detail both write it: "12 сек". */
export function durationText(durationMs: number): string {
  return `${secondsOf(durationMs)} сек`;
}

export const HistoryItem = memo(function HistoryItem({ entry, isActive, onSelect, onDelete }: HistoryItemProps) {
  const onClick = () => onSelect(entry.id);
  const withText = hasTranscript(entry);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onClick();
    }
  };
  const onDeleteClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    onDelete(entry.id);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own buttons, which a button element cannot contain
    <div
      className={clsx(styles.historyItem, isActive && styles.historyItemActive)}
      role="button"
      tabIndex={0}
      aria-pressed={isActive}
      data-testid="history-item"
      data-entry-id={entry.id}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <div className={styles.historyItemMain}>
        <p
          className={clsx(styles.historyItemText, !withText && styles.historyItemTextMuted)}
          data-testid="history-item-text"
        >
          {getEntryDisplayText(entry)}
        </p>
        <div className={styles.historyItemMeta}>
          <span>{formatTime(entry.createdAt)}</span>
          <span aria-hidden="true">·</span>
          <span>{durationText(entry.durationMs)}</span>
          {entry.qualityPassStatus === 'improved' ? (
            <>
              <span aria-hidden="true">·</span>
              <span className={styles.historyItemImproved}>{HISTORY_ITEM_TEXT.improved}</span>
            </>
          ) : null}
        </div>
      </div>
      <div className={styles.historyItemActions}>
        <AudioPlayButton entry={entry} />
        <CopyButton text={entry.text} disabled={!withText} />
        <button
          type="button"
          className={shared.iconBtn}
          title={HISTORY_ITEM_TEXT.delete}
          aria-label={HISTORY_ITEM_TEXT.delete}
          onClick={onDeleteClick}
        >
          <X size={13} weight="bold" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});
