/*
 * Drives the sync end to end: real stores in a fake platform's user-data folder talk over HTTP to
 * a test server started afresh for each test. A test makes a client current with `use`, signs in,
 * changes the stores, runs a push or pull, then checks the requests the server recorded, its data
 * for the user, or what the stores and delete queues hold. The platform is shared by the whole
 * process, so two installations take turns instead of running side by side. The schedule tests
 * hold the clock still and step it by hand, while the requests themselves still take real time.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { accountRoutes, sentCode } from '../../test/support/maker/account';
import { syncDataOf, syncRoutes } from '../../test/support/maker/sync';
import { type MakerServer, startMakerServer } from '../../test/support/maker-server';
import { userDataFile } from '../base/paths';
import type { HistoryEntry } from '../bridge/types';
import { installPlatform } from '../platform';
import { setAuthenticated } from '../store/auth-store';
import { addCorrection, getAll as getRules } from '../store/corrections-store';
import { readFolderDeleteQueue, readNoteDeleteQueue } from '../store/delete-queues';
import { createFolder, deleteFolder, FOLDERS_FILE, getAllFolders } from '../store/folders-store';
import { addHistoryEntry, flushHistory, getAllHistory, resetHistoryStoreForTests } from '../store/history-store';
import { createNote, deleteNote, getAllNotes, getNoteById } from '../store/notes-store';
import { createLocalProject, writeProjects } from '../store/projects-store';
import { getSettings, resetSettingsStoreForTests, updateSettings } from '../store/settings-store';
import { addSnippet, getAllSnippets } from '../store/snippets-store';
import type { Account } from './account';
import { Analytics } from './analytics';
import {
  canSync,
  NOTES_PUSH_PAGE_CHARS,
  pullAll,
  pushFolders,
  pushNotes,
  pushTranscript,
  Sync,
  SyncRequestError,
  syncApiGet,
} from './sync';

/** One installation: its own user-data folder. */
interface Client {
  platform: FakePlatform;
}

let maker: MakerServer;
let clients: Client[] = [];

/**
 * Created with `install: false`, so a test can hold several clients at once and none takes effect
 * until `use` installs it. The list lets afterEach dispose of them.
 */
function newClient(): Client {
  const client = { platform: createFakePlatform({ install: false }) };
  clients.push(client);
  return client;
}

/**
 * Makes this installation the running one. The platform is process-wide, so the stores that keep
 * something in memory (the history list, the device id) write it out and read the new folder afresh.
 */
async function use(client: Client): Promise<void> {
  // Must come before installPlatform: history still waiting to be written belongs in the folder of
  // the client being left, not in that of the next one. The two resets come after, so the next
  // read finds the new folder.
  await flushHistory();
  installPlatform(client.platform);
  resetHistoryStoreForTests();
  resetSettingsStoreForTests();
}

/**
 * Goes the whole way through the account, with the code taken from what the server recorded as
 * sent, so whatever the account does after a sign-in happens too. Use signInDirectly where that
 * would add requests to the ones a test counts.
 */
async function signIn(email = 'anna@example.com'): Promise<void> {
  await account.requestCode(email);
  await account.verifyCode(email, sentCode(maker, email)!);
}

/**
 * Has the server issue a session and stores it without the account taking part, so no sync starts
 * by itself. Called again with another email it replaces the stored session, which is how the
 * tests below switch users in the middle of a push.
 */
function signInDirectly(email = 'anna@example.com') {
  const session = maker.issueSession(maker.userByEmail(email));
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, email);
  return session;
}

const userData = (email = 'anna@example.com') => syncDataOf(maker, maker.userByEmail(email).id);
const eventsNamed = (name: string) => analytics.pending().filter((e) => e.event === name);

let account: Account;
let analytics: Analytics;
let sync: Sync;
/**
 * Looks up `sync` when called, not when defined, because beforeEach puts a new Sync there for each
 * test.
 */
const fullSync = () => sync.fullSync();

beforeEach(async () => {
  account = quietAccount();
  maker = await startMakerServer([accountRoutes, syncRoutes]);
  // The address is known only once the server has started, so this has to follow startMakerServer
  // and come before the first request.
  vi.stubEnv('ORVANTA_API_BASE', maker.url);
  analytics = new Analytics();
  sync = new Sync({ track: analytics.track });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Order matters here. Real timers come back first so that nothing awaited below waits on a stopped
// clock, and the sync's own timers are cancelled so that no retry fires into the next test. The
// history is flushed while its platform folder still exists, before dispose.
afterEach(async () => {
  vi.useRealTimers();
  sync.cancelTimers();
  account.stop();
  await flushHistory();
  resetHistoryStoreForTests();
  await maker.close();
  for (const client of clients.reverse()) client.platform.dispose();
  clients = [];
  vi.unstubAllEnvs();
});

describe('two installations of one user', () => {
  it('brings a note, folder, snippet, rule and setting made on the first to the second, and deletes through the queue', async () => {
    // Replaces the account from beforeEach with one that gets the fullSync callback, so signing in
    // on the second installation can bring the data down by itself.
    account = quietAccount({ fullSync });
    const first = newClient();
    const second = newClient();

    await use(first);
    await signIn();
    const folder = createFolder('Работа');
    const note = createNote({ title: 'Планёрка', content: '<p>итоги</p>', folderId: folder.id });
    addSnippet('подпись', 'С уважением, Анна');
    addCorrection('жира', 'Jira');
    updateSettings({ cleanupLevel: 'high', styleByContext: { ...getSettings().styleByContext, email: 'formal' } });
    // Carries an audioPath, which names a file on the first machine only. The second installation
    // must get the text without it, as the history check further down expects with `undefined`.
    const dictation: HistoryEntry = {
      id: 'd_1_abcdef',
      text: 'Позвони Олегу',
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 2100,
      createdAt: '2026-03-01T10:00:00.000Z',
      audioPath: '/first/only.wav',
    };
    addHistoryEntry(dictation);
    await pushTranscript(dictation);
    await sync.fullSync();

    await use(second);
    await signIn();
    // No sync has been called on this installation yet: the note comes through the account's
    // fullSync callback. That may still be running when signIn returns, hence the wait.
    await vi.waitFor(() => expect(getNoteById(note.id)).toBeDefined());
    await sync.fullSync();
    expect(getNoteById(note.id)).toMatchObject({ title: 'Планёрка', content: '<p>итоги</p>', folderId: folder.id });
    expect(getAllFolders().map((f) => [f.id, f.name])).toEqual([[folder.id, 'Работа']]);
    expect(getAllSnippets().map((s) => [s.keyword, s.expansion])).toEqual([['подпись', 'С уважением, Анна']]);
    expect(getRules().map((r) => [r.from, r.to])).toEqual([['жира', 'Jira']]);
    expect(getSettings()).toMatchObject({ cleanupLevel: 'high', styleByContext: { email: 'formal' } });
    expect(getAllHistory().map((e) => [e.id, e.text, e.audioPath])).toEqual([
      ['d_1_abcdef', 'Позвони Олегу', undefined],
    ]);

    await use(first);
    expect(deleteNote(note.id)).toBe(true);
    // deleteNote only queues the id. The push sends it as DELETE /sync/notes with the id in the
    // query and takes it off the queue once the server has answered, so the queue must be empty
    // afterwards and the server must have seen exactly one deletion.
    await sync.pushAll();
    expect(readNoteDeleteQueue()).toEqual([]);
    const deletion = maker.http.requestsTo('DELETE', '/sync/notes');
    expect(deletion.map((r) => r.query.get('id'))).toEqual([note.id]);
    expect(userData().notes.has(note.id)).toBe(false);

    await use(second);
    await sync.fullSync();
    // The second installation keeps its copy until it deletes it itself: a pull never deletes.
    expect(getNoteById(note.id)).toBeDefined();
  });

  it('sends only the bearer token of the stored session, never the device id', async () => {
    await use(newClient());
    const session = signInDirectly();
    await sync.pushAll();
    const pushes = maker.requests.filter((r) => r.path.startsWith('/sync/'));
    // Without this check the loop below would pass on an empty list, proving nothing.
    expect(pushes.length).toBeGreaterThan(0);
    for (const req of pushes) {
      expect(req.headers.authorization).toBe(`Bearer ${session.accessToken}`);
      expect(req.headers['x-device-id']).toBeUndefined();
    }
  });
});

describe('signed out', () => {
  it('sends nothing from schedulePush, pushAll, pullAll or fullSync', async () => {
    // Only setTimeout and clearTimeout are faked. The requests run over real sockets, which need
    // the rest of the event loop to go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await use(newClient());
    createNote({ title: 'x' });
    expect(canSync()).toBe(false);
    sync.schedulePush();
    await sync.pushAll();
    await pullAll();
    await sync.fullSync();
    // Longer than the 5 s wait and the retries of 5, 15 and 60 s put together (85 s), so a push
    // that had been scheduled by mistake would have shown up by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(maker.requests).toEqual([]);
  });
});

describe('push schedule', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await use(newClient());
    signInDirectly();
  });

  // A push of everything posts the snippets once, so the number of these requests is the number of
  // runs.
  const runs = () => maker.http.requestsTo('POST', '/sync/snippets').length;

  // The calls fall at 0, 1, 2, 3 and 4 s and the loop ends at 5 s. Each call restarts the 5 s
  // wait, so the push is due at 9 s: nothing at 8.9 s, one run after 9.1 s. A wait counted from
  // the first call would already have fired at 5 s.
  it('five changes within 4 s give one push, 5 s after the last', async () => {
    for (let i = 0; i < 5; i += 1) {
      sync.schedulePush();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(3900);
    expect(runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    // Moving the clock only fires the timer; the request then needs real time to reach the server,
    // so its arrival is polled for.
    await vi.waitFor(() => expect(runs()).toBe(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs()).toBe(1);
  });

  const posted = (path: string) => maker.http.requestsTo('POST', path);
  const OTHER_COLLECTIONS = ['/sync/snippets', '/sync/corrections', '/sync/personalization', '/sync/settings'];

  // The ids given to schedulePush reach pushNotes as its `only` set, which filters the store's
  // list. The older note is there to show that it is left out.
  it('pushes only what changed: an edited note goes alone, a snippet change sends no note', async () => {
    createNote({ title: 'Старая заметка' });
    const edited = createNote({ title: 'Черновик' });
    sync.schedulePush({ noteIds: [edited.id] });
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(posted('/sync/notes')).toHaveLength(1));
    const sent = posted('/sync/notes')[0].json as { notes: { id: string; title: string }[] };
    expect(sent.notes.map((note) => [note.id, note.title])).toEqual([[edited.id, 'Черновик']]);
    for (const path of [...OTHER_COLLECTIONS, '/notes/folders']) expect(posted(path)).toHaveLength(0);

    sync.schedulePush({ families: ['snippets'] });
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(posted('/sync/snippets')).toHaveLength(1));
    expect(posted('/sync/notes')).toHaveLength(1);
    await vi.waitFor(() => expect(eventsNamed('sync:complete')).toHaveLength(2));
  });

  // The queued 503 answers one request only, so the retry 5 s later succeeds. The second note in
  // the store would show up in the retry if the failed ids were lost and everything were sent
  // instead.
  it('a failed note push is tried again with the same notes, and nothing else goes with it', async () => {
    const first = createNote({ title: 'Первая' });
    createNote({ title: 'Вторая' });
    maker.http.queue('POST', '/sync/notes', { status: 503 });
    sync.schedulePush({ noteIds: [first.id] });
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(eventsNamed('sync:error')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(posted('/sync/notes')).toHaveLength(2));
    const retried = posted('/sync/notes')[1].json as { notes: { id: string }[] };
    expect(retried.notes.map((note) => note.id)).toEqual([first.id]);
    await vi.waitFor(() => expect(eventsNamed('sync:complete')).toHaveLength(1));
    for (const path of OTHER_COLLECTIONS) expect(posted(path)).toHaveLength(0);
  });

  it('a server that fails twice and then answers gets the push on the third try', async () => {
    maker.http.queue('POST', '/sync/settings', { status: 503 }, { status: 503 });
    // Resolves although the settings push failed: a failure shows as a `sync:error` event and a
    // later retry, not as a rejection. The tries then come at once, after 5 s and after another 15
    // s.
    await sync.pushAll();
    expect(maker.http.requestsTo('POST', '/sync/settings')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/sync/settings')).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/sync/settings')).toHaveLength(3));
    await vi.waitFor(() => expect(eventsNamed('sync:complete')).toHaveLength(1));
    expect(userData().settings).toMatchObject({ cleanupLevel: 'med' });
    // failedCount counts collections, not requests: only the settings failed in each of the two
    // runs.
    expect(eventsNamed('sync:error').map((e) => e.properties)).toEqual([{ failedCount: 1 }, { failedCount: 1 }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(maker.http.requestsTo('POST', '/sync/settings')).toHaveLength(3);
  });

  it('a settings push that keeps failing is retried after 5, 15 and 60 s and then left alone', async () => {
    // Unlike a queued answer, which serves one request, the route goes on answering 500 for the
    // rest of the test.
    maker.http.route('POST', '/sync/settings', { status: 500, json: { error: 'down' } });
    const settingsRuns = () => maker.http.requestsTo('POST', '/sync/settings').length;
    await sync.pushAll();
    expect(eventsNamed('sync:error').at(-1)?.properties).toEqual({ failedCount: 1 });
    // Each delay is checked from both sides: 100 ms before it ends the count is unchanged, 100 ms
    // after it has gone up by one. The last row waits ten minutes to show that no fourth retry
    // follows.
    for (const [wait, expected] of [
      [4900, 1],
      [200, 2],
      [14_900, 2],
      [200, 3],
      [59_900, 3],
      [200, 4],
      [600_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      await vi.waitFor(() => expect(settingsRuns()).toBe(expected));
    }
    expect(eventsNamed('sync:error')).toHaveLength(4);
    // The next change starts the schedule afresh.
    sync.schedulePush();
    // The fifth request is the new push after its 5 s wait. The sixth comes just 5 s later, which
    // shows that the retries begin again at the first delay instead of staying used up.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(settingsRuns()).toBe(5));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(settingsRuns()).toBe(6));
  });

  it('a request that gets no status within 15 s fails without a status', async () => {
    maker.http.queue('GET', '/sync/pull', { delayMs: 20_000, json: {} });
    // The catch is attached before the clock moves, so the rejection is handled the moment it
    // happens and its error can be examined afterwards.
    const failure = syncApiGet('/sync/pull').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await failure;
    expect(error).toBeInstanceOf(SyncRequestError);
    expect((error as SyncRequestError).status).toBeUndefined();
    // Takes the clock past the 20 s of the queued answer, so its delay is not left pending when
    // afterEach closes the server.
    await vi.advanceTimersByTimeAsync(10_000);
  });
});

describe('deletions and projects', () => {
  beforeEach(async () => {
    await use(newClient());
    signInDirectly();
  });

  // Each row gives the status, the queue afterwards and the error message. 404 and 400 count as
  // already gone, so the id leaves the queue and pushNotes resolves; 500 keeps the id and makes
  // pushNotes reject, which is what gets the deletion retried.
  it.each([
    [404, [], null],
    [400, [], null],
    [500, ['n1'], '1 note delete(s) still pending'],
  ])('a queued note deletion answered %i', async (status, queueAfter, failure) => {
    createNote({ id: 'n1', title: 'x' });
    deleteNote('n1');
    maker.http.queue('DELETE', '/sync/notes', { status, json: { error: 'x' } });
    const outcome = await pushNotes().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(failure);
    expect(readNoteDeleteQueue()).toEqual(queueAfter);
  });

  it('encodes ids in paths and queries, and keeps a folder queued when an OK reply has no JSON body', async () => {
    createNote({ id: 'a&b=c', title: 'x' });
    deleteNote('a&b=c');
    await pushNotes();
    expect(maker.http.requestsTo('DELETE', '/sync/notes')[0].query.get('id')).toBe('a&b=c');

    // Left unencoded, the `..` would be resolved as a path step and the request would name the
    // folder `x` instead.
    deleteFolder('f/../x');
    deleteFolder('f2');
    // The empty body makes the JSON parse in syncRequest fail, and that error carries no status.
    // isGoneOnServer is then false, so both ids stay queued despite the 200.
    maker.http.route('DELETE', '/notes/folders/:id', { status: 200, body: '' });
    await pushFolders();
    expect(maker.http.requestsTo('DELETE').map((r) => r.path)).toContain('/notes/folders/f%2F..%2Fx');
    expect(readFolderDeleteQueue()).toEqual(['f/../x', 'f2']);
  });

  it('moves local projects the server lacks, leaves team projects, and a failed migration does not stop the notes', async () => {
    const local = createLocalProject('Свой');
    // Starts from what the file already holds, so the project just created stays in the list
    // beside the team project and the one the server knows.
    writeProjects([
      ...JSON.parse(readFileSync(userDataFile('orvanta-note-projects.json'), 'utf8')),
      { id: 'proj_team', name: 'Команда', createdAt: '2026-01-01T00:00:00.000Z', isTeam: true },
      { id: 'proj_known', name: 'Уже там', createdAt: '2026-01-01T00:00:00.000Z' },
    ]);
    userData().projects.set('proj_known', { id: 'proj_known', name: 'Уже там', createdAt: '' });
    createNote({ title: 'n' });
    await pushNotes();
    expect(maker.http.requestsTo('POST', '/projects').map((r) => r.json)).toEqual([{ id: local.id, name: 'Свой' }]);

    // Fails the lookup that migration begins with. migrateProjects logs that and returns, so
    // pushNotes goes on and the second notes request still arrives.
    maker.http.queue('GET', '/projects', { status: 500 });
    await pushNotes();
    expect(maker.http.requestsTo('POST', '/sync/notes')).toHaveLength(2);
  });

  it('pushes a transcript when signed in and only logs a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const entry: HistoryEntry = {
      id: 'd_1',
      text: 'привет',
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 1200,
      createdAt: '2026-03-01T10:00:00.000Z',
      audioPath: '/secret/path.wav',
    };
    await pushTranscript(entry);
    // The expected record has no audioPath: TRANSCRIPT_SYNC_FIELDS does not name it, and a field
    // added to HistoryEntry stays local until it is listed there.
    expect(userData().transcripts.get('d_1')).toEqual({
      id: 'd_1',
      text: 'привет',
      language: 'ru',
      mode: 'cloud',
      provider: 'server',
      durationMs: 1200,
      createdAt: '2026-03-01T10:00:00.000Z',
    });
    maker.http.queue('POST', '/sync/transcripts', { status: 500 });
    await expect(pushTranscript(entry)).resolves.toBeUndefined();
    expect(warn.mock.calls.flat().join(' ')).toContain('pushTranscript failed: API POST /sync/transcripts: 500');
  });

  it("stops sending one user's folders and projects once another user has signed in", async () => {
    createFolder('Апрель');
    createFolder('Ясли');
    // Holds the first folder's answer back for 150 ms, which leaves time to switch users while
    // that request is open. The check before the second folder then sees another user id and stops
    // the run; pushFolders resolves all the same.
    maker.http.queue('POST', '/notes/folders', { delayMs: 150, json: { ok: true } });
    const folders = pushFolders();
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/notes/folders')).toHaveLength(1));
    const boris = signInDirectly('boris@example.com');
    await folders;
    expect(maker.http.requestsTo('POST', '/notes/folders')).toHaveLength(1);
    expect(syncDataOf(maker, boris.user.id).folders.size).toBe(0);

    const anna = signInDirectly();
    createLocalProject('Первый');
    createLocalProject('Второй');
    // Here the switch happens during the lookup. The user id was taken before it, so the check
    // ahead of the first POST already fails and neither project is sent.
    maker.http.queue('GET', '/projects', { delayMs: 150, json: [] });
    const notes = pushNotes();
    await vi.waitFor(() => expect(maker.http.requestsTo('GET', '/projects')).toHaveLength(1));
    signInDirectly('boris@example.com');
    await notes;
    expect(maker.http.requestsTo('POST', '/projects')).toEqual([]);
    expect(syncDataOf(maker, anna.user.id).projects.size).toBe(0);
  });

  it('pushes a long notes list as several requests that together hold every note once, in store order', async () => {
    // Ten characters over the limit of 262,144, so it fits no page. notePages closes the page
    // before it, puts it into an empty one, and closes that as soon as the next note arrives.
    const long = 'д'.repeat(NOTES_PUSH_PAGE_CHARS + 10);
    const made = [
      ...Array.from({ length: 40 }, (_, i) => createNote({ title: `Заметка ${i}`, content: 'т'.repeat(20_000) })),
      createNote({ title: 'Длинная', content: long }),
      createNote({ title: 'Последняя' }),
    ];
    await pushNotes();
    const bodies = maker.http
      .requestsTo('POST', '/sync/notes')
      .map((r) => (r.json as { notes: { id: string }[] }).notes);
    expect(bodies.length).toBeGreaterThan(2);
    expect(bodies.flat().map((note) => note.id)).toEqual(getAllNotes().map((note) => note.id));
    // The note longer than a page goes in a request of its own.
    const longNoteId = made[40].id;
    expect(bodies.find((page) => page.some((note) => note.id === longNoteId))).toHaveLength(1);
    expect(userData().notes.size).toBe(made.length);
  });

  it("stops pushing one user's notes between requests once another user has signed in", async () => {
    // Thirty such notes make three pages of 13, 13 and 4, so two requests are still to come when
    // the user changes during the first.
    for (let i = 0; i < 30; i += 1) createNote({ title: `Заметка ${i}`, content: 'т'.repeat(20_000) });
    maker.http.queue('POST', '/sync/notes', { delayMs: 150, json: { ok: true } });
    const notes = pushNotes();
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/sync/notes')).toHaveLength(1));
    const boris = signInDirectly('boris@example.com');
    // Unlike the folder push, this one rejects, so the caller learns that the notes did not all go
    // up.
    await expect(notes).rejects.toThrow('signed-in user changed');
    expect(maker.http.requestsTo('POST', '/sync/notes')).toHaveLength(1);
    expect(syncDataOf(maker, boris.user.id).notes.size).toBe(0);
  });

  it('sorts folders by Russian name when pushing them', async () => {
    // Created in reverse alphabetical order, so that sending them as created would fail the check.
    createFolder('Ясли');
    createFolder('Апрель');
    await pushFolders();
    expect(maker.http.requestsTo('POST', '/notes/folders').map((r) => (r.json as { name: string }).name)).toEqual([
      'Апрель',
      'Ясли',
    ]);
    expect(readFileSync(userDataFile(FOLDERS_FILE), 'utf8')).toContain('Ясли');
    expect(getAllNotes()).toEqual([]);
  });
});
