// The overlay page: the dictation state as a small pill (idle hint or sign-in prompt, recording with a
// level meter, processing, nothing heard, error), stop and cancel buttons, and dragging. It talks to
// the service only through its typed client of `overlayAPI`.
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { OverlayState } from '../../bridge/types';
import { PAGE_FAILED_TEXT, ScreenBoundary } from '../common/screen-boundary';
import { overlayClient as api } from './overlay-client';
import { formatHotkey, overlayErrorLabel, OVERLAY_TEXTS as T } from './overlay-texts';

const METER_BARS = 9;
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
    <div className="meter" role="meter" aria-label={T.level} aria-valuenow={Math.round(level * 100)} data-lit={lit}>
      {Array.from({ length: METER_BARS }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row
        <span key={i} className={i < lit ? 'bar on' : 'bar'} style={{ height: `${30 + ((i * 37) % 50)}%` }} />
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
      const label = element.querySelector<HTMLElement>('.label');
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
          <span className="dot rec" />
          <span className="label">{mode === 'translate' ? T.recordingTranslate : T.recording}</span>
          <LevelMeter level={level} />
          <button type="button" className="btn primary" title={T.stopTitle} onClick={action('stop')}>
            {T.stop}
          </button>
          <button type="button" className="btn" title={T.cancelTitle} onClick={action('cancel')}>
            {T.cancel}
          </button>
        </>
      );
      break;
    case 'processing':
      body = (
        <>
          <span className="spinner" />
          <span className="label">{T.processing}</span>
          <button type="button" className="btn" title={T.cancelTitle} onClick={action('cancel')}>
            {T.cancel}
          </button>
        </>
      );
      break;
    case 'no-speech':
      body = (
        <>
          <span className="dot warn" />
          <span className="label">{message || T.noSpeech}</span>
        </>
      );
      break;
    case 'error':
      body = (
        <>
          <span className="dot err" />
          <span className="label">{overlayErrorLabel(message)}</span>
        </>
      );
      break;
    default:
      body = isAuthenticated ? (
        <>
          <span className="dot idle" />
          <span className="label hint">{T.idleHint(formatHotkey(hotkey, isMac))}</span>
        </>
      ) : (
        <>
          <span className="label">{T.signedOut}</span>
          <button type="button" className="btn primary" onClick={action('login')}>
            {T.signIn}
          </button>
        </>
      );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pill is the window's drag handle; its actions are buttons inside it
    <div
      ref={pill}
      className={`pill ${visual}`}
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

const STYLE = `
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; user-select: none;
  font: 12px/1.2 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
#overlay-root { width: 100vw; height: 100vh; display: flex; align-items: center; justify-content: center; }
.pill { box-sizing: border-box; flex: none; width: max-content; max-width: calc(100vw - ${PILL_MARGIN_PX}px);
  min-height: 36px; padding: 6px 10px; border-radius: 18px;
  display: flex; align-items: center; gap: 6px; color: #f4f4f6; background: rgba(24, 24, 30, 0.92);
  box-shadow: 0 4px 14px rgba(0, 0, 0, 0.35); cursor: grab; }
.label { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.hint { color: #c9c9d2; }
.dot { width: 8px; height: 8px; border-radius: 50%; flex: none; }
.dot.idle { background: #7c7c8a; } .dot.rec { background: #ff4d4f; animation: pulse 1s infinite; }
.dot.warn { background: #f5a623; } .dot.err { background: #ff4d4f; }
.meter { display: flex; align-items: center; gap: 2px; height: 18px; }
.bar { width: 3px; border-radius: 2px; background: rgba(255, 255, 255, 0.2); }
.bar.on { background: #4cd964; }
.btn { border: 0; border-radius: 10px; padding: 3px 8px; font: inherit; color: inherit; cursor: pointer;
  background: rgba(255, 255, 255, 0.12); }
.btn.primary { background: #4c6fff; }
.spinner { width: 10px; height: 10px; border: 2px solid rgba(255,255,255,0.3); border-top-color: #fff;
  border-radius: 50%; animation: spin 0.8s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
@keyframes pulse { 50% { opacity: 0.4; } }
`;

const mount = document.getElementById('overlay-root');
if (mount) {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
  createRoot(mount).render(
    <ScreenBoundary
      name="overlay"
      fallback={
        <div className="pill" role="alert">
          <span className="dot err" aria-hidden="true" />
          <span className="label">{PAGE_FAILED_TEXT.overlay}</span>
        </div>
      }
    >
      <Overlay />
    </ScreenBoundary>,
  );
}
