// Records shared by the service and the pages. They cross the page bridge whole and are stored as JSON
// as they are, so every field here is plain data.

import { htmlToText } from './html-text';
import type {
  CleanupLevel,
  DictationContext,
  MeetingSource,
  Note,
  NoteStatus,
  NoteSummary,
  NotesChatMessage,
  ProcessingMode,
  StyleLevel,
} from './records';

// The records a page hands in are checked against their schemas; their types come from there.
export type {
  CleanupLevel,
  DictationContext,
  FeedbackMessage,
  MeetingSource,
  Note,
  NoteFormat,
  NotePatch,
  NoteStatus,
  NoteSummary,
  NotesChatAskBody,
  NotesChatMessage,
  OverlayPosition,
  ProcessingMode,
  Settings,
  SettingsPatch,
  StyleLevel,
} from './records';

export interface AuthState {
  isAuthenticated: boolean;
  token: string | null;
  refreshToken: string | null;
  userId: string | null;
  email: string | null;
}

/**
 * A browser sign-in that came back but signed nobody in: the callback lacked values ("incomplete"), or
 * the session could not be stored ("not-saved").
 */
export interface WebLoginFailure {
  reason: 'incomplete' | 'not-saved';
}

/**
 * How a browser sign-in began: the browser was asked to open the sign-in page; no browser could open
 * it (the page shows `address` for the user to open, and the sign-in still waits for its callback); or
 * the sign-in site could not be reached, so no browser was asked.
 */
export type WebLoginStart =
  { outcome: 'opened' } | { outcome: 'not-opened'; address: string } | { outcome: 'unreachable' };

export interface ApiFetchResult<T = unknown> {
  ok: boolean;
  /** The server's status; 0 when no answer came (then `error` says why). */
  status: number;
  data: T;
  /** Set only for a request that got no answer at all (no connection, time-out, refused redirect, a reply too large): a Russian sentence. */
  error?: string;
}

export interface ApiResult<T = unknown> {
  ok: boolean;
  data: T;
}

export interface StreamCredentials {
  token: string | null;
  apiBase: string;
}

export type TranscriptionStatus = 'completed' | 'failed';
export type AudioStatus = 'pending' | 'ready' | 'none' | 'failed';
export type QualityPassStatus = 'pending' | 'improved' | 'skipped' | 'failed' | 'none';

export type CorrectionType =
  | 'spelling'
  | 'punctuation'
  | 'capitalization'
  | 'term'
  | 'proper_noun'
  | 'filler_removal'
  | 'formatting'
  | 'grammar'
  | 'conciseness';

export interface QualityCorrection {
  before: string;
  after: string;
  type: CorrectionType;
  reason: string;
  source: string;
}

export interface HistoryEntry {
  id: string;
  text: string;
  language: string;
  mode: string;
  provider: string;
  durationMs: number;
  recordingMs?: number;
  createdAt: string;
  transcriptionStatus?: TranscriptionStatus;
  audioStatus?: AudioStatus;
  lastError?: string;
  audioPath?: string;
  audioMime?: string;
  qualityPassStatus?: QualityPassStatus;
  originalTranscript?: string;
  improvedTranscript?: string;
  qualityCorrections?: QualityCorrection[];
  qualityPassCompletedAt?: string;
  qualityPassModel?: string;
  personalizationApplied?: boolean;
}

export type DictationState = 'idle' | 'recording' | 'processing';
export type DictationMode = 'default' | 'translate';

export interface DictationResult {
  text: string;
  durationMs: number;
  provider: string;
  mode: 'cloud';
  language: string;
  recordingMs: number;
  dictationMode: DictationMode;
}

export interface DictationMetrics {
  recordingMs: number;
  timeToInsert: number;
  cloudPath: string;
  chunks: number;
}

export interface DictationStats {
  dictations: number;
  totalTimeMs: number;
}

export type OverlayVisualState = 'idle' | 'recording' | 'processing' | 'no-speech' | 'error';

export interface OverlayState {
  state: OverlayVisualState;
  hotkey: string;
  message?: string;
  isAuthenticated: boolean;
  /** The dictation's mode while it records or processes; absent on the idle pill and on notices. */
  mode?: DictationMode;
}

export interface TranscriptionResult {
  text: string;
  language: string;
  confidence: number;
  durationMs: number;
  provider: string;
}

export interface CorrectionRule {
  from: string;
  to: string;
  createdAt: string;
}

export type TermSource = 'quality_pass' | 'manual';

export interface CorrectionPattern {
  from: string;
  to: string;
  count: number;
  promoted: boolean;
  source: TermSource | string;
  createdAt: string;
  lastSeenAt: string;
}

export interface LearnedTerm {
  term: string;
  variants: string[];
  confirmCount: number;
  source: TermSource | string;
  createdAt: string;
  lastSeenAt: string;
}

export interface PersonalizationData {
  learnedTerms: LearnedTerm[];
  correctionPatterns: CorrectionPattern[];
  version: number;
}

export interface Snippet {
  id: string;
  keyword: string;
  expansion: string;
  createdAt: string;
}

export interface NoteStatusChange {
  id: string;
  status: NoteStatus;
}

export interface Folder {
  id: string;
  name: string;
  parentId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface Project {
  id: string;
  name: string;
  createdAt: string;
}

export interface NoteAttachment {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  extractedText: string;
}

export type MeetingStatus = 'recording' | 'completed' | 'failed';
export type MeetingState = 'idle' | 'recording' | 'processing' | 'completed' | 'failed';

export interface MeetingSummary {
  text: string;
  keyPoints: string[];
  actionItems: string[];
}

export interface Meeting {
  id: string;
  title: string;
  status: MeetingStatus;
  mode: string;
  provider: string;
  source: MeetingSource;
  /** Always an empty list: the meeting's text lives in fullTranscript. */
  transcript: string[];
  fullTranscript: string;
  summary: MeetingSummary | null;
  durationMs: number;
  createdAt: string;
  startedAt: string;
  endedAt: string | null;
}

export interface MeetingTranscriptUpdate {
  text: string;
  fullText: string;
  startMs: number;
  endMs: number;
}

/** Whether the live transcript of the meeting that records is coming in (false: the stream lost its service). */
export interface MeetingStreamStatus {
  meetingId: string | null;
  live: boolean;
}

export interface MeetingStateChange {
  state: MeetingState;
  meetingId: string | null;
}

export interface MeetingCaptureRequest {
  source: MeetingSource;
}

export interface RecordingNoteRequest {
  appName: string;
  /** None when the meeting engine gave no id. */
  meetingId: string | null;
}

export type ModelStatus = 'downloading' | 'active' | 'ready' | 'weights_only' | 'not_installed';

export interface LocalModel {
  id: string;
  name: string;
  description: string;
  language: string;
  sizeBytes: number;
  sizeLabel: string;
  requirements: string;
  status: ModelStatus;
  binPath: string | null;
  modelPath: string | null;
  downloadProgress: number;
  downloadUrl: string;
  needsRuntime: boolean;
}

export interface ModelDownloadProgress {
  modelId: string;
  progress: number;
}

export type UpdateState = 'idle' | 'dev' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  status: UpdateState;
  version?: string;
  progress?: number;
  error?: string;
}

/** The on-line help's address (the site in force) and whether a browser took it. */
export interface HelpOpening {
  url: string;
  opened: boolean;
}

export interface AppInfo {
  version: string;
  platform: string;
  isDev: boolean;
}

export interface IntegrationProvider {
  provider: string;
  name: string;
  description: string;
  available: boolean;
}

export interface IntegrationConnection {
  provider: string;
  status: string;
  displayName: string;
}

export interface IntegrationNotePayload {
  noteId: string;
  title: string;
  content: string;
  type: string;
}

export interface NotesChatChunk {
  token?: string;
  error?: string;
  done?: boolean;
  aborted?: boolean;
}

export interface NotesChatSession {
  id: string;
  title: string;
  messages: NotesChatMessage[];
  updatedAt: string;
  folderId: string | null;
}

export type TeamRole = 'owner' | 'admin' | 'member';

export interface TeamMember {
  id: string;
  userId: string;
  role: TeamRole;
  user: { name: string; email: string };
}

export interface TeamInvite {
  id: string;
  email: string;
}

export interface ReceivedTeamInvite {
  id: string;
  token: string;
  team: { name: string };
}

export interface Team {
  id: string;
  name: string;
  myRole: TeamRole;
  members: TeamMember[];
  invites: TeamInvite[];
}

/** One note template of a team, kept on the maker's server. */
export interface TeamTemplate {
  id: string;
  name: string;
  /** Note HTML. */
  content: string;
}

export interface AnalyticsEvent {
  event: string;
  properties: Record<string, unknown>;
  sessionId: string;
  appVersion: string;
  platform: string;
}

export interface QualityQueueStatus {
  queueLength: number;
  processing: boolean;
}

export interface LearnedTermNotice {
  term: string;
}

/** The dictation hotkey of a fresh installation (and of the first-run wizard). */
export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Space';
/** The translation hotkey of a fresh installation. */
export const DEFAULT_TRANSLATE_HOTKEY = 'CommandOrControl+Shift+E';

/** Dictation errors travel as plain texts with these beginnings (or exactly "no-speech"). */
export const DICTATION_ERROR_PREFIX = {
  mic: 'Mic error: ',
  transcription: 'Transcription error: ',
  blocked: 'Dictation blocked: ',
  insertion: 'Text insertion blocked: ',
} as const;

export const NO_SPEECH = 'no-speech';
/**
 * Begins the message of a "Transcription error: " when every chunk of the session failed: the
 * recognition services were out of reach (as opposed to "no-speech", where they heard nothing).
 */
export const RECOGNITION_UNAVAILABLE = 'Recognition unavailable';
/**
 * Follows "Transcription error: " when the page that captured the session was reloaded or closed
 * before it sent its last audio: the recording broke off, which is neither silence nor a recognition
 * failure.
 */
export const CAPTURE_LOST = 'Capture page closed';

/** The error text by which callers recognise a cancelled recognition. */
export const TRANSCRIPTION_ABORTED = 'transcription-aborted';

/** The settings that travel to the maker's server (the rest stay on this device). */
export interface SettingsSyncRecord {
  processingMode: ProcessingMode;
  language: string;
  hotkey: string;
  excludedApps: string[];
  muteOnRecord: boolean;
  cleanupLevel: CleanupLevel;
  styleByContext: Record<DictationContext, StyleLevel>;
}

/** A note as it travels to and from the server (enhancedFormats and pinned stay local). */
export type NoteSyncRecord = Pick<
  Note,
  | 'id'
  | 'title'
  | 'content'
  | 'rawNotes'
  | 'enhancedNotes'
  | 'status'
  | 'templateId'
  | 'meetingId'
  | 'projectId'
  | 'folderId'
  | 'createdAt'
  | 'updatedAt'
>;

/** A history entry as it travels to and from the server (no audio fields). */
export type TranscriptSyncRecord = Pick<
  HistoryEntry,
  | 'id'
  | 'text'
  | 'language'
  | 'mode'
  | 'provider'
  | 'durationMs'
  | 'recordingMs'
  | 'transcriptionStatus'
  | 'originalTranscript'
  | 'improvedTranscript'
  | 'qualityPassStatus'
  | 'qualityPassModel'
  | 'qualityCorrections'
  | 'personalizationApplied'
  | 'createdAt'
>;

/** The maker's minimum-version policy (every field optional). */
export interface VersionPolicy {
  minVersion?: string;
  latestVersion?: string;
  downloadUrl?: string;
  message?: string;
}

/** What the update-required toast page is given. */
export interface VersionToastInfo {
  currentVersion: string;
  minVersion: string;
  latestVersion?: string;
  downloadUrl?: string;
  message?: string;
  /** The application icon as a PNG data URL; absent when the icon file cannot be read. */
  logoDataUrl?: string;
}

/** What the overlay page is told when it returns to idle while it stays shown. */
export interface OverlayHide {
  hotkey: string;
}

/** Statistics over the whole history (`history.stats`). */
export interface HistoryStats {
  totalEntries: number;
  totalImproved: number;
  totalWithCorrections: number;
  totalCorrections: number;
  weekCorrections: number;
  monthCorrections: number;
  correctionsByType: Record<string, number>;
  totalOriginalChars: number;
  totalCorrectedChars: number;
}

/** The tokens of a completed sign-in, as the code check answers them. */
export interface AuthTokenReply {
  accessToken: string;
  refreshToken: string;
  userId: string;
  email: string;
}

// ---------------------------------------------------------------------------------------------------
// A note's row in the lists, made in the service and drawn by the pages (no schema library needed).

/** Characters of a note's preview in the lists (UTF-16 code units, no ellipsis). */
export const NOTE_PREVIEW_LENGTH = 80;

/**
 * The first non-empty source among the processed text, the content and the transcript (chosen before
 * any markup is read), as one line of text, cut to NOTE_PREVIEW_LENGTH.
 */
export function notePreview(note: Pick<Note, 'enhancedNotes' | 'content' | 'rawNotes'>): string {
  const source = [note.enhancedNotes, note.content, note.rawNotes].find((value) => !!value) ?? '';
  return htmlToText(source, { oneLine: true }).slice(0, NOTE_PREVIEW_LENGTH);
}

/** A note's row in the lists. Fields a stored note lacks are left out, as on the note itself. */
export function toNoteSummary(note: Readonly<Note>): NoteSummary {
  return {
    id: note.id,
    title: note.title,
    ...(typeof note.pinned === 'boolean' ? { pinned: note.pinned } : {}),
    projectId: note.projectId,
    folderId: note.folderId,
    status: note.status,
    createdAt: note.createdAt,
    updatedAt: note.updatedAt,
    preview: notePreview(note),
  };
}
