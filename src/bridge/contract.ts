// The one table of the page bridge: every member of `orvanta` (the main window's page) and of the
// overlay and toast pages' bridges, with its kind and its types. The service registers its handlers by
// these names (a handler whose signature drifts fails the type check), and the Electron preloads and
// the browser host's client both build their objects from this table, so the transports cannot drift.
import type {
  ApiFetchResult,
  AppInfo,
  AuthState,
  AuthTokenReply,
  CorrectionRule,
  DictationMetrics,
  DictationResult,
  DictationState,
  DictationStats,
  FeedbackMessage,
  Folder,
  HistoryEntry,
  HistoryStats,
  IntegrationConnection,
  IntegrationProvider,
  LearnedTermNotice,
  LocalModel,
  Meeting,
  MeetingCaptureRequest,
  MeetingSource,
  MeetingState,
  MeetingStateChange,
  MeetingTranscriptUpdate,
  ModelDownloadProgress,
  Note,
  NoteAttachment,
  NoteFormat,
  NotesChatAskBody,
  NotesChatChunk,
  NoteStatusChange,
  OverlayHide,
  OverlayState,
  PersonalizationData,
  ProcessingMode,
  Project,
  QualityQueueStatus,
  RecordingNoteRequest,
  Settings,
  Snippet,
  StreamCredentials,
  UpdateStatus,
  VersionToastInfo,
  WebLoginFailure,
} from './types';

// ---------------------------------------------------------------------------------------------------
// Member kinds. The phantom fields carry the types; at run time a member is only its kind.

/** A call that waits for the service's reply (or fails with the handler's message). */
export interface RequestMember<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: 'request';
  readonly __args?: A;
  readonly __result?: R;
}

/** A one-way call from the page; nothing comes back. */
export interface MessageMember<A extends unknown[] = unknown[]> {
  readonly kind: 'message';
  readonly __args?: A;
}

/** A subscription to one kind of service push; the subscription returns the function that ends it. */
export interface EventMember<P = unknown> {
  readonly kind: 'event';
  /** True for pushes without payload: the callback is called with no argument. */
  readonly bare?: boolean;
  readonly __payload?: P;
}

/** A subscription to the pushes of one stream id only (the notes-chat chunks). */
export interface StreamEventMember<P = unknown> {
  readonly kind: 'stream-event';
  readonly __payload?: P;
}

/** Served inside the page by the bridge itself (the clipboard), never sent to the service. */
export interface PageMember<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: 'page';
  readonly __args?: A;
  readonly __result?: R;
}

export type BridgeMember = RequestMember | MessageMember | EventMember | StreamEventMember | PageMember;
export type MemberKind = BridgeMember['kind'];

const request = <A extends unknown[] = [], R = void>(): RequestMember<A, R> => ({ kind: 'request' });
const message = <A extends unknown[] = []>(): MessageMember<A> => ({ kind: 'message' });
const event = <P>(): EventMember<P> => ({ kind: 'event' });
const signal = (): EventMember<void> => ({ kind: 'event', bare: true });
const streamEvent = <P>(): StreamEventMember<P> => ({ kind: 'stream-event' });
const page = <A extends unknown[] = [], R = void>(): PageMember<A, R> => ({ kind: 'page' });

/** The server's reply record as the service relays it (its shape is the server's). */
export type ServerReply = unknown;

/** `api.fetch` options from a page: a method and a JSON text body. */
export interface ApiFetchOptions {
  method?: string;
  body?: string;
}

export interface ProjectCreateRecord {
  name: string;
  teamId?: string;
}

export type UpdaterCheckResult = { ok: true; version?: string } | { ok: false; error: string };
export type UpdaterDownloadResult = { ok: true } | { ok: false; error: string };
export interface NotesChatStreamResult {
  ok: boolean;
  aborted?: boolean;
}

// ---------------------------------------------------------------------------------------------------
// `orvanta`, the main window's page bridge.

export const BRIDGE_CONTRACT = {
  // Application and window
  getAppInfo: request<[], AppInfo>(),
  getPlatform: request<[], 'win32' | 'darwin' | 'linux'>(),
  'window.minimize': request(),
  'window.maximize': request(),
  'window.close': request(),
  'window.isMaximized': request<[], boolean>(),

  // Clipboard, served by the bridge itself
  'clipboard.writeText': page<[text: string], void>(),
  'clipboard.readText': page<[], string>(),

  // Dictation
  'dictation.start': request(),
  'dictation.stop': request(),
  'dictation.cancel': request(),
  'dictation.getState': request<[], DictationState>(),
  'dictation.setMode': request<[mode: ProcessingMode]>(),
  'dictation.getMode': request<[], ProcessingMode>(),
  'dictation.setHotkey': request<[hotkey: string]>(),
  'dictation.getHotkey': request<[], string>(),
  'dictation.setTranslateHotkey': request<[hotkey: string]>(),
  'dictation.getTranslateHotkey': request<[], string>(),
  'dictation.getStats': request<[], DictationStats>(),
  'dictation.setPttMode': request<[enabled: boolean]>(),
  'dictation.getPttMode': request<[], boolean>(),
  'dictation.onStateChanged': event<DictationState>(),
  'dictation.onResult': event<DictationResult>(),
  'dictation.onError': event<string>(),
  'dictation.onMetrics': event<DictationMetrics>(),

  // Dictation audio
  'audio.onStartCapture': signal(),
  'audio.onStopCapture': signal(),
  'audio.sendChunk': message<[bytes: Uint8Array]>(),
  'audio.sendComplete': message<[bytes: Uint8Array]>(),
  'audio.sendAudioLevel': message<[level: number]>(),
  /** The page could not open the microphone for a start: the failure's name and message. */
  'audio.sendCaptureError': message<[message: string]>(),
  /** The address a page plays a stored recording from, when its host serves recordings (the browser host). */
  'audio.playbackUrl': page<[path: string], string | undefined>(),

  // History
  'history.getAll': request<[], HistoryEntry[]>(),
  'history.search': request<[query: string], HistoryEntry[]>(),
  'history.getById': request<[id: string], HistoryEntry | undefined>(),
  'history.delete': request<[id: string]>(),
  'history.clear': request(),
  'history.stats': request<[], HistoryStats>(),
  'history.retranscribe': request<[id: string], HistoryEntry | undefined>(),
  'history.onUpdated': event<HistoryEntry>(),

  // Settings
  'settings.get': request<[], Settings>(),
  'settings.update': request<[patch: Partial<Settings>], Settings>(),
  'settings.getExcludedApps': request<[], string[]>(),
  'settings.addExcludedApp': request<[name: string]>(),
  'settings.removeExcludedApp': request<[name: string]>(),

  // Meeting
  'meeting.start': request<[source?: MeetingSource], string | null>(),
  'meeting.stop': request(),
  'meeting.getState': request<[], MeetingState>(),
  'meeting.getCurrentId': request<[], string | null | undefined>(),
  'meeting.getAll': request<[], Meeting[]>(),
  'meeting.getById': request<[id: string], Meeting | undefined>(),
  'meeting.delete': request<[id: string]>(),
  'meeting.search': request<[query: string], Meeting[]>(),
  'meeting.onStateChanged': event<MeetingStateChange>(),
  'meeting.onTranscriptUpdate': event<MeetingTranscriptUpdate>(),
  'meeting.onCompleted': event<Meeting>(),
  'meeting.onError': event<string>(),
  'meeting.onStartCapture': event<MeetingCaptureRequest>(),
  'meeting.onStopCapture': signal(),
  'meeting.onRestartCapture': signal(),
  'meeting.sendAudioChunk': message<[bytes: Uint8Array]>(),
  'meeting.sendAudioComplete': message<[bytes: Uint8Array]>(),
  /** Nothing sends it: a subscription is accepted and never called. */
  'meeting.onAutoDetected': event<unknown>(),
  'meeting.onStartRecordingNote': event<RecordingNoteRequest>(),
  /** The service has no handler: the message is dropped. */
  'meeting.dismissDetection': message(),

  // Notes
  'notes.getAll': request<[], Note[]>(),
  'notes.getById': request<[id: string], Note | undefined>(),
  'notes.create': request<[fields?: Partial<Note>], Note>(),
  'notes.update': request<[id: string, patch: Partial<Note>], Note | undefined>(),
  'notes.delete': request<[id: string]>(),
  'notes.search': request<[query: string], Note[]>(),
  'notes.enhance': request<[id: string, format?: NoteFormat, customPrompt?: string], Note | undefined>(),
  'notes.ask': request<[id: string, question: string], { answer: string }>(),
  'notes.generateInline': request<[id: string, prompt: string], { html: string }>(),
  'notes.uploadAttachment': request<
    [noteId: string, data: string, filename: string, mimeType: string],
    NoteAttachment
  >(),
  'notes.getAttachments': request<[noteId: string], NoteAttachment[] | undefined>(),
  'notes.deleteAttachment': request<[attachmentId: string], { success: true }>(),
  'notes.onStatusChanged': event<NoteStatusChange>(),

  // Folders
  'folders.getAll': request<[], Folder[]>(),
  'folders.create': request<[name: string], Folder>(),
  'folders.rename': request<[id: string, name: string], Folder | undefined>(),
  'folders.delete': request<[id: string], { ok: true }>(),
  'folders.moveNote': request<[noteId: string, folderId: string | null], { ok: true }>(),

  // Projects (server first, the local store as the fallback)
  'projects.getAll': request<[], Project[]>(),
  'projects.create': request<[nameOrRecord: string | ProjectCreateRecord], Project>(),
  'projects.rename': request<[id: string, name: string], Project | undefined>(),
  'projects.delete': request<[id: string], ServerReply>(),

  // Account, authorised calls and sync
  'api.fetch': request<[path: string, options?: ApiFetchOptions], ApiFetchResult>(),
  'api.getStreamCredentials': request<[], StreamCredentials>(),
  'auth.getState': request<[], AuthState>(),
  'auth.requestCode': request<[email: string], ServerReply>(),
  'auth.verifyCode': request<[email: string, code: string], AuthTokenReply>(),
  'auth.logout': request<[], AuthState>(),
  'auth.openWebLogin': request(),
  'auth.onChanged': event<AuthState>(),
  'auth.onWebLoginFailed': event<WebLoginFailure>(),
  'sync.onComplete': signal(),

  // Notes chat
  'notesChat.askStream': request<[streamId: string, body: NotesChatAskBody], NotesChatStreamResult>(),
  'notesChat.cancelStream': request<[streamId: string], { ok: true }>(),
  'notesChat.onChunk': streamEvent<NotesChatChunk>(),

  // Local models
  'localModels.getAll': request<[], LocalModel[]>(),
  'localModels.getActive': request<[], string | null | undefined>(),
  'localModels.rescan': request<[], LocalModel[]>(),
  'localModels.setActive': request<[modelId: string], LocalModel[] | undefined>(),
  'localModels.download': request<[modelId: string], LocalModel[]>(),
  'localModels.cancelDownload': request<[modelId: string], LocalModel[]>(),
  'localModels.canAutoDownload': request<[modelId: string], boolean>(),
  'localModels.canRunLocally': request<[], boolean>(),
  'localModels.onDownloadProgress': event<ModelDownloadProgress>(),

  // Dictionary rules, snippets and personalization
  'corrections.getAll': request<[], CorrectionRule[]>(),
  'corrections.add': request<[from: string, to: string], CorrectionRule[]>(),
  'corrections.addMany': request<[items: { from: string; to: string }[]], CorrectionRule[]>(),
  'corrections.remove': request<[from: string], CorrectionRule[]>(),
  'corrections.removeMany': request<[froms: string[]], CorrectionRule[]>(),
  'corrections.generateVariants': request<[canonical: string, language?: string], string[]>(),
  'corrections.editHistoryCorrection': request<
    [entryId: string, index: number, newAfter: string],
    HistoryEntry | undefined
  >(),
  'snippets.getAll': request<[], Snippet[]>(),
  'snippets.add': request<[keyword: string, expansion: string], Snippet[]>(),
  'snippets.remove': request<[id: string], Snippet[]>(),
  'snippets.update': request<[id: string, keyword: string, expansion: string], Snippet[]>(),
  'personalization.getAll': request<[], PersonalizationData>(),
  'personalization.removeTerm': request<[term: string]>(),
  'personalization.removePattern': request<[from: string, to?: string]>(),
  'personalization.editPattern': request<[from: string, to: string, previousTo?: string]>(),
  'personalization.clear': request(),
  'personalization.onTermLearned': event<LearnedTermNotice>(),

  // Quality pass
  'quality.getStatus': request<[], QualityQueueStatus>(),
  'quality.isTester': request<[], boolean>(),
  'quality.flush': request(),

  // Updater
  'updater.getStatus': request<[], UpdateStatus>(),
  'updater.check': request<[], UpdaterCheckResult>(),
  'updater.download': request<[], UpdaterDownloadResult>(),
  'updater.install': request<[], UpdateStatus>(),
  'updater.onStatus': event<UpdateStatus>(),

  // Integrations, links, feedback and diagnostics
  'integrations.getProviders': request<[], IntegrationProvider[]>(),
  'integrations.getConnections': request<[], IntegrationConnection[]>(),
  'integrations.connect': request<[provider: string, config: Record<string, unknown>], ServerReply>(),
  'integrations.disconnect': request<[provider: string]>(),
  'integrations.dispatch': request<[provider: string, action: string, payload: Record<string, unknown>], ServerReply>(),
  'shell.openExternal': request<[url: string]>(),
  'feedback.send': request<[message: FeedbackMessage], ServerReply>(),
  'diagnostics.trackError': message<[event: string, properties: Record<string, unknown>]>(),
} as const;

// ---------------------------------------------------------------------------------------------------
// The overlay and toast pages' bridges: events and one-way messages only. The wire names carry the
// bridge's prefix ("overlay.", "toast.", "versionToast."); the page sees the part after it.

export type OverlayAction = 'stop' | 'cancel' | 'login';

export const OVERLAY_CONTRACT = {
  'overlay.onUpdate': event<OverlayState>(),
  'overlay.onHide': event<OverlayHide>(),
  'overlay.onAudioLevel': event<number>(),
  'overlay.sendAction': message<[action: OverlayAction | string]>(),
  'overlay.sendMouseEnter': message(),
  'overlay.sendMouseLeave': message(),
  'overlay.sendDragStart': message(),
  'overlay.sendDragMove': message<[dx: number, dy: number]>(),
} as const;

export const TOAST_CONTRACT = {
  'toast.onShow': event<{ appName: string }>(),
  'toast.sendAction': message<[action: string]>(),
} as const;

export const VERSION_TOAST_CONTRACT = {
  'versionToast.onShow': event<VersionToastInfo>(),
  'versionToast.sendAction': message<[action: 'download' | 'dismiss' | string]>(),
} as const;

/** Each bridge: the page's global name, the wire prefix stripped from member names, and its table. */
export const BRIDGES = {
  main: { globalName: 'orvanta', prefix: '', table: BRIDGE_CONTRACT },
  overlay: { globalName: 'overlayAPI', prefix: 'overlay.', table: OVERLAY_CONTRACT },
  toast: { globalName: 'toastAPI', prefix: 'toast.', table: TOAST_CONTRACT },
  'version-toast': { globalName: 'versionToastAPI', prefix: 'versionToast.', table: VERSION_TOAST_CONTRACT },
} as const;

export type BridgeKind = keyof typeof BRIDGES;

// ---------------------------------------------------------------------------------------------------
// Types derived from the tables.

type AllTables = typeof BRIDGE_CONTRACT &
  typeof OVERLAY_CONTRACT &
  typeof TOAST_CONTRACT &
  typeof VERSION_TOAST_CONTRACT;
export type MemberName = keyof AllTables;

type NamesOfKind<T, K extends MemberKind> = { [N in keyof T]: T[N] extends { kind: K } ? N : never }[keyof T];

export type RequestName = NamesOfKind<typeof BRIDGE_CONTRACT, 'request'>;
export type MessageName = NamesOfKind<AllTables, 'message'>;
export type EventName = NamesOfKind<AllTables, 'event' | 'stream-event'>;

export type RequestArgs<N extends RequestName> =
  (typeof BRIDGE_CONTRACT)[N] extends RequestMember<infer A, unknown> ? A : never;
export type RequestResult<N extends RequestName> =
  (typeof BRIDGE_CONTRACT)[N] extends RequestMember<unknown[], infer R> ? R : never;
export type MessageArgs<N extends MessageName> = AllTables[N] extends MessageMember<infer A> ? A : never;
export type EventPayload<N extends EventName> =
  AllTables[N] extends EventMember<infer P> ? P : AllTables[N] extends StreamEventMember<infer P> ? P : never;

/** An event's callback: no argument for pushes without payload (typed EventMember<void>). */
// biome-ignore lint/suspicious/noConfusingVoidType: void marks the pushes without payload
type EventCallback<P> = [P] extends [void] ? () => void : (payload: P) => void;

/** The page's function for one member. */
type MemberFunction<M> =
  M extends RequestMember<infer A, infer R>
    ? (...args: A) => Promise<R>
    : M extends MessageMember<infer A>
      ? (...args: A) => void
      : M extends EventMember<infer P>
        ? (callback: EventCallback<P>) => () => void
        : M extends StreamEventMember<infer P>
          ? (streamId: string, callback: (payload: P) => void) => () => void
          : M extends PageMember<infer A, infer R>
            ? (...args: A) => R
            : never;

type TopLevelNames<T> = { [N in keyof T]: N extends `${string}.${string}` ? never : N }[keyof T];
type FamilyOf<N> = N extends `${infer F}.${string}` ? F : never;

/** A bridge table as the page sees it: `getAppInfo()`, `dictation.start()`, ... */
export type BridgeApi<T, Prefix extends string = ''> = Prefix extends ''
  ? { [N in TopLevelNames<T> & string]: MemberFunction<T[N]> } & {
      [F in FamilyOf<keyof T>]: {
        [N in keyof T as N extends `${F}.${infer Op}` ? Op : never]: MemberFunction<T[N]>;
      };
    }
  : { [N in keyof T as N extends `${Prefix}${infer Op}` ? Op : never]: MemberFunction<T[N]> };

export type OrvantaBridge = BridgeApi<typeof BRIDGE_CONTRACT>;
export type OverlayBridge = BridgeApi<typeof OVERLAY_CONTRACT, 'overlay.'>;
export type ToastBridge = BridgeApi<typeof TOAST_CONTRACT, 'toast.'>;
export type VersionToastBridge = BridgeApi<typeof VERSION_TOAST_CONTRACT, 'versionToast.'>;

/** Which bridge a wire name belongs to (by its table), or null for a name in none. */
export function bridgeOfMember(name: string): BridgeKind | null {
  for (const [kind, bridge] of Object.entries(BRIDGES) as [BridgeKind, (typeof BRIDGES)[BridgeKind]][]) {
    if (Object.hasOwn(bridge.table, name)) return kind;
  }
  return null;
}

/** The kind of a wire name, or null for a name in no table. */
export function memberKind(name: string): MemberKind | null {
  const kind = bridgeOfMember(name);
  if (!kind) return null;
  return (BRIDGES[kind].table as Record<string, BridgeMember>)[name].kind;
}

/** Every member name of one bridge with its kind, in table order. */
export function membersOf(kind: BridgeKind): { name: string; kind: MemberKind }[] {
  return Object.entries(BRIDGES[kind].table as Record<string, BridgeMember>).map(([name, member]) => ({
    name,
    kind: member.kind,
  }));
}

/** Members that stay part of the bridge with no service sender on purpose. */
export const UNHANDLED_BY_DESIGN: readonly string[] = ['meeting.onAutoDetected'];
