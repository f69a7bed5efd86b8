// The page's mirror of the dictation controller: state, mode, hotkey, key mode and counters as the service
// reports them, the latest result or error, and the start/stop/toggle/mode operations. One store per
// window, made by the gate ahead of every screen so that it hears the service from the start; only the
// screens that read it (Home) redraw when it changes, never the frame around them, so the page's capture
// (on the same thread) is not kept waiting behind a redraw when a stop comes.
import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { DictationResult, DictationState, DictationStats, ProcessingMode } from '../../bridge/types';
import { fireAndForget, orvanta } from '../common/bridge';
import { createSnapshotCell } from '../common/page-store';

/** No event announces a hotkey or key mode changed elsewhere, so the page asks for them this often. */
export const HOTKEY_POLL_MS = 2000;
/** Shown until the service's first answer; reads the same as the default hotkey once made readable. */
export const HOTKEY_PLACEHOLDER = 'Ctrl+Shift+Space';

interface DictationSnapshot {
  state: DictationState;
  mode: ProcessingMode;
  hotkey: string;
  /** The key is held while speaking (push-to-talk) rather than pressed once to start and once to stop. */
  pttMode: boolean;
  stats: DictationStats;
  lastResult: DictationResult | null;
  lastError: string | null;
}

export interface DictationHookValue extends DictationSnapshot {
  start: () => void;
  stop: () => void;
  toggle: () => void;
  setMode: (mode: ProcessingMode) => void;
}

interface DictationStore {
  getSnapshot(): DictationSnapshot;
  subscribe(listener: () => void): () => void;
  /** Asks the service for everything and listens for its pushes; the returned function stops. */
  start(): () => void;
  actions: Pick<DictationHookValue, 'start' | 'stop' | 'toggle' | 'setMode'>;
}

function createDictationStore(): DictationStore {
  const cell = createSnapshotCell<DictationSnapshot>({
    state: 'idle',
    mode: 'cloud',
    hotkey: HOTKEY_PLACEHOLDER,
    pttMode: false,
    stats: { dictations: 0, totalTimeMs: 0 },
    lastResult: null,
    lastError: null,
  });
  const patch = (change: Partial<DictationSnapshot>) => {
    const current = cell.get();
    if (Object.entries(change).every(([key, value]) => Object.is(current[key as keyof DictationSnapshot], value))) {
      return;
    }
    cell.set({ ...current, ...change });
  };
  const start = () => fireAndForget(orvanta.dictation.start());
  const stop = () => fireAndForget(orvanta.dictation.stop());
  return {
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    actions: {
      start,
      stop,
      // Acts on the state last reported; while processing a press has nothing to do.
      toggle: () => {
        const { state } = cell.get();
        if (state === 'idle') start();
        else if (state === 'recording') stop();
      },
      setMode: (mode) => {
        patch({ mode });
        fireAndForget(orvanta.dictation.setMode(mode));
      },
    },
    start() {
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
      const askHotkey = () => {
        take(dictation.getHotkey(), (value) => typeof value === 'string' && patch({ hotkey: value }));
        take(dictation.getPttMode(), (value) => typeof value === 'boolean' && patch({ pttMode: value }));
      };
      const askStats = () => take(dictation.getStats(), (stats) => patch({ stats }));

      take(dictation.getState(), (state) => patch({ state }));
      take(dictation.getMode(), (mode) => patch({ mode }));
      askHotkey();
      askStats();

      const offs = [
        dictation.onStateChanged((state) => {
          patch({ state });
          if (state === 'idle') {
            askStats();
            askHotkey();
          }
        }),
        dictation.onResult((result) => patch({ lastResult: result, lastError: null })),
        dictation.onError((error) => patch({ lastResult: null, lastError: error })),
      ];
      const poll = setInterval(askHotkey, HOTKEY_POLL_MS);
      return () => {
        alive = false;
        clearInterval(poll);
        for (const off of offs) off();
      };
    },
  };
}

const DictationContext = createContext<DictationStore | null>(null);

/** Keeps the window's one dictation mirror for the life of the subtree. */
export function DictationStoreProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createDictationStore);
  useEffect(() => store.start(), [store]);
  return createElement(DictationContext.Provider, { value: store }, children);
}

export function useDictation(): DictationHookValue {
  const store = useContext(DictationContext);
  if (!store) throw new Error('useDictation needs a DictationStoreProvider above it');
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => ({ ...snapshot, ...store.actions }), [snapshot, store]);
}
