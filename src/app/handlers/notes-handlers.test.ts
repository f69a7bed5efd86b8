/*
 * Drives the notes, folders and projects requests through a bridge registry, against fresh
 * services and a local test server with the sync routes. A call changes the local stores and
 * schedules a push, so tests check the returned value, the store, the recorded events and what the
 * server received. Tests start signed out; those that need the server call signIn first. The sync
 * timers are shared service state and have to be cancelled before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { syncDataOf, syncRoutes } from '../../../test/support/maker/sync';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { useFreshServices } from '../../../test/support/services';
import { BridgeRegistry, type BridgeSender } from '../../bridge/bridge-registry';
import type { Folder, Note, NoteSummary, Project } from '../../bridge/types';
import { setAuthenticated } from '../../store/auth-store';
import { readFolderDeleteQueue } from '../../store/delete-queues';
import { getNoteById } from '../../store/notes-store';
import { readProjects } from '../../store/projects-store';
import { serviceState } from '../app-state';
import { registerFoldersHandlers } from './folders-handlers';
import { registerNotesHandlers } from './notes-handlers';
import { registerProjectsHandlers, TEAM_PROJECT_FAILED } from './projects-handlers';

let bridge = new BridgeRegistry();

const page: BridgeSender = { windowId: 1, windowName: 'main' };
const call = <T = unknown>(name: string, ...args: unknown[]) => bridge.dispatchRequest(name, page, args) as Promise<T>;

let platform: FakePlatform;
let maker: MakerServer;
/**
 * Taken once at load, before any test overwrites the variable, so that afterEach can put it back.
 */
const savedApiBase = process.env.ORVANTA_API_BASE;

/**
 * Signs in with a session of the current test server and returns the user id, under which that
 * server's sync data is looked up.
 */
function signIn(): string {
  const session = maker.issueSession(maker.userByEmail('anna@example.com'));
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, 'anna@example.com');
  return session.user.id;
}

beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer([syncRoutes]);
  process.env.ORVANTA_API_BASE = maker.url;
  bridge = new BridgeRegistry();
  useFreshServices();
  registerNotesHandlers(bridge);
  registerFoldersHandlers(bridge);
  registerProjectsHandlers(bridge, quietAccount().apiFetch);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  // Tests that change notes on the real clock end with a push still waiting. Left alone, it could
  // fire after the server has closed, in the middle of a later test.
  serviceState.sync.cancelTimers();
  await maker.close();
  platform.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedApiBase === undefined) delete process.env.ORVANTA_API_BASE;
  else process.env.ORVANTA_API_BASE = savedApiBase;
});

describe('notes and folders requests', () => {
  it('record their events and push every change to the server 5 s later, once', async () => {
    // Only the timeout functions are faked: the push delay can be skipped while the network
    // traffic with the test server goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const userId = signIn();
    const note = await call<Note>('notes.create', { title: 'Заметка' });
    const folder = await call<Folder>('folders.create', '  Работа  ');
    // The folder name is stored without the spaces around it.
    expect(folder.name).toBe('Работа');
    await call('folders.moveNote', note.id, folder.id);
    await call('notes.update', note.id, { content: '<p>текст</p>' });
    // An unknown id resolves to undefined instead of rejecting.
    expect(await call('notes.update', 'missing', { title: 'x' })).toBeUndefined();
    expect(getNoteById(note.id)).toMatchObject({ folderId: folder.id, content: '<p>текст</p>' });
    // Neither of the two updates appears here: editing a note records no event.
    expect(serviceState.analytics.pending().map((e) => e.event)).toEqual([
      'note:create',
      'folder:create',
      'note:moveToFolder',
    ]);
    // The clock has not moved yet, so every change so far is only local.
    expect(maker.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(syncDataOf(maker, userId).notes.get(note.id)).toMatchObject({ folderId: folder.id }));
    // Creating, moving and editing the note all fell within one delay and share a single request.
    expect(maker.http.requestsTo('POST', '/sync/notes')).toHaveLength(1);

    expect(await call('folders.delete', folder.id)).toEqual({ ok: true });
    // Deleting a folder keeps its notes and only takes them out of it.
    expect(getNoteById(note.id)?.folderId).toBeNull();
    // The clock stands still again, so the deletion is still queued for the server.
    expect(readFolderDeleteQueue()).toEqual([folder.id]);
    await call('notes.delete', note.id);
    expect(await call('notes.getAll')).toEqual([]);
  });

  it('refuse arguments of the wrong kind by position and member, and change nothing', async () => {
    // The position in the message counts from 1 and leaves out the sender, so it matches the
    // arguments as the page passed them.
    await expect(call('notes.create', 'not a record')).rejects.toThrow(/^Invalid argument 1 of notes\.create: /);
    const note = await call<Note>('notes.create', { title: 'a' });
    await expect(call('notes.update', note.id, null)).rejects.toThrow(/^Invalid argument 2 of notes\.update: /);
    await expect(call('notes.search', undefined)).rejects.toThrow(/^Invalid argument 1 of notes\.search: /);
    await expect(call('folders.moveNote', note.id, 42)).rejects.toThrow(/^Invalid argument 2 of folders\.moveNote: /);
    // The stored note still equals the one returned at creation, so none of the refused calls
    // touched it.
    expect(await call('notes.getAll')).toEqual([note]);
    expect(serviceState.analytics.pending().map((e) => e.event)).toEqual(['note:create']);
  });
});

describe("the notes lists' summary rows", () => {
  it("give what the rows show, in the store's order, and follow every change without bodies", async () => {
    // The sentence has 23 characters, which makes a body of about 115,000, far beyond what a row's
    // preview may carry.
    const long = `<p>${'Очень длинная заметка. '.repeat(5000)}</p>`;
    const first = await call<Note>('notes.create', { title: 'Первая', content: long, rawNotes: 'речь '.repeat(1000) });
    const second = await call<Note>('notes.create', { title: '', enhancedNotes: '<h2>Итоги</h2>', status: 'failed' });
    const rows = await call<NoteSummary[]>('notes.getSummaries');
    // The newer note comes first. Its preview is the enhanced text without tags, and the long
    // note's is cut at 80 characters: three whole sentences make 69, and 11 more characters
    // follow.
    expect(rows).toEqual([
      {
        id: second.id,
        title: '',
        projectId: null,
        folderId: null,
        status: 'failed',
        createdAt: second.createdAt,
        updatedAt: second.updatedAt,
        preview: 'Итоги',
      },
      {
        id: first.id,
        title: 'Первая',
        projectId: null,
        folderId: null,
        status: 'draft',
        createdAt: first.createdAt,
        updatedAt: first.updatedAt,
        preview: 'Очень длинная заметка. Очень длинная заметка. Очень длинная заметка. Очень длинн',
      },
    ]);
    // Far less than the notes themselves: the opened note's body comes from notes.getById.
    expect(JSON.stringify(rows).length * 20).toBeLessThan(JSON.stringify(await call('notes.getAll')).length);
    expect(await call('notes.getById', first.id)).toMatchObject({ content: long });

    const folder = await call<Folder>('folders.create', 'Работа');
    await call('folders.moveNote', first.id, folder.id);
    // The content changes but the preview below stays the same, because enhanced notes take
    // precedence over content.
    await call('notes.update', second.id, { pinned: true, title: 'Закреплена', content: '<p>новый текст</p>' });
    const after = await call<NoteSummary[]>('notes.getSummaries');
    expect(after.map((row) => [row.title, row.pinned, row.folderId, row.preview.slice(0, 5)])).toEqual([
      ['Закреплена', true, null, 'Итоги'],
      ['Первая', undefined, folder.id, 'Очень'],
    ]);
    await call('notes.delete', second.id);
    expect((await call<NoteSummary[]>('notes.getSummaries')).map((row) => row.id)).toEqual([first.id]);
  });
});

describe('deleting a note that records a meeting', () => {
  // Each row gives the note's fields, the state of the current meeting and the expected number of
  // stops. The current meeting is m_1 throughout, and a stop needs all three: a note that is
  // recording, the same meeting id and a meeting still in the recording state.
  it.each([
    [
      'the recording note of the meeting that records stops it',
      { status: 'recording', meetingId: 'm_1' },
      'recording',
      1,
    ],
    ['a recording note of an earlier meeting stops nothing', { status: 'recording', meetingId: 'm_0' }, 'recording', 0],
    ['a finished note of that meeting stops nothing', { status: 'completed', meetingId: 'm_1' }, 'recording', 0],
    [
      'the recording note of a meeting that already finishes stops nothing',
      { status: 'recording', meetingId: 'm_1' },
      'processing',
      0,
    ],
  ] as const)('%s', async (_what, fields, state, stops) => {
    const meeting = { getState: () => state, getCurrentMeetingId: () => 'm_1', stop: vi.fn() };
    // beforeEach has already registered the notes handlers without a meeting, so a new registry is
    // needed to register them with one.
    bridge = new BridgeRegistry();
    registerNotesHandlers(bridge, () => meeting);
    const note = await call<Note>('notes.create', { title: 'Встреча', ...fields });
    await call('notes.delete', note.id);
    // The note goes in every case, whether or not a meeting was stopped.
    expect(getNoteById(note.id)).toBeUndefined();
    expect(meeting.stop).toHaveBeenCalledTimes(stops);
  });
});

describe('projects requests', () => {
  it('use the server while it answers', async () => {
    signIn();
    const created = await call<Project>('projects.create', { name: 'Сервер' });
    // The prefix shows where a project was made: the server's ids start with proj_srv_, while
    // local ones have digits after proj_.
    expect(created.id).toMatch(/^proj_srv_/);
    expect(await call<Project[]>('projects.getAll')).toEqual([created]);
    expect(await call('projects.rename', created.id, 'Новое')).toMatchObject({ name: 'Новое' });
    // Projects made on the server are not copied into the local store.
    expect(readProjects()).toEqual([]);
  });

  it.each([
    ['signed out', () => {}],
    [
      'the server answering 500',
      () => {
        // Being signed in makes this differ from the first case: the requests can go out, and it
        // is the 500 replies that cause the fallback.
        signIn();
        maker.http.route('GET', '/projects', { status: 500 });
        maker.http.route('POST', '/projects', { status: 500 });
        maker.http.route('PATCH', '/projects/:id', { status: 500 });
        maker.http.route('DELETE', '/projects/:id', { status: 500 });
      },
    ],
  ])('fall back to the local projects when %s', async (_, setUp) => {
    setUp();
    // The request takes a bare name as well as the record used in the other tests.
    const local = await call<Project>('projects.create', 'Локальный');
    expect(local.id).toMatch(/^proj_\d+_/);
    expect(await call<Project[]>('projects.getAll')).toEqual([local]);
    expect(await call('projects.rename', local.id, 'Другой')).toEqual({ ...local, name: 'Другой' });
    expect(await call('projects.delete', local.id)).toBeUndefined();
    expect(readProjects()).toEqual([]);
  });

  it('refuse to make a team project locally when the server fails', async () => {
    // Nobody is signed in here, the same condition under which a personal project is made locally
    // above. The team id alone turns the fallback into a rejection.
    await expect(call('projects.create', { name: 'Команда', teamId: 't1' })).rejects.toThrow(TEAM_PROJECT_FAILED);
    expect(readProjects()).toEqual([]);
  });
});
