// The notes page's "Новая" button: a blank note at once, or, when the user's team keeps note templates,
// a menu of the blank note and the templates.

import { IconChevronDown, IconPlus } from '@tabler/icons-react';
import clsx from 'clsx';
import { useState } from 'react';
import type { TeamTemplate } from '../../../bridge/types';
import { PopupMenu, PopupMenuEntry } from '../../common/menu';
import styles from './notes-page.module.css';
import { NOTES_PAGE_TEXT } from './notes-page-logic';

/**
 * Renders one button that works in two ways, depending on whether there are templates. With none,
 * a click calls onCreate without arguments; otherwise it toggles a popup menu whose first entry
 * does the same and whose other entries pass a template's content and name. The only state is the
 * button element itself, which doubles as the open flag and as the menu's anchor.
 */
const MENU_GAP_PX = 6;

export interface NewNoteButtonProps {
  templates: readonly TeamTemplate[];
  /**
   * Content comes first and the name second; leaving out both asks for a blank note.
   */
  onCreate: (templateContent?: string, templateName?: string) => void;
}

export function NewNoteButton({ templates, onCreate }: NewNoteButtonProps) {
  // The button the open menu hangs from; none while it is closed.
  const [opener, setOpener] = useState<HTMLButtonElement | null>(null);
  // When false, the aria attributes below are undefined, so React leaves them out and the button
  // is not announced as opening a menu.
  const withMenu = templates.length > 0;
  return (
    <div className={styles.notesNew}>
      <button
        type="button"
        className={clsx('btn', 'btn--dark', styles.notesNewButton)}
        title={NOTES_PAGE_TEXT.newNoteShortcut}
        aria-haspopup={withMenu ? 'menu' : undefined}
        aria-expanded={withMenu ? opener !== null : undefined}
        onClick={(event) => {
          // currentTarget is the button even when the click lands on an icon or the shortcut label
          // inside it. A click while the menu is open sets null and closes it.
          if (!withMenu) onCreate();
          else setOpener(opener ? null : event.currentTarget);
        }}
      >
        <IconPlus size={16} stroke={2} aria-hidden="true" />
        {NOTES_PAGE_TEXT.newNote}
        <kbd className={styles.notesNewKbd}>{NOTES_PAGE_TEXT.newNoteShortcut}</kbd>
        {withMenu ? <IconChevronDown size={14} stroke={2} aria-hidden="true" /> : null}
      </button>
      {opener ? (
        <PopupMenu
          anchor={opener}
          placement="bottom-end"
          gutter={MENU_GAP_PX}
          className={styles.notesNewMenu}
          onClose={() => setOpener(null)}
        >
          <PopupMenuEntry className={styles.rowMenuItem} onClick={() => onCreate()}>
            {NOTES_PAGE_TEXT.blankNote}
          </PopupMenuEntry>
          <hr className={styles.rowMenuDivider} />
          <p className={styles.notesNewCaption}>{NOTES_PAGE_TEXT.teamTemplates}</p>
          {templates.map((template) => (
            <PopupMenuEntry
              key={template.id}
              className={styles.rowMenuItem}
              onClick={() => onCreate(template.content, template.name)}
            >
              {template.name}
            </PopupMenuEntry>
          ))}
        </PopupMenu>
      ) : null}
    </div>
  );
}
