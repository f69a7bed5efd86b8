// Every page of the frame in one table: its id, what the sidebar shows for it and where, when it is
// mounted before its first visit, and how it is drawn from what the frame holds. The sidebar lists the
// pages in table order, and the content card draws the mounted ones in that order.
import type { ReactNode } from 'react';
import type { RecordingNoteRequest } from '../../bridge/types';
import {
  ChatsIcon,
  IconDictionary,
  IconHistory,
  IconHome,
  IconNotes2,
  IconStyle,
  type NavIconProps,
} from '../common/icons';
import { NAV_TEXT } from '../common/texts';
import { ToolsPage } from '../dictation/dictionary/tools-page';
import { HistoryPage } from '../dictation/history/history-page';
import { HomePage } from '../dictation/home/workspace';
import { StylePage } from '../dictation/style/style-page';
import { ChatsPage } from '../notes/chats/chats-page';
import { NotesPage } from '../notes/page/notes-page';

/** What the frame hands a page when it draws it. */
export interface PageContext {
  active: boolean;
  onNavigate: (target: string) => void;
  notes: {
    recordingNote: RecordingNoteRequest | null;
    onRecordingNoteConsumed: () => void;
    activeRecordingNoteId: string | null;
    onActiveRecordingNoteId: (id: string | null) => void;
    sidebarSelectedNoteId: string | null;
    onSidebarSelectedConsumed: () => void;
    triggerCreateNote: number;
  };
  chats: { initialSessionId: string | null; onInitialSessionConsumed: () => void };
}

export interface PageEntry {
  /** The page's name in code and in navigation targets (`onNavigate('history')`). */
  id: string;
  /** The sidebar's name for the page. */
  label: string;
  icon: (props: NavIconProps) => ReactNode;
  /** `main`: an entry of the sidebar's page list; `notes`: the notes section with its tree below the list. */
  sidebar: 'main' | 'notes';
  /**
   * The page's place in the background warm-up after the frame first shows (1 first), or null for a page
   * mounted at once (the first page) or only on its first visit.
   */
  warmUp: number | null;
  render: (context: PageContext) => ReactNode;
}

export const PAGES = [
  {
    id: 'home',
    label: NAV_TEXT.home,
    icon: IconHome,
    sidebar: 'main',
    warmUp: null,
    render: ({ active, onNavigate }) => <HomePage active={active} onNavigate={onNavigate} />,
  },
  {
    id: 'chats',
    label: NAV_TEXT.chats,
    icon: ChatsIcon,
    sidebar: 'main',
    warmUp: 5,
    render: ({ active, chats }) => <ChatsPage active={active} {...chats} />,
  },
  {
    id: 'history',
    label: NAV_TEXT.history,
    icon: IconHistory,
    sidebar: 'main',
    warmUp: 1,
    render: ({ active }) => <HistoryPage active={active} />,
  },
  {
    id: 'tools',
    label: NAV_TEXT.tools,
    icon: IconDictionary,
    sidebar: 'main',
    warmUp: 2,
    render: () => <ToolsPage />,
  },
  {
    id: 'style',
    label: NAV_TEXT.style,
    icon: IconStyle,
    sidebar: 'main',
    warmUp: 3,
    render: ({ active }) => <StylePage active={active} />,
  },
  {
    id: 'notes',
    label: NAV_TEXT.notes,
    icon: IconNotes2,
    sidebar: 'notes',
    warmUp: 4,
    render: ({ active, notes }) => <NotesPage active={active} {...notes} />,
  },
] as const satisfies readonly PageEntry[];

export type PageId = (typeof PAGES)[number]['id'];

/** The page the frame opens on. */
export const FIRST_PAGE: PageId = 'home';

export const PAGE_IDS: readonly PageId[] = PAGES.map((entry) => entry.id);

/** Pages mounted in the background after the frame first shows, in this order. */
export const WARM_UP_ORDER: readonly PageId[] = (PAGES as readonly PageEntry[])
  .filter((entry) => entry.warmUp !== null)
  .sort((a, b) => (a.warmUp ?? 0) - (b.warmUp ?? 0))
  .map((entry) => entry.id as PageId);

export function isPageId(value: string): value is PageId {
  return (PAGE_IDS as readonly string[]).includes(value);
}

export function pageEntry(id: PageId): PageEntry {
  return PAGES.find((entry) => entry.id === id) as PageEntry;
}

/** The pages the sidebar lists as plain entries, in table order. */
export const SIDEBAR_PAGES: readonly PageEntry[] = PAGES.filter((entry) => entry.sidebar === 'main');
