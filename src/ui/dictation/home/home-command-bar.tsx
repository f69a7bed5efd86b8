// The dictation bar at the top of the home page: what to press, the messengers it works in, and the button
// that starts or stops a dictation.
import type { DictationState } from '../../../bridge/types';
import { telegramLogo } from '../../common/pictures';

export interface HomeCommandBarProps {
  state: DictationState;
  displayHotkey: string;
  /** Push-to-talk: the key is held while speaking; otherwise one press starts and another stops. */
  pushToTalk?: boolean;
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

/** The idle lead when the key is pressed once to start (not held): "hold" would tell the user wrong. */
export const TOGGLE_IDLE_LEAD = 'Нажмите';

export function HomeCommandBar({ state, displayHotkey, pushToTalk = false, onToggle }: HomeCommandBarProps) {
  const shown = COMMAND_BAR_TEXT[state] ?? COMMAND_BAR_TEXT.idle;
  const text = shown === COMMAND_BAR_TEXT.idle && !pushToTalk ? { ...shown, lead: TOGGLE_IDLE_LEAD } : shown;
  return (
    <div className="home-bar" data-state={state}>
      <div className="home-bar__lead">
        <span className="home-bar__dot" aria-hidden="true" />
        <span className="home-bar__text">{text.lead}</span>
        <kbd className="hotkey-chip home-bar__key">{displayHotkey}</kbd>
        {text.after ? <span className="home-bar__text">{text.after}</span> : null}
        <span className="home-bar__marks">
          <img className="home-bar__mark" src={telegramLogo} alt="Telegram" title="Telegram" width={20} height={20} />
          <span className="home-bar__mark home-bar__mark--badge" title="Пачка" aria-label="Пачка" role="img">
            П
          </span>
        </span>
      </div>
      <button
        type="button"
        className={state === 'recording' ? 'btn btn--danger home-bar__button' : 'btn btn--dark home-bar__button'}
        onClick={onToggle}
        data-testid="workspace-toggle"
      >
        {text.button}
      </button>
    </div>
  );
}
