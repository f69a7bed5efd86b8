// The page bridge's history family: the list and its search, deletion with the saved audio, the
// statistics over the quality pass, re-transcription of a stored recording, and the edit of one
// quality-pass correction that also teaches the dictionary.
import { readFile } from 'node:fs/promises';
import { createLogger } from '../../base/log';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { HistoryEntry, HistoryStats } from '../../bridge/types';
import { cleanTranscript } from '../../engine/dictation/transcript-cleanup';
import type { SttService } from '../../engine/speech/stt-service';
import { deleteAudioFile, deleteAudioFiles, readableArchivedAudio } from '../../store/audio-files';
import { addCorrection, applyCorrections, getKeyterms, InvalidCorrectionError } from '../../store/corrections-store';
import {
  clearHistory,
  deleteHistoryEntry,
  getAllHistory,
  getHistoryEntry,
  type HistoryPatch,
  searchHistory,
  updateHistoryEntry,
} from '../../store/history-store';
import { addManualTerm } from '../../store/personalization-store';
import { getSettings } from '../../store/settings-store';
import type { SendToMainWindow } from './handler-context';

const log = createLogger('history');

export const WEEK_MS = 604_800_000;
export const MONTH_MS = 2_592_000_000;
export const AUDIO_NOT_FOUND_MESSAGE = 'Аудиозапись не найдена';
const NO_SPEECH = 'no-speech';

/** Statistics over the whole history at `now`. */
export function computeHistoryStats(entries: readonly HistoryEntry[], now: number = Date.now()): HistoryStats {
  const weekStart = now - WEEK_MS;
  const monthStart = now - MONTH_MS;
  const stats: HistoryStats = {
    totalEntries: entries.length,
    totalImproved: 0,
    totalWithCorrections: 0,
    totalCorrections: 0,
    weekCorrections: 0,
    monthCorrections: 0,
    correctionsByType: {},
    totalOriginalChars: 0,
    totalCorrectedChars: 0,
  };
  for (const entry of entries) {
    if (entry.qualityPassStatus === 'improved') stats.totalImproved += 1;
    const corrections = Array.isArray(entry.qualityCorrections) ? entry.qualityCorrections : [];
    const n = corrections.length;
    if (n > 0) {
      stats.totalWithCorrections += 1;
      stats.totalCorrections += n;
      const created = Date.parse(entry.createdAt);
      if (Number.isFinite(created)) {
        if (created >= weekStart) stats.weekCorrections += n;
        if (created >= monthStart) stats.monthCorrections += n;
      }
      for (const correction of corrections) {
        const type = String(correction?.type ?? '');
        stats.correctionsByType[type] = (stats.correctionsByType[type] ?? 0) + 1;
      }
    }
    if (typeof entry.originalTranscript === 'string') stats.totalOriginalChars += entry.originalTranscript.length;
    if (typeof entry.improvedTranscript === 'string') stats.totalCorrectedChars += entry.improvedTranscript.length;
  }
  return stats;
}

/** Makes the recognition service of one re-transcription (tests give a stand-in). */
export type SttFactory = () => Pick<SttService, 'transcribe' | 'dispose'>;

/** What the history family is given: the push to the main window and the re-transcription's service. */
export interface HistoryHandlersDeps {
  send: SendToMainWindow;
  createStt: SttFactory;
}

/**
 * Re-transcribes the stored recording of an entry with a recognition service of its own. It listens in
 * the settings' language (what the user speaks; a translated entry's language is the translation's).
 * A result without text keeps the entry's text and records "no-speech".
 */
export async function retranscribeEntry(id: string, deps: HistoryHandlersDeps): Promise<HistoryEntry | undefined> {
  const entry = getHistoryEntry(id);
  // Only a recording inside the audio folder is read and uploaded, whatever the history file says.
  const audioPath = readableArchivedAudio(entry?.audioPath);
  if (!audioPath) throw new Error(AUDIO_NOT_FOUND_MESSAGE);
  const settings = getSettings();
  const mode = settings.processingMode;
  const language = settings.language || 'ru';
  const keywords = getKeyterms();
  const stt = deps.createStt();
  try {
    const audio = await readFile(audioPath);
    const result = await stt.transcribe(audio, { mode, language, ...(keywords.length > 0 ? { keywords } : {}) });
    const heard = typeof result.text === 'string' ? result.text.trim() : '';
    const newText = heard ? applyCorrections(cleanTranscript(heard, result.language)) : '';
    let patch: HistoryPatch;
    if (newText) {
      patch = {
        text: newText,
        provider: result.provider,
        mode,
        language: result.language || language,
        transcriptionStatus: 'completed',
        lastError: undefined,
      };
    } else {
      const current = getHistoryEntry(id);
      const hadText = !!current?.text?.trim();
      patch = { lastError: NO_SPEECH, ...(hadText ? {} : { transcriptionStatus: 'failed' as const }) };
    }
    const updated = updateHistoryEntry(id, patch);
    if (updated) deps.send('history.onUpdated', updated);
    return updated;
  } finally {
    try {
      stt.dispose();
    } catch (error) {
      log.warn('could not dispose the re-transcription service:', (error as Error).message);
    }
  }
}

/**
 * Replaces the written form of one quality-pass correction of an entry and teaches the dictionary the
 * pair. An unknown entry or an index that is not a whole number within its corrections changes nothing.
 */
export function editHistoryCorrection(
  entryId: string,
  index: unknown,
  newAfter: unknown,
  send: SendToMainWindow,
): HistoryEntry | undefined {
  const entry = getHistoryEntry(entryId);
  const corrections = entry?.qualityCorrections;
  if (!entry || !Array.isArray(corrections)) return undefined;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= corrections.length)
    return undefined;
  const correction = corrections[index];
  const written = typeof newAfter === 'string' ? newAfter : '';
  if (!written.trim() || !correction?.before?.trim()) throw new InvalidCorrectionError();
  addCorrection(correction.before, written);
  addManualTerm(written);
  const next = corrections.map((c, i) => (i === index ? { ...c, after: written } : c));
  const updated = updateHistoryEntry(entryId, { qualityCorrections: next });
  if (updated) send('history.onUpdated', updated);
  return updated;
}

export function registerHistoryHandlers(bridge: BridgeHandlers, deps: HistoryHandlersDeps): void {
  const { send } = deps;
  bridge.handleRequest('history.getAll', () => getAllHistory());
  bridge.handleRequest('history.search', (_sender, query) => searchHistory(query));
  bridge.handleRequest('history.getById', (_sender, id) => getHistoryEntry(id));
  bridge.handleRequest('history.delete', (_sender, id) => {
    const entry = getHistoryEntry(id);
    try {
      deleteAudioFile(entry?.audioPath);
    } catch {
      // the entry goes even when its audio cannot be removed
    }
    deleteHistoryEntry(id);
  });
  bridge.handleRequest('history.clear', () => {
    try {
      deleteAudioFiles(getAllHistory().map((entry) => entry.audioPath));
    } catch {
      // the list is cleared even when some audio cannot be removed
    }
    clearHistory({ asDeleted: true });
  });
  bridge.handleRequest('history.stats', () => computeHistoryStats(getAllHistory()));
  bridge.handleRequest('history.retranscribe', (_sender, id) => retranscribeEntry(id, deps));
  bridge.handleRequest('corrections.editHistoryCorrection', (_sender, entryId, index, newAfter) =>
    editHistoryCorrection(entryId, index, newAfter, send),
  );
}
