// The signed-in frame: title bar, sidebar and one content card holding the pages of the page table. Each page is mounted on
// its first visit (or by its warm-up timer) and then only hidden, so it keeps its state and subscriptions.
import { type ReactNode, startTransition, useCallback, useEffect, useState } from 'react';
import type { RecordingNoteRequest } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { CHAT_OPEN_EVENT, FEEDBACK_OPEN_EVENT } from '../common/page-events';
import { pageLogger } from '../common/page-log';
import { ScreenBoundary } from '../common/screen-boundary';
import { HistoryStoreProvider } from '../dictation/history-store';
import { FeedbackModal } from '../feedback/feedback-modal';
import { NotesStoreProvider } from '../notes/notes-store';
import { SettingsModal, type SettingsTabId } from '../settings/settings-modal';
import { Header } from './header';
import { FIRST_PAGE, isPageId, PAGES, type PageContext, type PageId, WARM_UP_ORDER } from './pages';
import styles from './shell.module.css';
import { Sidebar } from './sidebar';

/**
 * Holds the current page, the set of mounted pages, the two dialogs and the requests waiting for a
 * page in one component's state. A page change asked for by the sidebar, a page, a window event or
 * the meeting bridge goes through goTo, which switches and mounts in one transition. Requests for
 * the notes and chats pages travel down in pageContext, and a consumed callback clears them again.
 * Creating a note is signalled by a rising counter instead, with a second counter for clicks made
 * before the notes page is mounted.
 */
const shellLog = pageLogger('shell');

export { PAGE_IDS, type PageId, WARM_UP_ORDER } from './pages';

export const WARM_UP_FIRST_MS = 450;
export const WARM_UP_STEP_MS = 250;

export { CHAT_OPEN_EVENT, FEEDBACK_OPEN_EVENT } from '../common/page-events';

/**
 * Children are rendered whether or not active is true. Nothing here stops their effects, so a page
 * that must behave differently while hidden has to read `active` from its PageContext.
 */
export function PageViewport({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <div
      className={active ? `${styles.pageViewport} ${styles.active}` : styles.pageViewport}
      data-testid="page-viewport"
      hidden={!active}
      aria-hidden={!active}
    >
      {children}
    </div>
  );
}

export function Shell() {
  const [page, setPage] = useState<PageId>(FIRST_PAGE);
  // Starts with the same id as `page`, so the first render already has a page to show. Ids are
  // added and not removed.
  const [mountedPages, setMountedPages] = useState<ReadonlySet<PageId>>(() => new Set<PageId>([FIRST_PAGE]));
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
    // Returning the same set for an id already in it lets React skip the update. A new id goes
    // into a copy, because adding in place would keep the reference and React would see no change.
    setMountedPages((current) => (current.has(id) ? current : new Set(current).add(id)));
  }, []);

  // Page switches are deferred so typing and other urgent updates go first.
  const goTo = useCallback(
    (id: PageId) => {
      startTransition(() => {
        // Both updates commit together. Setting the page alone would leave the card with its
        // mounted viewports all hidden until the new one was added.
        setPage(id);
        mount(id);
      });
    },
    [mount],
  );

  const handleNavigate = useCallback(
    (target: string) => {
      // Two targets open the dialog and leave the page as it is; a string that is neither of these
      // nor a page id is ignored.
      if (target === 'settings') {
        // Null drops a tab left over from an earlier 'integrations' request.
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
    // The delay grows by one step per index: 450 ms for the first id, 700 for the second, 950 for
    // the third. For a page already visited the timer changes nothing.
    const timers = WARM_UP_ORDER.map((id, i) => setTimeout(() => mount(id), WARM_UP_FIRST_MS + WARM_UP_STEP_MS * i));
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [mount]);

  const notesMounted = mountedPages.has('notes');
  useEffect(() => {
    // Two early clicks leave pendingCreates at 2. Once the notes page has been committed with
    // trigger 0, this raises the trigger to 2 and resets the pending count, which makes the next
    // run stop here.
    if (!notesMounted || pendingCreates === 0) return;
    setCreateNoteTrigger((n) => n + pendingCreates);
    setPendingCreates(0);
  }, [notesMounted, pendingCreates]);

  // A note picked in the sidebar is only waited for on the notes page.
  useEffect(() => {
    // Depends on page alone. A pick made from another page sets the id while page still has its
    // old value, and this does not run again until the switch to notes, so the pick survives.
    if (page !== 'notes') setSidebarSelectedNoteId(null);
  }, [page]);

  useEffect(() => {
    const onFeedback = () => setShowFeedback(true);
    const onChat = (event: Event) => {
      const sessionId = (event as CustomEvent<{ sessionId?: string } | undefined>).detail?.sessionId;
      // An event without a session id, or with an empty one, does not switch the page.
      if (!sessionId) return;
      // Set outside goTo's transition, so the id is already in state when the deferred switch
      // renders the chats page.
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

  const pageContext = (id: PageId): PageContext => ({
    active: page === id,
    onNavigate: handleNavigate,
    notes: {
      recordingNote,
      // Until the page calls this, later renders keep handing it the same request.
      onRecordingNoteConsumed: () => setRecordingNote(null),
      activeRecordingNoteId,
      onActiveRecordingNoteId: setActiveRecordingNoteId,
      sidebarSelectedNoteId,
      onSidebarSelectedConsumed: () => setSidebarSelectedNoteId(null),
      triggerCreateNote: createNoteTrigger,
    },
    chats: {
      initialSessionId: pendingChatSessionId,
      onInitialSessionConsumed: () => setPendingChatSessionId(null),
    },
  });

  return (
    <div className={styles.shell} data-testid="shell">
      <Header />
      <NotesStoreProvider>
        <div className={styles.body}>
          <Sidebar
            active={page}
            onNavigate={handleNavigate}
            onOpenSettings={() => setShowSettings(true)}
            onOpenFeedback={() => setShowFeedback(true)}
            onCreateNote={() => {
              goTo('notes');
              // goTo has only scheduled the mount, so notesMounted is still the value from the
              // render this click belongs to.
              if (notesMounted) setCreateNoteTrigger((n) => n + 1);
              else setPendingCreates((n) => n + 1);
            }}
            onSelectNote={(noteId) => {
              setSidebarSelectedNoteId(noteId);
              goTo('notes');
            }}
            selectedNoteId={sidebarSelectedNoteId}
          />
          <main className={styles.contentCard}>
            <HistoryStoreProvider>
              {PAGES.filter(({ id }) => mountedPages.has(id)).map(({ id, render }) => (
                <PageViewport key={id} active={page === id}>
                  <ScreenBoundary name={`page ${id}`} resetKey={page === id}>
                    {render(pageContext(id))}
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
