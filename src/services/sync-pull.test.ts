/*
 * Runs `pullAll` against a local HTTP server and checks what ends up in the stores. A test usually
 * seeds local data through the store functions, sets the reply of `GET /sync/pull`, awaits the
 * pull, then reads the stores back. Seeding and routing must come before `pullAll`, because the
 * pull reads the stored notes and the delete queue before it sends its request. The platform, the
 * server and the console spy are shared variables that are set up again before each test. Many
 * rejected records show only as a logged warning, so the captured `console.warn` calls are checked
 * as results too.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { type MakerServer, startMakerServer } from '../../test/support/maker-server';
import { userDataFile } from '../base/paths';
import type { Note } from '../bridge/types';
import { clearAuthSession, setAuthenticated } from '../store/auth-store';
import { addCorrection, getAll as getRules } from '../store/corrections-store';
import { deleteFolder, FOLDERS_FILE, readFolders, writeFolders } from '../store/folders-store';
import {
  addHistoryEntry,
  clearHistory,
  deleteHistoryEntry,
  flushHistory,
  getAllHistory,
  resetHistoryStoreForTests,
} from '../store/history-store';
import {
  buildNote,
  createNote,
  deleteNote,
  getNoteById,
  NOTES_FILE,
  readNotes,
  writeNotes,
} from '../store/notes-store';
import {
  editCorrectionPattern,
  getAll as getPersonalization,
  recordLearnedTerm,
  recordQualityCorrection,
  removeCorrectionPattern,
} from '../store/personalization-store';
import { getSettings, SETTINGS_FILE, updateSettings } from '../store/settings-store';
import { addSnippet, getAllSnippets } from '../store/snippets-store';
import { pullAll } from './sync';

let platform: FakePlatform;
let maker: MakerServer;
let warn: ReturnType<typeof vi.spyOn>;

// The order counts: the server's address is known only once it has started, and the session must
// come from that server. `pullAll` returns early when `canSync()` says no, so without
// `setAuthenticated` the tests would send no request and merge nothing.
beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer();
  vi.stubEnv('ORVANTA_API_BASE', maker.url);
  const session = maker.issueSession(maker.userByEmail('anna@example.com'));
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, 'anna@example.com');
  resetHistoryStoreForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The spy is kept in a variable because `warnings()` reads its calls; `console.log` is only
  // silenced.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The history is flushed and awaited first, while the platform still exists, so that no pending
// write is left to run into the next test. The environment stub goes last, after the server it
// points to is closed.
afterEach(async () => {
  await flushHistory();
  resetHistoryStoreForTests();
  await maker.close();
  platform.dispose();
  vi.unstubAllEnvs();
});

/**
 * Takes `unknown` so that tests can also send replies of the wrong shape. Bodies that are not
 * valid JSON cannot go through here; those tests call `route` with a raw `body` instead.
 */
function pullReply(json: unknown): void {
  maker.http.route('GET', '/sync/pull', { json });
}

/**
 * Joins the arguments of one call with a space, since a failure is logged as two arguments, 'pull
 * failed:' and its reason. A test can then look for the whole sentence as one substring.
 */
const warnings = () => warn.mock.calls.map((call: unknown[]) => call.join(' ')).join('\n');

/**
 * The stored copies carry the middle time; the other two lie one day to either side. A pulled note
 * or folder replaces the stored one only when its time is strictly later, so NEWER wins, while
 * OLDER and LOCAL_AT itself lose.
 */
const LOCAL_AT = '2026-03-10T12:00:00.000Z';
const NEWER = '2026-03-11T12:00:00.000Z';
const OLDER = '2026-03-09T12:00:00.000Z';

/**
 * Fills the optional fields with recognisable values, so a test can tell a field that was kept
 * from one that was cleared or reset. `extra` is spread last and overrides any of them. The id
 * 'n1' is the one the pulled notes use to hit this note.
 */
function localNote(extra: Partial<Note> = {}): Note {
  return createNote({
    id: 'n1',
    title: 'Локальная',
    content: '<p>local</p>',
    enhancedNotes: '<p>enh</p>',
    enhancedFormats: { protocol: '<p>enh</p>', summary: '<p>s</p>' },
    pinned: true,
    folderId: 'f1',
    status: 'completed',
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: LOCAL_AT,
    ...extra,
  });
}

describe('notes merge', () => {
  // Each row holds a name, the fields the server sends for 'n1' and the fields expected
  // afterwards. Null is treated differently by field: a null title or content is passed over, but
  // for `enhancedNotes` and `folderId` the presence of the key decides, so null clears the value
  // and a missing key keeps it. An unreadable time such as 'вчера' parses to NaN and counts as no
  // time, so the local note stays.
  it.each<[string, Record<string, unknown>, Partial<Note>]>([
    [
      'a newer pulled note wins, keeping enhancedFormats and pinned',
      { title: 'С сервера', content: '<p>srv</p>', updatedAt: NEWER },
      {
        title: 'С сервера',
        content: '<p>srv</p>',
        updatedAt: NEWER,
        enhancedNotes: '<p>enh</p>',
        enhancedFormats: { protocol: '<p>enh</p>', summary: '<p>s</p>' },
        pinned: true,
      },
    ],
    [
      'an older pulled note changes nothing',
      { title: 'Старая', updatedAt: OLDER },
      { title: 'Локальная', updatedAt: LOCAL_AT },
    ],
    ['equal times change nothing', { title: 'Та же', updatedAt: LOCAL_AT }, { title: 'Локальная' }],
    ['a time that cannot be read changes nothing', { title: 'Странная', updatedAt: 'вчера' }, { title: 'Локальная' }],
    [
      'createdAt stands in for a missing updatedAt',
      { title: 'По созданию', createdAt: NEWER },
      { title: 'По созданию', updatedAt: NEWER },
    ],
    [
      'a newer note with enhancedNotes null clears it',
      { enhancedNotes: null, updatedAt: NEWER },
      { enhancedNotes: null },
    ],
    [
      'a newer note without the enhancedNotes key keeps it',
      { updatedAt: NEWER },
      { enhancedNotes: '<p>enh</p>', title: 'Локальная' },
    ],
    [
      'a null title or content is not taken',
      { title: null, content: null, updatedAt: NEWER },
      { title: 'Локальная', content: '<p>local</p>' },
    ],
    ['a null folderId is taken', { folderId: null, updatedAt: NEWER }, { folderId: null }],
    ['an empty status is not taken', { status: '', updatedAt: NEWER }, { status: 'completed' }],
  ])('%s', async (_, pulled, expected) => {
    localNote();
    pullReply({ notes: [{ id: 'n1', ...pulled }] });
    await pullAll();
    // `toMatchObject` compares only the fields the row lists, so a row says nothing about the
    // others.
    expect(getNoteById('n1')).toMatchObject(expected);
  });

  // Traces the order of new notes: the reply gives 'a', then 'b', the merge collects [a, b],
  // reverses it to [b, a] and puts it before the stored [n1].
  it('creates notes missing locally with defaults, newest of the reply order first, and skips queued deletions', async () => {
    localNote();
    createNote({ id: 'gone', title: 'x' });
    // The deletion leaves the id in the delete queue, and a queued id is dropped before any times
    // are compared. That is why even a NEWER copy from the server does not revive it.
    deleteNote('gone');
    pullReply({
      notes: [
        { id: 'a', title: 'A', createdAt: OLDER },
        { id: 'gone', title: 'воскрешённая', updatedAt: NEWER },
        { id: 'b', createdAt: OLDER, updatedAt: NEWER, folderId: 'f9', status: 'completed' },
      ],
    });
    await pullAll();
    const notes = readNotes();
    expect(notes.map((n) => n.id)).toEqual(['b', 'a', 'n1']);
    expect(notes[0]).toMatchObject({
      title: '',
      content: '',
      rawNotes: '',
      enhancedNotes: null,
      enhancedFormats: {},
      folderId: 'f9',
      projectId: null,
      status: 'completed',
      createdAt: OLDER,
      updatedAt: NEWER,
    });
    // This note came without a status and without `updatedAt`: the status falls back to 'draft'
    // and `createdAt` serves as the change time.
    expect(notes[1]).toMatchObject({ status: 'draft', updatedAt: OLDER });
    // The merge passes no `pinned` when it builds a new note, so the key must be absent, not
    // merely false.
    expect('pinned' in notes[0]).toBe(false);
  });
});

describe('other collections', () => {
  // Keys are compared in lower case, so 'подпись' meets the stored 'Подпись' and is passed over
  // whatever its expansion says. There is no time to compare here, hence the stored pair stays.
  it('adds snippets and rules whose keys are new (any case) and never changes stored ones', async () => {
    addSnippet('Подпись', 'старая');
    addCorrection('жира', 'Jira');
    pullReply({
      snippets: [
        { keyword: 'подпись', expansion: 'новая' },
        { keyword: 'адрес', expansion: 'Москва' },
      ],
      correctionRules: [
        { fromText: 'ЖИРА', toText: 'JIRA' },
        { fromText: 'гит', toText: 'Git' },
      ],
    });
    await pullAll();
    expect(getAllSnippets().map((s) => [s.keyword, s.expansion])).toEqual([
      ['Подпись', 'старая'],
      ['адрес', 'Москва'],
    ]);
    // The pulled snippet carries no id; the store gives it one when it is added.
    expect(getAllSnippets()[1].id).toMatch(/^snip_/);
    expect(getRules().map((r) => [r.from, r.to])).toEqual([
      ['жира', 'Jira'],
      ['гит', 'Git'],
    ]);
  });

  // The pulled version must be greater than the stored one. With 1 against 1 nothing is merged;
  // with 2 against 1 the two known entries are passed over and the two new ones added. The merge
  // does not raise the stored version, so the same reply would get through again on the next pull,
  // and only the checks for known terms and pairs keep it from counting them twice.
  it.each([
    [1, 0],
    [2, 2],
  ])(
    'personalization version %i against the stored 1 merges %i records and leaves the version',
    async (version, added) => {
      recordLearnedTerm('Kubernetes', 'кубернетис');
      recordQualityCorrection('жира', 'Jira');
      pullReply({
        personalization: {
          version,
          learnedTerms: [
            { term: 'kubernetes', variants: ['куб'], source: 'manual' },
            { term: 'Postgres', variants: ['постгрес'], source: 'manual' },
          ],
          correctionPatterns: [
            { from: 'ЖИРА', to: 'jira' },
            { from: 'гит', to: 'Git' },
          ],
        },
      });
      // Read after the two local records are made, so the difference in length counts only what
      // the pull added.
      const before = getPersonalization();
      await pullAll();
      const after = getPersonalization();
      expect(after.learnedTerms.length + after.correctionPatterns.length).toBe(
        before.learnedTerms.length + before.correctionPatterns.length + added,
      );
      expect(after.version).toBe(1);
      // A count still at 1 shows that the pulled 'kubernetes' was skipped and not recorded as a
      // second confirmation of the stored term.
      expect(after.learnedTerms[0]).toMatchObject({ term: 'Kubernetes', confirmCount: 1 });
      if (added) {
        expect(after.learnedTerms[1]).toMatchObject({ term: 'Postgres', variants: ['постгрес'], source: 'manual' });
        expect(after.correctionPatterns[1]).toMatchObject({ from: 'гит', to: 'Git', count: 1, promoted: true });
      }
    },
  );

  // Version 2 is needed to get past the version check; otherwise the test would pass without ever
  // reaching the rule for removed patterns.
  it('does not learn again a pattern the user removed or edited away on this device', async () => {
    recordQualityCorrection('жира', 'Jira');
    recordQualityCorrection('гит', 'Git');
    recordQualityCorrection('докер', 'Docker');
    removeCorrectionPattern('ЖИРА', 'jira');
    editCorrectionPattern('гит', 'GitHub', 'Git');
    // The server still holds every pair the device once pushed, in its own letter case.
    pullReply({
      personalization: {
        version: 2,
        learnedTerms: [],
        correctionPatterns: [
          { from: 'жира', to: 'JIRA' },
          { from: 'Гит', to: 'git' },
          { from: 'гит', to: 'GitHub' },
          { from: 'докер', to: 'Docker' },
          { from: 'кафка', to: 'Kafka' },
        ],
      },
    });
    await pullAll();
    // Of the five pulled pairs, 'жира→JIRA' and 'Гит→git' match removed pairs in another letter
    // case, 'гит→GitHub' and 'докер→Docker' are already stored, and only 'кафка→Kafka' is new.
    expect(getPersonalization().correctionPatterns.map((p) => [p.from, p.to])).toEqual([
      ['гит', 'GitHub'],
      ['докер', 'Docker'],
      ['кафка', 'Kafka'],
    ]);
  });

  // Each pulled field shows one case: 'light' differs and is taken, an empty language is ignored,
  // 'cloud' equals the current mode, and the hotkey is not among the fields the merge copies.
  it('takes pulled settings that differ, lays styles over the current ones, and never pulls the hotkey', async () => {
    // Sets a style the reply does not mention. If the pulled map replaced the current one instead
    // of being spread over it, 'work' would lose its 'short'.
    updateSettings({ styleByContext: { ...getSettings().styleByContext, work: 'short' } });
    pullReply({
      settings: {
        cleanupLevel: 'light',
        language: '',
        processingMode: 'cloud',
        styleByContext: { email: 'formal' },
        hotkey: 'Alt+X',
      },
    });
    await pullAll();
    expect(getSettings()).toMatchObject({
      cleanupLevel: 'light',
      language: 'ru',
      hotkey: 'CommandOrControl+Shift+Space',
      styleByContext: { work: 'short', email: 'formal', personal: 'off' },
    });
  });

  it('does not bring back transcripts the user deleted here, one by one or by clearing the history', async () => {
    const local = (id: string) => ({
      id,
      text: id,
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 1,
      createdAt: OLDER,
    });
    for (const id of ['gone', 'cleared1', 'cleared2', 'cleared3']) addHistoryEntry(local(id));
    deleteHistoryEntry('gone');
    // With `asDeleted` the cleared ids are remembered as deleted by the user, just like the single
    // deletion above.
    clearHistory({ asDeleted: true });
    addHistoryEntry(local('wiped'));
    // A plain clear remembers no ids, so 'wiped' counts as unknown afterwards and the pull may
    // bring it back.
    clearHistory();
    pullReply({
      transcripts: ['gone', 'cleared1', 'cleared2', 'cleared3', 'wiped', 'new'].map((id) => ({
        id,
        text: id,
        createdAt: OLDER,
      })),
    });
    await pullAll();
    // Entries are added at the front one at a time, so 'new', the last in the reply, stands before
    // 'wiped'.
    expect(getAllHistory().map((e) => e.id)).toEqual(['new', 'wiped']);
  });

  it('puts unknown pulled transcripts ahead of the history in reverse reply order, without audio fields', async () => {
    addHistoryEntry({
      id: 'local',
      text: 'x',
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 1,
      createdAt: OLDER,
    });
    pullReply({
      transcripts: [
        { id: 'A', text: 'а', createdAt: OLDER, qualityPassStatus: 'improved', audioPath: '/x.wav' },
        { id: 'B', createdAt: OLDER },
        { id: 'local', text: 'перезапись', createdAt: OLDER },
        { id: 'C', text: 'в', language: 'en', createdAt: OLDER },
      ],
    });
    await pullAll();
    const history = getAllHistory();
    // The pull adds A, B and C in reply order, each at the front, and passes over 'local', which
    // is already stored. That gives C, B, A, local.
    expect(history.map((e) => e.id)).toEqual(['C', 'B', 'A', 'local']);
    // B arrives with only an id and a time, so this exact comparison pins the value used for each
    // field the server leaves out.
    expect(history[1]).toEqual({
      id: 'B',
      text: '',
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 0,
      recordingMs: 0,
      createdAt: OLDER,
    });
    expect(history[2]).toMatchObject({ qualityPassStatus: 'improved' });
    // Optional fields are copied from a fixed list of names, and `audioPath` is not on it.
    expect('audioPath' in history[2]).toBe(false);
    // A known transcript is never overwritten; unlike notes and folders, no times are compared.
    expect(history[3].text).toBe('x');
  });

  it('merges folders: newer replaces, older stays, queued deletions are skipped, new ones are appended', async () => {
    writeFolders([
      { id: 'f1', name: 'Один', parentId: null, createdAt: OLDER, updatedAt: LOCAL_AT },
      { id: 'f2', name: 'Два', parentId: null, createdAt: OLDER, updatedAt: LOCAL_AT },
    ]);
    // No such folder is stored, yet the call still queues the id, and the queue is what makes the
    // merge skip 'f3'.
    deleteFolder('f3');
    pullReply({
      folders: [
        { id: 'f2', name: 'Два (сервер)', parentId: 'f1', createdAt: OLDER, updatedAt: NEWER, extra: 1 },
        { id: 'f1', name: 'Один (старый)', createdAt: OLDER, updatedAt: OLDER },
        { id: 'f3', name: 'Удалённая', createdAt: OLDER, updatedAt: NEWER },
        { id: 'f4', name: 'Новая', createdAt: OLDER, updatedAt: NEWER },
      ],
    });
    await pullAll();
    // Unlike notes, folders keep their places: a newer one replaces the old at the same position
    // and a new one goes to the end. The pulled folder is rebuilt field by field, so `extra` is
    // lost and a missing `parentId` becomes null.
    expect(readFolders()).toEqual([
      { id: 'f1', name: 'Один', parentId: null, createdAt: OLDER, updatedAt: LOCAL_AT },
      { id: 'f2', name: 'Два (сервер)', parentId: 'f1', createdAt: OLDER, updatedAt: NEWER },
      { id: 'f4', name: 'Новая', parentId: null, createdAt: OLDER, updatedAt: NEWER },
    ]);
  });

  // An empty folder list still goes through the merge and is written back, whereas an empty list
  // of snippets, rules or transcripts is skipped. Comparing the text of the file shows that the
  // rewrite alters nothing.
  it('rewrites the folder file unchanged for an empty folders part', async () => {
    writeFolders([{ id: 'f1', name: 'Один', parentId: null, createdAt: OLDER, updatedAt: LOCAL_AT }]);
    const before = readFileSync(userDataFile(FOLDERS_FILE), 'utf8');
    pullReply({ folders: [] });
    await pullAll();
    expect(readFileSync(userDataFile(FOLDERS_FILE), 'utf8')).toBe(before);
  });
});

describe('a sign-in change while the reply is on its way', () => {
  it.each([
    ['a sign-out', () => clearAuthSession()],
    [
      'another user signing in',
      () => {
        // The second session comes from the same server, so the reply still arrives normally and
        // only the signed-in user id differs from the one noted at the start.
        const other = maker.issueSession(maker.userByEmail('boris@example.com'));
        setAuthenticated(other.accessToken, other.refreshToken, other.user.id, 'boris@example.com');
      },
    ],
  ])('after %s merges nothing of the previous user', async (_, change) => {
    // The delay keeps the reply back long enough for the sign-in change to happen after the
    // request and before the merge.
    maker.http.route('GET', '/sync/pull', {
      delayMs: 150,
      json: {
        notes: [{ id: 'n_prev', title: 'Чужая заметка', createdAt: OLDER }],
        snippets: [{ keyword: 'подпись', expansion: 'Анна' }],
        folders: [{ id: 'f_prev', name: 'Чужая папка', createdAt: OLDER, updatedAt: OLDER }],
      },
    });
    const pull = pullAll();
    // Waits until the server has seen the request. Changing the user earlier could happen before
    // the request goes out and would test a different path.
    await vi.waitFor(() => expect(maker.http.requestsTo('GET', '/sync/pull')).toHaveLength(1));
    change();
    await pull;
    expect(readNotes()).toEqual([]);
    expect(getAllSnippets()).toEqual([]);
    expect(readFolders()).toEqual([]);
    // Empty stores alone could also come from a failed request; this line shows that the check of
    // the user stopped the merge.
    expect(warnings()).toContain('pull dropped');
  });
});

describe('malformed replies', () => {
  it('stores none of the malformed records, takes the sound ones, and keeps running', async () => {
    localNote();
    // The sound snippet stands last, so it is stored only if the bad ones before it do not stop
    // the loop. Version 9 lets the personalization through to the checks of its items. The bad
    // copy of 'n1' has a NEWER time and would win if its title were text, which shows that the
    // whole record is left out, not just the title.
    pullReply({
      snippets: [
        { keyword: '', expansion: 'x' },
        { keyword: 'k', expansion: 5 },
        null,
        { keyword: 'к'.repeat(1001), expansion: 'длиннее любого ключа, что можно ввести' },
        { keyword: 'ok', expansion: 'да' },
      ],
      correctionRules: [
        { fromText: '  ', toText: 'x' },
        { fromText: 'a' },
        'rule',
        { fromText: 'a', toText: 'б'.repeat(1001) },
      ],
      personalization: {
        version: 9,
        learnedTerms: [{ term: '' }, { term: 7 }],
        correctionPatterns: [{ from: 'x', to: '' }],
      },
      settings: { cleanupLevel: 'ultra', processingMode: 42, styleByContext: { email: 'loud', nope: 'off' } },
      transcripts: [{ text: 'no id' }, { id: 'd1', durationMs: 'long' }],
      notes: [
        { title: 'no id' },
        { id: '', title: 'empty id' },
        { id: 'n1', title: { html: 1 }, updatedAt: NEWER },
        { id: 'n2', content: ['x'] },
        7,
      ],
      folders: [{ id: 'f1' }, { id: 'f2', name: '' }, { name: 'no id' }, { id: 'f3', name: 3 }],
    });
    // The promise must resolve: `pullAll` logs failures and does not pass them to its caller.
    await expect(pullAll()).resolves.toBeUndefined();
    expect(getAllSnippets().map((s) => s.keyword)).toEqual(['ok']);
    expect(getRules()).toEqual([]);
    expect(getPersonalization()).toMatchObject({ learnedTerms: [], correctionPatterns: [] });
    expect(getSettings()).toMatchObject({
      cleanupLevel: 'med',
      processingMode: 'cloud',
      styleByContext: { email: 'off' },
    });
    expect(getAllHistory()).toEqual([]);
    // 'n1' keeps its local title, and 'n2' is not created, since its content is a list.
    expect(readNotes().map((n) => [n.id, n.title])).toEqual([['n1', 'Локальная']]);
    expect(readFolders()).toEqual([]);
    expect(warnings()).toContain('skipped a pulled note');
    expect(warnings()).toContain('skipped a pulled folder');
    expect(warnings()).toContain('skipped a pulled snippet');
    expect(warnings()).toContain('skipped a pulled dictionary rule');
  });

  // The third column is the warning expected for the row. Settings are checked field by field, so
  // one bad field does not cost the others; the valid `cleanupLevel` sent along in each row proves
  // it.
  it.each([
    ['a language longer than any setting', { language: 'р'.repeat(1001) }, 'skipped a pulled setting: language'],
    ['a processing mode that is no text', { processingMode: 42 }, 'skipped a pulled setting: processingMode'],
    ['an unknown processing mode', { processingMode: 'quantum' }, 'skipped a pulled setting: processingMode'],
    ['a style map that is a text', { styleByContext: 'formal' }, 'skipped a pulled setting: styleByContext'],
    ['a style map that is a list', { styleByContext: ['work'] }, 'skipped a pulled setting: styleByContext'],
    [
      'an unknown style level beside a sound one',
      { styleByContext: { email: 'loud', work: 'short' } },
      'skipped a pulled setting: unknown style email=loud',
    ],
  ])('pulled settings with %s: that field is logged and left out, the sound ones are taken', async (_, bad, line) => {
    pullReply({ settings: { cleanupLevel: 'light', ...bad } });
    await pullAll();
    const settings = getSettings();
    expect(settings).toMatchObject({ cleanupLevel: 'light', language: 'ru', processingMode: 'cloud' });
    // Only the row with 'email=loud' also sends a valid style, so only there does 'work' become
    // 'short'. Style maps are checked entry by entry, not as a whole.
    expect(settings.styleByContext).toMatchObject({
      email: 'off',
      work: line.includes('email=loud') ? 'short' : 'off',
    });
    expect(warnings()).toContain(line);
  });

  // A text is turned away before any field is looked at, so the settings must be equal as a whole.
  it('pulled settings that are not a record change no setting and say so', async () => {
    const before = getSettings();
    pullReply({ settings: 'v9' });
    await pullAll();
    expect(getSettings()).toEqual(before);
    expect(warnings()).toContain('skipped a pulled settings: not a record');
  });

  it('keeps a pulled transcript whose corrections hold bad items, with only the sound corrections', async () => {
    const good = { before: 'превет', after: 'привет', type: 'spelling', reason: 'опечатка' };
    pullReply({
      transcripts: [
        {
          id: 't1',
          text: 'привет',
          createdAt: OLDER,
          qualityPassStatus: 'improved',
          qualityCorrections: [null, good, { before: 'x' }, 'term', { before: '', after: 'y', type: 'term' }],
        },
        { id: 't2', text: 'второй', createdAt: OLDER, qualityPassStatus: 'someday', transcriptionStatus: 7 },
      ],
    });
    await pullAll();
    // 't2' comes later in the reply and is therefore put in front of 't1'.
    const [second, first] = getAllHistory();
    expect(first).toMatchObject({ id: 't1', text: 'привет', qualityPassStatus: 'improved' });
    // Of five items only `good` survives, and it is marked with the source 'server', which the
    // reply did not contain.
    expect(first.qualityCorrections).toEqual([{ ...good, source: 'server' }]);
    expect(second.id).toBe('t2');
    // An unknown status costs the transcript only that field, whereas a `durationMs` that is a
    // text rejects the whole record in the test above.
    expect('qualityPassStatus' in second).toBe(false);
    expect('transcriptionStatus' in second).toBe(false);
    expect(warnings()).toContain('skipped a pulled quality correction: transcript t1, item 0');
  });

  // The last column is what must be stored, or null when the note must be refused. An unknown
  // status is softened to 'draft', but a link or title of the wrong type rejects the note.
  it.each([
    ['an unknown status', { status: 'archived' }, { status: 'draft' }],
    ['a link that is no id', { folderId: 42 }, null],
    ['a title of the wrong kind', { title: ['x'] }, null],
  ])('a pulled note with %s is stored with the default or not at all', async (_, fields, stored) => {
    pullReply({ notes: [{ id: 'n9', title: 'С сервера', createdAt: OLDER, ...fields }] });
    await pullAll();
    const note = readNotes().find((n) => n.id === 'n9');
    if (stored === null) {
      expect(note).toBeUndefined();
      expect(warnings()).toContain('skipped a pulled note: item 0');
    } else expect(note).toMatchObject(stored);
  });

  // In the second row the term itself is sound. It is still not learned, because the version is a
  // text and the record is checked as a whole before its items.
  it.each([
    ['not a record', 'v9'],
    ['a version that is no number', { version: '9', learnedTerms: [{ term: 'Орванта' }] }],
  ])('pulled personalization that is %s teaches nothing', async (_, personalization) => {
    pullReply({ personalization });
    await pullAll();
    expect(getPersonalization()).toMatchObject({ learnedTerms: [], correctionPatterns: [] });
    expect(warnings()).toContain('skipped a pulled personalization');
  });

  // The first two replies are valid JSON but no record, so the pull fails before merging. The
  // third is a record whose parts are no lists; each is passed over on its own, and even the
  // folder file is not rewritten.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'maintenance'],
    ['parts of the wrong kind', { notes: 'many', folders: {}, snippets: 3 }],
  ])('a reply that is %s leaves every store as it was', async (_, json) => {
    localNote();
    const notes = readFileSync(userDataFile(NOTES_FILE), 'utf8');
    pullReply(json);
    await expect(pullAll()).resolves.toBeUndefined();
    expect(readFileSync(userDataFile(NOTES_FILE), 'utf8')).toBe(notes);
    expect(readFolders()).toEqual([]);
  });

  // In both bodies the snippet is complete before the fault. The merge starts only after the whole
  // reply has been read, so that snippet must not reach the store.
  it.each([
    ['cut off in a note', `{"snippets":[{"keyword":"k","expansion":"v"}],"notes":[{"id":"n2","title":"Нов`],
    ['followed by more text', `{"snippets":[{"keyword":"k","expansion":"v"}],"notes":[]} <html>`],
  ])('a reply %s fails the pull and merges none of what came before the fault', async (_, body) => {
    localNote();
    // Sends a raw body under a JSON content type, so it is the text itself that fails to parse.
    maker.http.route('GET', '/sync/pull', { body, headers: { 'content-type': 'application/json' } });
    await pullAll();
    expect(warnings()).toContain('pull failed: API GET /sync/pull: reply is not JSON');
    expect(readNotes().map((n) => n.id)).toEqual(['n1']);
    expect(getAllSnippets()).toEqual([]);
  });

  it('merges a note that comes after thousands of unchanged ones, and leaves those as they are', async () => {
    const stored = Array.from({ length: 2000 }, (_, i) =>
      buildNote({ id: `n_${i}`, title: `Заметка ${i}`, content: '<p>текст</p>', updatedAt: LOCAL_AT }),
    );
    writeNotes(stored);
    // Read back through the store, so that both sides of the later comparison come from
    // `readNotes`.
    const before = readNotes();
    // 'n_7' appears twice: its OLDER copy is dropped on arrival like the other 1999, and the NEWER
    // one at the very end is kept and merged.
    pullReply({
      notes: [
        ...stored.map((note) => ({ id: note.id, title: 'Старая с сервера', updatedAt: OLDER })),
        { id: 'n_7', title: 'Новее с сервера', updatedAt: NEWER },
      ],
    });
    await pullAll();
    const after = readNotes();
    expect(after.find((n) => n.id === 'n_7')).toMatchObject({ title: 'Новее с сервера', updatedAt: NEWER });
    expect(after.filter((n) => n.id !== 'n_7')).toEqual(before.filter((n) => n.id !== 'n_7'));
  });

  it('a reply that is not JSON fails the pull with a warning and keeps the stores', async () => {
    localNote();
    // Writes the settings file directly, without the store, so the final check shows that the
    // failed pull left its content in force.
    writeFileSync(userDataFile(SETTINGS_FILE), JSON.stringify({ cleanupLevel: 'high' }));
    maker.http.route('GET', '/sync/pull', { body: '<html>502</html>', headers: { 'content-type': 'text/html' } });
    await pullAll();
    expect(warnings()).toContain('pull failed: API GET /sync/pull: reply is not JSON');
    expect(getNoteById('n1')?.title).toBe('Локальная');
    expect(getSettings().cleanupLevel).toBe('high');
  });
});
