// The page's only road to the service: `window.orvanta`. Every family and operation may be missing (an
// older service, a page opened without its host), so callers reach members through `bridge()` with
// optional calls, and subscriptions through `listen`, which always gives an unsubscribe function.
import type {
  AppInfo,
  AuthState,
  DictationResult,
  DictationState,
  DictationStats,
  Folder,
  HistoryEntry,
  LearnedTermNotice,
  LocalModel,
  ModelDownloadProgress,
  Note,
  NoteStatusChange,
  ProcessingMode,
  RecordingNoteRequest,
  Settings,
} from '../../bridge/types';

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;

/** What the sign-in by e-mail code answers. */
export interface AuthTokenReply {
  accessToken: string;
  refreshToken: string;
  userId: string;
  email: string;
}

/** The members of `orvanta` that the main window's page calls. */
export interface PageBridge {
  getAppInfo: () => Promise<AppInfo>;
  window: {
    minimize: () => Promise<void>;
    maximize: () => Promise<void>;
    close: () => Promise<void>;
  };
  auth: {
    getState: () => Promise<AuthState>;
    requestCode: (email: string) => Promise<unknown>;
    verifyCode: (email: string, code: string) => Promise<AuthTokenReply>;
    logout: () => Promise<AuthState | undefined>;
    openWebLogin: () => Promise<void>;
    onChanged: Subscribe<Partial<AuthState>>;
  };
  dictation: {
    start: () => Promise<void>;
    stop: () => Promise<void>;
    getState: () => Promise<DictationState>;
    setMode: (mode: ProcessingMode) => Promise<void>;
    getMode: () => Promise<ProcessingMode>;
    getHotkey: () => Promise<string>;
    getStats: () => Promise<DictationStats>;
    onStateChanged: Subscribe<DictationState>;
    onResult: Subscribe<DictationResult>;
    onError: Subscribe<string>;
  };
  history: {
    getAll: () => Promise<HistoryEntry[]>;
    onUpdated: Subscribe<HistoryEntry>;
  };
  settings: {
    get: () => Promise<Settings>;
    update: (patch: Partial<Settings>) => Promise<Settings>;
  };
  notes: {
    getAll: () => Promise<Note[]>;
    onStatusChanged: Subscribe<NoteStatusChange>;
  };
  folders: {
    getAll: () => Promise<Folder[]>;
  };
  localModels: {
    getAll: () => Promise<LocalModel[]>;
    rescan: () => Promise<LocalModel[]>;
    setActive: (modelId: string) => Promise<LocalModel[] | undefined>;
    download: (modelId: string) => Promise<LocalModel[]>;
    onDownloadProgress: Subscribe<ModelDownloadProgress>;
  };
  meeting: {
    onStartRecordingNote: Subscribe<RecordingNoteRequest>;
  };
  personalization: {
    onTermLearned: Subscribe<LearnedTermNotice>;
  };
  sync: {
    onComplete: Subscribe<void>;
  };
}

/** The bridge as the page may find it: any family or operation can be absent. */
export type OptionalBridge = {
  [F in keyof PageBridge]?: PageBridge[F] extends (...args: never[]) => unknown
    ? PageBridge[F]
    : { [Op in keyof PageBridge[F]]?: PageBridge[F][Op] };
};

/** The page bridge, or undefined when the page runs without one. */
export function bridge(): OptionalBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  // Read through a plain record so this module does not depend on how the transports declare the global.
  return ((window as unknown as { orvanta?: unknown }).orvanta ?? undefined) as OptionalBridge | undefined;
}

const NOOP: Unsubscribe = () => {};

/** Subscribes when the event exists; the returned function ends exactly this subscription (or does nothing). */
export function listen<T>(subscribe: Subscribe<T> | undefined, callback: (payload: T) => void): Unsubscribe {
  if (typeof subscribe !== 'function') return NOOP;
  const off = subscribe(callback);
  return typeof off === 'function' ? off : NOOP;
}

/** Sends a request whose answer nobody reads; a missing operation or a failed request is ignored. */
export function fireAndForget(result: Promise<unknown> | undefined): void {
  result?.catch?.(() => {});
}
