// What the notes store costs with thousands of notes: reads of an unchanged file, reads after a change
// made outside, updates (beside the floor of one fsync'd write of the same file) and creates, each
// beside the way the store worked before it kept the parsed file and each note's encoded text (read,
// parse and write the whole file every time), measured in the same run; and the lists' summary rows. Also one full pull that merges a server reply of as many notes (the start-up sync of a
// second device).
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import writeFileAtomic from 'write-file-atomic';
import { userDataFile } from '../src/base/paths';
import type { Note } from '../src/bridge/types';
import { pullAll } from '../src/services/sync';
import { setAuthenticated } from '../src/store/auth-store';
import {
  createNote,
  getAllNotes,
  getNoteSummaries,
  NOTES_FILE,
  readNotes,
  updateNote,
  writeNotes,
} from '../src/store/notes-store';
import { setEnv } from '../test/support/env';
import { createFakePlatform } from '../test/support/fake-platform';
import { syncRoutes } from '../test/support/maker/sync';
import { startMakerServer } from '../test/support/maker-server';
import { benchNotes } from './fixtures';
import { report, reportGoal, sample, summarise } from './timing';

/** The store as it was: every read parses the file, every change writes the whole list again. */
function wholeFileRead(path: string): Note[] {
  return (JSON.parse(readFileSync(path, 'utf8')) as Note[]).map((note) => ({ ...note }));
}

function wholeFileUpdate(path: string, id: string, content: string): void {
  const notes = wholeFileRead(path);
  const index = notes.findIndex((note) => note.id === id);
  notes[index] = { ...notes[index], content, updatedAt: new Date().toISOString() };
  writeFileAtomic.sync(path, JSON.stringify(notes, null, 2), { encoding: 'utf8', mode: 0o600 });
}

async function atSize(count: number): Promise<Note[]> {
  const path = userDataFile(NOTES_FILE);
  const notes = benchNotes(count);
  writeNotes(notes);
  const before = await sample(20, () => wholeFileRead(path));
  getAllNotes();
  const reads = await sample(50, () => getAllNotes());
  reportGoal(`getAllNotes, unchanged file: a stat, no read (${count} notes)`, reads, {
    text: count <= 2000 ? '< 1 ms at 2,000 notes' : 'no parse',
    met: count <= 2000 ? reads.median < 1 : reads.median < before.median,
    ratio: { value: reads.median / before.median, of: `parsing the file (${before.median.toFixed(1)} ms)` },
  });
  let i = 0;
  const next = () => {
    i += 7;
    return notes[i % count].id;
  };
  const wholeUpdates = await sample(20, () => wholeFileUpdate(path, next(), `<p>${i}</p>`));
  writeNotes(notes);
  getAllNotes();
  const updates = await sample(30, () => updateNote(next(), { content: `<p>${i}</p>` }));
  // The floor of any update: one atomic, fsync'd write of the same file's bytes, nothing encoded.
  const bytes = readFileSync(path);
  const floor = await sample(20, () => writeFileAtomic.sync(path, bytes, { mode: 0o600 }));
  writeNotes(notes);
  reportGoal(`updateNote, read and write (${count} notes)`, updates, {
    text: `≤ 1/3 of the whole-file update (${wholeUpdates.median.toFixed(1)} ms)`,
    met: updates.median <= wholeUpdates.median / 3,
    ratio: {
      value: updates.median / floor.median,
      of: `one fsync'd write of the file (${floor.median.toFixed(1)} ms)`,
    },
  });
  getNoteSummaries();
  const summaries = await sample(50, () => getNoteSummaries());
  report(`getNoteSummaries, unchanged file (${count} notes)`, summaries);
  return notes;
}

const NOTES = 3000;

export default async function run(): Promise<void> {
  const platform = createFakePlatform();
  const maker = await startMakerServer([syncRoutes]);
  const restoreApiBase = setEnv({ ORVANTA_API_BASE: maker.url });
  const log = (...args: unknown[]) => console.log(...args);
  try {
    await atSize(2000);
    const notes = await atSize(NOTES);
    // The same read when the file changed since the store last saw it (written by another process,
    // say), so it is parsed again.
    const fileText = readFileSync(userDataFile(NOTES_FILE), 'utf8');
    const fresh: number[] = [];
    for (let run = 0; run < 10; run += 1) {
      writeFileSync(userDataFile(NOTES_FILE), `${fileText}${' '.repeat(run + 1)}`);
      const start = performance.now();
      getAllNotes();
      fresh.push(performance.now() - start);
    }
    report(`getAllNotes, file changed outside (${NOTES} notes)`, summarise(fresh));
    writeNotes(notes);
    report(`createNote (${NOTES}+ notes)`, await sample(20, () => createNote({ title: 'Новая' })));

    const session = maker.issueSession(maker.userByEmail('bench@example.com'));
    setAuthenticated(session.accessToken, session.refreshToken, session.user.id, 'bench@example.com');
    const newer = notes.map((n) => ({
      ...n,
      title: `${n.title} (сервер)`,
      updatedAt: new Date(2_000_000_000_000).toISOString(),
    }));
    // The reply is serialised once, so the figure holds the client's work (receiving, merging, writing)
    // and not the stand-in server's; each run starts again from the local notes, outside the timing.
    maker.http.route('GET', '/sync/pull', {
      body: Buffer.from(JSON.stringify({ notes: newer }), 'utf8'),
      headers: { 'content-type': 'application/json' },
    });
    const restoreRunMode = setEnv({ ORVANTA_ENV: 'production' });
    const pulls: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      writeNotes(notes);
      const start = performance.now();
      await pullAll();
      pulls.push(performance.now() - start);
    }
    report(`pullAll merging ${NOTES} newer notes`, summarise(pulls));
    restoreRunMode();
    log(`merged titles: ${readNotes().filter((n) => n.title.endsWith('(сервер)')).length}`);
  } finally {
    await maker.close();
    restoreApiBase();
    platform.dispose();
  }
}
