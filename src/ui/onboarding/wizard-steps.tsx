// The wizard's breadcrumb and its middle steps: microphone access and the dictation hotkey. The sign-in
// step, the local model step and the test dictation have files of their own.
import { IconChevronRight } from '@tabler/icons-react';
import clsx from 'clsx';
import { useCallback, useEffect, useState } from 'react';
import { orvanta } from '../common/bridge';
import { DEFAULT_HOTKEY, DEFAULT_TRANSLATE_HOTKEY, dictationHotkeyProblem } from '../common/hotkey';
import { InlineNotice } from '../common/inline-notice';
import { revealOnMount } from '../common/reveal';
import { WIZARD_TEXT } from '../common/texts';
import { HotkeyPicker } from '../settings/hotkey-recorder';
import styles from './wizard.module.css';

/**
 * An id shown in the breadcrumb needs its own entry in `WIZARD_TEXT.steps`. The lookup casts the
 * id to that table's keys, so the compiler does not report a missing label and the crumb would be
 * drawn without text.
 */
export type WizardStepId = 'email' | 'local_setup' | 'mic' | 'hotkey' | 'try' | 'done';

export function Breadcrumb({ steps, current }: { steps: WizardStepId[]; current: WizardStepId }) {
  // A current step that is not in the list gives -1, and then no crumb is marked as reached or
  // passed.
  const currentIndex = steps.indexOf(current);
  return (
    <ol className={styles.breadcrumb} aria-label="Шаги">
      {steps.map((id, index) => {
        // With the current step at index 2, crumbs 0 to 2 are reached, but only the chevrons after
        // 0 and 1 are passed: the one after crumb 2 leads to a step not yet opened.
        const reached = currentIndex !== -1 && index <= currentIndex;
        const passed = currentIndex !== -1 && index < currentIndex;
        return (
          <li key={id} className={styles.crumb}>
            <span className={styles.crumbLabel} data-reached={reached}>
              {WIZARD_TEXT.steps[id as keyof typeof WIZARD_TEXT.steps]}
            </span>
            {index < steps.length - 1 ? (
              <IconChevronRight
                size={12}
                stroke={2}
                className={clsx(styles.chevron, passed && styles.chevronPassed)}
                aria-hidden="true"
              />
            ) : null}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Holds no state of its own. `micOk` changes only the main button's look and label; a click calls
 * `onCheck` either way, so the parent decides what a press means once access is granted.
 */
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
    <div className={styles.step}>
      <h1 className={styles.heading}>{t.heading}</h1>
      <p className={styles.text}>{t.text}</p>
      {error ? <InlineNotice type="error">{error}</InlineNotice> : null}
      <div className={styles.actions} ref={revealOnMount}>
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
        <button type="button" className={clsx('text-button', styles.local)} onClick={onChooseLocal}>
          {t.local}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The dictation chord belongs to the parent, which gets each change through `setHotkey`. Only the
 * translate chord and the key mode are read here, to validate the choice and to word the text.
 */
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

  // Read once on mount. If the read fails, the default translate chord and the toggle text stay,
  // and the step remains usable.
  useEffect(() => {
    let alive = true;
    orvanta.settings
      .get()
      .then((settings) => {
        // An answer that comes after the step has closed is dropped.
        if (!alive) return;
        // An empty stored chord keeps the default, so validation still has a chord to compare
        // with.
        if (settings?.translateHotkey) setTranslateHotkey(settings.translateHotkey);
        setPttMode(settings?.pttMode === true);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  // Rebuilt when the stored translate chord arrives; until then a chord is judged against the
  // default one.
  const validate = useCallback((chord: string) => dictationHotkeyProblem(chord, translateHotkey), [translateHotkey]);

  return (
    <div className={styles.step}>
      <h1 className={styles.heading}>{t.heading}</h1>
      <p className={styles.text} data-testid="hotkey-step-text">
        {pttMode ? t.pttText : t.toggleText}
      </p>
      <HotkeyPicker value={hotkey} onChange={setHotkey} validate={validate} />
      <button type="button" className="btn btn--dark btn--wide" onClick={onDone} ref={revealOnMount}>
        {t.next}
      </button>
    </div>
  );
}

/** Asked when the hotkey step opens with no chord chosen yet. */
export async function readInitialHotkey(): Promise<string | null> {
  const request = orvanta.dictation.getHotkey();
  if (!request) return null;
  try {
    const answer = await request;
    // An empty answer becomes the default chord, while null is kept for a request that was not
    // made or failed, so the caller can tell the two apart.
    return answer || DEFAULT_HOTKEY;
  } catch {
    return null;
  }
}
