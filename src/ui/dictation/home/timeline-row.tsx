// One recent dictation on the home page: its time, its text (editable in place), play and copy. An edit is
// compared word by word with the text before it, and every replaced run of words becomes a dictionary rule,
// so later dictations write those words the corrected way; the stored entry keeps its text.
import { Check, Copy } from '@phosphor-icons/react';
import clsx from 'clsx';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { fireAndForget, orvanta } from '../../common/bridge';
import { formatTime } from '../../common/format';
import { AudioPlayButton } from '../audio-play-button';
import { getEntryDisplayText, hasTranscript } from '../entry';
import shared from '../shared.module.css';
import styles from './home.module.css';
import { computeWordDiff } from './word-diff';

/**
 * The limit itself still fits: 140 characters show whole, 141 are clamped and get the toggle.
 */
export const TIMELINE_COLLAPSE_THRESHOLD = 140;
export const SAVED_FLASH_MS = 1500;
export const COPIED_FLASH_MS = 1200;

export const TIMELINE_TEXT = {
  expand: 'Показать',
  collapse: 'Свернуть',
  copy: 'Копировать',
  edit: 'Изменить текст',
} as const;

export interface TimelineRowProps {
  entry: HistoryEntry;
  isLast?: boolean;
}

/** A flag that is true for `ms` after each `start`. */
function useFlash(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  // Held in a ref so that a later `start` or the unmount can cancel the timer that is still
  // running.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const start = () => {
    // Drops the earlier timer so that a second start gets its full time. Without this, copying at
    // 0 and again at 800 ms would end the flash at 1200 ms instead of 2000.
    if (timer.current) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => setOn(false), ms);
  };
  return [on, start];
}

/** The edit field grows and shrinks with its content. */
function fitToContent(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  // The height must be released first: `scrollHeight` does not go below the element's current
  // height, so the field could grow but never shrink.
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

export function TimelineRow({ entry, isLast = false }: TimelineRowProps) {
  // A local copy, because a saved edit is shown here while the stored entry keeps its old text.
  const [shownText, setShownText] = useState(entry.text);
  const [editing, setEditing] = useState(false);
  const [editValue, setEditValue] = useState('');
  const [expanded, setExpanded] = useState(false);
  const [saved, flashSaved] = useFlash(SAVED_FLASH_MS);
  const [copied, flashCopied] = useFlash(COPIED_FLASH_MS);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Mirrors `editing` without waiting for a render. A blur that follows Ctrl+Enter or Escape can
  // still run a `save` whose closure has the old state; the ref tells it that editing is over.
  const editingRef = useRef(false);

  // A re-transcription changes the stored text while the row is shown.
  useEffect(() => {
    // Runs when the stored text changes, not on each render, so an edit shown in the row survives
    // renders with the same entry text.
    setShownText(entry.text);
  }, [entry.text]);

  const withText = hasTranscript({ ...entry, text: shownText });

  // Runs once the textarea is in the document and before the browser paints, so the field appears
  // focused, with the caret at the end and at its full height.
  useLayoutEffect(() => {
    if (!editing) return;
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    fitToContent(el);
  }, [editing]);

  const startEditing = () => {
    if (!withText) return;
    editingRef.current = true;
    setEditValue(shownText);
    setEditing(true);
  };

  const stopEditing = () => {
    editingRef.current = false;
    setEditing(false);
  };

  // Reached from Ctrl or Cmd+Enter and from the blur. The ref is cleared before anything else, so
  // one edit is not learned twice. An empty or unchanged text just closes the field.
  const save = () => {
    if (!editingRef.current) return;
    stopEditing();
    const next = editValue.trim();
    if (next === '' || next === shownText) return;
    for (const pair of computeWordDiff(shownText, next)) {
      // Pairs with an empty side are insertions or deletions and have nothing to replace, so they
      // make no rule. Changing "очень очень важно" to "очень важно" updates the row but teaches
      // nothing.
      if (pair.from && pair.to) fireAndForget(orvanta.corrections.add(pair.from, pair.to), 'home');
    }
    setShownText(next);
    flashSaved();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter is left to the textarea, where it starts a new line.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further up the React tree from also acting on this Escape.
      event.stopPropagation();
      stopEditing();
    }
  };

  const copy = () => {
    if (!withText) return;
    // Takes the text on screen, including an edit that the stored entry does not have.
    orvanta.clipboard.writeText(shownText);
    flashCopied();
  };

  const long = withText && shownText.length > TIMELINE_COLLAPSE_THRESHOLD;

  return (
    <div
      className={clsx(styles.timelineRow, isLast && styles.timelineRowLast)}
      data-testid="timeline-row"
      data-entry-id={entry.id}
    >
      <time className={styles.timelineRowTime} dateTime={entry.createdAt}>
        {formatTime(entry.createdAt)}
      </time>
      <div className={styles.timelineRowBody}>
        {!withText ? (
          <p className={clsx(styles.timelineRowText, styles.timelineRowTextMuted)} data-testid="timeline-text">
            {getEntryDisplayText(entry)}
          </p>
        ) : editing ? (
          <textarea
            ref={field}
            className={styles.timelineRowField}
            value={editValue}
            rows={1}
            aria-label={TIMELINE_TEXT.edit}
            onChange={(event) => {
              setEditValue(event.target.value);
              // Measures the element directly: its DOM value is already the new text, although the
              // state update has not rendered yet.
              fitToContent(event.target);
            }}
            onKeyDown={onKeyDown}
            onBlur={save}
          />
        ) : (
          <>
            {/* biome-ignore lint/a11y/useSemanticElements: the dictated text itself opens its editor in place, laid out as text */}
            <div
              className={clsx(
                styles.timelineRowText,
                long && !expanded && styles.timelineRowTextClamped,
                saved && styles.timelineRowTextSaved,
              )}
              data-testid="timeline-text"
              role="button"
              tabIndex={0}
              title={TIMELINE_TEXT.edit}
              onClick={startEditing}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  // Stops Space from scrolling the page, as a native button would.
                  event.preventDefault();
                  startEditing();
                }
              }}
            >
              {shownText}
            </div>
            {long ? (
              <button type="button" className={styles.timelineRowToggle} onClick={() => setExpanded((v) => !v)}>
                {expanded ? TIMELINE_TEXT.collapse : TIMELINE_TEXT.expand}
              </button>
            ) : null}
          </>
        )}
      </div>
      <div className={styles.timelineRowActions}>
        <AudioPlayButton entry={entry} className={shared.iconBtn} />
        <button
          type="button"
          className={shared.iconBtn}
          title={TIMELINE_TEXT.copy}
          aria-label={TIMELINE_TEXT.copy}
          onClick={copy}
        >
          {copied ? <Check size={13} weight="bold" aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}
