// The one table of the page bridge: every member of `orvanta` (the main window's page) and of the
// overlay and toast pages' bridges, with its kind and its types. The service registers its handlers by
// these names (a handler whose signature drifts fails the type check), and the Electron preloads and
// the browser host's client both build their objects from this table, so the transports cannot drift.
// Each request and message names the schemas of its arguments; the service checks a page's arguments
// against them before any handler runs, and the handlers' argument types are inferred from them.
import { z } from 'zod';
import { quotedPrefix } from '../base/quoted-prefix';
import {
  feedbackMessageSchema,
  id,
  jsonLength,
  LIST_MAX,
  MEETING_SOURCES,
  noteFormatSchema,
  notePatchSchema,
  notesChatAskBodySchema,
  settingsPatchSchema,
  settingValueSchema,
  TEXT_LIMITS,
  text,
} from './records';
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
  Folder,
  HelpOpening,
  HistoryEntry,
  HistoryStats,
  IntegrationConnection,
  IntegrationProvider,
  LearnedTermNotice,
  LocalModel,
  Meeting,
  MeetingCaptureRequest,
  MeetingState,
  MeetingStateChange,
  MeetingStreamStatus,
  MeetingTranscriptUpdate,
  ModelDownloadProgress,
  Note,
  NoteAttachment,
  NoteStatusChange,
  NoteSummary,
  NotesChatChunk,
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
  WebLoginStart,
} from './types';

// ---------------------------------------------------------------------------------------------------
// Member kinds. The phantom fields carry the types; at run time a member is only its kind.

/** The schemas of a call's arguments, one per position; trailing optional ones may be left out. */
export type ArgSchemas = readonly z.ZodType[];

/**
 * A call that waits for the service's reply (or fails with the handler's message). The service checks
 * each argument against its schema before the handler sees it.
 */
export interface RequestMember<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: 'request';
  readonly args: ArgSchemas;
  readonly __args?: A;
  readonly __result?: R;
}

/** A one-way call from the page; nothing comes back. Arguments that fail their schemas are dropped. */
export interface MessageMember<A extends unknown[] = unknown[]> {
  readonly kind: 'message';
  readonly args: ArgSchemas;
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

/** A call's argument list as the handler receives it: the schemas' outputs, trailing optional ones optional. */
type ArgsOf<S extends ArgSchemas> = z.output<z.ZodTuple<[...S], null>>;

/** The reply type of a request, carried by the type only. */
interface Returns<R> {
  readonly __returns?: R;
}
const returns = <R>(): Returns<R> => ({});

const request = <const S extends ArgSchemas, R = void>(
  args: S,
  _result?: Returns<R>,
): RequestMember<ArgsOf<S> extends unknown[] ? ArgsOf<S> : never, R> => ({ kind: 'request', args });
const message = <const S extends ArgSchemas = []>(
  args?: S,
): MessageMember<ArgsOf<S> extends unknown[] ? ArgsOf<S> : never> => ({ kind: 'message', args: args ?? [] });
const event = <P>(): EventMember<P> => ({ kind: 'event' });
const signal = (): EventMember<void> => ({ kind: 'event', bare: true });
const streamEvent = <P>(): StreamEventMember<P> => ({ kind: 'stream-event' });
const page = <A extends unknown[] = [], R = void>(): PageMember<A, R> => ({ kind: 'page' });

/** The server's reply record as the service relays it (its shape is the server's). */
export type ServerReply = unknown;

// ---------------------------------------------------------------------------------------------------
// Argument schemas shared by several members.

/** A record id: bounded, well-formed text. */
const recordId = id();
const name = text(TEXT_LIMITS.name);
const query = text(TEXT_LIMITS.query);
const prose = text(TEXT_LIMITS.text);
/** A JSON object of a page, bounded as JSON text. */
const jsonObject = (max: number) =>
  z.record(z.string(), z.unknown()).refine((value) => jsonLength(value) <= max, {
    error: `must be at most ${max} characters as JSON`,
  });
/** A JSON object a page passes through to the maker's API or an integration. */
const payload = jsonObject(TEXT_LIMITS.body);
/** A usage or failure event's properties: they wait in the analytics queue until a batch is sent. */
const eventProperties = jsonObject(TEXT_LIMITS.text);
/** The number of the dictation capture session a page message belongs to (left out by older pages). */
const captureSession = z.number().int().nonnegative().optional();
/** Audio bytes as a transport delivers them: a typed array, an ArrayBuffer or a list of byte values. */
const bytes = z.custom<Uint8Array>(
  (value) =>
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)),
  { error: 'expected bytes' },
);
const meetingSource = z.enum(MEETING_SOURCES, {
  error: (issue) => `Unknown meeting source: ${quotedPrefix(String(issue.input))}`,
});

/** Dictionary rules handed in as a list; the store skips items without both forms (null ones too). */
const correctionItems = z.array(z.looseObject({ from: name.optional(), to: name.optional() }).nullable()).max(LIST_MAX);

/** `api.fetch` options from a page: a method and a JSON text body. */
const apiFetchOptions = z.looseObject({
  method: text(TEXT_LIMITS.id).optional(),
  body: text(TEXT_LIMITS.body).optional(),
});
export type ApiFetchOptions = z.output<typeof apiFetchOptions>;

const projectCreateRecord = z.looseObject({ name, teamId: recordId.optional() });
export type ProjectCreateRecord = z.output<typeof projectCreateRecord>;
/** A project's name, or its name and the team it is made for. */
const projectCreate = z.union([name, projectCreateRecord]);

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
  getAppInfo: request([], returns<AppInfo>()),
  getPlatform: request([], returns<'win32' | 'darwin' | 'linux'>()),
  'window.minimize': request([]),
  'window.maximize': request([]),
  'window.close': request([]),
  'window.isMaximized': request([], returns<boolean>()),

  // Clipboard, served by the bridge itself
  'clipboard.writeText': page<[text: string], void>(),
  'clipboard.readText': page<[], string>(),

  // Dictation
  'dictation.start': request([]),
  'dictation.stop': request([]),
  'dictation.cancel': request([]),
  'dictation.getState': request([], returns<DictationState>()),
  'dictation.setMode': request([settingValueSchema('processingMode')]),
  'dictation.getMode': request([], returns<ProcessingMode>()),
  'dictation.setHotkey': request([settingValueSchema('hotkey')]),
  'dictation.getHotkey': request([], returns<string>()),
  'dictation.setTranslateHotkey': request([settingValueSchema('translateHotkey')]),
  'dictation.getTranslateHotkey': request([], returns<string>()),
  'dictation.getStats': request([], returns<DictationStats>()),
  'dictation.setPttMode': request([settingValueSchema('pttMode')]),
  'dictation.getPttMode': request([], returns<boolean>()),
  'dictation.onStateChanged': event<DictationState>(),
  'dictation.onResult': event<DictationResult>(),
  'dictation.onError': event<string>(),
  'dictation.onMetrics': event<DictationMetrics>(),

  // Dictation audio
  /** Each command carries the capture session's number; the page tags what it sends with it. */
  'audio.onStartCapture': event<number>(),
  'audio.onStopCapture': event<number>(),
  'audio.sendChunk': message([bytes, captureSession]),
  'audio.sendComplete': message([bytes, captureSession]),
  'audio.sendAudioLevel': message([z.number()]),
  /** The page could not open the microphone for a start: the failure's name and message. */
  'audio.sendCaptureError': message([name, captureSession]),
  /** The address a page plays a stored recording from, when its host serves recordings (the browser host). */
  'audio.playbackUrl': page<[path: string], string | undefined>(),

  // History
  'history.getAll': request([], returns<HistoryEntry[]>()),
  'history.search': request([query], returns<HistoryEntry[]>()),
  'history.getById': request([recordId], returns<HistoryEntry | undefined>()),
  'history.delete': request([recordId]),
  'history.clear': request([]),
  'history.stats': request([], returns<HistoryStats>()),
  'history.retranscribe': request([recordId], returns<HistoryEntry | undefined>()),
  'history.onUpdated': event<HistoryEntry>(),

  // Settings
  'settings.get': request([], returns<Settings>()),
  'settings.update': request([settingsPatchSchema], returns<Settings>()),
  'settings.getExcludedApps': request([], returns<string[]>()),
  'settings.addExcludedApp': request([name]),
  'settings.removeExcludedApp': request([name]),

  // Meeting
  'meeting.start': request([meetingSource.nullish()], returns<string | null>()),
  'meeting.stop': request([]),
  'meeting.getState': request([], returns<MeetingState>()),
  'meeting.getCurrentId': request([], returns<string | null | undefined>()),
  'meeting.getStreamStatus': request([], returns<MeetingStreamStatus>()),
  'meeting.getAll': request([], returns<Meeting[]>()),
  'meeting.getById': request([recordId], returns<Meeting | undefined>()),
  'meeting.delete': request([recordId]),
  'meeting.search': request([query], returns<Meeting[]>()),
  'meeting.onStateChanged': event<MeetingStateChange>(),
  'meeting.onTranscriptUpdate': event<MeetingTranscriptUpdate>(),
  'meeting.onStreamStatus': event<MeetingStreamStatus>(),
  'meeting.onCompleted': event<Meeting>(),
  'meeting.onError': event<string>(),
  'meeting.onStartCapture': event<MeetingCaptureRequest>(),
  'meeting.onStopCapture': signal(),
  'meeting.onRestartCapture': signal(),
  'meeting.sendAudioChunk': message([bytes]),
  'meeting.sendAudioComplete': message([bytes]),
  /** Nothing sends it: a subscription is accepted and never called. */
  'meeting.onAutoDetected': event<unknown>(),
  'meeting.onStartRecordingNote': event<RecordingNoteRequest>(),
  /** The service has no handler: the message is dropped. */
  'meeting.dismissDetection': message(),

  // Notes
  'notes.getAll': request([], returns<Note[]>()),
  /** What the notes lists show of every note, in the store's order; bodies come from `notes.getById`. */
  'notes.getSummaries': request([], returns<NoteSummary[]>()),
  'notes.getById': request([recordId], returns<Note | undefined>()),
  'notes.create': request([notePatchSchema.optional()], returns<Note>()),
  'notes.update': request([recordId, notePatchSchema], returns<Note | undefined>()),
  'notes.delete': request([recordId]),
  'notes.search': request([query], returns<Note[]>()),
  'notes.enhance': request([recordId, noteFormatSchema.optional(), prose.optional()], returns<Note | undefined>()),
  'notes.ask': request([recordId, prose], returns<{ answer: string }>()),
  'notes.generateInline': request([recordId, prose], returns<{ html: string }>()),
  'notes.uploadAttachment': request([recordId, text(TEXT_LIMITS.attachment), name, name], returns<NoteAttachment>()),
  'notes.getAttachments': request([recordId], returns<NoteAttachment[] | undefined>()),
  'notes.deleteAttachment': request([recordId], returns<{ success: true }>()),
  'notes.onStatusChanged': event<NoteStatusChange>(),

  // Folders
  'folders.getAll': request([], returns<Folder[]>()),
  'folders.create': request([name], returns<Folder>()),
  'folders.rename': request([recordId, name], returns<Folder | undefined>()),
  'folders.delete': request([recordId], returns<{ ok: true }>()),
  'folders.moveNote': request([recordId, recordId.nullish()], returns<{ ok: true }>()),

  // Projects (server first, the local store as the fallback)
  'projects.getAll': request([], returns<Project[]>()),
  'projects.create': request([projectCreate], returns<Project>()),
  'projects.rename': request([recordId, name], returns<Project | undefined>()),
  'projects.delete': request([recordId], returns<ServerReply>()),

  // Account, authorised calls and sync
  'api.fetch': request([text(TEXT_LIMITS.query * 4), apiFetchOptions.optional()], returns<ApiFetchResult>()),
  'api.getStreamCredentials': request([], returns<StreamCredentials>()),
  'auth.getState': request([], returns<AuthState>()),
  'auth.requestCode': request([name], returns<ServerReply>()),
  'auth.verifyCode': request([name, recordId], returns<AuthTokenReply>()),
  'auth.logout': request([], returns<AuthState>()),
  'auth.openWebLogin': request([], returns<WebLoginStart>()),
  'auth.onChanged': event<AuthState>(),
  'auth.onWebLoginFailed': event<WebLoginFailure>(),
  'sync.onComplete': signal(),

  // Notes chat
  'notesChat.askStream': request([recordId, notesChatAskBodySchema], returns<NotesChatStreamResult>()),
  'notesChat.cancelStream': request([recordId], returns<{ ok: true }>()),
  'notesChat.onChunk': streamEvent<NotesChatChunk>(),

  // Local models
  'localModels.getAll': request([], returns<LocalModel[]>()),
  'localModels.getActive': request([], returns<string | null | undefined>()),
  'localModels.rescan': request([], returns<LocalModel[]>()),
  'localModels.setActive': request([recordId], returns<LocalModel[] | undefined>()),
  'localModels.download': request([recordId], returns<LocalModel[]>()),
  'localModels.cancelDownload': request([recordId], returns<LocalModel[]>()),
  'localModels.canAutoDownload': request([recordId], returns<boolean>()),
  'localModels.canRunLocally': request([], returns<boolean>()),
  'localModels.onDownloadProgress': event<ModelDownloadProgress>(),

  // Dictionary rules, snippets and personalization
  'corrections.getAll': request([], returns<CorrectionRule[]>()),
  'corrections.add': request([name, name], returns<CorrectionRule[]>()),
  'corrections.addMany': request([correctionItems], returns<CorrectionRule[]>()),
  'corrections.remove': request([name], returns<CorrectionRule[]>()),
  'corrections.removeMany': request([z.array(name).max(LIST_MAX)], returns<CorrectionRule[]>()),
  'corrections.generateVariants': request([name, recordId.optional()], returns<string[]>()),
  'corrections.editHistoryCorrection': request(
    [recordId, z.number().int().nonnegative(), name],
    returns<HistoryEntry | undefined>(),
  ),
  'snippets.getAll': request([], returns<Snippet[]>()),
  'snippets.add': request([name, prose], returns<Snippet[]>()),
  'snippets.remove': request([recordId], returns<Snippet[]>()),
  'snippets.update': request([recordId, name, prose], returns<Snippet[]>()),
  'personalization.getAll': request([], returns<PersonalizationData>()),
  'personalization.removeTerm': request([name]),
  'personalization.removePattern': request([name, name.optional()]),
  'personalization.editPattern': request([name, name, name.optional()]),
  'personalization.clear': request([]),
  'personalization.onTermLearned': event<LearnedTermNotice>(),

  // Quality pass
  'quality.getStatus': request([], returns<QualityQueueStatus>()),
  'quality.isTester': request([], returns<boolean>()),
  'quality.flush': request([]),

  // Updater
  'updater.getStatus': request([], returns<UpdateStatus>()),
  'updater.check': request([], returns<UpdaterCheckResult>()),
  'updater.download': request([], returns<UpdaterDownloadResult>()),
  'updater.install': request([], returns<UpdateStatus>()),
  'updater.onStatus': event<UpdateStatus>(),

  // Integrations, links, feedback and diagnostics
  'integrations.getProviders': request([], returns<IntegrationProvider[]>()),
  'integrations.getConnections': request([], returns<IntegrationConnection[]>()),
  'integrations.connect': request([recordId, payload], returns<ServerReply>()),
  'integrations.disconnect': request([recordId]),
  'integrations.dispatch': request([recordId, recordId, payload], returns<ServerReply>()),
  'shell.openExternal': request([text(TEXT_LIMITS.query * 4)]),
  'shell.openHelp': request([], returns<HelpOpening>()),
  'feedback.send': request([feedbackMessageSchema], returns<ServerReply>()),
  'diagnostics.trackError': message([recordId, eventProperties]),
} as const;

// ---------------------------------------------------------------------------------------------------
// The overlay and toast pages' bridges: events and one-way messages only. The wire names carry the
// bridge's prefix ("overlay.", "toast.", "versionToast."); the page sees the part after it.

export type OverlayAction = 'stop' | 'cancel' | 'login';

export const OVERLAY_CONTRACT = {
  'overlay.onUpdate': event<OverlayState>(),
  'overlay.onHide': event<OverlayHide>(),
  'overlay.onAudioLevel': event<number>(),
  'overlay.sendAction': message([recordId]),
  'overlay.sendMouseEnter': message(),
  'overlay.sendMouseLeave': message(),
  'overlay.sendDragStart': message(),
  'overlay.sendDragMove': message([z.number(), z.number()]),
  /** The width the pill needs to show its sentence whole; the window is sized to it. */
  'overlay.sendContentWidth': message([z.number().positive().max(100_000)]),
} as const;

export const TOAST_CONTRACT = {
  'toast.onShow': event<{ appName: string }>(),
  'toast.sendAction': message([recordId]),
} as const;

export const VERSION_TOAST_CONTRACT = {
  'versionToast.onShow': event<VersionToastInfo>(),
  'versionToast.sendAction': message([recordId]),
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

/**
 * A push's arguments: the contract's payload for one of its events (none for a bare one); a stream
 * event's payload goes with the id of the stream it belongs to.
 */
export type PushArgs<N extends EventName> =
  AllTables[N] extends StreamEventMember<infer P>
    ? [streamId: string, payload: P]
    : // biome-ignore lint/suspicious/noConfusingVoidType: pushes without payload are typed void in the contract
      [EventPayload<N>] extends [void]
      ? []
      : [payload: EventPayload<N>];

/** The service's push of one event of the contract to a page. */
export type PagePush = <N extends EventName>(channel: N, ...args: PushArgs<N>) => void;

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

/** The member of a wire name, or null for a name in no table. */
export function memberOf(name: string): BridgeMember | null {
  const kind = bridgeOfMember(name);
  if (!kind) return null;
  return (BRIDGES[kind].table as Record<string, BridgeMember>)[name];
}

/** The kind of a wire name, or null for a name in no table. */
export function memberKind(name: string): MemberKind | null {
  return memberOf(name)?.kind ?? null;
}

/**
 * A page's arguments to a request or message, checked against the member's schemas: the schemas'
 * outputs, one per position (arguments past the last schema are not handed on). A failing argument
 * throws an InvalidArgumentError naming its position and the member.
 */
export function checkArguments(name: string, args: readonly unknown[]): unknown[] {
  const member = memberOf(name);
  if (!member || (member.kind !== 'request' && member.kind !== 'message')) return [...args];
  return member.args.map((schema, index) => {
    const result = schema.safeParse(leftOut(schema, args[index]));
    if (result.success) return result.data;
    throw new InvalidArgumentError(name, index + 1, describeIssue(result.error.issues[0]));
  });
}

/**
 * JSON has no undefined: an optional argument left out before a given one arrives as null. An optional
 * argument that does not take null reads it as left out.
 */
function leftOut(schema: z.ZodType, value: unknown): unknown {
  if (value !== null || schema.safeParse(null).success) return value;
  return schema.safeParse(undefined).success ? undefined : value;
}

function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'invalid';
  const path = issue.path.map(String).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}

/** Characters of a refusal's detail kept in its error text. */
const DETAIL_CHARS = 200;

/** A page handed an argument that its member's schema refuses. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly member: string,
    readonly position: number,
    readonly detail: string,
  ) {
    // A refused value can be huge (a page may send megabytes): the text quotes only its start.
    super(`Invalid argument ${position} of ${member}: ${quotedPrefix(detail, DETAIL_CHARS)}`);
    this.name = 'InvalidArgumentError';
  }
}

/** Every member name of one bridge with its kind, in table order. */
export function membersOf(kind: BridgeKind): { name: string; kind: MemberKind }[] {
  return Object.entries(BRIDGES[kind].table as Record<string, BridgeMember>).map(([name, member]) => ({
    name,
    kind: member.kind,
  }));
}
