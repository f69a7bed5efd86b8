// One row of the history list: the text (two lines), its time, length and whether the quality pass improved
// it, and play, copy and delete at the right end. The row selects its entry; its buttons never do.
import { X } from '@phosphor-icons/react';
import type { KeyboardEvent, MouseEvent } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { formatTime } from '../../common/format';
import { AudioPlayButton } from '../audio-play-button';
import { getEntryDisplayText, hasTranscript } from '../entry';
import { CopyButton } from './copy-button';

export const HISTORY_ITEM_TEXT = { improved: 'Улучшено', delete: 'Удалить' } as const;

export interface HistoryItemProps {
  entry: HistoryEntry;
  isActive: boolean;
  onClick: () => void;
  onDelete: () => void;
}

export function secondsOf(durationMs: number): number {
  return Math.round((Number.isFinite(durationMs) ? durationMs : 0) / 1000);
}

/** A dictation's length as the list and the detail both write it: "12 сек". */
export function durationText(durationMs: number): string {
  return `${secondsOf(durationMs)} сек`;
}

export function HistoryItem({ entry, isActive, onClick, onDelete }: HistoryItemProps) {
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
    onDelete();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own buttons, which a button element cannot contain
    <div
      className={`history-item${isActive ? ' history-item--active' : ''}`}
      role="button"
      tabIndex={0}
      aria-pressed={isActive}
      data-testid="history-item"
      data-entry-id={entry.id}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <div className="history-item__main">
        <p className={`history-item__text${withText ? '' : ' history-item__text--muted'}`}>
          {getEntryDisplayText(entry)}
        </p>
        <div className="history-item__meta">
          <span>{formatTime(entry.createdAt)}</span>
          <span aria-hidden="true">·</span>
          <span>{durationText(entry.durationMs)}</span>
          {entry.qualityPassStatus === 'improved' ? (
            <>
              <span aria-hidden="true">·</span>
              <span className="history-item__improved">{HISTORY_ITEM_TEXT.improved}</span>
            </>
          ) : null}
        </div>
      </div>
      <div className="history-item__actions">
        <AudioPlayButton entry={entry} />
        <CopyButton text={entry.text} disabled={!withText} />
        <button
          type="button"
          className="icon-btn"
          title={HISTORY_ITEM_TEXT.delete}
          aria-label={HISTORY_ITEM_TEXT.delete}
          onClick={onDeleteClick}
        >
          <X size={13} weight="bold" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
