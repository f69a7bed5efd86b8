// The meeting prompt: "a meeting in <application> was found, record it?" with two actions and a bar
// that runs down over the 15 s after which the prompt closes itself (a dismissal). It talks to the
// service only through its typed client of `toastAPI`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './window-base.css';
import { NoticeFailed, ScreenBoundary } from '../common/screen-boundary';
import styles from './meeting-toast.module.css';
import { toastClient as api } from './toast-clients';

export const MEETING_PROMPT_TEXTS = {
  title: (appName: string) => appName,
  question: 'Идёт встреча. Записать?',
  record: 'Записать',
  dismiss: 'Не сейчас',
  close: 'Закрыть',
} as const;

/** The prompt closes itself this long after it was last shown. */
export const AUTO_CLOSE_MS = 15_000;

const T = MEETING_PROMPT_TEXTS;

interface Showing {
  appName: string;
  /** Counts the showings, so the countdown starts again with each. */
  seq: number;
}

/**
 * The service sends the show message as soon as the page has loaded, which can be before React has
 * mounted the prompt. The subscription is therefore made when this script runs, ahead of the page's
 * load, and the last showing is kept for the component to pick up.
 */
let lastShowing: Showing | null = null;
const showListeners = new Set<(showing: Showing) => void>();

export function listenForShows(): () => void {
  return api.onShow((payload) => {
    const appName = typeof payload?.appName === 'string' ? payload.appName : '';
    lastShowing = { appName, seq: (lastShowing?.seq ?? 0) + 1 };
    for (const listener of showListeners) listener(lastShowing);
  });
}

export function MeetingPrompt() {
  const [showing, setShowing] = useState<Showing | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const finish = useCallback((action: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShowing(null);
    api.sendAction(action);
  }, []);

  useEffect(() => {
    const show = (next: Showing) => {
      setShowing(next);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => finish('dismiss'), AUTO_CLOSE_MS);
    };
    showListeners.add(show);
    // A showing that came in before the prompt was mounted.
    if (lastShowing) show(lastShowing);
    return () => {
      showListeners.delete(show);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [finish]);

  if (showing === null) return null;
  const { appName, seq: shownAt } = showing;
  return (
    <section className={styles.prompt} role="alertdialog" aria-labelledby="mp-title" aria-describedby="mp-question">
      <span className={styles.dot} aria-hidden="true" />
      <div className={styles.texts}>
        <h1 id="mp-title">{T.title(appName)}</h1>
        <p id="mp-question">{T.question}</p>
      </div>
      <button type="button" className={styles.primary} onClick={() => finish('record')}>
        {T.record}
      </button>
      <button type="button" className={styles.secondary} onClick={() => finish('dismiss')}>
        {T.dismiss}
      </button>
      <div
        key={shownAt}
        className={styles.countdown}
        style={{ animationDuration: `${AUTO_CLOSE_MS}ms` }}
        aria-hidden="true"
      />
    </section>
  );
}

listenForShows();
const root = document.getElementById('meeting-prompt-root');
if (root) {
  createRoot(root).render(
    <ScreenBoundary
      name="meeting prompt"
      fallback={
        <NoticeFailed
          className={styles.prompt}
          buttonClassName={styles.secondary}
          onClose={() => api.sendAction('dismiss')}
        />
      }
    >
      <MeetingPrompt />
    </ScreenBoundary>,
  );
}
