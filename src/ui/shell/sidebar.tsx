// The left navigation column: brand and update badge, the pages, the notes section with its tree, the
// feedback and settings entries, and who is signed in.
import { IconChevronDown } from '@tabler/icons-react';
import clsx from 'clsx';
import { useState } from 'react';
import brandIcon from '../common/assets/brand-mark.svg';
import { useAuthContext } from '../common/auth-context';
import { IconFeedback, IconSettings, IconSparkle } from '../common/icons';
import { BRAND_NAME, NAV_TEXT } from '../common/texts';
import { NotesTree } from '../notes/tree/notes-tree';
import { UpdateBadge } from '../settings/update-display';
import { pageEntry, SIDEBAR_PAGES } from './pages';
import { profileInitials, profileName } from './profile';
import styles from './sidebar.module.css';

/**
 * Draws the column from its props and turns clicks into calls on the callbacks it was given; the
 * only state of its own is whether the notes tree is open. The parent owns the current page and
 * the selected note, so a click shows as active only after a new `active` comes back down. The
 * notes entry is looked up once at load and drawn by hand, because its button also opens and
 * closes the tree. Creating or picking a note navigates to the notes page first and then reports
 * the request.
 */
const NOTES = pageEntry('notes');

/**
 * The parent must feed back `active` and `selectedNoteId`, since the sidebar does not remember
 * what was clicked.
 */
export interface SidebarProps {
  /**
   * Compared with page ids; a string that matches none simply leaves the entries unmarked.
   */
  active: string;
  /**
   * Takes a plain string, so the compiler does not catch a mistyped target; Shell's handler
   * ignores one it does not know.
   */
  onNavigate: (target: string) => void;
  onOpenSettings: () => void;
  onOpenFeedback: () => void;
  /**
   * Shell answers this by switching to notes itself and raising its create counter, or its pending
   * counter if the page is not mounted yet.
   */
  onCreateNote: () => void;
  onSelectNote: (noteId: string) => void;
  /**
   * Null when no pick is waiting; Shell also resets it on leaving the notes page.
   */
  selectedNoteId: string | null;
}

export function Sidebar({
  active,
  onNavigate,
  onOpenSettings,
  onOpenFeedback,
  onCreateNote,
  onSelectNote,
  selectedNoteId,
}: SidebarProps) {
  const { email } = useAuthContext();
  // The initialiser runs on the first render only. If the page changes to notes later by another
  // route, such as a recording note starting, the tree stays as the user left it.
  const [notesExpanded, setNotesExpanded] = useState(() => active === 'notes');
  // The initials are made from the name, not from the e-mail, so the badge and the text beside it
  // come from the same value.
  const name = profileName(email);
  const initials = profileInitials(name);
  const notesActive = active === NOTES.id;

  const toggleNotes = () => {
    // Closing the tree returns before the navigation, so it leaves the page alone. From another
    // page with the tree closed, the first click opens it and goes to notes; a second click closes
    // it and notes stays on show.
    if (notesExpanded) {
      setNotesExpanded(false);
      return;
    }
    setNotesExpanded(true);
    onNavigate('notes');
  };
  // Shared by the button beside the notes entry and by the tree. It does not open a closed tree.
  const createNote = () => {
    onNavigate('notes');
    onCreateNote();
  };

  return (
    <nav className={styles.sidebar} aria-label="Навигация">
      <div className={styles.brand}>
        <img className={styles.brandMark} src={brandIcon} alt={BRAND_NAME} draggable={false} />
        <span className={styles.brandName}>{BRAND_NAME}</span>
        <span className={styles.badge}>
          <UpdateBadge />
        </span>
      </div>

      <div className={styles.nav}>
        {SIDEBAR_PAGES.map(({ id, label, icon: Icon }) => {
          // One flag drives the highlight, aria-current and the filled icon, so the three cannot
          // disagree.
          const isActive = id === active;
          return (
            <button
              key={id}
              type="button"
              className={clsx(styles.navItem, isActive && styles.active)}
              aria-current={isActive ? 'page' : undefined}
              onClick={() => onNavigate(id)}
            >
              <span className={styles.icon}>
                <Icon size={18} weight={isActive ? 'fill' : 'regular'} />
              </span>
              <span className={styles.label}>{label}</span>
            </button>
          );
        })}

        <div className={styles.notesSection}>
          <button
            type="button"
            className={clsx(styles.navItem, styles.notesToggle, notesActive && styles.active)}
            aria-expanded={notesExpanded}
            aria-current={notesActive ? 'page' : undefined}
            onClick={toggleNotes}
          >
            <span className={styles.icon}>
              <NOTES.icon size={18} weight={notesActive ? 'fill' : 'regular'} />
            </span>
            <span className={styles.label}>{NOTES.label}</span>
            <span className={clsx(styles.caret, notesExpanded && styles.caretOpen)}>
              <IconChevronDown size={14} stroke={2} aria-hidden="true" />
            </span>
          </button>
          <button type="button" className={styles.newNote} aria-label={NAV_TEXT.newNoteLabel} onClick={createNote}>
            <IconSparkle size={13} />
            <span>{NAV_TEXT.newNote}</span>
          </button>
        </div>
      </div>

      {notesExpanded ? (
        <div className={styles.tree}>
          <NotesTree
            onSelectNote={(noteId) => {
              // With Shell as the parent, both calls ask for the notes page. The repeat is
              // harmless, because it sets the same page and mounting it again changes nothing.
              onNavigate('notes');
              onSelectNote(noteId);
            }}
            onCreateNote={createNote}
            selectedNoteId={selectedNoteId}
          />
        </div>
      ) : (
        <div className={styles.fill} />
      )}

      <div className={styles.footer}>
        <div className={styles.divider} />
        <button type="button" className={clsx(styles.navItem, styles.quiet)} onClick={onOpenFeedback}>
          <span className={styles.icon}>
            <IconFeedback size={18} />
          </span>
          <span className={clsx(styles.label, styles.labelEllipsis)}>{NAV_TEXT.feedback}</span>
        </button>
        <button type="button" className={clsx(styles.navItem, styles.quiet)} onClick={onOpenSettings}>
          <span className={styles.icon}>
            <IconSettings size={18} />
          </span>
          <span className={styles.label}>{NAV_TEXT.settings}</span>
        </button>
        <div className={styles.profile} data-testid="profile">
          <span className={styles.profileBadge} aria-hidden="true">
            {initials}
          </span>
          <span className={styles.profileName} title={name}>
            {name}
          </span>
        </div>
      </div>
    </nav>
  );
}
