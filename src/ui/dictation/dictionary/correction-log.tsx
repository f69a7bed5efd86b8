// The log subtab: per dictation, what the quality pass corrected; a corrected form can be fixed in place,
// and the service then also keeps the fixed pair as a dictionary rule.
import { IconPencil } from '@tabler/icons-react';
import { useState } from 'react';
import { orvanta } from '../../common/bridge';
import { formatShortDate, formatTime } from '../../common/format';
import type { ShownCorrection } from '../history/shown-corrections';
import { correctionTypeLabel } from '../history/type-labels';
import { CORRECTIONS_TEXT } from './corrections-text';
import styles from './dictionary.module.css';
import { InlineEdit } from './inline-edit';

export interface CorrectionLogItem {
  /**
   * Together with a correction's stored index this addresses one correction when a fix is saved.
   */
  entryId: string;
  /** The transcript the pass started from, else the entry's text. */
  text: string;
  date: string;
  /** The corrections that can be shown, each with its place in the entry's stored list. */
  corrections: ShownCorrection[];
}

export interface CorrectionLogProps {
  /**
   * Called after a successful save, since the rows are drawn from `items` and nothing here changes
   * them.
   */
  items: CorrectionLogItem[];
  onReload: () => void;
  /** Runs the save of a fixed form, saying so when it fails. */
  attempt: (what: string, failed: string, request: () => Promise<unknown>) => Promise<boolean>;
}

/**
 * Names the one correction being edited. `index` is its place in the entry's stored list, not its
 * row on screen: if the first stored correction cannot be shown, the first row carries 1.
 */
interface LogEdit {
  entryId: string;
  index: number;
}

export function CorrectionLog({ items, onReload, attempt }: CorrectionLogProps) {
  // One edit and one draft serve the whole log, so starting an edit elsewhere replaces the open
  // one together with its text.
  const [editing, setEditing] = useState<LogEdit | null>(null);
  const [value, setValue] = useState('');

  // This return has to stay below the `useState` calls, because React needs the same hooks to run
  // on each render, with or without items.
  if (items.length === 0) {
    return (
      <div className={styles.dictEmpty}>
        <p className={styles.dictEmptyTitle}>{CORRECTIONS_TEXT.emptyLogTitle}</p>
        <p className={styles.dictEmptyText}>{CORRECTIONS_TEXT.emptyLogDescription}</p>
      </div>
    );
  }

  // The draft starts from the stored form, so text dropped in an earlier edit does not come back.
  const startEdit = (entryId: string, index: number, after: string) => {
    setEditing({ entryId, index });
    setValue(after);
  };
  const endEdit = () => {
    setEditing(null);
    setValue('');
  };
  // Trims the draft, sends it, and closes the edit only when the save went through.
  const save = async () => {
    if (!editing) return;
    const next = value.trim();
    // A blank form is not sent, and the field stays open for more typing.
    if (next === '') return;
    const { entryId, index } = editing;
    // A function and not a promise, so nothing is sent until `attempt` calls it. It holds the
    // entry, index and text read at this moment.
    const request = () => orvanta.corrections.editHistoryCorrection(entryId, index, next);
    // On false the edit stays open with its draft, so the user can try again without typing it
    // anew, and no reload is asked for.
    if (!(await attempt('edit a logged correction', CORRECTIONS_TEXT.logEditFailed, request))) return;
    endEdit();
    onReload();
  };

  return (
    <div className="correction-log">
      {items.map((item) => (
        <article key={item.entryId} className={`${styles.dictCard} ${styles.logCard}`} data-testid="log-card">
          <p className={styles.logCardText}>{item.text}</p>
          <ul className={styles.logCardCorrections}>
            {item.corrections.map(({ correction, index }) => {
              // Both parts must match, because indexes repeat between entries: position 0 of one
              // dictation is not position 0 of the next. With no edit open the first comparison is
              // already false, so `editing.index` is not read from null.
              const isEditing = editing?.entryId === item.entryId && editing.index === index;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: a correction is addressed by its position
                <li key={index} className={styles.logCorrection}>
                  <div className={styles.logCorrectionLine}>
                    <span className={styles.logCorrectionBefore}>{correction.before}</span>
                    <span className={styles.logCorrectionArrow} aria-hidden="true">
                      →
                    </span>
                    {isEditing ? (
                      <InlineEdit
                        value={value}
                        label="Исправленный вариант"
                        onChange={setValue}
                        onSave={() => void save()}
                        onCancel={endEdit}
                      />
                    ) : (
                      <button
                        type="button"
                        className={styles.logCorrectionAfter}
                        title={CORRECTIONS_TEXT.titleHint}
                        onClick={() => startEdit(item.entryId, index, correction.after)}
                      >
                        {correction.after}
                      </button>
                    )}
                    <span className={styles.dictTag}>{correctionTypeLabel(correction.type)}</span>
                    {!isEditing && (
                      <button
                        type="button"
                        className={`${styles.dictIconBtn} ${styles.dictHoverAction}`}
                        title={CORRECTIONS_TEXT.edit}
                        aria-label={CORRECTIONS_TEXT.edit}
                        onClick={() => startEdit(item.entryId, index, correction.after)}
                      >
                        <IconPencil size={14} stroke={1.9} aria-hidden="true" />
                      </button>
                    )}
                  </div>
                  {correction.reason ? <p className={styles.logCorrectionReason}>{correction.reason}</p> : null}
                </li>
              );
            })}
          </ul>
          <p className={styles.logCardDate}>
            {formatShortDate(item.date)}, {formatTime(item.date)}
          </p>
        </article>
      ))}
    </div>
  );
}
