// A store file that exists but cannot be read must never be replaced by a change made from the
// store's empty default: the user would lose the whole dictionary, the notes or the learned data.
import { chmodSync, lstatSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataFile } from '../base/paths';
import { addCorrection, CORRECTIONS_FILE } from './corrections-store';
import { createFolder, FOLDERS_FILE } from './folders-store';
import {
  addHistoryEntry,
  clearHistory,
  flushHistory,
  getAllHistory,
  HISTORY_FILE,
  onHistorySaveFailed,
  resetHistoryStoreForTests,
} from './history-store';
import { MEETINGS_FILE, MeetingsStore } from './meetings-store';
import { createNote, NOTES_FILE } from './notes-store';
import { PERSONALIZATION_FILE, recordQualityCorrection } from './personalization-store';
import { addSnippet, SNIPPETS_FILE } from './snippets-store';

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => platform.dispose());

/**
 * The superuser reads files whatever their permission bits say, so the chmod test would prove
 * nothing there. getuid does not exist on Windows, hence the optional call.
 */
const root = process.platform !== 'win32' && process.getuid?.() === 0;

/**
 * Label, file name and one change for each store that reads its file, alters the list and writes
 * it back within the call. These must throw, so that the caller learns the change was not kept.
 */
const changes: [string, string, () => unknown][] = [
  ['the dictionary', CORRECTIONS_FILE, () => addCorrection('гит', 'Git')],
  ['the snippets', SNIPPETS_FILE, () => addSnippet('адрес', 'Москва, ул. Ленина, 1')],
  ['the notes', NOTES_FILE, () => createNote({ title: 'Новая' })],
  ['the note folders', FOLDERS_FILE, () => createFolder('Работа')],
];

describe('a store file that exists but cannot be read', () => {
  it.each(changes)('is left as it was when %s is changed, and the change fails', (_label, name, change) => {
    const path = userDataFile(name);
    // A link to itself cannot be read even by the superuser, and a rename would replace it.
    symlinkSync(path, path);
    // lstat looks at the link itself; stat would follow it round in a circle and fail.
    const before = lstatSync(path);
    expect(change).toThrow(/не читается/);
    const after = lstatSync(path);
    expect(after.isSymbolicLink()).toBe(true);
    // The same inode shows that the link was not deleted and made again, which the type check
    // alone would miss.
    expect(after.ino).toBe(before.ino);
  });

  it('keeps the learned data when a quality correction is recorded (logged, not thrown)', () => {
    const path = userDataFile(PERSONALIZATION_FILE);
    symlinkSync(path, path);
    const before = lstatSync(path);
    // Unlike the changes above, this one must not disturb its caller, so the unchanged inode below
    // is the only sign that the write was refused.
    expect(() => recordQualityCorrection('гит', 'Git')).not.toThrow();
    expect(lstatSync(path).ino).toBe(before.ino);
  });

  it.skipIf(root || process.platform === 'win32').each(changes)(
    'keeps the content of %s that the account cannot read',
    (_label, name, change) => {
      const path = userDataFile(name);
      writeFileSync(path, '[{"id":"kept","from":"а","to":"б","keyword":"к","expansion":"е"}]');
      // Write-only for the owner: reading fails while writing would still succeed, so the content
      // survives only if the store refuses by itself.
      chmodSync(path, 0o200);
      expect(change).toThrow(/не читается/);
      // Reading is allowed again so that the test can look at the content.
      chmodSync(path, 0o600);
      expect(readFileSync(path, 'utf8')).toContain('"kept"');
    },
  );
});

/**
 * One face for two stores of different build, module functions for the history and a class
 * instance for the meetings, so that the same tests run over both.
 */
interface ListStore {
  name: string;
  file: string;
  add: (id: string) => void;
  ids: () => string[];
  clear: () => void;
  flush: () => Promise<void>;
  onSaveFailed: (listener: (message: string) => void) => () => void;
  reset: () => void;
}

const historyStore: ListStore = {
  name: 'the history',
  file: HISTORY_FILE,
  add: (id) =>
    addHistoryEntry({
      id,
      text: 'текст',
      language: 'ru',
      mode: 'cloud',
      provider: 'deepgram',
      durationMs: 1000,
      recordingMs: 1000,
      createdAt: new Date(0).toISOString(),
      transcriptionStatus: 'completed',
    }),
  ids: () => getAllHistory().map((entry) => entry.id),
  clear: () => clearHistory(),
  flush: flushHistory,
  onSaveFailed: onHistorySaveFailed,
  reset: resetHistoryStoreForTests,
};

/** The meetings store of this "run": a new one reads the file afresh, as a restart would. */
let meetings = new MeetingsStore();

const meetingsStore: ListStore = {
  name: 'the meetings',
  file: MEETINGS_FILE,
  // The methods look up `meetings` when called, not when this object is made, so after a reset
  // they reach the new instance.
  add: (id) =>
    meetings.add({
      id,
      title: 'Встреча',
      status: 'recording',
      mode: 'cloud',
      provider: 'deepgram-nova-3-streaming',
      source: 'microphone',
      transcript: [],
      fullTranscript: '',
      summary: null,
      durationMs: 0,
      createdAt: new Date(0).toISOString(),
      startedAt: new Date(0).toISOString(),
      endedAt: null,
    }),
  ids: () => meetings.all().map((meeting) => meeting.id),
  clear: () => meetings.clear(),
  flush: () => meetings.flush(),
  onSaveFailed: (listener) => meetings.onSaveFailed(listener),
  // The old instance is disposed of before it is replaced, since nothing refers to it afterwards.
  reset: () => {
    meetings.dispose();
    meetings = new MeetingsStore();
  },
};

describe.each([historyStore, meetingsStore])('$name, kept in memory, when its file could not be read', (store) => {
  let failures: string[];
  let off: () => void;
  beforeEach(() => {
    // The reset has to come before the subscription: for the meetings it makes a new instance, and
    // a listener added earlier would stay on the old one.
    store.reset();
    failures = [];
    off = store.onSaveFailed((message) => failures.push(message));
  });
  // Runs before the outer hook disposes of the platform, so that writes still pending are finished
  // while it is there and do not reach into the next test.
  afterEach(async () => {
    off();
    await store.flush();
    store.reset();
  });

  /** The file as it is once whatever kept it from being read is gone, holding one older record. */
  const becomeReadable = (path: string) => {
    // The link has to go first, as writing through a link to itself fails just as reading does.
    unlinkSync(path);
    writeFileSync(path, JSON.stringify([{ id: 'older', title: 'Раньше', text: 'раньше' }]));
  };

  it('refuses its writes while unreadable, tells the user once, and saves this run’s records once it reads', async () => {
    const path = userDataFile(store.file);
    symlinkSync(path, path);
    store.add('new-1');
    await store.flush();
    store.add('new-2');
    await store.flush();
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    // Two flushes were refused but only one message arrived, so a lasting failure does not repeat
    // itself to the user with each new record.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/не читается.*изменение не сохранено/);

    becomeReadable(path);
    // Asking for the list is what reads the file again. The records of this run, newest first, go
    // ahead of the ones found in it.
    expect(store.ids()).toEqual(['new-2', 'new-1', 'older']);
    await store.flush();
    const saved = JSON.parse(readFileSync(path, 'utf8')) as { id: string }[];
    // The saved file has the same merged order as the list in memory, with the older record kept.
    expect(saved.map((record) => record.id)).toEqual(['new-2', 'new-1', 'older']);
  });

  it('keeps a clear made while unreadable: the file’s records do not come back', async () => {
    const path = userDataFile(store.file);
    symlinkSync(path, path);
    store.add('new-1');
    // Drops new-1 from memory, and the store must also remember that the records in the file,
    // which it has not seen yet, are to go.
    store.clear();
    store.add('after-clear');
    becomeReadable(path);
    // Without that memory of the clear, the merge shown in the test above would bring 'older'
    // back.
    expect(store.ids()).toEqual(['after-clear']);
    await store.flush();
    expect((JSON.parse(readFileSync(path, 'utf8')) as { id: string }[]).map((record) => record.id)).toEqual([
      'after-clear',
    ]);
  });

  it('reads a file that could not be read at the first use once it can be', () => {
    const path = userDataFile(store.file);
    symlinkSync(path, path);
    // Reading gives an empty list and does not throw, but that emptiness must not be taken as the
    // file's content.
    expect(store.ids()).toEqual([]);
    becomeReadable(path);
    // No record was added and nothing flushed in between, so the second read alone has to try the
    // file again.
    expect(store.ids()).toEqual(['older']);
  });
});
