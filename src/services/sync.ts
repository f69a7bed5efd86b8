// Keeps the user's data in step with the maker's server: whole collections pushed up (snippets,
// dictionary rules, personalization, synced settings, folders, notes), everything pulled down in one
// request and merged by fixed rules per collection. Deletions travel through the two delete queues.
// Sync requests carry the stored bearer token only and never refresh it; a refused request just fails.
import { outsideFetch } from '../base/outside-request';
import {
  checkedCorrections,
  CLEANUP_LEVELS as RECORD_CLEANUP_LEVELS,
  DICTATION_CONTEXTS,
  PROCESSING_MODES as RECORD_PROCESSING_MODES,
  pulledCorrectionPatternSchema,
  pulledFolderSchema,
  pulledLearnedTermSchema,
  pulledNoteSchema,
  pulledPersonalizationSchema,
  pulledTranscriptSchema,
  recordProblem,
  STYLE_LEVELS as RECORD_STYLE_LEVELS,
  validItems,
} from '../bridge/records';
import type {
  CleanupLevel,
  DictationContext,
  Folder,
  HistoryEntry,
  Note,
  NoteSyncRecord,
  ProcessingMode,
  QualityCorrection,
  Settings,
  SettingsSyncRecord,
  StyleLevel,
  TermSource,
  TranscriptSyncRecord,
} from '../bridge/types';
import { track } from './analytics';
import { apiBase } from '../base/build-settings';
import { isPlainObject } from '../base/json-file';
import { createLogger } from '../base/log';
import { getAuthState } from '../store/auth-store';
import { addCorrection, getAll as getAllCorrections } from '../store/corrections-store';
import {
  dequeueFolderDeletion,
  dequeueNoteDeletion,
  readFolderDeleteQueue,
  readNoteDeleteQueue,
} from '../store/delete-queues';
import { readFolders, sortFoldersByName, writeFolders } from '../store/folders-store';
import { addHistoryEntry, getHistoryEntry, readDeletedHistoryIds } from '../store/history-store';
import { buildNote, type NotePatch, patchNote, readNotes, writeNotes } from '../store/notes-store';
import {
  getAll as getPersonalization,
  recordLearnedTerm,
  isRemovedPattern,
  recordQualityCorrection,
} from '../store/personalization-store';
import { readProjects } from '../store/projects-store';
import { getSettings, updateSettings } from '../store/settings-store';
import { addSnippet, getAllSnippets } from '../store/snippets-store';

const log = createLogger('sync');

export const SYNC_REQUEST_TIMEOUT_MS = 15_000;
export const SYNC_RETRY_DELAYS_MS = [5000, 15_000, 60_000] as const;
export const SYNC_PUSH_DEBOUNCE_MS = 5000;

/** A sync request the server refused (`status` set) or that never got a status (time-out, no network). */
export class SyncRequestError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly path: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SyncRequestError';
  }
}

/** The status a failed request carries, when it got one. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof SyncRequestError ? error.status : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// --- Requests ------------------------------------------------------------------------------------------

export function canSync(): boolean {
  const state = getAuthState();
  return Boolean(state.token && state.userId);
}

export function syncHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = getAuthState().token;
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

async function syncRequest(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  query?: Record<string, string>,
): Promise<unknown> {
  const search = query ? `?${new URLSearchParams(query)}` : '';
  let response: Response;
  try {
    response = await outsideFetch(
      `${apiBase()}${path}${search}`,
      { method, headers: syncHeaders(), body: body === undefined ? undefined : JSON.stringify(body) },
      { timeoutMs: SYNC_REQUEST_TIMEOUT_MS },
    );
  } catch (error) {
    throw new SyncRequestError(`API ${method} ${path}: ${describe(error)}`, method, path);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new SyncRequestError(`API ${method} ${path}: ${response.status}`, method, path, response.status);
  }
  try {
    return await response.json();
  } catch {
    throw new SyncRequestError(`API ${method} ${path}: reply is not JSON`, method, path);
  }
}

export function syncApiGet(path: string): Promise<unknown> {
  return syncRequest('GET', path);
}

export function syncApiPost(path: string, body: unknown): Promise<unknown> {
  return syncRequest('POST', path, body);
}

export function syncApiDelete(path: string): Promise<unknown> {
  return syncRequest('DELETE', path);
}

export function syncApiDeleteWithQuery(path: string, parameters: Record<string, string>): Promise<unknown> {
  return syncRequest('DELETE', path, undefined, parameters);
}

// --- Records as they travel ------------------------------------------------------------------------------

const NOTE_SYNC_FIELDS = [
  'id',
  'title',
  'content',
  'rawNotes',
  'enhancedNotes',
  'status',
  'templateId',
  'meetingId',
  'projectId',
  'folderId',
  'createdAt',
  'updatedAt',
] as const satisfies readonly (keyof NoteSyncRecord)[];

const TRANSCRIPT_SYNC_FIELDS = [
  'id',
  'text',
  'language',
  'mode',
  'provider',
  'durationMs',
  'recordingMs',
  'transcriptionStatus',
  'originalTranscript',
  'improvedTranscript',
  'qualityPassStatus',
  'qualityPassModel',
  'qualityCorrections',
  'personalizationApplied',
  'createdAt',
] as const satisfies readonly (keyof TranscriptSyncRecord)[];

function pick<T extends object, K extends keyof T>(record: T, fields: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const field of fields) if (record[field] !== undefined) out[field] = record[field];
  return out;
}

export function toNoteSyncRecord(note: Note): NoteSyncRecord {
  return pick(note, NOTE_SYNC_FIELDS);
}

export function toTranscriptSyncRecord(entry: HistoryEntry): TranscriptSyncRecord {
  return pick(entry, TRANSCRIPT_SYNC_FIELDS);
}

export function toSettingsSyncRecord(settings: Settings): SettingsSyncRecord {
  return {
    processingMode: settings.processingMode,
    language: settings.language,
    hotkey: settings.hotkey,
    excludedApps: settings.excludedApps,
    muteOnRecord: settings.muteOnRecord,
    cleanupLevel: settings.cleanupLevel,
    styleByContext: settings.styleByContext,
  };
}

// --- Pushes ------------------------------------------------------------------------------------------------

export async function pushSnippets(): Promise<void> {
  const snippets = getAllSnippets().map(({ keyword, expansion }) => ({ keyword, expansion }));
  await syncApiPost('/sync/snippets', { snippets });
  log.info(`pushed ${snippets.length} snippets`);
}

export async function pushCorrections(): Promise<void> {
  const rules = getAllCorrections().map(({ from, to }) => ({ from, to }));
  await syncApiPost('/sync/corrections', { rules });
  log.info(`pushed ${rules.length} dictionary rules`);
}

export async function pushPersonalization(): Promise<void> {
  const data = getPersonalization();
  await syncApiPost('/sync/personalization', data);
  log.info(`pushed personalization: ${data.learnedTerms.length} terms, ${data.correctionPatterns.length} patterns`);
}

export async function pushSettings(): Promise<void> {
  const record = toSettingsSyncRecord(getSettings());
  await syncApiPost('/sync/settings', record);
  log.info(`pushed settings (${Object.keys(record).length} keys)`);
}

/**
 * Whether the session a run started with is still the stored one. Runs that send records one request
 * after another read the records first; once the user has signed out or another user has signed in,
 * the rest of them must not go out under the new session's token.
 */
function stillSignedInAs(userId: string | null): boolean {
  return canSync() && getAuthState().userId === userId;
}

/** Deletions answered 400 or 404 are done: the server no longer has the record. */
function isGoneOnServer(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 400 || status === 404;
}

/** Folder deletions, then every folder; it never fails (folder troubles never start the retries). */
export async function pushFolders(): Promise<void> {
  if (!canSync()) return;
  try {
    for (const id of readFolderDeleteQueue()) {
      try {
        await syncApiDelete(`/notes/folders/${encodeURIComponent(id)}`);
        dequeueFolderDeletion(id);
      } catch (error) {
        if (isGoneOnServer(error)) dequeueFolderDeletion(id);
        else log.warn(`folder delete ${id} still pending:`, describe(error));
      }
    }
    const folders = sortFoldersByName(readFolders());
    const startedFor = getAuthState().userId;
    for (const folder of folders) {
      if (!stillSignedInAs(startedFor)) {
        log.warn('folder push stopped — the signed-in user changed while it ran');
        return;
      }
      try {
        await syncApiPost('/notes/folders', { id: folder.id, name: folder.name });
      } catch (error) {
        log.warn(`folder push ${folder.id} failed:`, describe(error));
      }
    }
    log.info(`pushed ${folders.length} folders`);
  } catch (error) {
    log.warn('folder push failed:', describe(error));
  }
}

function serverProjectIds(reply: unknown): Set<string> {
  const list = Array.isArray(reply) ? reply : [];
  const ids = new Set<string>();
  for (const item of list) {
    if (item && typeof item === 'object' && typeof (item as { id?: unknown }).id === 'string') {
      ids.add((item as { id: string }).id);
    }
  }
  return ids;
}

/** Moves local projects the server lacks to the server; team projects stay local. Never fails. */
async function migrateProjects(): Promise<void> {
  if (!canSync()) return;
  try {
    const local = readProjects().filter((project) => project.isTeam !== true);
    if (local.length === 0) return;
    const startedFor = getAuthState().userId;
    const known = serverProjectIds(await syncApiGet('/projects'));
    let migrated = 0;
    for (const project of local) {
      if (known.has(project.id)) continue;
      if (!stillSignedInAs(startedFor)) throw new Error('the signed-in user changed while it ran');
      await syncApiPost('/projects', { id: project.id, name: project.name });
      migrated += 1;
    }
    if (migrated > 0) log.info(`migrated ${migrated} local projects to the server`);
  } catch (error) {
    log.warn('project migration failed:', describe(error));
  }
}

/** Project migration, queued note deletions, then all notes; pending deletions fail it (so it retries). */
export async function pushNotes(): Promise<void> {
  await migrateProjects();
  let pending = 0;
  for (const id of readNoteDeleteQueue()) {
    try {
      await syncApiDeleteWithQuery('/sync/notes', { id });
      dequeueNoteDeletion(id);
    } catch (error) {
      if (isGoneOnServer(error)) dequeueNoteDeletion(id);
      else pending += 1;
    }
  }
  const notes = readNotes();
  if (notes.length > 0) {
    await syncApiPost('/sync/notes', { notes: notes.map(toNoteSyncRecord) });
    log.info(`pushed ${notes.length} notes`);
  }
  if (pending > 0) throw new Error(`${pending} note delete(s) still pending`);
}

// --- pushAll, retries and the debounce ---------------------------------------------------------------------------

let retryCount = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let debounceTimer: ReturnType<typeof setTimeout> | null = null;

const PUSHES: readonly [string, () => Promise<void>][] = [
  ['snippets', pushSnippets],
  ['corrections', pushCorrections],
  ['personalization', pushPersonalization],
  ['settings', pushSettings],
  ['folders', pushFolders],
  ['notes', pushNotes],
];

function scheduleRetry(): void {
  if (retryCount >= SYNC_RETRY_DELAYS_MS.length) {
    log.warn('push retries exhausted; waiting for the next change or sign-in');
    retryCount = 0;
    return;
  }
  const delay = SYNC_RETRY_DELAYS_MS[retryCount];
  retryCount += 1;
  log.info(`push retry ${retryCount} in ${delay} ms`);
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void pushAll();
  }, delay);
}

/** The six pushes at once; any failure schedules the next retry (5 s, 15 s, 60 s, then none). */
export async function pushAll(): Promise<void> {
  if (!canSync()) return;
  const results = await Promise.allSettled(PUSHES.map(([, push]) => push()));
  const failed = results
    .map((result, i) => ({ result, name: PUSHES[i][0] }))
    .filter(({ result }) => result.status === 'rejected');
  if (failed.length > 0) {
    for (const { name, result } of failed) {
      log.warn(`push ${name} failed:`, describe((result as PromiseRejectedResult).reason));
    }
    log.warn(`${failed.length} of ${PUSHES.length} pushes failed`);
    track('sync:error', { failedCount: failed.length });
    scheduleRetry();
    return;
  }
  retryCount = 0;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  track('sync:complete');
  log.info('pushAll complete');
}

/** Restarts the 5 s wait after which everything is pushed; nothing happens while signed out. */
export function schedulePush(): void {
  if (!canSync()) return;
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = null;
    void pushAll();
  }, SYNC_PUSH_DEBOUNCE_MS);
}

// --- Pull and merge ---------------------------------------------------------------------------------------------

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function skip(kind: string, why: string): void {
  log.warn(`skipped a pulled ${kind}: ${why}`);
}

function listPart(reply: Record<string, unknown>, part: string): unknown[] | null {
  const value = reply[part];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) {
    skip(part, 'not a list');
    return null;
  }
  return value;
}

/**
 * Adds each pulled pair whose key (its first text, in any case) is not among `known` yet; a record
 * without both texts is skipped. Gives how many were added.
 */
function mergeNewPairs(
  pulled: unknown[],
  kind: string,
  [keyField, valueField]: readonly [string, string],
  known: Set<string>,
  add: (key: string, value: string) => void,
): number {
  let added = 0;
  for (const item of pulled) {
    const key = isPlainObject(item) ? item[keyField] : undefined;
    const value = isPlainObject(item) ? item[valueField] : undefined;
    if (!isText(key) || !isText(value)) {
      skip(kind, `${keyField} and ${valueField} must be non-empty texts`);
      continue;
    }
    const lowered = key.toLowerCase();
    if (known.has(lowered)) continue;
    add(key, value);
    known.add(lowered);
    added += 1;
  }
  return added;
}

function mergeSnippets(pulled: unknown[]): void {
  const known = new Set(getAllSnippets().map((s) => s.keyword.toLowerCase()));
  const added = mergeNewPairs(pulled, 'snippet', ['keyword', 'expansion'], known, addSnippet);
  if (added) log.info(`pulled ${added} new snippets`);
}

function mergeCorrections(pulled: unknown[]): void {
  const known = new Set(getAllCorrections().map((r) => r.from.toLowerCase()));
  const added = mergeNewPairs(pulled, 'dictionary rule', ['fromText', 'toText'], known, addCorrection);
  if (added) log.info(`pulled ${added} new dictionary rules`);
}

/** The items of a pulled list that fit `schema`; each other one is logged and left out. */
function pulledItems<S extends Parameters<typeof validItems>[1]>(list: readonly unknown[], kind: string, schema: S) {
  return validItems(list, schema, (why, index) => skip(kind, `item ${index}: ${why}`));
}

function mergePersonalization(value: unknown): void {
  const parsed = pulledPersonalizationSchema.safeParse(value);
  if (!parsed.success) {
    skip('personalization', recordProblem(parsed.error));
    return;
  }
  const pulled = parsed.data;
  const stored = getPersonalization();
  if (!(pulled.version > stored.version)) return;
  const terms = new Set(stored.learnedTerms.map((t) => t.term.toLowerCase()));
  const pairs = new Set(stored.correctionPatterns.map((p) => `${p.from.toLowerCase()}→${p.to.toLowerCase()}`));
  for (const item of pulledItems(pulled.learnedTerms ?? [], 'learned term', pulledLearnedTermSchema)) {
    if (terms.has(item.term.toLowerCase())) continue;
    const variant = typeof item.variants?.[0] === 'string' ? item.variants[0] : '';
    recordLearnedTerm(item.term, variant, (item.source ?? 'quality_pass') as TermSource);
    terms.add(item.term.toLowerCase());
  }
  for (const item of pulledItems(
    pulled.correctionPatterns ?? [],
    'correction pattern',
    pulledCorrectionPatternSchema,
  )) {
    const pair = `${item.from.toLowerCase()}→${item.to.toLowerCase()}`;
    if (pairs.has(pair) || isRemovedPattern(item.from, item.to)) continue;
    recordQualityCorrection(item.from, item.to);
    pairs.add(pair);
  }
}

// Pulled values are plain strings: the choice lists are widened to compare them.
const PROCESSING_MODES: readonly string[] = RECORD_PROCESSING_MODES;
const CLEANUP_LEVELS: readonly string[] = RECORD_CLEANUP_LEVELS;
const STYLE_CONTEXTS: readonly string[] = DICTATION_CONTEXTS;
const STYLE_LEVELS: readonly string[] = RECORD_STYLE_LEVELS;

function mergeSettings(pulled: unknown): void {
  if (!isPlainObject(pulled)) return;
  const current = getSettings();
  const patch: Partial<Settings> = {};
  if (isText(pulled.cleanupLevel) && pulled.cleanupLevel !== current.cleanupLevel) {
    if (CLEANUP_LEVELS.includes(pulled.cleanupLevel)) patch.cleanupLevel = pulled.cleanupLevel as CleanupLevel;
    else skip('setting', `unknown cleanupLevel ${pulled.cleanupLevel}`);
  }
  if (isText(pulled.language) && pulled.language !== current.language) patch.language = pulled.language;
  if (isText(pulled.processingMode) && pulled.processingMode !== current.processingMode) {
    if (PROCESSING_MODES.includes(pulled.processingMode)) {
      patch.processingMode = pulled.processingMode as ProcessingMode;
    } else skip('setting', `unknown processingMode ${pulled.processingMode}`);
  }
  if (isPlainObject(pulled.styleByContext)) {
    const style = { ...current.styleByContext };
    for (const [context, level] of Object.entries(pulled.styleByContext)) {
      if (STYLE_CONTEXTS.includes(context) && typeof level === 'string' && STYLE_LEVELS.includes(level)) {
        style[context as DictationContext] = level as StyleLevel;
      } else skip('setting', `unknown style ${context}=${String(level)}`);
    }
    patch.styleByContext = style;
  }
  const keys = Object.keys(patch);
  if (keys.length === 0) return;
  updateSettings(patch);
  log.info(`pulled settings: ${keys.join(', ')}`);
}

const TRANSCRIPT_OPTIONAL_FIELDS = [
  'transcriptionStatus',
  'originalTranscript',
  'improvedTranscript',
  'qualityPassStatus',
  'qualityPassModel',
  'personalizationApplied',
] as const;

function mergeTranscripts(pulled: unknown[]): void {
  let added = 0;
  // Entries the user deleted here stay deleted, though the server still has their transcripts.
  const deletedHere = new Set(readDeletedHistoryIds());
  for (const item of pulledItems(pulled, 'transcript', pulledTranscriptSchema)) {
    const id = item.id;
    if (getHistoryEntry(id) || deletedHere.has(id)) continue;
    const entry: HistoryEntry = {
      id,
      text: item.text ?? '',
      language: item.language || 'ru',
      mode: item.mode || 'cloud',
      provider: item.provider || 'server',
      durationMs: item.durationMs ?? 0,
      recordingMs: item.recordingMs ?? 0,
      createdAt: item.createdAt || new Date().toISOString(),
    };
    for (const field of TRANSCRIPT_OPTIONAL_FIELDS) {
      const value = item[field];
      if (value !== undefined && value !== null) Object.assign(entry, { [field]: value });
    }
    if (item.qualityCorrections) {
      const corrections = checkedCorrections(item.qualityCorrections, 'server', (why, index) =>
        skip('quality correction', `transcript ${id}, item ${index}: ${why}`),
      );
      if (corrections.length > 0) entry.qualityCorrections = corrections as QualityCorrection[];
    }
    addHistoryEntry(entry);
    added += 1;
  }
  if (added) log.info(`pulled ${added} transcripts`);
}

/** Milliseconds of an ISO time, or null when it cannot be read. */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function mergeNotes(pulled: unknown[]): void {
  const deleted = new Set(readNoteDeleteQueue());
  const notes = readNotes();
  const index = new Map(notes.map((note, i) => [note.id, i]));
  const created: Note[] = [];
  let changed = false;
  for (const item of pulledItems(pulled, 'note', pulledNoteSchema)) {
    const id = item.id;
    if (deleted.has(id)) continue;
    const pulledTime = item.updatedAt || item.createdAt || undefined;
    const at = index.get(id);
    if (at !== undefined) {
      const local = at >= 0 ? notes[at] : created[-at - 1];
      const theirs = timeOf(pulledTime);
      const ours = timeOf(local.updatedAt);
      if (theirs === null || ours === null || theirs <= ours) continue;
      const patch: NotePatch = { updatedAt: pulledTime as string };
      for (const field of ['title', 'content', 'rawNotes'] as const) {
        const value = item[field];
        if (value !== undefined && value !== null) patch[field] = value;
      }
      for (const field of ['enhancedNotes', 'projectId', 'folderId', 'templateId', 'meetingId'] as const) {
        if (field in item) patch[field] = item[field] ?? null;
      }
      if (item.status) patch.status = item.status;
      const next = patchNote(local, patch);
      if (at >= 0) notes[at] = next;
      else created[-at - 1] = next;
      changed = true;
      continue;
    }
    const note = buildNote({
      id,
      title: item.title ?? '',
      content: item.content ?? '',
      rawNotes: item.rawNotes ?? '',
      enhancedNotes: item.enhancedNotes ?? null,
      projectId: item.projectId ?? null,
      folderId: item.folderId ?? null,
      status: item.status || 'draft',
      templateId: item.templateId ?? null,
      meetingId: item.meetingId ?? null,
      createdAt: item.createdAt ?? undefined,
      updatedAt: pulledTime,
    });
    created.push(note);
    // Negative positions point into `created`, so a note pulled twice merges with its first copy.
    index.set(id, -created.length);
    changed = true;
  }
  // Each new note goes first, as one createNote after another would put it.
  if (changed) writeNotes([...created.reverse(), ...notes]);
  log.info(`notes merged: ${pulled.length} pulled, ${notes.length + created.length} local`);
}

function mergeFolders(pulled: unknown[]): void {
  const deleted = new Set(readFolderDeleteQueue());
  const folders = readFolders();
  for (const item of pulledItems(pulled, 'folder', pulledFolderSchema)) {
    const folder: Folder = {
      id: item.id,
      name: item.name,
      parentId: item.parentId ?? null,
      createdAt: item.createdAt as string,
      updatedAt: item.updatedAt as string,
    };
    if (deleted.has(folder.id)) continue;
    const at = folders.findIndex((f) => f.id === folder.id);
    if (at < 0) {
      folders.push(folder);
      continue;
    }
    const theirs = timeOf(folder.updatedAt);
    const ours = timeOf(folders[at].updatedAt);
    if (theirs !== null && ours !== null && theirs > ours) folders[at] = folder;
  }
  writeFolders(folders);
}

/** Fetches everything the server holds and merges it; a failure is logged and what merged stays. */
export async function pullAll(): Promise<void> {
  if (!canSync()) {
    log.warn('pullAll skipped — not authenticated');
    return;
  }
  const startedFor = getAuthState().userId;
  try {
    const reply = await syncApiGet('/sync/pull');
    // A sign-out (which wipes the stores) or a switch to another user while the reply was on its way
    // must not bring the previous user's data back, to be pushed later under someone else's account.
    if (!stillSignedInAs(startedFor)) {
      log.warn('pull dropped — the signed-in user changed while it ran');
      return;
    }
    if (!isPlainObject(reply)) throw new Error('pull reply is not a record');
    const notes = listPart(reply, 'notes');
    log.info(`pulled ${notes?.length ?? 0} notes`);
    const snippets = listPart(reply, 'snippets');
    if (snippets?.length) mergeSnippets(snippets);
    const rules = listPart(reply, 'correctionRules');
    if (rules?.length) mergeCorrections(rules);
    if (reply.personalization !== undefined) mergePersonalization(reply.personalization);
    if (reply.settings !== undefined) mergeSettings(reply.settings);
    const transcripts = listPart(reply, 'transcripts');
    if (transcripts?.length) mergeTranscripts(transcripts);
    if (notes?.length) mergeNotes(notes);
    const folders = listPart(reply, 'folders');
    if (folders) mergeFolders(folders);
    log.info('pull complete');
  } catch (error) {
    log.warn('pull failed:', describe(error));
  }
}

/** Push everything, then pull; runs after every sign-in and when a new main window is first ready. */
export async function fullSync(): Promise<void> {
  try {
    const state = getAuthState();
    log.info(`full sync: token ${state.token ? 'present' : 'absent'}, user ${state.userId ?? 'none'}`);
    if (!canSync()) {
      log.warn('skipping — not authenticated');
      return;
    }
    log.info('full sync starting');
    await pushAll();
    await pullAll();
    log.info('full sync complete');
  } catch (error) {
    log.warn('full sync failed:', describe(error));
  }
}

/** Sends one history entry's transcript when signed in; a failure is only logged. */
export async function pushTranscript(entry: HistoryEntry): Promise<void> {
  if (!canSync()) return;
  try {
    await syncApiPost('/sync/transcripts', toTranscriptSyncRecord(entry));
  } catch (error) {
    log.warn('pushTranscript failed:', describe(error));
  }
}

/** Drops the pending debounce and retry timers (quit; tests). */
export function cancelSyncTimers(): void {
  if (debounceTimer) clearTimeout(debounceTimer);
  if (retryTimer) clearTimeout(retryTimer);
  debounceTimer = null;
  retryTimer = null;
}

/** Test-only: timers and the retry counter back to their state at load. */
export function resetSyncForTests(): void {
  cancelSyncTimers();
  retryCount = 0;
}
