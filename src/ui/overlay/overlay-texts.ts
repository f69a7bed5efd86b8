// Every text the overlay shows.
import { CAPTURE_LOST, DICTATION_ERROR_PREFIX, RECOGNITION_UNAVAILABLE } from '../../bridge/types';

export const OVERLAY_TEXTS = {
  // The only entry that is a function: an empty hotkey gives the ready text instead of a hint with
  // no key in it.
  idleHint: (hotkey: string) => (hotkey ? `${hotkey} — начать диктовку` : 'Готов к диктовке'),
  signedOut: 'Войдите, чтобы диктовать',
  signIn: 'Войти',
  recording: 'Запись…',
  recordingTranslate: 'Запись с переводом…',
  processing: 'Обработка…',
  noSpeech: 'Речь не распознана',
  error: 'Ошибка диктовки',
  recognitionUnavailable: 'Распознавание недоступно',
  micError: 'Нет доступа к микрофону',
  captureLost: 'Запись прервана',
  stop: 'Готово',
  cancel: 'Отмена',
  stopTitle: 'Остановить и вставить текст',
  cancelTitle: 'Отменить диктовку',
  level: 'Уровень микрофона',
} as const;

/** The overlay's line for a dictation error text: what it means in Russian, never the English text. */
export function overlayErrorLabel(raw: string | undefined): string {
  if (!raw) return OVERLAY_TEXTS.error;
  // The prefix must open the text, but the phrase may stand anywhere after it, since details can
  // follow. A transcription error with neither known phrase, such as "clipboard gone", falls
  // through to the general line.
  if (raw.startsWith(DICTATION_ERROR_PREFIX.transcription) && raw.includes(RECOGNITION_UNAVAILABLE)) {
    return OVERLAY_TEXTS.recognitionUnavailable;
  }
  if (raw.startsWith(DICTATION_ERROR_PREFIX.transcription) && raw.includes(CAPTURE_LOST)) {
    return OVERLAY_TEXTS.captureLost;
  }
  // The prefix alone decides here; the browser's own error name after it is ignored.
  if (raw.startsWith(DICTATION_ERROR_PREFIX.mic)) return OVERLAY_TEXTS.micError;
  return OVERLAY_TEXTS.error;
}

/** An accelerator as the user reads it: "CommandOrControl+Shift+Space" -> "Ctrl+Shift+Space" (⌘ on a Mac). */
export function formatHotkey(accelerator: string, mac = false): string {
  // Stays empty so that `idleHint` picks its text without a key.
  if (!accelerator) return '';
  // "CommandOrControl+Shift+Space" becomes "Ctrl+Shift+Пробел", or "⌘⇧Пробел" on a Mac, where the
  // parts are joined without a plus. A part with no rule, such as a letter, passes unchanged.
  return accelerator
    .split('+')
    .map((part) => {
      if (part === 'CommandOrControl' || part === 'CmdOrCtrl') return mac ? '⌘' : 'Ctrl';
      if (part === 'Alt' && mac) return '⌥';
      if (part === 'Shift' && mac) return '⇧';
      if (part === 'Return') return 'Enter';
      if (part === 'Space') return 'Пробел';
      return part;
    })
    .join(mac ? '' : '+');
}
