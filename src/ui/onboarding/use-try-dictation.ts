// The try step's data: the dictation controller's state (pushed, and polled in case a push is missed),
// whether a dictation was recognised (a result, or the history growing past its first count), whether
// its text was pasted into the field, and the button's press that starts or stops the dictation.
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { DictationState } from '../../bridge/types';
import { fireAndForget, orvanta } from '../common/bridge';

/** The try step polls the controller's state this often, and the history this often. */
export const TRY_STATE_POLL_MS = 300;
export const TRY_HISTORY_POLL_MS = 500;
/** Delay between the button press and the start or the refocus, so the field holds the focus. */
export const TRY_FOCUS_DELAY_MS = 50;
/** A paste is checked this long after it, once the field shows its text. */
export const PASTE_CHECK_MS = 50;

export type TryFieldState = 'empty' | 'recognized' | 'inserted';

export function useTryDictation() {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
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

  const pressMain = () => {
    if (dictState === 'idle') {
      fieldRef.current?.focus();
      later(() => fireAndForget(orvanta.dictation.start()), TRY_FOCUS_DELAY_MS);
    } else if (dictState === 'recording') {
      fireAndForget(orvanta.dictation.stop());
      later(() => fieldRef.current?.focus(), TRY_FOCUS_DELAY_MS);
    }
  };
  // The press acts on mouse-down, so the field keeps the focus the dictation's text is pasted into.
  const onMainMouseDown = (event: MouseEvent) => {
    event.preventDefault();
    pressMain();
  };

  const fieldState: TryFieldState = inserted ? 'inserted' : recognized ? 'recognized' : 'empty';
  return { fieldRef, dictState, fieldState, checkPasted, pressMain, onMainMouseDown };
}
