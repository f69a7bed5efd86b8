// What the notes store costs with thousands of notes: every operation reads and writes the whole file,
// so a page's save or a note AI result pays for the full list. Also one full pull that merges a
// server reply of as many notes (the start-up sync of a second device).
import type { Note } from '../src/bridge/types';
import { pullAll } from '../src/services/sync';
import { setAuthenticated } from '../src/store/auth-store';
import { createNote, getAllNotes, NOTES_FILE, readNotes, updateNote, writeNotes } from '../src/store/notes-store';
import { userDataFile } from '../src/base/paths';
import { createFakePlatform } from '../test/support/fake-platform';
import { setEnv } from '../test/support/env';
import { syncRoutes } from '../test/support/maker/sync';
import { startMakerServer } from '../test/support/maker-server';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { measure, report, summarise } from './timing';

const NOTES = 3000;

function note(n: number): Note {
  const at = new Date(1_760_000_000_000 + n * 60_000).toISOString();
  return {
    id: `note_${1_760_000_000_000 + n}_${n.toString(36).padStart(4, '0')}`,
    title: `Встреча ${n}`,
    content: '<p>Обсудили планы на квартал, сроки и ответственных.</p>'.repeat(6),
    rawNotes: 'Расшифровка разговора с несколькими участниками. '.repeat(20),
    enhancedNotes: '<h2>Итоги</h2><ul><li>Первое</li><li>Второе</li></ul>',
    enhancedFormats: { protocol: '<h2>Итоги</h2>' },
    projectId: null,
    folderId: n % 3 === 0 ? 'folder_1' : null,
    status: 'completed',
    templateId: null,
    meetingId: null,
    createdAt: at,
    updatedAt: at,
  };
}

export default async function run(): Promise<void> {
  const platform = createFakePlatform();
  const maker = await startMakerServer([syncRoutes]);
  const restoreApiBase = setEnv({ ORVANTA_API_BASE: maker.url });
  const log = (...args: unknown[]) => console.log(...args);
  try {
    const notes = Array.from({ length: NOTES }, (_, i) => note(i));
    writeNotes(notes);
    log(`notes file with ${NOTES} notes: ${(statSync(userDataFile(NOTES_FILE)).size / 1e6).toFixed(1)} MB`);
    await measure(`getAllNotes (${NOTES} notes)`, 30, () => getAllNotes());
    // The same read when the bytes changed since the store last saw them (written by another process,
    // say), so the text has to be decoded again.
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
    let i = 0;
    await measure(`updateNote, read and write (${NOTES} notes)`, 30, () => {
      i += 7;
      return updateNote(notes[i % NOTES].id, { content: `<p>${i}</p>` });
    });
    await measure(`createNote (${NOTES}+ notes)`, 20, () => createNote({ title: 'Новая' }));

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
