// The overlay page: the dictation state as a small pill (idle hint or sign-in prompt, recording with a
// level meter, processing, nothing heard, error), stop and cancel buttons, and dragging. It talks to
// the service only through its typed client of `overlayAPI`.
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { OverlayState } from '../../bridge/types';
import { PAGE_FAILED_TEXT, ScreenBoundary } from '../common/screen-boundary';
import styles from './overlay.module.css';
import { overlayClient as api } from './overlay-client';
import { formatHotkey, overlayErrorLabel, OVERLAY_TEXTS as T } from './overlay-texts';

const METER_BARS = 9;
const BAR_ON = `${styles.bar} ${styles.on}`;
/** Room around the pill inside its window (its shadow). */
const PILL_MARGIN_PX = 6;
/** Pointer travel before a press on the pill becomes a drag. */
const DRAG_THRESHOLD_PX = 3;
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform || navigator.userAgent);

const INITIAL: OverlayState = { state: 'idle', hotkey: '', isAuthenticated: true, mode: 'default' };

function LevelMeter({ level }: { level: number }) {
  // Quiet speech sits low on a linear scale; a square root spreads it over the bars.
  const lit = Math.round(Math.sqrt(Math.max(0, Math.min(1, level))) * METER_BARS);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the level is drawn as a row of bars, which a meter element cannot show
    <div
      className={styles.meter}
      role="meter"
      aria-label={T.level}
      aria-valuenow={Math.round(level * 100)}
      data-lit={lit}
    >
      {Array.from({ length: METER_BARS }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row
        <span key={i} className={i < lit ? BAR_ON : styles.bar} style={{ height: `${30 + ((i * 37) % 50)}%` }} />
      ))}
    </div>
  );
}

/** The width of an element's text as laid out on one line, to the fraction of a pixel. */
function textWidth(element: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  return range.getBoundingClientRect().width;
}

/**
 * The width the pill needs to show its sentence whole: its own width plus what its label hides, and
 * the margin for its shadow. Sent whenever it changes, so the service can size the window to it.
 */
function useReportedContentWidth(pill: { current: HTMLDivElement | null }, key: unknown) {
  const reported = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what the pill shows; it is measured again when that changes, not on every level update
  useLayoutEffect(() => {
    const element = pill.current;
    if (!element) return;
    const measure = () => {
      const label = element.querySelector<HTMLElement>(`.${styles.label}`);
      const hidden = label ? Math.max(0, textWidth(label) - label.getBoundingClientRect().width) : 0;
      const width = Math.ceil(element.getBoundingClientRect().width + hidden) + PILL_MARGIN_PX;
      if (width > PILL_MARGIN_PX && width !== reported.current) {
        reported.current = width;
        api.sendContentWidth(width);
      }
    };
    measure();
    // Fonts that arrive late change the sentence's width.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [pill, key]);
}

export function Overlay() {
  const [state, setState] = useState<OverlayState>(INITIAL);
  const [level, setLevel] = useState(0);
  const drag = useRef<{ x: number; y: number; started: boolean } | null>(null);
  const pill = useRef<HTMLDivElement>(null);
  useReportedContentWidth(
    pill,
    `${state.state}|${state.hotkey}|${state.isAuthenticated}|${state.mode}|${state.message}`,
  );

  useEffect(() => {
    const offs = [
      api.onUpdate((next) => {
        setState({ ...INITIAL, ...next });
        if (next.state !== 'recording') setLevel(0);
      }),
      api.onHide((payload) => {
        setState((prev) => ({ ...prev, state: 'idle', hotkey: payload?.hotkey ?? '', message: undefined }));
        setLevel(0);
      }),
      api.onAudioLevel((value) => setLevel(Number(value) || 0)),
    ];
    // A state pushed before this page listened is lost; "ready" asks the service for the last one.
    api.sendAction('ready');
    return () => {
      for (const off of offs) off();
    };
  }, []);

  const action = (name: 'stop' | 'cancel' | 'login') => (event: React.MouseEvent) => {
    event.stopPropagation();
    api.sendAction(name);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('button')) return;
    drag.current = { x: event.screenX, y: event.screenY, started: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = event.screenX - d.x;
    const dy = event.screenY - d.y;
    if (!d.started) {
      if (Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
      d.started = true;
      api.sendDragStart();
    }
    api.sendDragMove(dx, dy);
  };
  const endDrag = () => {
    drag.current = null;
  };

  const { state: visual, hotkey, isAuthenticated, mode, message } = state;
  let body: React.ReactNode;
  switch (visual) {
    case 'recording':
      body = (
        <>
          <span className={`${styles.dot} ${styles.rec}`} />
          <span className={styles.label} data-testid="overlay-label">
            {mode === 'translate' ? T.recordingTranslate : T.recording}
          </span>
          <LevelMeter level={level} />
          <button
            type="button"
            className={`${styles.btn} ${styles.primary}`}
            title={T.stopTitle}
            onClick={action('stop')}
          >
            {T.stop}
          </button>
          <button type="button" className={styles.btn} title={T.cancelTitle} onClick={action('cancel')}>
            {T.cancel}
          </button>
        </>
      );
      break;
    case 'processing':
      body = (
        <>
          <span className={styles.spinner} />
          <span className={styles.label} data-testid="overlay-label">
            {T.processing}
          </span>
          <button type="button" className={styles.btn} title={T.cancelTitle} onClick={action('cancel')}>
            {T.cancel}
          </button>
        </>
      );
      break;
    case 'no-speech':
      body = (
        <>
          <span className={`${styles.dot} ${styles.warn}`} />
          <span className={styles.label} data-testid="overlay-label">
            {message || T.noSpeech}
          </span>
        </>
      );
      break;
    case 'error':
      body = (
        <>
          <span className={`${styles.dot} ${styles.err}`} />
          <span className={styles.label} data-testid="overlay-label">
            {overlayErrorLabel(message)}
          </span>
        </>
      );
      break;
    default:
      body = isAuthenticated ? (
        <>
          <span className={`${styles.dot} ${styles.idle}`} />
          <span className={`${styles.label} ${styles.hint}`} data-testid="overlay-label">
            {T.idleHint(formatHotkey(hotkey, isMac))}
          </span>
        </>
      ) : (
        <>
          <span className={styles.label} data-testid="overlay-label">
            {T.signedOut}
          </span>
          <button type="button" className={`${styles.btn} ${styles.primary}`} onClick={action('login')}>
            {T.signIn}
          </button>
        </>
      );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pill is the window's drag handle; its actions are buttons inside it
    <div
      ref={pill}
      className={styles.pill}
      data-testid="overlay-pill"
      data-state={visual}
      onMouseEnter={() => api.sendMouseEnter()}
      onMouseLeave={() => api.sendMouseLeave()}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      {body}
    </div>
  );
}

const mount = document.getElementById('overlay-root');
if (mount) {
  mount.style.setProperty('--pill-margin', `${PILL_MARGIN_PX}px`);
  createRoot(mount).render(
    <ScreenBoundary
      name="overlay"
      fallback={
        <div className={styles.pill} data-testid="overlay-pill" role="alert">
          <span className={`${styles.dot} ${styles.err}`} aria-hidden="true" />
          <span className={styles.label} data-testid="overlay-label">
            {PAGE_FAILED_TEXT.overlay}
          </span>
        </div>
      }
    >
      <Overlay />
    </ScreenBoundary>,
  );
}
