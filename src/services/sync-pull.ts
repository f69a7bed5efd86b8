// The pull of the sync: everything the server holds, in one request, merged by fixed rules per
// collection. Each pulled record is checked against its record schema first; one of the wrong shape is
// logged and left out, and the rest still merge. The reply is parsed as it arrives and its notes are
// checked one by one, so only the notes that would change something are kept until the merge.

import { isPlainObject } from '../base/json-file';
import { createLogger } from '../base/log';
import {
  checkedCorrections,
  type PulledNote,
  pulledCorrectionPatternSchema,
  pulledFolderSchema,
  pulledLearnedTermSchema,
  pulledNoteSchema,
  pulledPersonalizationSchema,
  pulledRuleSchema,
  pulledSettingsSchema,
  pulledSnippetSchema,
  pulledStyleEntrySchema,
  pulledTranscriptSchema,
  recordProblem,
  validFields,
  validItems,
} from '../bridge/records';
import type { Folder, HistoryEntry, Note, QualityCorrection, Settings, TermSource } from '../bridge/types';
import { getAuthState } from '../store/auth-store';
import { addCorrection, getAll as getAllCorrections } from '../store/corrections-store';
import { readFolderDeleteQueue, readNoteDeleteQueue } from '../store/delete-queues';
import { readFolders, writeFolders } from '../store/folders-store';
import { addHistoryEntry, getHistoryEntry, readDeletedHistoryIds } from '../store/history-store';
import { buildNote, type NotePatch, patchNote, readNotes, writeNotes } from '../store/notes-store';
import {
  getAll as getPersonalization,
  isRemovedPattern,
  recordLearnedTerm,
  recordQualityCorrection,
} from '../store/personalization-store';
import { getSettings, updateSettings } from '../store/settings-store';
import { addSnippet, getAllSnippets } from '../store/snippets-store';
import { canSync, describeFailure, type StreamedValue, stillSignedInAs, syncApiGetStreamed } from './sync-requests';

const log = createLogger('sync');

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

/** The items of a pulled list that fit `schema`; each other one is logged and left out. */
function pulledItems<S extends Parameters<typeof validItems>[1]>(list: readonly unknown[], kind: string, schema: S) {
  return validItems(list, schema, (why, index) => skip(kind, `item ${index}: ${why}`));
}

/** Adds each pair whose key (its first text, in any case) is not among `known` yet; gives how many. */
function mergeNewPairs(
  pairs: readonly (readonly [string, string])[],
  known: Set<string>,
  add: (key: string, value: string) => void,
): number {
  let added = 0;
  for (const [key, value] of pairs) {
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
  const pairs = pulledItems(pulled, 'snippet', pulledSnippetSchema).map((s) => [s.keyword, s.expansion] as const);
  const added = mergeNewPairs(pairs, known, addSnippet);
  if (added) log.info(`pulled ${added} new snippets`);
}

function mergeCorrections(pulled: unknown[]): void {
  const known = new Set(getAllCorrections().map((r) => r.from.toLowerCase()));
  const pairs = pulledItems(pulled, 'dictionary rule', pulledRuleSchema).map((r) => [r.fromText, r.toText] as const);
  const added = mergeNewPairs(pairs, known, addCorrection);
  if (added) log.info(`pulled ${added} new dictionary rules`);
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

function mergeSettings(value: unknown): void {
  if (!isPlainObject(value)) {
    skip('settings', 'not a record');
    return;
  }
  const pulled = validFields(value, pulledSettingsSchema, (why, field) => skip('setting', `${field}: ${why}`));
  const current = getSettings();
  const patch: Partial<Settings> = {};
  if (pulled.cleanupLevel && pulled.cleanupLevel !== current.cleanupLevel) patch.cleanupLevel = pulled.cleanupLevel;
  if (pulled.language && pulled.language !== current.language) patch.language = pulled.language;
  if (pulled.processingMode && pulled.processingMode !== current.processingMode) {
    patch.processingMode = pulled.processingMode;
  }
  if (pulled.styleByContext) {
    const entries = Object.entries(pulled.styleByContext);
    const styles = validItems(entries, pulledStyleEntrySchema, (_why, index) =>
      skip('setting', `unknown style ${entries[index][0]}=${String(entries[index][1])}`),
    );
    patch.styleByContext = { ...current.styleByContext, ...Object.fromEntries(styles) };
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

/** The time a pulled note counts as changed at: its updatedAt, else its createdAt. */
function pulledTimeOf(item: PulledNote): string | undefined {
  return item.updatedAt || item.createdAt || undefined;
}

/** `items` are the checked notes of the reply that may change a local note or add one, in reply order. */
function mergeNotes(items: readonly PulledNote[], pulledCount: number): void {
  const deleted = new Set(readNoteDeleteQueue());
  const notes = readNotes();
  const index = new Map(notes.map((note, i) => [note.id, i]));
  const created: Note[] = [];
  let changed = false;
  for (const item of items) {
    const id = item.id;
    if (deleted.has(id)) continue;
    const pulledTime = pulledTimeOf(item);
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
  log.info(`notes merged: ${pulledCount} pulled, ${notes.length + created.length} local`);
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

/** The whole parts of a pull reply; the notes come one by one (see `PulledReply`). */
const WHOLE_PARTS = ['snippets', 'correctionRules', 'personalization', 'settings', 'transcripts', 'folders'] as const;
const PULL_PATHS = ['$.notes.*', ...WHOLE_PARTS.map((part) => `$.${part}`)];

/** What a pull reply holds: its parts but the notes, and of the notes only those that may change something. */
interface PulledReply {
  record: boolean;
  parts: Record<string, unknown>;
  /** Notes in the reply, sound or not. */
  noteCount: number;
  notes: PulledNote[];
}

/**
 * Reads the pull reply as it arrives. Each note is checked on arrival against the notes stored now: one
 * that is malformed, waits in the delete queue or is not newer than its stored note is dropped at once
 * (the merge would pass over it), so thousands of unchanged notes are never held.
 */
async function readPullReply(): Promise<PulledReply> {
  const stored = new Map(readNotes().map((note) => [note.id, note.updatedAt]));
  const deleted = new Set(readNoteDeleteQueue());
  const reply: PulledReply = { record: false, parts: {}, noteCount: 0, notes: [] };
  let notesNotList = false;
  const takeNote = ({ value, parent }: StreamedValue) => {
    if (!Array.isArray(parent)) {
      if (!notesNotList) skip('notes', 'not a list');
      notesNotList = true;
      return;
    }
    const index = reply.noteCount;
    reply.noteCount += 1;
    const [item] = validItems([value], pulledNoteSchema, (why) => skip('note', `item ${index}: ${why}`));
    if (!item || deleted.has(item.id)) return;
    if (stored.has(item.id)) {
      const theirs = timeOf(pulledTimeOf(item));
      const ours = timeOf(stored.get(item.id));
      if (theirs === null || ours === null || theirs <= ours) return;
    }
    reply.notes.push(item);
  };
  const { record } = await syncApiGetStreamed('/sync/pull', PULL_PATHS, (streamed) => {
    if (streamed.depth === 1 && typeof streamed.key === 'string') {
      reply.parts[streamed.key] = streamed.value;
    } else takeNote(streamed);
  });
  reply.record = record;
  return reply;
}

/** Fetches everything the server holds and merges it; a failure is logged and what merged stays. */
export async function pullAll(): Promise<void> {
  if (!canSync()) {
    log.warn('pullAll skipped — not authenticated');
    return;
  }
  const startedFor = getAuthState().userId;
  try {
    const pulled = await readPullReply();
    // A sign-out (which wipes the stores) or a switch to another user while the reply was on its way
    // must not bring the previous user's data back, to be pushed later under someone else's account.
    if (!stillSignedInAs(startedFor)) {
      log.warn('pull dropped — the signed-in user changed while it ran');
      return;
    }
    if (!pulled.record) throw new Error('pull reply is not a record');
    const reply = pulled.parts;
    log.info(`pulled ${pulled.noteCount} notes`);
    const snippets = listPart(reply, 'snippets');
    if (snippets?.length) mergeSnippets(snippets);
    const rules = listPart(reply, 'correctionRules');
    if (rules?.length) mergeCorrections(rules);
    if (reply.personalization !== undefined) mergePersonalization(reply.personalization);
    if (reply.settings !== undefined && reply.settings !== null) mergeSettings(reply.settings);
    const transcripts = listPart(reply, 'transcripts');
    if (transcripts?.length) mergeTranscripts(transcripts);
    if (pulled.noteCount > 0) mergeNotes(pulled.notes, pulled.noteCount);
    const folders = listPart(reply, 'folders');
    if (folders) mergeFolders(folders);
    log.info('pull complete');
  } catch (error) {
    log.warn('pull failed:', describeFailure(error));
  }
}
