// The dictation bar at the top of the home page: what to press, the messengers it works in, and the button
// that starts or stops a dictation.
import type { DictationState } from '../../../bridge/types';
import { telegramLogo } from '../../common/pictures';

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
