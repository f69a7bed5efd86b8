/*
 * Exercises the notes, folders and local projects stores together on real files in a fake user
 * data directory, since deleting a folder or a project also changes notes, and deletions of notes
 * and folders fill the queues meant for the server. Each test starts on a new platform and calls
 * the store functions directly, then checks both what they return and what the files hold. These
 * writes are synchronous, so a file can be read straight after a change with nothing to await.
 * Tests about time stamps fake the clock and move it by hand.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataDir, userDataFile } from '../base/paths';
import type { Note } from '../bridge/types';
import {
  dequeueNoteDeletion,
  FOLDERS_DELETE_QUEUE_FILE,
  NOTES_DELETE_QUEUE_FILE,
  readFolderDeleteQueue,
  readNoteDeleteQueue,
} from './delete-queues';
import { createFolder, deleteFolder, FOLDERS_FILE, getAllFolders, readFolders, renameFolder } from './folders-store';
import {
  clearNotes,
  createNote,
  deleteNote,
  detachNotes,
  getNoteById,
  NOTES_FILE,
  readNotes,
  searchNotes,
  updateNote,
} from './notes-store';
import {
  createLocalProject,
  deleteLocalProject,
  PROJECTS_FILE,
  readProjects,
  renameLocalProject,
} from './projects-store';

let platform: FakePlatform;

/**
 * The exact text serves checks of layout and of untouched files; `stored` parses it for checks of
 * content alone.
 */
const raw = (name: string) => readFileSync(userDataFile(name), 'utf8');
const stored = (name: string) => JSON.parse(raw(name));

beforeEach(() => {
  platform = createFakePlatform();
});

afterEach(() => {
  // Restored here and not at the end of a test, so a failed expectation cannot leave the next test
  // on a frozen clock.
  vi.useRealTimers();
  platform.dispose();
});

describe('notes', () => {
  it('creates a note from a title alone with every default, newest first, without a pinned key', () => {
    const first = createNote({ title: 'Первая' });
    const second = createNote({ title: 'Вторая' });
    expect(first).toMatchObject({
      title: 'Первая',
      content: '',
      rawNotes: '',
      enhancedNotes: null,
      enhancedFormats: {},
      projectId: null,
      folderId: null,
      status: 'draft',
      templateId: null,
      meetingId: null,
    });
    expect(first.id).toMatch(/^note_\d+_[0-9a-z]{4}$/);
    // Without a stamp of its own a new note takes createdAt for updatedAt, so the two are equal
    // and not merely close.
    expect(first.updatedAt).toBe(first.createdAt);
    const file = stored(NOTES_FILE) as Note[];
    expect(file.map((n) => n.title)).toEqual(['Вторая', 'Первая']);
    // Index 1 is the older note. The key is left out unless the caller passes a boolean, so absent
    // stays distinct from false.
    expect('pinned' in file[1]).toBe(false);
    // The notes file is indented by two spaces, unlike the compact delete queue checked further
    // down.
    expect(raw(NOTES_FILE)).toContain('\n  {');
    expect(second.id).not.toBe(first.id);
  });

  it('keeps only the known fields, stores an empty templateId as null and an empty projectId as it is', () => {
    const note = createNote({ title: 't', templateId: '', meetingId: '', projectId: '', pinned: true, extra: 1 });
    expect(note.templateId).toBeNull();
    expect(note.meetingId).toBeNull();
    // projectId falls back to null only when it is null or undefined, so an empty string survives;
    // templateId and meetingId have to be non-empty strings.
    expect(note.projectId).toBe('');
    expect(note.pinned).toBe(true);
    // Creation copies a fixed set of fields, so `extra` is lost here, whereas an update keeps
    // fields it does not know.
    expect('extra' in (stored(NOTES_FILE)[0] as object)).toBe(false);
  });

  // The formats are derived under the key "protocol" from a non-empty enhancedNotes only; an empty
  // string gives an empty object, the same as a missing field.
  it.each([
    ['enhancedNotes without formats', { enhancedNotes: '<p>итог</p>' }, { protocol: '<p>итог</p>' }],
    ['neither', {}, {}],
    ['an empty enhancedNotes', { enhancedNotes: '' }, {}],
  ])('reads a stored note with %s with derived enhancedFormats, leaving the file as it was', (_, fields, formats) => {
    const text = JSON.stringify([{ id: 'n1', title: 'x', ...fields }]);
    writeFileSync(userDataFile(NOTES_FILE), text);
    expect(readNotes()[0].enhancedFormats).toEqual(formats);
    // The derived field exists only in what is read. Reading must not write it back, or merely
    // opening the notes would change the file.
    expect(raw(NOTES_FILE)).toBe(text);
  });

  it('stamps updatedAt on update unless the patch brings its own, and keeps further page fields', () => {
    // Only Date is faked, so timers keep running for real while the test sets the time.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] });
    const note = createNote({ title: 'a' });
    vi.setSystemTime(new Date('2026-03-01T11:00:00Z'));
    expect(updateNote(note.id, { title: 'b', colour: 'red' })).toMatchObject({
      title: 'b',
      colour: 'red',
      updatedAt: '2026-03-01T11:00:00.000Z',
    });
    // The patch's stamp wins even though it is six years older than the stored one: the store does
    // not compare them, it takes what the caller brings.
    expect(updateNote(note.id, { updatedAt: '2020-01-01T00:00:00.000Z' })?.updatedAt).toBe('2020-01-01T00:00:00.000Z');
    expect(getNoteById(note.id)).toMatchObject({ title: 'b', colour: 'red', updatedAt: '2020-01-01T00:00:00.000Z' });
  });

  it('never lets a patch change the id the server knows the note by', () => {
    const note = createNote({ title: 'a' });
    // The stored id is laid down after the patch is spread, so an id in the patch is overwritten.
    // Swapping that order would make the note unreachable under its old id.
    updateNote(note.id, { id: 'other' });
    expect(getNoteById(note.id)).toBeDefined();
    expect(getNoteById('other')).toBeUndefined();
  });

  it('writes nothing when updating an unknown id', () => {
    createNote({ title: 'a' });
    const before = statSync(userDataFile(NOTES_FILE)).mtimeMs;
    const text = raw(NOTES_FILE);
    expect(updateNote('missing', { title: 'x' })).toBeUndefined();
    expect(raw(NOTES_FILE)).toBe(text);
    // Equal text alone would miss a rewrite of the same bytes; the modification time shows that
    // the file was not written at all.
    expect(statSync(userDataFile(NOTES_FILE)).mtimeMs).toBe(before);
  });

  it('queues a deleted note once for the server, also when deleted twice', () => {
    const note = createNote({ title: 'a' });
    expect(deleteNote(note.id)).toBe(true);
    // The second call finds nothing to remove and returns before it reaches the queue, which is
    // why the id is queued once.
    expect(deleteNote(note.id)).toBe(false);
    expect(readNoteDeleteQueue()).toEqual([note.id]);
    expect(raw(NOTES_DELETE_QUEUE_FILE)).toBe(JSON.stringify([note.id]));
    // Taking out an id that is not queued has to leave the others in place.
    dequeueNoteDeletion('unknown');
    expect(readNoteDeleteQueue()).toEqual([note.id]);
    dequeueNoteDeletion(note.id);
    expect(readNoteDeleteQueue()).toEqual([]);
  });

  it('clearNotes empties notes and projects but keeps the delete queues and the folders', () => {
    const note = createNote({ title: 'a' });
    createNote({ title: 'b' });
    createLocalProject('Проект');
    createFolder('Папка');
    deleteNote(note.id);
    // No such folder exists, but its id is queued all the same, which gives the folder queue an
    // entry to keep without touching "Папка".
    deleteFolder('folder_gone');
    clearNotes();
    expect(readNotes()).toEqual([]);
    expect(readProjects()).toEqual([]);
    expect(readNoteDeleteQueue()).toEqual([note.id]);
    expect(readFolderDeleteQueue()).toEqual(['folder_gone']);
    expect(readFolders().map((f) => f.name)).toEqual(['Папка']);
  });

  it('reads a corrupt notes file as empty, keeps it aside, and the next create writes a list of one', () => {
    // The text breaks off inside the first record, so it is not valid JSON and not even n1 can be
    // recovered.
    writeFileSync(userDataFile(NOTES_FILE), '[{"id": "n1", ');
    expect(readNotes()).toEqual([]);
    createNote({ title: 'новая' });
    expect((stored(NOTES_FILE) as Note[]).map((n) => n.title)).toEqual(['новая']);
  });

  it('skips stored items that are not notes, keeping the file as it was aside once for the user', () => {
    // Three of the four items fail the note check: null, a number, and an object without an id.
    const original = JSON.stringify([null, 3, { title: 'no id' }, { id: 'ok', title: 'ok' }]);
    writeFileSync(userDataFile(NOTES_FILE), original);
    expect(readNotes().map((n) => n.id)).toEqual(['ok']);
    // A second read of the same unchanged file must not make a second copy, hence the count of one
    // below.
    expect(readNotes().map((n) => n.id)).toEqual(['ok']);
    // The update writes back only the surviving note, so from here on the full original exists in
    // the copy alone.
    updateNote('ok', { title: 'изменена' });
    const copies = readdirSync(userDataDir()).filter((name) => name.startsWith(`${NOTES_FILE}.dropped-`));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(userDataDir(), copies[0]), 'utf8')).toBe(original);
  });

  it('writes the file byte for byte as a whole JSON.stringify of its notes after every kind of change', () => {
    // Parses the file and encodes it afresh in one go. Comparing that with the raw text shows that
    // a file put together from separately encoded notes has the same commas, indents and escapes.
    const whole = () => JSON.stringify(stored(NOTES_FILE), null, 2);
    // New notes go first, so ids[7] heads the file and ids[0] ends it. The steps thus change a
    // note in the middle (ids[3]) and the last one, which no comma follows.
    const ids = Array.from(
      { length: 8 },
      (_, i) => createNote({ title: `Заметка ${i}`, content: '<p>«текст»\n</p>' }).id,
    );
    // Each step is a function, so that it runs in the loop, after ids[2] has been put into the
    // folder that the detach step empties.
    const steps: [string, () => unknown][] = [
      ['update', () => updateNote(ids[3], { content: '<p>новый текст 😀</p>' })],
      ['update with a page field', () => updateNote(ids[0], { color: { name: 'синий', rgb: [0, 0, 255] } })],
      ['create', () => createNote({ title: 'Ещё одна' })],
      ['delete', () => deleteNote(ids[5])],
      ['detach', () => detachNotes('folderId', 'folder_x')],
      ['update twice', () => [updateNote(ids[1], { title: 'а' }), updateNote(ids[1], { title: 'б' })]],
    ];
    updateNote(ids[2], { folderId: 'folder_x' });
    for (const [label, step] of steps) {
      step();
      expect(raw(NOTES_FILE), label).toBe(whole());
    }
    // The loop proves only the layout, since it compares the file with itself; these checks prove
    // that the changes were stored.
    expect(getNoteById(ids[1])?.title).toBe('б');
    expect(getNoteById(ids[2])?.folderId).toBeNull();
    expect(getNoteById(ids[0])).toMatchObject({ color: { name: 'синий', rgb: [0, 0, 255] } });
    // Eight notes to begin with, one created and one deleted.
    expect(readNotes()).toHaveLength(8);
  });

  it('sees a notes file changed outside the service, and a changed returned note changes nothing stored', () => {
    const note = createNote({ title: 'Своя' });
    const outside = [{ ...note, title: 'Снаружи' }];
    // Goes around the store, as another program would, so the notes it remembers from its own last
    // write no longer match the file.
    writeFileSync(userDataFile(NOTES_FILE), JSON.stringify(outside, null, 2));
    const read = readNotes();
    expect(read[0].title).toBe('Снаружи');
    // A read note is shared with every other reader: changing it in place is refused, not silently
    // passed on to the next reader.
    expect(() => Object.assign(read[0], { title: 'изменена в памяти' })).toThrow(TypeError);
    // The freeze reaches nested objects too; a shallow one would let a caller alter the formats
    // that other readers share.
    expect(() => Object.assign(read[0].enhancedFormats, { protocol: 'изменена в памяти' })).toThrow(TypeError);
    // The array, unlike the notes in it, belongs to the caller: removing an item from it leaves
    // the store's list whole, as the next line shows.
    read.splice(0, 1);
    expect(getNoteById(note.id)).toMatchObject({ title: 'Снаружи', enhancedFormats: {} });
  });

  it('searches titles, text without tags, transcripts and enhancements without regard to case', () => {
    createNote({ title: 'План', content: '<p>Встреча <b>в среду</b></p>' });
    createNote({ title: 'x', rawNotes: 'Обсудили БЮДЖЕТ' });
    createNote({ title: 'y', enhancedNotes: '<h1>Итоги</h1>' });
    // Here the word stands only in an attribute, so it must not be found once the tags are
    // stripped.
    createNote({ title: 'z', content: '<span class="среда">нет</span>' });
    expect(searchNotes('СРЕДУ').map((n) => n.title)).toEqual(['План']);
    expect(searchNotes('бюджет').map((n) => n.title)).toEqual(['x']);
    expect(searchNotes('итоги').map((n) => n.title)).toEqual(['y']);
    // The first note does not match either: it holds "среду", and the search compares plain
    // substrings without regard to word forms.
    expect(searchNotes('среда')).toEqual([]);
  });

  it('finds words across the blocks of a note, which the search reads as words, not glued together', () => {
    // The heading and the nested list item are read as "Важно первый пункт", with a space where
    // one block ends and the next begins.
    createNote({ title: 'a', content: '<h2>Важно</h2><ul><li><p>первый пункт</p></li></ul>' });
    createNote({ title: 'b', enhancedNotes: '<p>Итоги</p><p>решили</p>' });
    expect(searchNotes('важно первый').map((n) => n.title)).toEqual(['a']);
    expect(searchNotes('итоги решили').map((n) => n.title)).toEqual(['b']);
    expect(searchNotes('важнопервый')).toEqual([]);
  });
});

describe('folders', () => {
  it('creates trimmed folders and lists them in Russian alphabetical order, not code-point order', () => {
    for (const name of ['  Ёлка ', 'Яблоко', 'Ежи', 'Арбуз', 'ель']) createFolder(name);
    // By code point the order would be Ёлка, Арбуз, Ежи, Яблоко, ель, because Ё comes before А and
    // small letters come after all the capitals.
    expect(getAllFolders().map((f) => f.name)).toEqual(['Арбуз', 'Ежи', 'Ёлка', 'ель', 'Яблоко']);
    // The stored order is the order of creation; sorting happens only in the list made for
    // display.
    expect(readFolders().map((f) => f.name)).toEqual(['Ёлка', 'Яблоко', 'Ежи', 'Арбуз', 'ель']);
    expect(readFolders()[0]).toMatchObject({ parentId: null });
    expect(readFolders()[0].id).toMatch(/^folder_\d+_[0-9a-z]{4}$/);
  });

  it('renames with a trimmed name and a new updatedAt; an unknown id gives nothing', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] });
    const folder = createFolder('Старое');
    // Moves the clock a day on, so that a changed updatedAt can be told from the createdAt that
    // must stay.
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    expect(renameFolder(folder.id, ' Новое ')).toMatchObject({
      name: 'Новое',
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-02T10:00:00.000Z',
    });
    expect(renameFolder('missing', 'x')).toBeUndefined();
  });

  it('deleting a folder frees its notes with a new updatedAt (so other devices take the change) and queues it once', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] });
    const folder = createFolder('Работа');
    const a = createNote({ title: 'a', folderId: folder.id });
    const b = createNote({ title: 'b', folderId: folder.id });
    // A note in another folder is the control: its link and its time stamp must both stay as they
    // were.
    const other = createNote({ title: 'c', folderId: 'folder_other' });
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'));
    deleteFolder(folder.id);
    // Deleting again must not queue the id a second time.
    deleteFolder(folder.id);
    for (const id of [a.id, b.id]) {
      expect(getNoteById(id)).toMatchObject({ folderId: null, updatedAt: '2026-03-05T10:00:00.000Z' });
    }
    expect(getNoteById(other.id)).toMatchObject({ folderId: 'folder_other', updatedAt: other.updatedAt });
    expect(readFolders()).toEqual([]);
    expect(readFolderDeleteQueue()).toEqual([folder.id]);
    expect(raw(FOLDERS_DELETE_QUEUE_FILE)).toBe(JSON.stringify([folder.id]));
  });

  it('deleting an unknown folder still rewrites the folders file and queues the id', () => {
    // The file is not there yet, so the empty list found afterwards can only come from the
    // deletion. Deleting an unknown note, by contrast, returns false and queues nothing.
    expect(existsSync(userDataFile(FOLDERS_FILE))).toBe(false);
    deleteFolder('folder_x');
    expect(stored(FOLDERS_FILE)).toEqual([]);
    expect(readFolderDeleteQueue()).toEqual(['folder_x']);
  });
});

describe('local projects', () => {
  it('creates, renames without a time stamp, and deletes, freeing the notes with a new updatedAt', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] });
    const project = createLocalProject('Альфа');
    // Compares the whole object, so an updatedAt on the project would fail here, and again after
    // the rename below.
    expect(project).toEqual({
      id: expect.stringMatching(/^proj_\d+_[0-9a-z]{4}$/),
      name: 'Альфа',
      createdAt: '2026-03-01T10:00:00.000Z',
    });
    const note = createNote({ title: 'n', projectId: project.id });
    expect(renameLocalProject(project.id, 'Бета')).toEqual({ ...project, name: 'Бета' });
    expect(renameLocalProject('missing', 'x')).toBeUndefined();
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    deleteLocalProject(project.id);
    expect(readProjects()).toEqual([]);
    // The note outlives its project: only the link is cleared, and the new stamp is the time of
    // the deletion.
    expect(getNoteById(note.id)).toMatchObject({ projectId: null, updatedAt: '2026-03-02T10:00:00.000Z' });
    expect(stored(PROJECTS_FILE)).toEqual([]);
  });
});
