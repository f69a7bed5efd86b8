// What the dictation pages read off a history entry: whether it has a transcript, whether its saved
// recording can be played and from which address, and the text shown for it (its transcript or why not).
import type { HistoryEntry } from '../../bridge/types';
import { orvanta } from '../common/bridge';

export const ENTRY_TEXT = {
  failedAudioReady:
    'Не удалось распознать текст. Аудио сохранено — можно прослушать запись и отправить её на повторную транскрибацию.',
  failedAudioPending: 'Не удалось распознать текст. Аудиозапись ещё сохраняется.',
  failed: 'Не удалось распознать текст.',
} as const;

export function hasTranscript(entry: HistoryEntry): boolean {
  return typeof entry.text === 'string' && entry.text.trim() !== '';
}

export function hasReadyAudio(entry: HistoryEntry): boolean {
  return entry.audioStatus === 'ready' && typeof entry.audioPath === 'string' && entry.audioPath !== '';
}

/** The text shown, searched and exported for an entry: its transcript, else why there is none. */
export function getEntryDisplayText(entry: HistoryEntry): string {
  if (hasTranscript(entry)) return entry.text;
  if (entry.transcriptionStatus === 'failed') {
    if (hasReadyAudio(entry)) return ENTRY_TEXT.failedAudioReady;
    if (entry.audioStatus === 'pending') return ENTRY_TEXT.failedAudioPending;
    return ENTRY_TEXT.failed;
  }
  return entry.text ?? '';
}

const DRIVE_SEGMENT = /^[A-Za-z]:$/;

/**
 * A stored recording's path as a file address: backslashes become slashes, leading slashes go, and each
 * segment is percent-encoded on its own, so a "#", "?" or "%" in a folder or file name stays part of the path
 * instead of starting a fragment or a query. A Windows drive ("C:") is kept as it is.
 */
export function toFileUrl(path: string): string {
  const segments = path.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  const encoded = segments.map((segment, i) =>
    i === 0 && DRIVE_SEGMENT.test(segment) ? segment : encodeURIComponent(segment),
  );
  return `file:///${encoded.join('/')}`;
}

/**
 * Where the page plays a stored recording from: the browser host serves the recordings to its own windows
 * under an address of its own; the desktop build reads the file itself.
 */
export function audioSourceOf(path: string): string {
  const served = orvanta.audio.playbackUrl(path);
  return typeof served === 'string' && served !== '' ? served : toFileUrl(path);
}
