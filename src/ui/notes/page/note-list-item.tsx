// One row of the notes page's list: icon, title, creation time, a short preview and the chips, with its
// right-click menu (pin, move to a project, save as a team template, delete). The row only reports the
// user's choice; the page does the work.
import { IconCheck, IconFileText, IconFolder, IconPin } from '@tabler/icons-react';
import {
  type MouseEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { NoteSummary, Project } from '../../../bridge/types';
import { formatShortDate, formatTime } from '../../common/format';
import { focusFirstEntry, Menu, MenuEntry as MenuButton } from '../../common/menu';
import { NoteStatusBadge } from '../view/note-badges';

export const NOTE_ROW_TEXT = {
  untitled: 'Новая заметка',
  pin: 'Закрепить',
  unpin: 'Открепить',
  removeFromProject: 'Убрать из проекта',
  saveAsTemplate: 'Сохранить как шаблон',
  delete: 'Удалить',
  menu: 'Действия с заметкой',
} as const;

// The same preview the service gives in a note's summary row.
export { notePreview } from '../../../bridge/types';

/** "28 дек., 09:05" from the note's creation moment, in local time. */
export function noteCreatedLabel(createdAt: string): string {
  const date = formatShortDate(createdAt);
  return date ? `${date}, ${formatTime(createdAt)}` : '';
}

const QUIET_STATUSES = new Set(['completed', 'draft']);

export interface NoteListItemProps {
  note: NoteSummary;
  onClick: () => void;
  pinned?: boolean;
  onTogglePin: () => void;
  onDelete: () => void;
  projects: Project[];
  onMoveToProject: (projectId: string | null) => void;
  onSaveAsTemplate?: () => void;
  folderName?: string | null;
}

interface MenuPosition {
  x: number;
  y: number;
}

export function NoteListItem({
  note,
  onClick,
  pinned,
  onTogglePin,
  onDelete,
  projects,
  onMoveToProject,
  onSaveAsTemplate,
  folderName,
}: NoteListItemProps) {
  const [menu, setMenu] = useState<MenuPosition | null>(null);
  const closeMenu = useCallback(() => setMenu(null), []);
  const preview = note.preview;
  const showStatus = !QUIET_STATUSES.has(note.status);
  const showChips = !!folderName || showStatus;

  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY });
  };
  const onRowKey = (event: ReactKeyboardEvent) => {
    // The keyboard's own way to the same menu: the context-menu key or Shift+F10.
    if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
      event.preventDefault();
      const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
      setMenu({ x: box.left + 24, y: box.bottom - 8 });
    }
  };
  const choose = (action: () => void) => () => {
    action();
    setMenu(null);
  };

  return (
    <>
      <button
        type="button"
        className="note-row"
        data-note-id={note.id}
        onClick={onClick}
        onContextMenu={openMenu}
        onKeyDown={onRowKey}
      >
        <span className={`note-row__icon${pinned ? ' note-row__icon--pinned' : ''}`} aria-hidden="true">
          {pinned ? <IconPin size={16} stroke={1.8} /> : <IconFileText size={16} stroke={1.8} />}
        </span>
        <span className="note-row__main">
          <span className="note-row__head">
            <span className="note-row__title">{note.title || NOTE_ROW_TEXT.untitled}</span>
            <span className="note-row__time">{noteCreatedLabel(note.createdAt)}</span>
          </span>
          {preview ? <span className="note-row__preview">{preview}</span> : null}
          {showChips ? (
            <span className="note-row__chips">
              {folderName ? (
                <span className="note-chip">
                  <IconFolder size={12} stroke={1.8} aria-hidden="true" />
                  {folderName}
                </span>
              ) : null}
              {showStatus ? <NoteStatusBadge status={note.status} small /> : null}
            </span>
          ) : null}
        </span>
      </button>
      {menu ? (
        <RowMenu position={menu} onClose={closeMenu}>
          <MenuEntry onSelect={choose(onTogglePin)}>{note.pinned ? NOTE_ROW_TEXT.unpin : NOTE_ROW_TEXT.pin}</MenuEntry>
          {projects.length > 0 ? (
            <>
              <hr className="row-menu__divider" />
              {note.projectId ? (
                <MenuEntry onSelect={choose(() => onMoveToProject(null))}>{NOTE_ROW_TEXT.removeFromProject}</MenuEntry>
              ) : null}
              {projects.map((project) => {
                const current = project.id === note.projectId;
                return (
                  <MenuEntry key={project.id} dimmed={current} onSelect={choose(() => onMoveToProject(project.id))}>
                    <IconFolder size={14} stroke={1.8} aria-hidden="true" />
                    <span className="row-menu__label">{project.name}</span>
                    {current ? <IconCheck size={14} stroke={2} aria-label="✓" /> : null}
                  </MenuEntry>
                );
              })}
            </>
          ) : null}
          {onSaveAsTemplate ? (
            <>
              <hr className="row-menu__divider" />
              <MenuEntry onSelect={choose(onSaveAsTemplate)}>{NOTE_ROW_TEXT.saveAsTemplate}</MenuEntry>
            </>
          ) : null}
          <hr className="row-menu__divider" />
          <MenuEntry danger onSelect={choose(onDelete)}>
            {NOTE_ROW_TEXT.delete}
          </MenuEntry>
        </RowMenu>
      ) : null}
    </>
  );
}

const MENU_MARGIN = 8;

/** A menu at the pointer over a transparent layer that closes it; kept inside the window. */
export function RowMenu({
  position,
  onClose,
  children,
}: {
  position: MenuPosition;
  onClose: () => void;
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState(position);

  useEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    const x = Math.max(MENU_MARGIN, Math.min(position.x, window.innerWidth - box.width - MENU_MARGIN));
    const y = Math.max(MENU_MARGIN, Math.min(position.y, window.innerHeight - box.height - MENU_MARGIN));
    setPlace({ x, y });
    focusFirstEntry(menu);
  }, [position]);

  // A menu placed for one window size would hang outside a smaller one.
  useEffect(() => {
    window.addEventListener('resize', onClose);
    return () => window.removeEventListener('resize', onClose);
  }, [onClose]);

  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click beside the menu closes it; the keyboard has Escape */}
      <div className="row-menu-layer" onMouseDown={onClose} onContextMenu={(event) => event.preventDefault()} />
      <Menu ref={ref} className="row-menu" style={{ left: place.x, top: place.y }} onClose={onClose}>
        {children}
      </Menu>
    </>
  );
}

function MenuEntry({
  onSelect,
  danger,
  dimmed,
  children,
}: {
  onSelect: () => void;
  danger?: boolean;
  dimmed?: boolean;
  children: React.ReactNode;
}) {
  const className = ['row-menu__item', danger ? 'row-menu__item--danger' : '', dimmed ? 'row-menu__item--current' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <MenuButton className={className} onClick={onSelect}>
      {children}
    </MenuButton>
  );
}
