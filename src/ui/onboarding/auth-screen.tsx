// The full-window wizard of the signed-out and not-yet-onboarded states: sign-in through the web site, then
// the first-run steps (microphone, hotkey, a test dictation). There is no way back to an earlier step.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProcessingMode } from '../../bridge/types';
import brandLogo from '../common/assets/brand-mark.svg';
import onboardingImg from '../common/assets/onboarding.svg';
import { fireAndForget, orvanta } from '../common/bridge';
import { BRAND_NAME, WINDOW_TEXT, WIZARD_TEXT } from '../common/texts';
import { CloseGlyph, MaximizeGlyph, MinimizeGlyph, WindowBtn, windowActions } from '../common/window-controls';
import styles from './auth-screen.module.css';
import { EmailStep } from './email-step';
import { LocalSetupStep } from './local-setup-step';
import { TryStep } from './try-step';
import { Breadcrumb, HotkeyStep, MicStep, readInitialHotkey, type WizardStepId } from './wizard-steps';

/** After the microphone is granted, the wizard moves on this much later. */
export const MIC_ADVANCE_MS = 600;

/**
 * Builds the breadcrumb's list in walking order, so the position of each push matters. With both
 * flags false it gives email, mic, hotkey; with both true it gives email, local_setup, mic,
 * hotkey, try. The 'done' step is never in the list.
 */
export function getVisibleSteps(localPath: boolean, setupReady: boolean): WizardStepId[] {
  const steps: WizardStepId[] = ['email'];
  if (localPath) steps.push('local_setup');
  steps.push('mic', 'hotkey');
  if (setupReady) steps.push('try');
  return steps;
}

/** Writes the processing mode to the settings and to the controller; neither answer is awaited. */
export function applyMode(mode: ProcessingMode): void {
  fireAndForget(orvanta.settings.update({ processingMode: mode }));
  fireAndForget(orvanta.dictation.setMode(mode));
}

export interface AuthScreenProps {
  onAuthenticated: () => void | Promise<void>;
  skipAuth?: boolean;
}

/**
 * Holds the wizard's state and picks one step body from it. With skipAuth the first step is the
 * microphone; otherwise it is the e-mail step, which is left when an authenticated state is
 * reported. The local road goes from mic to local_setup and back to mic, then on to the hotkey.
 * onAuthenticated is called by finish, either straight after the hotkey step or from the test
 * dictation.
 */
export function AuthScreen({ onAuthenticated, skipAuth }: AuthScreenProps) {
  const [step, setStep] = useState<WizardStepId>(skipAuth ? 'mic' : 'email');
  const [hotkey, setHotkey] = useState('');
  const [micOk, setMicOk] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Decides whether the wizard ends with a test dictation. It starts true under skipAuth so that
  // the first render already lists that step, and the model step later overwrites it with whether
  // a model is ready.
  const [setupReady, setSetupReady] = useState(Boolean(skipAuth));
  const [localPath, setLocalPath] = useState(false);
  // Whether this system can run recognition locally; only then is the model step offered.
  const [localPossible, setLocalPossible] = useState(false);
  // A ref rather than state, because the guard has to hold at once, before any new render, and
  // changing it needs no redraw.
  const started = useRef(false);

  // Reached both from the skipAuth effect and from the auth listener, and runs its body once per
  // mounted screen. A second run would set the mode back to cloud and throw the user back to the
  // microphone step, undoing a local choice made in between.
  const beginFirstRun = useCallback(() => {
    if (started.current) return;
    started.current = true;
    applyMode('cloud');
    setSetupReady(true);
    setStep('mic');
  }, []);

  useEffect(() => {
    if (skipAuth) beginFirstRun();
  }, [skipAuth, beginFirstRun]);

  useEffect(() => {
    if (!skipAuth) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting or a change of skipAuth
    // is dropped. A failed query leaves localPossible false, and the local road is then not
    // offered.
    let alive = true;
    orvanta.localModels
      .canRunLocally()
      .then((answer) => {
        if (alive) setLocalPossible(answer === true);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [skipAuth]);

  useEffect(() => {
    // Listens only while the e-mail step is shown. The value returned by onChanged serves as the
    // effect's cleanup, so the subscription ends once the step changes.
    if (step !== 'email') return;
    return orvanta.auth.onChanged((state) => {
      if (state?.isAuthenticated) beginFirstRun();
    });
  }, [step, beginFirstRun]);

  useEffect(() => {
    // Loads the initial hotkey on reaching this step, and only while none is set. If the value
    // becomes empty again during the step, the effect runs again and reads it anew.
    if (step !== 'hotkey' || hotkey) return;
    let alive = true;
    readInitialHotkey().then((answer) => {
      // The functional update looks at the newest value, so a hotkey chosen while the read was
      // under way wins over the answer. An empty answer is ignored.
      if (alive && answer) setHotkey((current) => current || answer);
    });
    return () => {
      alive = false;
    };
  }, [step, hotkey]);

  // Only ever moves forward: a timer or answer arriving after the user went on changes nothing.
  const advanceFrom = useCallback((from: WizardStepId, to: WizardStepId) => {
    // Compares with the step at the time of the update, not the one captured by the caller. If the
    // user skips the microphone during the 600 ms wait, the step is already 'hotkey' when the
    // timer fires, so from = 'mic' no longer matches and the step stays.
    setStep((current) => (current === from ? to : current));
  }, []);

  const handleCheckMic = useCallback(async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream is opened only to obtain the permission; without stopping its tracks the
      // microphone would stay in use.
      for (const track of stream.getTracks()) track.stop();
      // Also withdraws the local offer in the render below, so the user cannot branch off while
      // the timer is pending.
      setMicOk(true);
      setTimeout(() => advanceFrom('mic', 'hotkey'), MIC_ADVANCE_MS);
    } catch {
      setError(WIZARD_TEXT.mic.error);
    }
  }, [advanceFrom]);

  // Offered on the microphone step only until the microphone is granted, so it never takes the user back.
  const chooseLocal = useCallback(() => {
    // The mode switches to local before any model is known to be ready; whether one is comes
    // later, through onLocalDone.
    applyMode('local');
    setLocalPath(true);
    setStep('local_setup');
  }, []);

  const onLocalDone = useCallback((hasReadyModel: boolean) => {
    // Without a ready model there is nothing to dictate with, so false removes the test step and
    // the hotkey step becomes the last one. The microphone step still follows in both cases.
    setSetupReady(hasReadyModel);
    setStep('mic');
  }, []);

  const finish = useCallback(() => {
    // Promise.resolve lets a plain return and a promise be handled alike; a rejection is swallowed
    // here, so the callback has to report its own failures.
    void Promise.resolve(onAuthenticated()).catch(() => {});
  }, [onAuthenticated]);

  const onHotkeyDone = () => {
    // An empty hotkey is not written, which leaves the stored setting as it was.
    if (hotkey) fireAndForget(orvanta.settings.update({ hotkey }));
    if (setupReady) {
      advanceFrom('hotkey', 'try');
    } else {
      // 'done' has no body in the chain below, so the column shows just the logo while
      // onAuthenticated does its work.
      setStep('done');
      finish();
    }
  };

  const steps = getVisibleSteps(localPath, setupReady);

  let body: React.ReactNode = null;
  if (step === 'email') body = <EmailStep />;
  else if (step === 'mic')
    body = (
      <MicStep
        micOk={micOk}
        error={error}
        onCheck={handleCheckMic}
        onSkip={() => advanceFrom('mic', 'hotkey')}
        onChooseLocal={localPossible && !localPath && !micOk ? chooseLocal : undefined}
      />
    );
  else if (step === 'local_setup') body = <LocalSetupStep onDone={onLocalDone} />;
  else if (step === 'hotkey') body = <HotkeyStep hotkey={hotkey} setHotkey={setHotkey} onDone={onHotkeyDone} />;
  else if (step === 'try') body = <TryStep mode={localPath ? 'local' : 'cloud'} onDone={finish} />;

  return (
    <div className={styles.screen} data-step={step} data-testid="auth-screen">
      <div className={styles.titleBar}>
        <div className={styles.titleEnd}>
          <WindowBtn
            className={styles.winBtn}
            aria-label={WINDOW_TEXT.minimize}
            onClick={windowActions.minimize}
            data-window-action="minimize"
          >
            <MinimizeGlyph />
          </WindowBtn>
          <WindowBtn
            className={styles.winBtn}
            aria-label={WINDOW_TEXT.maximize}
            onClick={windowActions.maximize}
            data-window-action="maximize"
          >
            <MaximizeGlyph />
          </WindowBtn>
          <WindowBtn
            className={styles.winBtn}
            aria-label={WINDOW_TEXT.close}
            onClick={windowActions.close}
            isClose
            data-window-action="close"
          >
            <CloseGlyph />
          </WindowBtn>
        </div>
      </div>
      <div className={styles.body}>
        <div className={styles.main}>
          <Breadcrumb steps={steps} current={step} />
          <div className={styles.center} data-testid="auth-screen-column">
            <div className={styles.block}>
              <img className={styles.logo} src={brandLogo} alt={BRAND_NAME} draggable={false} />
              {body}
            </div>
          </div>
        </div>
        <div className={styles.art} aria-hidden="true">
          <img className={styles.artImg} src={onboardingImg} alt="" draggable={false} />
          <div className={styles.artShade} />
          <div className={styles.caption}>
            <span>{WIZARD_TEXT.captionLine1}</span>
            <span>{WIZARD_TEXT.captionLine2}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
