// The note's read-only tabs: the raw transcript with its counts, and the processed formats, one chip per
// format with a cross that deletes it, above the format on show.
import { IconX } from '@tabler/icons-react';
import { useMemo } from 'react';
import { sanitizeNoteHtml } from '../../common/safe-html';
import { NoteEditor } from '../editor/note-editor';
import styles from './note-content-tabs.module.css';
import { formatTabs, rawCounts, rawNotesHtml } from './note-formats';

export const CONTENT_TABS_TEXT = {
  formatsLabel: 'Форматы',
  deleteFormat: 'Удалить формат',
} as const;

/**
 * `NoteEditor` is given a change handler here even though it is not editable. Defined once outside
 * the components, it stays the same function at every render.
 */
const ignoreChange = () => {};

/**
 * Counts and markup are both derived from the same raw string and kept until that string changes,
 * so other redraws do not go through a long transcript again.
 */
export function RawTab({ rawNotes }: { rawNotes: string }) {
  const counts = useMemo(() => rawCounts(rawNotes), [rawNotes]);
  // Sanitised last, after the transcript has been turned into HTML, so the check covers the markup
  // that the editor really receives.
  const html = useMemo(() => sanitizeNoteHtml(rawNotesHtml(rawNotes)), [rawNotes]);
  return (
    <>
      <p className={styles.rawCounts} data-testid="raw-counts">
        <span>{counts.words}</span>
        <span>{counts.characters}</span>
        <span>{counts.tokens}</span>
      </p>
      <NoteEditor content={html} onChange={ignoreChange} placeholder="" editable={false} />
    </>
  );
}

export interface ProcessedTabProps {
  /**
   * HTML by format key; the same keys come back through `onSelect` and `onDelete`.
   */
  formats: Record<string, string>;
  /** The format on show, or null when the note holds none. */
  shownFormat: string | null;
  onSelect: (key: string) => void;
  onDelete: (key: string) => void;
}

/**
 * Holds no selection itself: a click only reports the key, and the chip lights up once the owner
 * passes that key back as `shownFormat`.
 */
export function ProcessedTab({ formats, shownFormat, onSelect, onDelete }: ProcessedTabProps) {
  const tabs = useMemo(() => formatTabs(formats), [formats]);
  // Undefined both when no format is chosen and when the chosen key is no longer in `formats`.
  const html = shownFormat ? formats[shownFormat] : undefined;
  // Compared with undefined rather than tested for truth, so a format stored as an empty string
  // still gets its (empty) editor, while a missing one gives null and no editor at all.
  const processedHtml = useMemo(() => (html === undefined ? null : sanitizeNoteHtml(html)), [html]);
  return (
    <>
      <div className={styles.formats} role="tablist" aria-label={CONTENT_TABS_TEXT.formatsLabel}>
        {tabs.map((tab) => (
          <span key={tab.key} className={styles.format}>
            <button
              type="button"
              role="tab"
              aria-selected={tab.key === shownFormat}
              className={tab.key === shownFormat ? `${styles.button} ${styles.buttonOn}` : styles.button}
              onClick={() => onSelect(tab.key)}
            >
              {tab.label}
            </button>
            <button
              type="button"
              className={styles.delete}
              title={CONTENT_TABS_TEXT.deleteFormat}
              aria-label={`${CONTENT_TABS_TEXT.deleteFormat} ${tab.label}`}
              onClick={() => onDelete(tab.key)}
            >
              <IconX size={11} stroke={2} />
            </button>
          </span>
        ))}
      </div>
      {processedHtml !== null ? (
        <NoteEditor content={processedHtml} onChange={ignoreChange} placeholder="" editable={false} />
      ) : null}
    </>
  );
}
