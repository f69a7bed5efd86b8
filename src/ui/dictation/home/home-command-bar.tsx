// The dictation bar at the top of the home page: what to press, the messengers it works in, and the button
// that starts or stops a dictation.

import clsx from 'clsx';
import type { DictationState } from '../../../bridge/types';
import { telegramLogo } from '../../common/pictures';
import styles from './home.module.css';

export interface HomeCommandBarProps {
  state: DictationState;
  displayHotkey: string;
  /** Push-to-talk: the key is held while speaking; otherwise one press starts and the next one stops. */
  pttMode?: boolean;
  onToggle: () => void;
}

interface BarText {
  lead: string;
  after: string | null;
  button: string;
}

export const COMMAND_BAR_TEXT: Record<DictationState, BarText> = {
  recording: { lead: 'Идет запись', after: 'чтобы остановить', button: 'Остановить' },
  processing: { lead: 'Обрабатываем диктовку', after: null, button: 'Обработка...' },
  idle: { lead: 'Зажмите', after: 'чтобы диктовать в приложениях', button: 'Начать диктовку' },
};

/** The idle bar's first word when one press starts a dictation and the next one ends it. */
export const TOGGLE_LEAD = 'Нажмите';

export function HomeCommandBar({ state, displayHotkey, pttMode = false, onToggle }: HomeCommandBarProps) {
  const known = COMMAND_BAR_TEXT[state] ?? COMMAND_BAR_TEXT.idle;
  // "Зажмите" (hold) is right only for a key held while speaking.
  const text = known === COMMAND_BAR_TEXT.idle && !pttMode ? { ...known, lead: TOGGLE_LEAD } : known;
  return (
    <div className={styles.homeBar} data-state={state} data-testid="command-bar">
      <div className={styles.homeBarLead}>
        <span className={styles.homeBarDot} aria-hidden="true" />
        <span className={styles.homeBarText} data-testid="command-bar-text">
          {text.lead}
        </span>
        <kbd className={clsx('hotkey-chip', styles.homeBarKey)}>{displayHotkey}</kbd>
        {text.after ? (
          <span className={styles.homeBarText} data-testid="command-bar-text">
            {text.after}
          </span>
        ) : null}
        <span className={styles.homeBarMarks}>
          <img
            className={styles.homeBarMark}
            src={telegramLogo}
            alt="Telegram"
            title="Telegram"
            width={20}
            height={20}
          />
          <span
            className={clsx(styles.homeBarMark, styles.homeBarMarkBadge)}
            title="Пачка"
            aria-label="Пачка"
            role="img"
          >
            П
          </span>
        </span>
      </div>
      <button
        type="button"
        className={clsx('btn', state === 'recording' ? 'btn--danger' : 'btn--dark', styles.homeBarButton)}
        onClick={onToggle}
        data-testid="workspace-toggle"
      >
        {text.button}
      </button>
    </div>
  );
}
