// Sync routes of the stand-in maker's server: what a client pushes is kept per user and served back on
// pull, so two user-data folders signed in as one user sync through it. Clients push whole collections
// and a new installation pushes before it pulls, so this server merges instead of replacing: snippets
// and rules are upserted by their key, personalization is a union, notes merge newer-wins by
// updatedAt, and a pushed setting that only holds the application's default keeps a stored choice.
import { DEFAULT_SETTINGS } from '../../../src/store/settings-store';
import type { RecordedRequest, ScriptedReply } from '../loopback-server';
import type { MakerServer, MakerSession } from '../maker-server';

/**
 * Holds what each user has pushed and registers the routes that change it or serve it back. A
 * shared wrapper finds the caller's session and hands the handler that user's record, which
 * handlers change in place, so a later pull by the same user sees the result. Snippets and rules
 * are lists searched by key, while notes, folders, projects and transcripts are maps by id.
 * Projects are read through their own route and are not part of the pull reply.
 */
export interface SyncedUserData {
  snippets: { keyword: string; expansion: string }[];
  correctionRules: { fromText: string; toText: string }[];
  personalization: { version: number; learnedTerms: unknown[]; correctionPatterns: unknown[] } | null;
  settings: Record<string, unknown> | null;
  notes: Map<string, Record<string, unknown>>;
  folders: Map<string, { id: string; name: string; parentId: string | null; createdAt: string; updatedAt: string }>;
  projects: Map<string, { id: string; name: string; createdAt: string }>;
  transcripts: Map<string, Record<string, unknown>>;
}

export type SyncData = Map<string, SyncedUserData>;

function emptyUserData(): SyncedUserData {
  return {
    snippets: [],
    correctionRules: [],
    personalization: null,
    settings: null,
    notes: new Map(),
    folders: new Map(),
    projects: new Map(),
    transcripts: new Map(),
  };
}

/** The synced data of one user (created on first use). */
export function syncDataOf(maker: MakerServer, userId: string): SyncedUserData {
  const data = maker.area<SyncData>('sync', () => new Map());
  let user = data.get(userId);
  if (!user) {
    user = emptyUserData();
    // Stored before it is returned, so that what a handler writes into a new record is still there
    // on the next request.
    data.set(userId, user);
  }
  return user;
}

const UNAUTHORIZED: ScriptedReply = { status: 401, json: { error: 'unauthorized' } };
const OK: ScriptedReply = { json: { ok: true } };

/**
 * Anything that is not an array counts as an empty list, and entries that are null or not objects
 * are dropped, so the push handlers can read fields from each entry without checking it.
 */
function asList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];
}

/**
 * A missing or non-object body becomes an empty object, so field reads give undefined and each
 * handler's own checks decide the answer.
 */
function body(req: RecordedRequest): Record<string, unknown> {
  return req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
}

/**
 * A missing or unreadable date counts as 0, the start of 1970, so an undated note loses to a
 * stored one with a later date.
 */
function time(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** Sets the value of the stored pair whose key matches `key` in any case, or adds the pair. */
function upsertPair<K extends string, V extends string>(
  list: Record<K | V, string>[],
  keyField: K,
  valueField: V,
  key: string,
  value: string,
): void {
  // Only the value is replaced on a match; the key keeps the spelling it was first stored with.
  // Pushing "BRB" over a stored "brb" updates the expansion and leaves "brb".
  const stored = list.find((x) => x[keyField].toLowerCase() === key.toLowerCase());
  if (stored) stored[valueField] = value;
  else list.push({ [keyField]: key, [valueField]: value } as Record<K | V, string>);
}

export const syncRoutes = (maker: MakerServer): void => {
  const http = maker.http;
  // Wraps a handler so that it runs only for a signed-in caller. Without a session the reply is
  // 401 and no user record is created.
  const authed =
    (handler: (req: RecordedRequest, user: SyncedUserData, session: MakerSession) => ScriptedReply) =>
    (req: RecordedRequest): ScriptedReply => {
      const session = maker.sessionOf(req);
      if (!session) return UNAUTHORIZED;
      return handler(req, syncDataOf(maker, session.user.id), session);
    };

  http.route(
    'POST',
    '/sync/snippets',
    authed((req, user) => {
      for (const s of asList(body(req).snippets)) {
        upsertPair(user.snippets, 'keyword', 'expansion', String(s.keyword), String(s.expansion));
      }
      return OK;
    }),
  );

  http.route(
    'POST',
    '/sync/corrections',
    authed((req, user) => {
      for (const r of asList(body(req).rules)) {
        // Pushed rules name their fields `from` and `to`, but they are stored, and served on pull,
        // as `fromText` and `toText`.
        upsertPair(user.correctionRules, 'fromText', 'toText', String(r.from), String(r.to));
      }
      return OK;
    }),
  );

  http.route(
    'POST',
    '/sync/personalization',
    authed((req, user) => {
      const pushed = body(req);
      // The server keeps its own revision: every push raises it above what any client holds.
      const version = Math.max(Number(pushed.version) || 1, user.personalization?.version ?? 1) + 1;
      // A copy, so the stored array stays as it was until the whole object is replaced below.
      const terms = [...(user.personalization?.learnedTerms ?? [])] as Record<string, unknown>[];
      for (const term of asList(pushed.learnedTerms)) {
        const key = String(term.term).toLowerCase();
        // The search includes terms added earlier in this loop, so duplicates within one push
        // collapse too. On a match the stored term stays and the pushed one is dropped, other
        // fields included.
        if (!terms.some((t) => String(t.term).toLowerCase() === key)) terms.push(term);
      }
      const patterns = [...(user.personalization?.correctionPatterns ?? [])] as Record<string, unknown>[];
      // Two patterns are the same only when both sides match, ignoring case; the same `from` with
      // another `to` is kept as a separate pattern.
      const pair = (p: Record<string, unknown>) => `${String(p.from).toLowerCase()}→${String(p.to).toLowerCase()}`;
      for (const pattern of asList(pushed.correctionPatterns)) {
        if (!patterns.some((p) => pair(p) === pair(pattern))) patterns.push(pattern);
      }
      // With version 5 stored and 3 pushed the result is 6; a first push without a version gives
      // 2. The number rises even when the push adds nothing new.
      user.personalization = { version, learnedTerms: terms, correctionPatterns: patterns };
      return OK;
    }),
  );

  http.route(
    'POST',
    '/sync/settings',
    authed((req, user) => {
      const stored: Record<string, unknown> = { ...(user.settings ?? {}) };
      const defaults = DEFAULT_SETTINGS as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(body(req))) {
        // Compared as JSON text so that nested values match by content; the order of object keys
        // therefore matters. A key that has no default never counts as default and is always
        // written.
        const isDefault = JSON.stringify(value) === JSON.stringify(defaults[key]);
        // With default A and B stored, pushing A keeps B, while pushing C stores C. If the key is
        // not stored yet, A is written too.
        if (!isDefault || !(key in stored)) stored[key] = value;
      }
      user.settings = stored;
      return OK;
    }),
  );

  http.route(
    'POST',
    '/sync/notes',
    authed((req, user) => {
      for (const note of asList(body(req).notes)) {
        const id = String(note.id);
        const stored = user.notes.get(id);
        // On equal times the pushed note wins, so pushing the same note again is harmless. The
        // winner replaces the whole note; fields are not merged.
        if (!stored || time(note.updatedAt) >= time(stored.updatedAt)) user.notes.set(id, { ...note });
      }
      return OK;
    }),
  );

  http.route(
    'DELETE',
    '/sync/notes',
    authed((req, user) => {
      const id = req.query.get('id') ?? '';
      if (!id) return { status: 400, json: { error: 'id required' } };
      // `Map.delete` returns false when the id was not there, which tells an unknown note from a
      // removed one in a single step.
      if (!user.notes.delete(id)) return { status: 404, json: { error: 'not found' } };
      return OK;
    }),
  );

  http.route(
    'POST',
    '/notes/folders',
    authed((req, user) => {
      const { id, name } = body(req);
      if (typeof id !== 'string' || typeof name !== 'string') return { status: 400, json: { error: 'id and name' } };
      const now = new Date().toISOString();
      const stored = user.folders.get(id);
      // One route both creates and renames. Posting a known id with the same name changes nothing,
      // so updatedAt moves only on a real rename.
      if (!stored) user.folders.set(id, { id, name, parentId: null, createdAt: now, updatedAt: now });
      else if (stored.name !== name) Object.assign(stored, { name, updatedAt: now });
      return { json: user.folders.get(id) };
    }),
  );

  http.route(
    'DELETE',
    '/notes/folders/:id',
    authed((req, user) => {
      if (!user.folders.delete(req.params.id)) return { status: 404, json: { error: 'not found' } };
      return OK;
    }),
  );

  http.route(
    'GET',
    '/projects',
    authed((_req, user) => ({ json: [...user.projects.values()] })),
  );

  http.route(
    'POST',
    '/projects',
    authed((req, user) => {
      const { id, name } = body(req);
      if (typeof name !== 'string' || name === '') return { status: 400, json: { error: 'name required' } };
      // The client's id is kept when it is a non-empty string; otherwise one is made from the
      // current count, so with two projects stored the next is proj_srv_3.
      const projectId = typeof id === 'string' && id ? id : `proj_srv_${user.projects.size + 1}`;
      const project = { id: projectId, name, createdAt: new Date().toISOString() };
      // Posting an id that is already stored replaces that project, including its createdAt; PATCH
      // changes the name alone.
      user.projects.set(projectId, project);
      return { json: project };
    }),
  );

  http.route(
    'PATCH',
    '/projects/:id',
    authed((req, user) => {
      const project = user.projects.get(req.params.id);
      if (!project) return { status: 404, json: { error: 'not found' } };
      // A name that is not a string is ignored, and the reply is then the unchanged project.
      if (typeof body(req).name === 'string') project.name = body(req).name as string;
      return { json: project };
    }),
  );

  http.route(
    'DELETE',
    '/projects/:id',
    authed((req, user) => {
      if (!user.projects.delete(req.params.id)) return { status: 404, json: { error: 'not found' } };
      return OK;
    }),
  );

  http.route(
    'POST',
    '/sync/transcripts',
    authed((req, user) => {
      const record = body(req);
      if (typeof record.id !== 'string') return { status: 400, json: { error: 'id required' } };
      // The last push wins here: unlike notes, transcripts are replaced without comparing times.
      user.transcripts.set(record.id, { ...record });
      return OK;
    }),
  );

  // Personalization and settings are left out until the user has pushed them, while the
  // collections are always present, empty if need be. Maps are sent as plain arrays of their
  // values, since a Map would turn into an empty object in JSON.
  http.route(
    'GET',
    '/sync/pull',
    authed((_req, user) => ({
      json: {
        snippets: user.snippets,
        correctionRules: user.correctionRules,
        ...(user.personalization ? { personalization: user.personalization } : {}),
        ...(user.settings ? { settings: user.settings } : {}),
        transcripts: [...user.transcripts.values()],
        notes: [...user.notes.values()],
        folders: [...user.folders.values()],
      },
    })),
  );
};
