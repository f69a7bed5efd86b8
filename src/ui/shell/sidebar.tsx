// The left navigation column: brand and update badge, the pages, the notes section with its tree, the
// feedback and settings entries, and who is signed in.
import { IconChevronDown } from '@tabler/icons-react';
import { useState } from 'react';
import brandIcon from '../common/assets/brand-mark.svg';
import {
  ChatsIcon,
  IconDictionary,
  IconFeedback,
  IconHistory,
  IconHome,
  IconNotes2,
  IconSettings,
  IconSparkle,
  IconStyle,
  type NavIconProps,
} from '../common/icons';
import { BRAND_NAME, NAV_TEXT } from '../common/texts';
import { NotesTree } from '../notes/tree/notes-tree';
import { useAuthContext } from '../common/auth-context';
import { profileInitials, profileName } from './profile';
import type { PageId } from './page-id';
import { UpdateBadge } from '../settings/update-display';

export const topNavItems: { id: PageId; label: string; icon: (props: NavIconProps) => React.ReactNode }[] = [
  { id: 'home', label: NAV_TEXT.home, icon: IconHome },
  { id: 'chats', label: NAV_TEXT.chats, icon: ChatsIcon },
  { id: 'history', label: NAV_TEXT.history, icon: IconHistory },
  { id: 'tools', label: NAV_TEXT.tools, icon: IconDictionary },
  { id: 'style', label: NAV_TEXT.style, icon: IconStyle },
];

export interface SidebarProps {
  active: string;
  onNavigate: (target: string) => void;
  onOpenSettings: () => void;
  onOpenFeedback: () => void;
  onCreateNote: () => void;
  onSelectNote: (noteId: string) => void;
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
  const [notesExpanded, setNotesExpanded] = useState(() => active === 'notes');
  const name = profileName(email);
  const initials = profileInitials(name);
  const notesActive = active === 'notes';

  const toggleNotes = () => {
    if (notesExpanded) {
      setNotesExpanded(false);
      return;
    }
    setNotesExpanded(true);
    onNavigate('notes');
  };
  const createNote = () => {
    onNavigate('notes');
    onCreateNote();
  };

  return (
    <nav className="sidebar" aria-label="Навигация">
      <div className="sidebar__brand">
        <img className="sidebar__brand-mark" src={brandIcon} alt={BRAND_NAME} draggable={false} />
        <span className="sidebar__brand-name">{BRAND_NAME}</span>
        <span className="sidebar__badge">
          <UpdateBadge />
        </span>
      </div>

      <div className="sidebar__nav">
        {topNavItems.map(({ id, label, icon: Icon }) => {
          const isActive = id === active;
          return (
            <button
              key={id}
              type="button"
              className={`nav-item${isActive ? ' nav-item--active' : ''}`}
              aria-current={isActive ? 'page' : undefined}
              onClick={() => onNavigate(id)}
            >
              <span className="nav-item__icon">
                <Icon size={18} weight={isActive ? 'fill' : 'regular'} />
              </span>
              <span className="nav-item__label">{label}</span>
            </button>
          );
        })}

        <div className="notes-section">
          <button
            type="button"
            className={`nav-item notes-section__toggle${notesActive ? ' nav-item--active' : ''}`}
            aria-expanded={notesExpanded}
            aria-current={notesActive ? 'page' : undefined}
            onClick={toggleNotes}
          >
            <span className="nav-item__icon">
              <IconNotes2 size={18} weight={notesActive ? 'fill' : 'regular'} />
            </span>
            <span className="nav-item__label">{NAV_TEXT.notes}</span>
            <span className={`notes-section__caret${notesExpanded ? ' notes-section__caret--open' : ''}`}>
              <IconChevronDown size={14} stroke={2} aria-hidden="true" />
            </span>
          </button>
          <button type="button" className="notes-section__new" aria-label={NAV_TEXT.newNoteLabel} onClick={createNote}>
            <IconSparkle size={13} />
            <span>{NAV_TEXT.newNote}</span>
          </button>
        </div>
      </div>

      {notesExpanded ? (
        <div className="sidebar__tree">
          <NotesTree
            onSelectNote={(noteId) => {
              onNavigate('notes');
              onSelectNote(noteId);
            }}
            onCreateNote={createNote}
            selectedNoteId={selectedNoteId}
          />
        </div>
      ) : (
        <div className="sidebar__fill" />
      )}

      <div className="sidebar__footer">
        <div className="sidebar__divider" />
        <button type="button" className="nav-item nav-item--quiet" onClick={onOpenFeedback}>
          <span className="nav-item__icon">
            <IconFeedback size={18} />
          </span>
          <span className="nav-item__label nav-item__label--ellipsis">{NAV_TEXT.feedback}</span>
        </button>
        <button type="button" className="nav-item nav-item--quiet" onClick={onOpenSettings}>
          <span className="nav-item__icon">
            <IconSettings size={18} />
          </span>
          <span className="nav-item__label">{NAV_TEXT.settings}</span>
        </button>
        <div className="profile" data-testid="profile">
          <span className="profile__badge" aria-hidden="true">
            {initials}
          </span>
          <span className="profile__name" title={name}>
            {name}
          </span>
        </div>
      </div>
    </nav>
  );
}
