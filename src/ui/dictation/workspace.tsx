// The home page (page id "home"): the dictation bar with the hotkey, the latest result and a button that
// starts or stops a dictation. Its statistics and recent dictations arrive with the dictation pages.
import type { DictationHookValue } from '../shell/use-dictation';
import { formatCount, formatDuration, formatHotkey } from '../common/format';

/**
 * Draws the home page from the dictation value passed in by its parent: the status bar with the
 * hotkey, two counters, and the latest result or error. It keeps no state and makes no request;
 * the one action is the button, which calls the given toggle. The reported state picks the status
 * text, the button's label and its colour, and disables the button while speech is processed.
 */
export interface WorkspaceProps {
  active: boolean;
  dictation: DictationHookValue;
  onNavigate: (target: string) => void;
}

/**
 * Indexed directly by the state, so a new dictation state needs an entry here and in BUTTON_TEXT,
 * or its label would be blank.
 */
const STATE_TEXT = {
  idle: 'Готово к диктовке',
  recording: 'Идёт запись…',
  processing: 'Распознаю…',
} as const;

/**
 * Russian plural forms in the order one, few, many, as in 1 диктовка, 2 диктовки, 5 диктовок.
 */
const DICTATION_FORMS = ['диктовка', 'диктовки', 'диктовок'] as const;

const BUTTON_TEXT = {
  idle: 'Начать диктовку',
  recording: 'Остановить',
  processing: 'Распознаю…',
} as const;

export function Workspace({ dictation }: WorkspaceProps) {
  // The hook clears the error when a result comes and the reverse, so at most one of the two
  // blocks at the bottom shows. Of the errors, 'no-speech' gets its own wording; another one
  // appears as received.
  const { state, hotkey, stats, lastResult, lastError, toggle } = dictation;
  return (
    <section className="workspace" data-page="home">
      <h1 className="page-title">Главная</h1>
      <div className="dictation-bar" data-state={state}>
        <div className="dictation-bar__status">
          <span className="dictation-bar__dot" aria-hidden="true" />
          <div>
            <div className="dictation-bar__state">{STATE_TEXT[state]}</div>
            <div className="dictation-bar__hint">
              Нажмите <kbd className="hotkey-chip">{formatHotkey(hotkey)}</kbd> в любом приложении и говорите
            </div>
          </div>
        </div>
        <button
          type="button"
          className={state === 'recording' ? 'btn btn--danger' : 'btn btn--dark'}
          disabled={state === 'processing'}
          onClick={toggle}
          data-testid="workspace-toggle"
        >
          {BUTTON_TEXT[state]}
        </button>
      </div>
      <div className="stat-row">
        <div className="stat-card">
          <div className="stat-card__label">Продиктовано</div>
          <div className="stat-card__value" data-testid="stat-dictations">
            {formatCount(stats.dictations, DICTATION_FORMS)}
          </div>
        </div>
        <div className="stat-card">
          <div className="stat-card__label">Время диктовки</div>
          <div className="stat-card__value">{formatDuration(stats.totalTimeMs)}</div>
        </div>
      </div>
      {lastResult ? (
        <div className="last-result" data-testid="last-result">
          <div className="last-result__label">Последняя диктовка</div>
          <p className="last-result__text">{lastResult.text}</p>
        </div>
      ) : null}
      {lastError ? (
        <div className="last-result last-result--error" data-testid="last-error">
          <div className="last-result__label">Диктовка не удалась</div>
          <p className="last-result__text">{lastError === 'no-speech' ? 'Речь не распознана' : lastError}</p>
        </div>
      ) : null}
    </section>
  );
}
