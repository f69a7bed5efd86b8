// The chat's note picker: a search field and the most recent notes as check rows, floating over the top of
// the chat's footer. It lists the rows of the page's shared notes copy; a click outside it or Escape closes
// it (Ariakit's popover), and the attach button that opened it toggles it.

import { Popover, usePopoverStore } from '@ariakit/react';
import { IconCheck, IconSearch } from '@tabler/icons-react';
import clsx from 'clsx';
import { type RefObject, useLayoutEffect, useMemo } from 'react';
import styles from './notes-chat.module.css';
import { type PickerNote, pickerEntries } from './notes-chat-logic';

export const PICKER_NO_NOTES = 'Заметок пока нет';
/** The picker's edges inside the footer: its sides in from the footer's, its bottom over the footer's top. */
const FOOTER_INSET_PX = 16;
const FOOTER_OVERLAP_PX = 4;

export interface ChatPickerProps {
  /** The footer the picker floats over, and the attach button that opened it. */
  footer: RefObject<HTMLElement | null>;
  opener: HTMLElement | null;
  /** What takes the focus when the picker goes. */
  returnFocus: RefObject<HTMLElement | null>;
  notes: readonly PickerNote[];
  loaded: boolean;
  query: string;
  onQuery: (query: string) => void;
  pinned: readonly string[];
  onToggle: (id: string) => void;
  onClear: () => void;
  onClose: () => void;
}

export function ChatPicker({
  footer,
  opener,
  returnFocus,
  notes,
  loaded,
  query,
  onQuery,
  pinned,
  onToggle,
  onClear,
  onClose,
}: ChatPickerProps) {
  const store = usePopoverStore({
    open: true,
    setOpen: (open) => {
      if (!open) onClose();
    },
    placement: 'top',
  });
  useLayoutEffect(() => store.setDisclosureElement(opener), [store, opener]);
  const shown = useMemo(() => pickerEntries(notes, query), [notes, query]);
  const anchorRect = () => {
    const box = footer.current?.getBoundingClientRect();
    if (!box) return null;
    return {
      x: box.left + FOOTER_INSET_PX,
      y: box.top + FOOTER_OVERLAP_PX,
      width: box.width - 2 * FOOTER_INSET_PX,
      height: 0,
    };
  };
  return (
    <Popover
      store={store}
      className={styles.chatPicker}
      getAnchorRect={anchorRect}
      gutter={0}
      sameWidth
      flip={false}
      finalFocus={returnFocus}
      aria-label="Прикрепить заметки"
    >
      <div className={styles.chatPickerSearch}>
        <IconSearch size={14} stroke={1.8} aria-hidden="true" />
        <input
          // biome-ignore lint/a11y/noAutofocus: the picker opens on the user's own click and its search takes the typing
          autoFocus
          value={query}
          placeholder="Найти заметку…"
          aria-label="Найти заметку"
          onChange={(event) => onQuery(event.target.value)}
        />
        {pinned.length > 0 && (
          <button type="button" className={styles.chatPickerClear} onClick={onClear}>
            Очистить
          </button>
        )}
      </div>
      <div className={styles.chatPickerList}>
        {notes.length === 0 ? (
          <p className={styles.chatPickerHint}>{loaded ? PICKER_NO_NOTES : 'Загрузка…'}</p>
        ) : shown.length === 0 ? (
          <p className={styles.chatPickerHint}>Ничего не найдено</p>
        ) : (
          shown.map((note) => {
            const on = pinned.includes(note.id);
            return (
              // biome-ignore lint/a11y/useSemanticElements: a whole list row that turns a note on or off, drawn as the row
              <button
                key={note.id}
                type="button"
                role="checkbox"
                aria-checked={on}
                className={clsx(styles.chatPickerItem, on && styles.chatPickerItemOn)}
                onClick={() => onToggle(note.id)}
              >
                <span className={styles.chatPickerBox} aria-hidden="true">
                  {on ? <IconCheck size={11} stroke={2.5} /> : null}
                </span>
                <span className={styles.chatPickerTitle}>{note.title}</span>
              </button>
            );
          })
        )}
      </div>
    </Popover>
  );
}
