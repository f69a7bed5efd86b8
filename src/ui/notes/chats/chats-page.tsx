// The chats page (page "chats"): the user's chats over notes as the server keeps them, grouped by how
// recently each was updated; a chat opens in the chat view in place of the page. New chats start on the
// notes page or from a note's AI panel, never here.

import { IconFolder, IconMessageCircle, IconTrash } from '@tabler/icons-react';
import clsx from 'clsx';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NotesChatSession } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { formatShortDate, formatTime } from '../../common/format';
import { pageLogger } from '../../common/page-log';
import headings from '../notes-headings.module.css';
import { deleteChatSession, fetchChatSession, fetchChatSessions } from '../page/notes-resources';
import styles from './chats-page.module.css';
import { NotesChatView } from './notes-chat-view';

const log = pageLogger('notes-chat');

/**
 * What the frame passes in: whether the page is showing, and a chat it wants opened.
 */
export interface ChatsPageProps {
  active?: boolean;
  initialSessionId: string | null;
  /**
   * Called when the attempt to open `initialSessionId` has ended, whether the chat opened, was not
   * found or failed to load.
   */
  onInitialSessionConsumed: () => void;
}

/**
 * A day here is 24 elapsed hours, not a calendar date; only the check for today looks at the
 * calendar.
 */
const DAY_MS = 86_400_000;
/**
 * Shared by the group and the label, so a chat leaves the middle group at the same age at which
 * its label turns from a day count into a date. The group's name states the same two weeks in
 * words.
 */
const RECENT_DAYS = 14;
const NOTICE_MS = 4000;
export const CHAT_DELETE_FAILED = 'Не удалось удалить чат';

export type SessionGroupLabel = 'Сегодня' | 'Последние 2 недели' | 'Ранее';
/**
 * The order of the sections on the page. `groupSessions` builds its result from this list, so a
 * label left out of it would drop its chats from view.
 */
const GROUP_ORDER: readonly SessionGroupLabel[] = ['Сегодня', 'Последние 2 недели', 'Ранее'];

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// A server clock ahead of this machine's stamps chats a little in the future; they are today's chats.
function readsAsToday(at: Date, now: Date): boolean {
  // The comparison with the future comes first because a stamp of tomorrow 00:15 fails the date
  // check yet has to read as today. An invalid date would fail both checks, so callers rule it out
  // beforehand.
  return at.getTime() > now.getTime() || sameLocalDate(at, now);
}

function ageInDays(at: Date, now: Date): number {
  // Rounds down: 36 hours give 1, and 13 days 23 hours give 13. Callers have already taken out
  // future times, so the result is not negative.
  return Math.floor((now.getTime() - at.getTime()) / DAY_MS);
}

/**
 * Picks the section for a chat by its last update. With now at 5 March 08:00, 07:05 that day is
 * today's, 23:00 the evening before is in the middle group, and a stamp 14 full days old is in the
 * last one.
 */
export function sessionGroup(updatedAt: string, now: Date = new Date()): SessionGroupLabel {
  const at = new Date(updatedAt);
  // An unreadable time goes to the last group, so the chat stays reachable in the list.
  if (Number.isNaN(at.getTime())) return 'Ранее';
  if (readsAsToday(at, now)) return 'Сегодня';
  return ageInDays(at, now) < RECENT_DAYS ? 'Последние 2 недели' : 'Ранее';
}

/**
 * Sorts chats into sections in one pass. Nothing is ordered by time here: inside a section the
 * chats keep the order of the list passed in, and an empty list gives no sections.
 */
export function groupSessions(
  sessions: readonly NotesChatSession[],
  now: Date = new Date(),
): { label: SessionGroupLabel; sessions: NotesChatSession[] }[] {
  const groups = new Map<SessionGroupLabel, NotesChatSession[]>();
  for (const session of sessions) {
    const label = sessionGroup(session.updatedAt, now);
    const list = groups.get(label) ?? [];
    list.push(session);
    groups.set(label, list);
  }
  // The filter keeps the labels that have a list, which is what makes the cast below it hold.
  return GROUP_ORDER.filter((label) => groups.has(label)).map((label) => ({
    label,
    sessions: groups.get(label) as NotesChatSession[],
  }));
}

/**
 * The label beside a chat: a clock time for today's, then a day count, then a short date. An
 * unreadable time gives an empty label.
 */
export function formatRelativeDate(updatedAt: string, now: Date = new Date()): string {
  const at = new Date(updatedAt);
  if (Number.isNaN(at.getTime())) return '';
  if (readsAsToday(at, now)) return formatTime(at);
  const days = ageInDays(at, now);
  // Takes in 0 as well as 1: at 08:00 a chat from 23:00 the evening before is 9 hours old, which
  // is 0 whole days, but its calendar date is no longer today's. The count therefore starts at 2
  // days.
  if (days <= 1) return 'вчера';
  if (days < RECENT_DAYS) return `${days} д. назад`;
  return formatShortDate(at);
}

/**
 * Shows either the list or one open chat, depending on `activeSession`. The list is loaded
 * whenever the page becomes active and again when a chat is left; rows and the frame's request
 * both open a chat through `openSession`.
 */
export function ChatsPage({ active = true, initialSessionId, onInitialSessionConsumed }: ChatsPageProps) {
  const [sessions, setSessions] = useState<NotesChatSession[]>([]);
  // Starts as true so that the card for an empty list doesn't show before the first answer.
  const [loading, setLoading] = useState(true);
  const [activeSession, setActiveSession] = useState<NotesChatSession | null>(null);
  const [folderNames, setFolderNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the page is unmounted; the async functions check it after waiting, before they
  // touch the state.
  const alive = useRef(true);

  useEffect(() => {
    // Set here and not just in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    };
  }, []);

  const loadSessions = useCallback(async () => {
    setLoading(true);
    try {
      // Both requests run side by side and succeed or fail together: if one rejects, the chats and
      // folder names already held stay as they are.
      const [list, folders] = await Promise.all([fetchChatSessions(), orvanta.folders.getAll()]);
      if (!alive.current) return;
      // An answer without a list keeps the rows already shown.
      if (list) setSessions(list);
      if (Array.isArray(folders)) setFolderNames(new Map(folders.map((folder) => [folder.id, folder.name])));
    } catch (error) {
      log.error('failed to load the chats:', error);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  // Opens a chat with what the server returns for it, not with the row's copy. Errors are caught
  // inside, so callers can drop the promise; when nothing comes back the view stays as it was.
  const openSession = useCallback(async (id: string) => {
    try {
      const session = await fetchChatSession(id);
      if (session && alive.current) setActiveSession(session);
    } catch (error) {
      log.error('failed to open a chat:', error);
    }
  }, []);

  useEffect(() => {
    if (active) void loadSessions();
  }, [active, loadSessions]);

  // The frame hands a new callback with every drawing; the request is answered once per id.
  const consumed = useRef(onInitialSessionConsumed);
  // Refreshed at every drawing, so a request that ends later calls the newest callback and not the
  // one from when it started.
  consumed.current = onInitialSessionConsumed;
  // The callback is left out of the dependencies on purpose: with it there, each new one from the
  // frame would fetch the chat again.
  useEffect(() => {
    if (!active || !initialSessionId) return;
    void openSession(initialSessionId).finally(() => consumed.current());
  }, [active, initialSessionId, openSession]);

  // Takes the row away at once and asks the server afterwards. A refusal and a failed call are
  // treated alike: both put the row back and show the notice.
  const deleteSession = async (id: string) => {
    // The position has to be taken before the row goes. Deleting `s2` from `s1, s2, s3` notes
    // index 1, and a refusal rebuilds the list as `s1`, then `s2`, then `s3`. If a reload has
    // brought the chat back meanwhile, the list is left alone, so no row appears twice.
    const index = sessions.findIndex((session) => session.id === id);
    const removed = sessions[index];
    setSessions((current) => current.filter((session) => session.id !== id));
    const ok = await deleteChatSession(id).then(
      (done) => done,
      () => false,
    );
    if (ok || !removed || !alive.current) return;
    // The server kept the chat: put it back where it was and say so.
    setSessions((current) =>
      current.some((session) => session.id === id)
        ? current
        : [...current.slice(0, index), removed, ...current.slice(index)],
    );
    setNotice(CHAT_DELETE_FAILED);
    // Stops the timer of an earlier notice, which would otherwise clear this one before its 4
    // seconds are over.
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };

  const groups = useMemo(() => groupSessions(sessions), [sessions]);

  // This early return has to stay below all the hooks, as React needs the same hooks in the same
  // order at every drawing.
  if (activeSession) {
    // Serves both closing the chat and asking for a new one, since new chats don't start on this
    // page. The reload picks up what changed while the chat was open, such as its place among the
    // groups.
    const leave = () => {
      setActiveSession(null);
      void loadSessions();
    };
    // The key gives each chat its own view, so nothing typed or pinned in one carries over when
    // the frame asks for another.
    return (
      <div className={clsx(styles.chatsPage, styles.chatsPageChat)}>
        <NotesChatView
          key={activeSession.id}
          initialSession={activeSession}
          pendingQuestion={null}
          onClose={leave}
          onNewChat={leave}
        />
      </div>
    );
  }

  return (
    <section className={styles.chatsPage} aria-labelledby="chats-title">
      <header>
        <p className={headings.caption}>Рабочее пространство</p>
        <h1 id="chats-title" className={styles.chatsPageTitle}>
          Чаты
        </h1>
        <p className={styles.chatsPageText}>
          Все разговоры по твоим заметкам. Открой любой чтобы продолжить или создай новый со страницы «Заметки».
        </p>
      </header>
      {notice && (
        <p className={styles.chatsPageNotice} role="alert">
          {notice}
        </p>
      )}
      {loading ? (
        <p className={styles.chatsPageLoading}>Загрузка…</p>
      ) : sessions.length === 0 ? (
        <div className={styles.chatsEmpty}>
          <IconMessageCircle size={28} stroke={1.6} aria-hidden="true" />
          <p className={styles.chatsEmptyTitle}>Пока нет чатов</p>
          <p className={styles.chatsEmptyText}>
            Перейди в «Заметки» и спроси что-нибудь в строке сверху — появится твой первый чат.
          </p>
        </div>
      ) : (
        groups.map((group) => (
          <section key={group.label} className={styles.chatsGroup}>
            <h2 className={styles.chatsGroupLabel}>{group.label}</h2>
            {group.sessions.map((session) => {
              // Undefined both for a chat without a folder and for a folder id the map doesn't
              // know; the row then leaves the folder out.
              const folder = session.folderId ? folderNames.get(session.folderId) : undefined;
              // Opening and deleting are two buttons side by side, not one inside the other, so a
              // click on delete doesn't also open the chat.
              return (
                <div key={session.id} className={styles.chatsRow} data-session-id={session.id}>
                  <button type="button" className={styles.chatsRowOpen} onClick={() => void openSession(session.id)}>
                    <span className={styles.chatsRowTile} aria-hidden="true">
                      <IconMessageCircle size={16} stroke={1.8} />
                    </span>
                    <span className={styles.chatsRowBody}>
                      <span className={styles.chatsRowTitle}>{session.title || 'Чат'}</span>
                      <span className={styles.chatsRowMeta}>
                        {formatRelativeDate(session.updatedAt)}
                        {folder !== undefined && (
                          <>
                            <span aria-hidden="true"> · </span>
                            <IconFolder size={12} stroke={1.8} aria-hidden="true" />
                            <span>{folder}</span>
                          </>
                        )}
                      </span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className={styles.chatsRowDelete}
                    title="Удалить чат"
                    aria-label="Удалить"
                    onClick={() => void deleteSession(session.id)}
                  >
                    <IconTrash size={15} stroke={1.8} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
          </section>
        ))
      )}
    </section>
  );
}
