// The signed-in frame: title bar, sidebar and one content card holding the six pages. Each page is mounted on
// its first visit (or by its warm-up timer) and then only hidden, so it keeps its state and subscriptions.
import { type ReactNode, startTransition, useCallback, useEffect, useState } from 'react';
import type { RecordingNoteRequest } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { CHAT_OPEN_EVENT, FEEDBACK_OPEN_EVENT } from '../common/page-events';
import { HistoryPage } from '../dictation/history/history-page';
import { HistoryStoreProvider } from '../dictation/history-store';
import { StylePage } from '../dictation/style/style-page';
import { ToolsPage } from '../dictation/dictionary/tools-page';
import { Workspace } from '../dictation/home/workspace';
import { ChatsPage } from '../notes/chats/chats-page';
import { NotesStoreProvider } from '../notes/notes-store';
import { NotesPage } from '../notes/page/notes-page';
import { ScreenBoundary } from '../common/screen-boundary';
import { FeedbackModal } from '../feedback/feedback-modal';
import { Header } from './header';
import { type SettingsTabId, SettingsModal } from '../settings/settings-modal';
import type { PageId } from './page-id';
import { Sidebar } from './sidebar';
import type { DictationHookValue } from '../dictation/use-dictation';
import { pageLogger } from '../common/page-log';

const shellLog = pageLogger('shell');

export type { PageId } from './page-id';

export const PAGE_IDS: readonly PageId[] = ['home', 'chats', 'history', 'tools', 'style', 'notes'];
/** Pages mounted in the background after the shell first shows, in this order. */
export const WARM_UP_ORDER: readonly PageId[] = ['history', 'tools', 'style', 'notes', 'chats'];
export const WARM_UP_FIRST_MS = 450;
export const WARM_UP_STEP_MS = 250;
/** The order in which the content card draws the mounted pages. */
const DRAW_ORDER: readonly PageId[] = ['home', 'notes', 'chats', 'history', 'tools', 'style'];

export { CHAT_OPEN_EVENT, FEEDBACK_OPEN_EVENT } from '../common/page-events';

function isPageId(value: string): value is PageId {
  return (PAGE_IDS as readonly string[]).includes(value);
}

export function PageViewport({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <div className={`page-viewport${active ? ' page-viewport--active' : ''}`} hidden={!active} aria-hidden={!active}>
      {children}
    </div>
  );
}

export function Shell({ dictation }: { dictation: DictationHookValue }) {
  const [page, setPage] = useState<PageId>('home');
  const [mountedPages, setMountedPages] = useState<ReadonlySet<PageId>>(() => new Set<PageId>(['home']));
  const [showSettings, setShowSettings] = useState(false);
  const [settingsTab, setSettingsTab] = useState<SettingsTabId | null>(null);
  const [showFeedback, setShowFeedback] = useState(false);
  const [recordingNote, setRecordingNote] = useState<RecordingNoteRequest | null>(null);
  const [activeRecordingNoteId, setActiveRecordingNoteId] = useState<string | null>(null);
  const [sidebarSelectedNoteId, setSidebarSelectedNoteId] = useState<string | null>(null);
  const [createNoteTrigger, setCreateNoteTrigger] = useState(0);
  // New notes asked for before the notes page exists: the page counts the trigger it is mounted with as
  // already seen, so the raise waits until the page is mounted.
  const [pendingCreates, setPendingCreates] = useState(0);
  const [pendingChatSessionId, setPendingChatSessionId] = useState<string | null>(null);

  const mount = useCallback((id: PageId) => {
    setMountedPages((current) => (current.has(id) ? current : new Set(current).add(id)));
  }, []);

  // Page switches are deferred so typing and other urgent updates go first.
  const goTo = useCallback(
    (id: PageId) => {
      startTransition(() => {
        setPage(id);
        mount(id);
      });
    },
    [mount],
  );

  const handleNavigate = useCallback(
    (target: string) => {
      if (target === 'settings') {
        setSettingsTab(null);
        setShowSettings(true);
      } else if (target === 'integrations') {
        setSettingsTab('integrations');
        setShowSettings(true);
      } else if (isPageId(target)) {
        goTo(target);
      }
    },
    [goTo],
  );

  useEffect(() => {
    const timers = WARM_UP_ORDER.map((id, i) => setTimeout(() => mount(id), WARM_UP_FIRST_MS + WARM_UP_STEP_MS * i));
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [mount]);

  const notesMounted = mountedPages.has('notes');
  useEffect(() => {
    if (!notesMounted || pendingCreates === 0) return;
    setCreateNoteTrigger((n) => n + pendingCreates);
    setPendingCreates(0);
  }, [notesMounted, pendingCreates]);

  // A note picked in the sidebar is only waited for on the notes page.
  useEffect(() => {
    if (page !== 'notes') setSidebarSelectedNoteId(null);
  }, [page]);

  useEffect(() => {
    const onFeedback = () => setShowFeedback(true);
    const onChat = (event: Event) => {
      const sessionId = (event as CustomEvent<{ sessionId?: string } | undefined>).detail?.sessionId;
      if (!sessionId) return;
      setPendingChatSessionId(sessionId);
      goTo('chats');
    };
    window.addEventListener(FEEDBACK_OPEN_EVENT, onFeedback);
    window.addEventListener(CHAT_OPEN_EVENT, onChat);
    const offRecordingNote = orvanta.meeting.onStartRecordingNote((request) => {
      shellLog.info('Recording note started:', request);
      setRecordingNote(request);
      goTo('notes');
    });
    return () => {
      window.removeEventListener(FEEDBACK_OPEN_EVENT, onFeedback);
      window.removeEventListener(CHAT_OPEN_EVENT, onChat);
      offRecordingNote();
    };
  }, [goTo]);

  const renderPage = (id: PageId): ReactNode => {
    const active = page === id;
    switch (id) {
      case 'home':
        return <Workspace active={active} dictation={dictation} onNavigate={handleNavigate} />;
      case 'notes':
        return (
          <NotesPage
            active={active}
            recordingNote={recordingNote}
            onRecordingNoteConsumed={() => setRecordingNote(null)}
            activeRecordingNoteId={activeRecordingNoteId}
            onActiveRecordingNoteId={setActiveRecordingNoteId}
            sidebarSelectedNoteId={sidebarSelectedNoteId}
            onSidebarSelectedConsumed={() => setSidebarSelectedNoteId(null)}
            triggerCreateNote={createNoteTrigger}
          />
        );
      case 'chats':
        return (
          <ChatsPage
            active={active}
            initialSessionId={pendingChatSessionId}
            onInitialSessionConsumed={() => setPendingChatSessionId(null)}
          />
        );
      case 'history':
        return <HistoryPage active={active} />;
      case 'tools':
        return <ToolsPage />;
      case 'style':
        return <StylePage active={active} />;
    }
  };

  return (
    <div className="shell">
      <Header />
      <NotesStoreProvider>
        <div className="shell__body">
          <Sidebar
            active={page}
            onNavigate={handleNavigate}
            onOpenSettings={() => setShowSettings(true)}
            onOpenFeedback={() => setShowFeedback(true)}
            onCreateNote={() => {
              goTo('notes');
              if (notesMounted) setCreateNoteTrigger((n) => n + 1);
              else setPendingCreates((n) => n + 1);
            }}
            onSelectNote={(noteId) => {
              setSidebarSelectedNoteId(noteId);
              goTo('notes');
            }}
            selectedNoteId={sidebarSelectedNoteId}
          />
          <main className="content-card">
            <HistoryStoreProvider>
              {DRAW_ORDER.filter((id) => mountedPages.has(id)).map((id) => (
                <PageViewport key={id} active={page === id}>
                  <ScreenBoundary name={`page ${id}`} resetKey={page === id}>
                    {renderPage(id)}
                  </ScreenBoundary>
                </PageViewport>
              ))}
            </HistoryStoreProvider>
          </main>
        </div>
      </NotesStoreProvider>
      {showSettings ? <SettingsModal initialTab={settingsTab} onClose={() => setShowSettings(false)} /> : null}
      {showFeedback ? <FeedbackModal onClose={() => setShowFeedback(false)} /> : null}
    </div>
  );
}
