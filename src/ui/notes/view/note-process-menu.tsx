// "Обработать" under a note's title: a menu of the fixed formats (a check mark on those the note holds) and a
// field for an own prompt. Opened, its first entry takes the focus; a press outside closes it, and so does
// Escape, which hands the focus back to the button.
import { IconChevronDown, IconLoader2, IconSparkles } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import type { NoteFormat } from '../../../bridge/types';
import { focusFirstEntry, Menu, MenuEntry } from '../../common/menu';
import { revealOnMount } from '../../common/reveal';
import { MENU_FORMATS } from './note-formats';
import icons from './note-icons.module.css';
import styles from './note-process-menu.module.css';

export const PROCESS_MENU_TEXT = {
  process: 'Обработать',
  processing: 'Обработка...',
  ownPrompt: 'Свой промпт',
  ownPromptPlaceholder: 'Как обработать...',
  ok: 'OK',
} as const;

export interface NoteProcessMenuProps {
  /** The note's processed formats by key. */
  formats: Record<string, string>;
  /**
   * Disables the button and swaps its label for the spinner, so the menu cannot be opened while a
   * run is under way.
   */
  processing: boolean;
  /**
   * The prompt is passed for the "custom" format only; the fixed formats leave it undefined.
   */
  onProcess: (format: NoteFormat, prompt?: string) => void;
}

/**
 * Every choice, from an entry, the OK button or the Enter key, ends in choose, which closes the
 * menu before it calls the parent.
 */
export function NoteProcessMenu({ formats, processing, onProcess }: NoteProcessMenuProps) {
  const [open, setOpen] = useState(false);
  // Kept here and not inside the menu, which unmounts on closing, so a half-written prompt is
  // still there when the menu opens again.
  const [customPrompt, setCustomPrompt] = useState('');
  // Wraps the button as well as the menu. A press on the button thus counts as inside; otherwise
  // mousedown would close the menu and the click that follows would open it again.
  const menuRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);

  // Runs after the render that opened the menu, so its element is already in the page when the
  // query looks for it.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setOpen(false);
    };
    focusFirstEntry(menuRef.current?.querySelector('[role="menu"]') ?? null);
    document.addEventListener('mousedown', onDown);
    // Runs when the menu closes and when the component unmounts, so the document listener lives
    // only as long as the menu is open.
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const choose = (format: NoteFormat, prompt?: string) => {
    setOpen(false);
    onProcess(format, prompt);
  };
  const chooseOwn = () => {
    // The check is needed although OK is disabled for a blank prompt, because Enter in the field
    // comes here too. Trimming serves the check alone: the prompt goes out with its spaces as
    // typed.
    if (customPrompt.trim()) choose('custom', customPrompt);
  };

  return (
    <div className={styles.process} ref={menuRef}>
      <button
        type="button"
        ref={buttonRef}
        className={styles.button}
        disabled={processing}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        {processing ? (
          <>
            <IconLoader2 size={14} stroke={2} className={icons.spin} aria-hidden="true" />
            {PROCESS_MENU_TEXT.processing}
          </>
        ) : (
          <>
            <IconSparkles size={14} stroke={1.8} aria-hidden="true" />
            {PROCESS_MENU_TEXT.process}
            <IconChevronDown size={14} stroke={2} aria-hidden="true" />
          </>
        )}
      </button>
      {open ? (
        <Menu
          ref={revealOnMount}
          className={styles.menu}
          onClose={() => {
            setOpen(false);
            // The focused entry disappears with the menu, so without this line keyboard focus
            // would be lost to the page. The outside press skips it and leaves focus to whatever
            // was pressed.
            buttonRef.current?.focus();
          }}
        >
          {MENU_FORMATS.map((format) => (
            <MenuEntry key={format.key} className={styles.item} onClick={() => choose(format.key)}>
              <span className={styles.label}>
                {format.label}
                {formats[format.key] ? <span className={styles.held}>✓</span> : null}
              </span>
              <span className={styles.description}>{format.description}</span>
            </MenuEntry>
          ))}
          <hr className={styles.divider} />
          <p className={styles.caption}>{PROCESS_MENU_TEXT.ownPrompt}</p>
          <div className={styles.own}>
            <input
              className={styles.field}
              value={customPrompt}
              placeholder={PROCESS_MENU_TEXT.ownPromptPlaceholder}
              aria-label={PROCESS_MENU_TEXT.ownPrompt}
              onChange={(event) => setCustomPrompt(event.target.value)}
              onKeyDown={(event) => {
                // The field stands in no form of this component, so Enter submits nothing by
                // itself and has to be handled here.
                if (event.key === 'Enter') chooseOwn();
              }}
            />
            <button type="button" className={styles.ok} disabled={!customPrompt.trim()} onClick={chooseOwn}>
              {PROCESS_MENU_TEXT.ok}
            </button>
          </div>
        </Menu>
      ) : null}
    </div>
  );
}
