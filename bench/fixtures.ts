// Data the benchmarks share: notes as a user with thousands of them has, the dictionary of a user who
// has used the application for a long time (500 rules, 500 promoted patterns, 200 snippets), and a
// whole year of such use (500 dictations with their recordings, 3,000 notes with one of 30,000 words).
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HistoryEntry, Note } from '../src/bridge/types';
import { AUDIO_FOLDER } from '../src/store/audio-files';
import { CORRECTIONS_FILE } from '../src/store/corrections-store';
import { FOLDERS_FILE } from '../src/store/folders-store';
import { HISTORY_FILE } from '../src/store/history-store';
import { NOTES_FILE } from '../src/store/notes-store';
import { PERSONALIZATION_FILE } from '../src/store/personalization-store';
import { SNIPPETS_FILE } from '../src/store/snippets-store';

export function benchNote(n: number): Note {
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

export function benchNotes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => benchNote(i));
}

/** Writes a notes file as the store writes it, into any user-data folder (a host's, before it starts). */
export function writeNotesFile(userDataDir: string, count: number): void {
  writeFileSync(join(userDataDir, NOTES_FILE), JSON.stringify(benchNotes(count), null, 2));
}

/**
 * Writes the long-time user's dictionary into a user-data folder: rules and patterns that match words
 * of the dictated text (Jira, Git, "отдела Продаж") among hundreds that do not, and a snippet that fires.
 */
/**
 * What makes the JSON files of a folder look changed before each run: each call gives them a new
 * modification time, so the next read of each parses it again, as every read did before the stores
 * kept their parsed files.
 */
export function jsonFileRestamper(folder: string): () => void {
  let calls = 0;
  return () => {
    calls += 1;
    const at = new Date(Date.now() + calls * 1000);
    for (const name of readdirSync(folder)) if (name.endsWith('.json')) utimesSync(join(folder, name), at, at);
  };
}

export function writeRealDictionary(userDataDir: string): void {
  const now = new Date().toISOString();
  const rules = Array.from({ length: 500 }, (_, i) => ({ from: `слово${i}`, to: `Слово${i}`, createdAt: now }));
  rules[10] = { from: 'жира', to: 'Jira', createdAt: now };
  rules[400] = { from: 'гит', to: 'Git', createdAt: now };
  writeFileSync(join(userDataDir, CORRECTIONS_FILE), JSON.stringify(rules, null, 2));

  const patterns = Array.from({ length: 500 }, (_, i) => ({
    from: `термин${i}`,
    to: `Термин${i}`,
    count: 1,
    promoted: true,
    source: 'quality_pass',
    createdAt: now,
    lastSeenAt: now,
  }));
  patterns[3] = { ...patterns[3], from: 'отдела продаж', to: 'отдела Продаж' };
  writeFileSync(
    join(userDataDir, PERSONALIZATION_FILE),
    JSON.stringify({ learnedTerms: [], correctionPatterns: patterns, version: 1 }, null, 2),
  );

  const snippets = Array.from({ length: 200 }, (_, i) => ({
    id: `snip_${i}_abcd`,
    keyword: `ключ номер ${i}`,
    expansion: `Развёрнутый текст ${i}`,
    createdAt: now,
  }));
  snippets[50] = { ...snippets[50], keyword: 'отчёт по клиентам' };
  writeFileSync(join(userDataDir, SNIPPETS_FILE), JSON.stringify(snippets, null, 2));
}

/** Dictated words that meet the dictionary above: fillers, two rules, a pattern and a snippet. */
export const DICTATED =
  'ну эээ значит мы сегодня обсудили задачу в жира и решили что гит репозиторий надо перенести на новый сервер ' +
  'потом ммм коллеги из отдела продаж попросили подготовить отчёт по клиентам за квартал и отправить его до пятницы';

export function dictatedWords(words: number, offset = 0): string {
  const base = DICTATED.split(' ');
  return Array.from({ length: words }, (_, i) => base[(i + offset) % base.length]).join(' ');
}

/** A dictation as a long-time user's history holds it, with its saved recording. */
export function benchHistoryEntry(n: number, audioPath: string): HistoryEntry {
  return {
    id: `d_${1_700_000_000_000 + n}_b${n.toString(36)}`,
    text: 'Это обычная диктовка средней длины, в которой есть несколько предложений. '.repeat(3),
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 8000,
    recordingMs: 8000,
    createdAt: new Date(1_700_000_000_000 + n * 3_600_000).toISOString(),
    transcriptionStatus: 'completed',
    audioStatus: 'ready',
    audioPath,
    audioMime: 'audio/wav',
    qualityPassStatus: 'improved',
  };
}

/** A note of about `words` words (the one very long note of a long-time user). */
export function longNote(n: number, words: number): Note {
  const paragraph = 'Подробный протокол обсуждения с решениями и сроками по каждому пункту повестки. ';
  const perParagraph = paragraph.trim().split(' ').length;
  return {
    ...benchNote(n),
    title: `Большой документ ${n}`,
    content: `<p>${paragraph.repeat(10)}</p>`.repeat(Math.ceil(words / (perParagraph * 10))),
  };
}

export interface DataSize {
  dictations: number;
  notes: number;
  /** Words of the one long note among them (0: none). */
  longNoteWords: number;
}

/** The folder that every third bench note lies in: a thousand of a year's notes, ten of a handful. */
export const BENCH_FOLDER = {
  id: 'folder_1',
  name: 'Архив встреч',
  parentId: null,
  createdAt: '2025-10-09T08:00:00.000Z',
  updatedAt: '2025-10-09T08:00:00.000Z',
};

/** A long-time user's year: 500 dictations with audio, 3,000 notes with one of 30,000 words, the dictionary. */
export const YEAR_OF_DATA: DataSize = { dictations: 500, notes: 3000, longNoteWords: 30_000 };
/** A new user's handful, for the same-run ratios. */
export const HANDFUL_OF_DATA: DataSize = { dictations: 5, notes: 30, longNoteWords: 0 };

/** Writes history (with a small recording per dictation), notes and the real dictionary into a user-data folder. */
export function writeUserData(userDataDir: string, size: DataSize): void {
  const audioDir = join(userDataDir, AUDIO_FOLDER);
  mkdirSync(audioDir, { recursive: true });
  const wav = Buffer.alloc(16_044);
  const history = Array.from({ length: size.dictations }, (_, i) => {
    const path = join(audioDir, `d_${i}.wav`);
    writeFileSync(path, wav);
    return benchHistoryEntry(i, path);
  }).reverse();
  writeFileSync(join(userDataDir, HISTORY_FILE), JSON.stringify(history));
  const notes = benchNotes(size.notes);
  if (size.longNoteWords > 0)
    notes[Math.floor(size.notes / 2)] = longNote(Math.floor(size.notes / 2), size.longNoteWords);
  writeFileSync(join(userDataDir, NOTES_FILE), JSON.stringify(notes, null, 2));
  writeFileSync(join(userDataDir, FOLDERS_FILE), JSON.stringify([BENCH_FOLDER], null, 2));
  writeRealDictionary(userDataDir);
}
