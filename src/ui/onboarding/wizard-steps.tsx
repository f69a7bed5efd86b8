// The steps of the sign-in and first-run wizard: sign-in through the web site, microphone access, the
// dictation hotkey and one real test dictation into a text field.
import { IconChevronRight } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DictationState, WebLoginStart } from '../../bridge/types';
import { fireAndForget, orvanta } from '../common/bridge';
import { DEFAULT_HOTKEY, DEFAULT_TRANSLATE_HOTKEY, dictationHotkeyProblem } from '../common/hotkey';
import { InlineNotice } from '../common/inline-notice';
import { pageLogger } from '../common/page-log';
import { revealOnMount, useRevealOnOpen } from '../common/reveal';
import { WIZARD_TEXT } from '../common/texts';
import { HotkeyPicker } from '../settings/hotkey-recorder';

const log = pageLogger('auth');

export type WizardStepId = 'email' | 'local_setup' | 'mic' | 'hotkey' | 'try' | 'done';

/** The try step polls the controller's state this often, and the history this often. */
export const TRY_STATE_POLL_MS = 300;
export const TRY_HISTORY_POLL_MS = 500;
/** Delay between the button press and the start or the refocus, so the field holds the focus. */
export const TRY_FOCUS_DELAY_MS = 50;
/** A paste is checked this long after it, once the field shows its text. */
export const PASTE_CHECK_MS = 50;

export function Breadcrumb({ steps, current }: { steps: WizardStepId[]; current: WizardStepId }) {
  const currentIndex = steps.indexOf(current);
  return (
    <ol className="breadcrumb" aria-label="Шаги">
      {steps.map((id, index) => {
        const reached = currentIndex !== -1 && index <= currentIndex;
        const passed = currentIndex !== -1 && index < currentIndex;
        return (
          <li key={id} className="breadcrumb__item">
            <span className={`breadcrumb__label${reached ? ' breadcrumb__label--reached' : ''}`} data-reached={reached}>
              {WIZARD_TEXT.steps[id as keyof typeof WIZARD_TEXT.steps]}
            </span>
            {index < steps.length - 1 ? (
              <IconChevronRight
                size={12}
                stroke={2}
                className={`breadcrumb__chevron${passed ? ' breadcrumb__chevron--passed' : ''}`}
                aria-hidden="true"
              />
            ) : null}
          </li>
        );
      })}
    </ol>
  );
}

/** Where the browser sign-in stands, as the e-mail step tells it. */
type SignInStep =
  | { kind: 'idle' }
  | { kind: 'starting' }
  | { kind: 'opened' }
  | { kind: 'not-opened'; address: string }
  | { kind: 'unreachable' }
  | { kind: 'start-failed' }
  | { kind: 'came-back-failed' };

function stepOf(start: WebLoginStart | undefined | null): SignInStep {
  if (start?.outcome === 'not-opened' && typeof start.address === 'string') {
    return { kind: 'not-opened', address: start.address };
  }
  if (start?.outcome === 'unreachable') return { kind: 'unreachable' };
  return { kind: 'opened' };
}

/** The sign-in address to open by hand, with a button that copies it. */
function SignInAddress({ address }: { address: string }) {
  const t = WIZARD_TEXT.email;
  const [copied, setCopied] = useState(false);
  const copy = () => {
    Promise.resolve(orvanta.clipboard.writeText(address)).then(
      () => setCopied(true),
      (error: unknown) => log.error('could not copy the sign-in address:', error),
    );
  };
  return (
    <div className="wizard-step__address">
      <input
        className="wizard-step__address-field"
        readOnly
        value={address}
        aria-label={t.addressLabel}
        onFocus={(event) => event.currentTarget.select()}
      />
      <button type="button" className="btn btn--ghost" onClick={copy}>
        {copied ? t.copied : t.copy}
      </button>
    </div>
  );
}

export function EmailStep() {
  const t = WIZARD_TEXT.email;
  const [step, setStep] = useState<SignInStep>({ kind: 'idle' });
  // A second press while a sign-in is being started is not a second sign-in.
  const starting = useRef(false);
  useEffect(() => orvanta.auth.onWebLoginFailed(() => setStep({ kind: 'came-back-failed' })), []);
  const start = () => {
    if (starting.current) return;
    const request = orvanta.auth.openWebLogin();
    if (!request) return;
    starting.current = true;
    setStep({ kind: 'starting' });
    Promise.resolve(request)
      .then(
        (started) => setStep(stepOf(started)),
        (error: unknown) => {
          log.error('browser sign-in could not start:', error);
          setStep({ kind: 'start-failed' });
        },
      )
      .finally(() => {
        starting.current = false;
      });
  };
  const problem =
    step.kind === 'came-back-failed'
      ? t.failed
      : step.kind === 'unreachable'
        ? t.unreachable
        : step.kind === 'start-failed'
          ? t.startFailed
          : null;
  const progress = step.kind === 'starting' ? t.starting : step.kind === 'opened' ? t.opened : null;
  return (
    <div className="wizard-step">
      <h1 className="wizard-step__heading">{t.heading}</h1>
      <p className="wizard-step__text">{t.text}</p>
      {problem ? (
        <InlineNotice type="error" className="wizard-step__notice">
          {problem}
        </InlineNotice>
      ) : null}
      {step.kind === 'not-opened' ? (
        <div className="wizard-step__notice" role="alert">
          <p className="inline-notice inline-notice--info">{t.notOpened}</p>
          <SignInAddress address={step.address} />
        </div>
      ) : null}
      <button
        type="button"
        className="btn btn--dark btn--wide"
        disabled={step.kind === 'starting'}
        aria-busy={step.kind === 'starting'}
        onClick={start}
      >
        {t.button}
      </button>
      {step.kind === 'not-opened' ? null : <p className="wizard-step__note">{t.note}</p>}
      <p className="wizard-step__note" role="status">
        {progress}
      </p>
    </div>
  );
}

export function MicStep({
  micOk,
  error,
  onCheck,
  onSkip,
  onChooseLocal,
}: {
  micOk: boolean;
  error: string | null;
  onCheck: () => void;
  onSkip: () => void;
  /** Offers local recognition instead of the cloud, as a quiet link under the buttons. */
  onChooseLocal?: () => void;
}) {
  const t = WIZARD_TEXT.mic;
  return (
    <div className="wizard-step">
      <h1 className="wizard-step__heading">{t.heading}</h1>
      <p className="wizard-step__text">{t.text}</p>
      {error ? (
        <InlineNotice type="error" className="wizard-step__notice">
          {error}
        </InlineNotice>
      ) : null}
      <div className="wizard-step__actions" ref={revealOnMount}>
        <button
          type="button"
          className={micOk ? 'btn btn--success btn--wide' : 'btn btn--dark btn--wide'}
          onClick={onCheck}
        >
          {micOk ? t.granted : t.allow}
        </button>
        <button type="button" className="btn btn--ghost btn--wide" onClick={onSkip}>
          {t.skip}
        </button>
      </div>
      {onChooseLocal ? (
        <button type="button" className="text-button wizard-step__local" onClick={onChooseLocal}>
          {t.local}
        </button>
      ) : null}
    </div>
  );
}

export function HotkeyStep({
  hotkey,
  setHotkey,
  onDone,
}: {
  hotkey: string;
  setHotkey: (hotkey: string) => void;
  onDone: () => void;
}) {
  const t = WIZARD_TEXT.hotkey;
  const [translateHotkey, setTranslateHotkey] = useState(DEFAULT_TRANSLATE_HOTKEY);
  // Until the settings answer, the text is that of the default mode (toggle).
  const [pttMode, setPttMode] = useState(false);

  useEffect(() => {
    let alive = true;
    orvanta.settings
      .get()
      .then((settings) => {
        if (!alive) return;
        if (settings?.translateHotkey) setTranslateHotkey(settings.translateHotkey);
        setPttMode(settings?.pttMode === true);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  const validate = useCallback((chord: string) => dictationHotkeyProblem(chord, translateHotkey), [translateHotkey]);

  return (
    <div className="wizard-step">
      <h1 className="wizard-step__heading">{t.heading}</h1>
      <p className="wizard-step__text" data-testid="hotkey-step-text">
        {pttMode ? t.pttText : t.toggleText}
      </p>
      <HotkeyPicker value={hotkey} onChange={setHotkey} validate={validate} />
      <button type="button" className="btn btn--dark btn--wide" onClick={onDone} ref={revealOnMount}>
        {t.next}
      </button>
    </div>
  );
}

export function TryStep({ mode, onDone }: { mode: 'cloud' | 'local'; onDone: () => void }) {
  const t = WIZARD_TEXT.try;
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const [dictState, setDictState] = useState<DictationState>('idle');
  const [recognized, setRecognized] = useState(false);
  const [inserted, setInserted] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    // The check's buttons are what the step is for: in a low window they come into view, not only the field.
    fieldRef.current?.focus({ preventScroll: true });
    const { dictation, history } = orvanta;
    let alive = true;
    let knownCount: number | null = null;

    // The first list that arrives is the baseline; a failed read sets none, so a history that merely
    // failed to load at first is never taken for a new dictation.
    const readHistory = () => {
      history
        .getAll()
        .then((list) => {
          if (!alive) return;
          const count = Array.isArray(list) ? list.length : 0;
          if (knownCount === null) {
            knownCount = count;
          } else if (count > knownCount) {
            knownCount = count;
            setRecognized(true);
          }
        })
        .catch(() => {});
    };
    readHistory();

    const offs = [
      dictation.onStateChanged((state) => setDictState(state)),
      dictation.onResult(() => setRecognized(true)),
    ];
    const statePoll = setInterval(() => {
      dictation
        .getState()
        .then((state) => {
          if (alive && state) setDictState(state);
        })
        .catch(() => {});
    }, TRY_STATE_POLL_MS);
    const historyPoll = setInterval(readHistory, TRY_HISTORY_POLL_MS);
    const pending = timers.current;
    return () => {
      alive = false;
      clearInterval(statePoll);
      clearInterval(historyPoll);
      for (const off of offs) off();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const checkPasted = useCallback(() => {
    later(() => {
      if (fieldRef.current && fieldRef.current.value.trim() !== '') setInserted(true);
    }, PASTE_CHECK_MS);
  }, [later]);

  const onMainButton = (event: React.MouseEvent) => {
    event.preventDefault();
    pressMain();
  };
  const pressMain = () => {
    if (dictState === 'idle') {
      fieldRef.current?.focus();
      later(() => fireAndForget(orvanta.dictation.start()), TRY_FOCUS_DELAY_MS);
    } else if (dictState === 'recording') {
      fireAndForget(orvanta.dictation.stop());
      later(() => fieldRef.current?.focus(), TRY_FOCUS_DELAY_MS);
    }
  };

  const label = dictState === 'recording' ? t.stop : dictState === 'processing' ? t.processing : t.start;
  const fieldState = inserted ? 'inserted' : recognized ? 'recognized' : 'empty';
  // A result line pushes the buttons down; they stay in view, with the field and the line above them.
  useRevealOnOpen(actionsRef, fieldState);

  return (
    <div className="wizard-step">
      <h1 className="wizard-step__heading">{t.heading}</h1>
      <p className="wizard-step__text">
        {t.textBefore}
        {mode === 'cloud' ? t.cloud : t.local}
        {t.textAfter}
      </p>
      <textarea
        ref={fieldRef}
        className={`try-field try-field--${fieldState}`}
        rows={4}
        placeholder={t.placeholder}
        data-testid="try-field"
        onPaste={checkPasted}
        onInput={(event) => {
          if ((event.nativeEvent as InputEvent).inputType === 'insertFromPaste') checkPasted();
        }}
      />
      {inserted ? (
        <p className="try-status try-status--inserted" data-testid="try-status">
          <span className="try-status__dot" aria-hidden="true" />
          {t.inserted}
        </p>
      ) : recognized ? (
        <div className="try-status try-status--recognized" data-testid="try-status">
          <p>
            <span className="try-status__dot" aria-hidden="true" />
            {t.recognized}
          </p>
          <p className="try-status__hint">{t.recognizedHint}</p>
        </div>
      ) : null}
      <div className="wizard-step__actions" ref={actionsRef}>
        <button
          type="button"
          className={dictState === 'recording' ? 'btn btn--danger btn--wide' : 'btn btn--dark btn--wide'}
          disabled={dictState === 'processing'}
          onMouseDown={onMainButton}
          onClick={(event) => {
            // A press from the keyboard has no mouse-down before it.
            if (event.detail === 0) pressMain();
          }}
          data-testid="try-toggle"
        >
          {label}
        </button>
        <button type="button" className="btn btn--ghost btn--wide" onClick={onDone} data-testid="try-finish">
          {inserted ? t.finishInserted : t.finishSkip}
        </button>
      </div>
    </div>
  );
}

/** Asked when the hotkey step opens with no chord chosen yet. */
export async function readInitialHotkey(): Promise<string | null> {
  const request = orvanta.dictation.getHotkey();
  if (!request) return null;
  try {
    const answer = await request;
    return answer || DEFAULT_HOTKEY;
  } catch {
    return null;
  }
}
