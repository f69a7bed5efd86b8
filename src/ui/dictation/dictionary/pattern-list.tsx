// The patterns subtab: what the personalization memory learned (a heard form, its written form, how often
// confirmed), with edit, move into the dictionary and forget. A pattern is addressed by its pair of heard
// and written forms, since one heard form may have an older pattern beside a newer one.
import { IconDownload, IconPencil, IconX } from '@tabler/icons-react';
import type { CorrectionPattern } from '../../../bridge/types';
import { formatShortDate } from '../../common/format';
import { pluralRu } from '../../common/plural';
import { CORRECTIONS_TEXT } from './corrections-text';
import styles from './dictionary.module.css';
import { InlineEdit } from './inline-edit';

/** Which pattern is under edit: its heard and written forms as stored. */
export interface PatternKey {
  /**
   * The heard form. It is compared as an exact string, so a difference in case or spacing makes
   * another pattern.
   */
  from: string;
  to: string;
}

/**
 * Compares by content, not by reference, because PatternList builds a new key object for each row
 * on each render. A null first argument means that nothing is under edit and matches no row.
 */
export function samePattern(a: PatternKey | null, b: PatternKey): boolean {
  return a !== null && a.from === b.from && a.to === b.to;
}

/**
 * The order of the three forms matters: one, few, many. With the same helper, 21 takes the first
 * form, 22 the second and 11 the third.
 */
export function patternCountWord(n: number): string {
  return pluralRu(n, [
    CORRECTIONS_TEXT.countSuffixOne,
    CORRECTIONS_TEXT.countSuffixFew,
    CORRECTIONS_TEXT.countSuffixMany,
  ]);
}

/** Highest count first; equal counts keep their stored order. */
export function sortPatterns(patterns: readonly CorrectionPattern[]): CorrectionPattern[] {
  // The copy is needed because sort works in place and the input is the caller's array. Counts 2,
  // 5, 5 come out as 5, 5, 2, with the two fives in the order they had.
  return [...patterns].sort((a, b) => b.count - a.count);
}

export interface PatternListProps {
  patterns: CorrectionPattern[];
  /**
   * Holds one key at a time, so starting an edit on another row ends the one before it without
   * saving. Null means that no row is open.
   */
  editingPattern: PatternKey | null;
  /**
   * The draft text of the row under edit. The owner keeps it; the list shows it and reports
   * changes through onSetEditValue.
   */
  editValue: string;
  onSetEditing: (pattern: PatternKey | null) => void;
  onSetEditValue: (value: string) => void;
  /**
   * Receives the pair as stored, not the new text, so the owner has to take the corrected form
   * from its own editValue.
   */
  onEdit: (pattern: PatternKey) => void;
  onRemove: (pattern: PatternKey) => void;
  /**
   * Gets the whole pattern, unlike onEdit and onRemove, which get just the identifying pair.
   */
  onPromote: (pattern: CorrectionPattern) => void;
}

/**
 * Keeps no state of its own: the edit key and the draft come in as props, and each button reports
 * to the owner, which passes new props back.
 */
export function PatternList({
  patterns,
  editingPattern,
  editValue,
  onSetEditing,
  onSetEditValue,
  onEdit,
  onRemove,
  onPromote,
}: PatternListProps) {
  if (patterns.length === 0) {
    return (
      <div className={styles.dictEmpty}>
        <p className={styles.dictEmptyTitle}>{CORRECTIONS_TEXT.emptyPatternsTitle}</p>
        <p className={styles.dictEmptyText}>{CORRECTIONS_TEXT.emptyPatternsDescription}</p>
      </div>
    );
  }
  // Used for Cancel. Saving goes through onEdit alone, which leaves closing the field to the
  // owner.
  const endEdit = () => {
    onSetEditing(null);
    onSetEditValue('');
  };
  // Sorted anew on each render, so a row can move once the owner passes a changed count.
  const sorted = sortPatterns(patterns);
  return (
    <div className="pattern-list">
      <div className={styles.patternListHeader}>
        <span>
          {patterns.length} {patternCountWord(patterns.length)}
        </span>
        <span className={styles.patternListCaption}>{CORRECTIONS_TEXT.autoAfter}</span>
      </div>
      <div className={styles.dictCard}>
        {sorted.map((pattern) => {
          const key = { from: pattern.from, to: pattern.to };
          // The match uses the stored written form, not the draft. Typing therefore does not make
          // the row lose its edit field.
          const isEditing = samePattern(editingPattern, key);
          return (
            <div key={`${pattern.from}\u0000${pattern.to}`} className={styles.patternRow} data-testid="pattern-row">
              <div className={styles.patternRowLine}>
                <span className={styles.patternRowFrom} data-testid="pattern-from">
                  {pattern.from}
                </span>
                <span className={styles.patternRowArrow} aria-hidden="true">
                  →
                </span>
                {isEditing ? (
                  <InlineEdit
                    value={editValue}
                    label="Как должно быть"
                    onChange={onSetEditValue}
                    onSave={() => onEdit(key)}
                    onCancel={endEdit}
                  />
                ) : (
                  <span className={styles.patternRowTo}>{pattern.to}</span>
                )}
                {pattern.promoted && (
                  <span className={`${styles.dictTag} ${styles.dictTagAuto}`}>{CORRECTIONS_TEXT.auto}</span>
                )}
                <span className={styles.patternRowCount}>x{pattern.count}</span>
                <span className={`${styles.patternRowActions} ${styles.dictHoverAction}`}>
                  <button
                    type="button"
                    className={styles.dictIconBtn}
                    title={CORRECTIONS_TEXT.edit}
                    aria-label={CORRECTIONS_TEXT.edit}
                    onClick={() => {
                      // The key opens the field and the next call fills it with the current
                      // written form. Without the second call the field would show whatever draft
                      // the owner still holds.
                      onSetEditing(key);
                      onSetEditValue(pattern.to);
                    }}
                  >
                    <IconPencil size={14} stroke={1.9} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className={styles.dictIconBtn}
                    title={CORRECTIONS_TEXT.moveToDictionary}
                    aria-label={CORRECTIONS_TEXT.moveToDictionary}
                    onClick={() => onPromote(pattern)}
                  >
                    <IconDownload size={14} stroke={1.9} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className={styles.dictIconBtn}
                    title={CORRECTIONS_TEXT.remove}
                    aria-label={CORRECTIONS_TEXT.remove}
                    onClick={() => onRemove(key)}
                  >
                    <IconX size={14} stroke={1.9} aria-hidden="true" />
                  </button>
                </span>
              </div>
              <p className={styles.patternRowMeta}>
                {pattern.source === 'manual' ? CORRECTIONS_TEXT.sourceManual : CORRECTIONS_TEXT.sourceAi} •{' '}
                {CORRECTIONS_TEXT.lastSeen}: {formatShortDate(pattern.lastSeenAt)}
              </p>
            </div>
          );
        })}
      </div>
    </div>
  );
}
