// The note view's header bar: back, the note's status and word count, pin and focus, the tabs of its
// texts, the send, copy and download actions for the text on show, and delete.
import { IconArrowLeft, IconFocusCentered, IconPin, IconPinFilled, IconTrash } from '@tabler/icons-react';
import type { ReactNode } from 'react';
import type { IntegrationConnection, Note } from '../../../bridge/types';
import { NoteCopyButton, NoteDownloadButton, NoteSendButton } from './note-actions';
import { NoteStatusBadge } from './note-badges';
import { wordPill } from './note-formats';
import icons from './note-icons.module.css';
import styles from './note-view.module.css';
import type { NoteTab } from './use-note-processing';

/**
 * The pin and focus pairs (`pin`/`unpin`, `focus`/`focusOff`) name what a click will do next, so a
 * pinned note shows "Открепить". The strings are also the buttons' accessible names, and the
 * view's tests find the buttons and tabs by them.
 */
export const BAR_TEXT = {
  back: 'Назад',
  delete: 'Удалить',
  pin: 'Закрепить',
  unpin: 'Открепить',
  focus: 'Фокус',
  focusOff: 'Выключить фокус',
  tabNotes: 'Заметки',
  tabRaw: 'Сырой',
  tabProcessed: 'Обработанный',
  tabsLabel: 'Вид заметки',
} as const;

export interface NoteViewBarProps {
  note: Note;
  formats: Record<string, string>;
  /**
   * At 0 the count pill is left out altogether, as it is in focus mode.
   */
  words: number;
  /** Whether the note has any text to download. */
  hasText: boolean;
  focusMode: boolean;
  /**
   * While true, the tabs and the send button are hidden. Pin, focus, copy and delete stay, and
   * download still depends only on `focusMode` and `hasText`.
   */
  recording: boolean;
  /**
   * Marks the selected tab and also goes to the actions as `activeTab`, so both follow the same
   * choice.
   */
  shownTab: NoteTab;
  /** The format the actions take their text from in the processed tab. */
  actionFormat: string;
  hasRaw: boolean;
  hasProcessed: boolean;
  /**
   * An empty list hides the send button whatever text the note has.
   */
  connections: IntegrationConnection[];
  onBack: () => void;
  onSelectTab: (tab: NoteTab) => void;
  /**
   * Carries no new value: the bar only reports the click, and the parent derives the next state
   * from the note it holds. `onToggleFocus` works the same way.
   */
  onTogglePin: () => void;
  onToggleFocus: () => void;
  onDelete: () => void;
}

export function NoteViewBar(props: NoteViewBarProps) {
  const { note, focusMode, recording, shownTab, hasRaw, hasProcessed, connections } = props;
  // One object is spread into the send, copy and download buttons, so the three cannot disagree
  // about which tab and format they act on.
  const actionProps = {
    note,
    formats: props.formats,
    activeTab: shownTab,
    activeFormatTab: props.actionFormat,
    activeConnections: connections,
  };
  // The notes tab alone would offer no choice, so the list appears only when there is a second
  // text. With `hasRaw` true and `hasProcessed` false it holds two tabs, "Заметки" and "Сырой".
  const showTabs = !focusMode && !recording && (hasRaw || hasProcessed);
  // The three texts are tested as strings, not for words: markup such as `<p></p>` passes here,
  // while download relies on the separate `hasText`. `!!` turns the first non-empty string into a
  // boolean.
  const showSend =
    !focusMode && !recording && !!(note.content || note.enhancedNotes || note.rawNotes) && connections.length > 0;
  // Copy has no condition around it, so it is there for an empty note, in focus mode and during a
  // recording. The badge is skipped for a completed note here, and `NoteStatusBadge` itself draws
  // nothing for a draft.
  return (
    <div className={styles.bar} data-testid="note-bar">
      <button type="button" className={styles.back} aria-label={BAR_TEXT.back} onClick={props.onBack}>
        <IconArrowLeft size={16} stroke={1.8} aria-hidden="true" />
        <span className={styles.backLabel}>{BAR_TEXT.back}</span>
      </button>
      <div className={styles.actions}>
        {note.status !== 'completed' ? <NoteStatusBadge status={note.status} /> : null}
        {!focusMode && props.words > 0 ? <span className={styles.count}>{wordPill(props.words)}</span> : null}
        <button
          type="button"
          className={note.pinned ? `${icons.icon} ${icons.on}` : icons.icon}
          title={note.pinned ? BAR_TEXT.unpin : BAR_TEXT.pin}
          aria-label={note.pinned ? BAR_TEXT.unpin : BAR_TEXT.pin}
          onClick={props.onTogglePin}
        >
          {note.pinned ? <IconPinFilled size={16} /> : <IconPin size={16} stroke={1.8} />}
        </button>
        <button
          type="button"
          className={focusMode ? `${icons.icon} ${icons.on}` : icons.icon}
          title={focusMode ? BAR_TEXT.focusOff : BAR_TEXT.focus}
          aria-label={focusMode ? BAR_TEXT.focusOff : BAR_TEXT.focus}
          aria-pressed={focusMode}
          onClick={props.onToggleFocus}
        >
          <IconFocusCentered size={16} stroke={focusMode ? 2.4 : 1.8} />
        </button>
        {showTabs ? (
          <div className={styles.tabs} role="tablist" aria-label={BAR_TEXT.tabsLabel}>
            <TabButton tab="notes" shownTab={shownTab} onSelect={props.onSelectTab}>
              {BAR_TEXT.tabNotes}
            </TabButton>
            {hasRaw ? (
              <TabButton tab="raw" shownTab={shownTab} onSelect={props.onSelectTab}>
                {BAR_TEXT.tabRaw}
              </TabButton>
            ) : null}
            {hasProcessed ? (
              <TabButton tab="processed" shownTab={shownTab} onSelect={props.onSelectTab}>
                {BAR_TEXT.tabProcessed}
              </TabButton>
            ) : null}
          </div>
        ) : null}
        {showSend ? <NoteSendButton {...actionProps} /> : null}
        <NoteCopyButton {...actionProps} />
        {!focusMode && props.hasText ? <NoteDownloadButton {...actionProps} /> : null}
        <button
          type="button"
          className={`${icons.icon} ${icons.danger}`}
          title={BAR_TEXT.delete}
          aria-label={BAR_TEXT.delete}
          onClick={props.onDelete}
        >
          <IconTrash size={16} stroke={1.8} />
        </button>
      </div>
    </div>
  );
}

/**
 * `aria-selected` and the highlighted class come from the same comparison, so what a screen reader
 * hears matches what is drawn. A click on the tab already on show calls `onSelect` too.
 */
function TabButton({
  tab,
  shownTab,
  onSelect,
  children,
}: {
  tab: NoteTab;
  shownTab: NoteTab;
  onSelect: (tab: NoteTab) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={tab === shownTab}
      className={tab === shownTab ? `${styles.tab} ${styles.tabOn}` : styles.tab}
      onClick={() => onSelect(tab)}
    >
      {children}
    </button>
  );
}
