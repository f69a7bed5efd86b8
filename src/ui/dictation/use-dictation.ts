// The page's mirror of the dictation controller: state, mode, hotkey, key mode and counters as the service
// reports them, the latest result or error, and the start/stop/toggle/mode operations. Mounted by Home.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DictationResult, DictationState, DictationStats, ProcessingMode } from '../../bridge/types';
import { fireAndForget, orvanta } from '../common/bridge';

/** No event announces a hotkey or key mode changed elsewhere, so the page asks for them this often. */
export const HOTKEY_POLL_MS = 2000;
/** Shown until the service's first answer; reads the same as the default hotkey once made readable. */
export const HOTKEY_PLACEHOLDER = 'Ctrl+Shift+Space';

export interface DictationHookValue {
  state: DictationState;
  mode: ProcessingMode;
  hotkey: string;
  /** The key is held while speaking (push-to-talk) rather than pressed once to start and once to stop. */
  pttMode: boolean;
  stats: DictationStats;
  lastResult: DictationResult | null;
  lastError: string | null;
  start: () => void;
  stop: () => void;
  toggle: () => void;
  setMode: (mode: ProcessingMode) => void;
}

interface Outcome {
  lastResult: DictationResult | null;
  lastError: string | null;
}

export function useDictation(): DictationHookValue {
  const [state, setState] = useState<DictationState>('idle');
  const [mode, setModeState] = useState<ProcessingMode>('cloud');
  const [hotkey, setHotkey] = useState(HOTKEY_PLACEHOLDER);
  const [pttMode, setPttMode] = useState(false);
  const [stats, setStats] = useState<DictationStats>({ dictations: 0, totalTimeMs: 0 });
  const [outcome, setOutcome] = useState<Outcome>({ lastResult: null, lastError: null });
  const stateRef = useRef<DictationState>('idle');

  useEffect(() => {
    const dictation = orvanta.dictation;
    let alive = true;
    // Each answer lands on its own; a failed request leaves its field as it was.
    const take = <T>(request: Promise<T>, apply: (value: T) => void) => {
      request
        .then((value) => {
          if (alive && value !== undefined && value !== null) apply(value);
        })
        .catch(() => {});
    };
    const applyState = (next: DictationState) => {
      stateRef.current = next;
      setState(next);
    };
    const askHotkey = () => {
      take(dictation.getHotkey(), (value) => typeof value === 'string' && setHotkey(value));
      take(dictation.getPttMode(), (value) => typeof value === 'boolean' && setPttMode(value));
    };
    const askStats = () => take(dictation.getStats(), setStats);

    take(dictation.getState(), applyState);
    take(dictation.getMode(), setModeState);
    askHotkey();
    askStats();

    const offs = [
      dictation.onStateChanged((next) => {
        applyState(next);
        if (next === 'idle') {
          askStats();
          askHotkey();
        }
      }),
      dictation.onResult((result) => setOutcome({ lastResult: result, lastError: null })),
      dictation.onError((error) => setOutcome({ lastResult: null, lastError: error })),
    ];
    const poll = setInterval(askHotkey, HOTKEY_POLL_MS);
    return () => {
      alive = false;
      clearInterval(poll);
      for (const off of offs) off();
    };
  }, []);

  const start = useCallback(() => fireAndForget(orvanta.dictation.start()), []);
  const stop = useCallback(() => fireAndForget(orvanta.dictation.stop()), []);
  const toggle = useCallback(() => {
    // Acts on the state last reported; while processing a press has nothing to do.
    if (stateRef.current === 'idle') start();
    else if (stateRef.current === 'recording') stop();
  }, [start, stop]);
  const setMode = useCallback((next: ProcessingMode) => {
    setModeState(next);
    fireAndForget(orvanta.dictation.setMode(next));
  }, []);

  return useMemo(
    () => ({ state, mode, hotkey, pttMode, stats, ...outcome, start, stop, toggle, setMode }),
    [state, mode, hotkey, pttMode, stats, outcome, start, stop, toggle, setMode],
  );
}
