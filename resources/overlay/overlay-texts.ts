// Every text the overlay shows.
export const OVERLAY_TEXTS = {
  // With an empty hotkey the ready line stands alone, so the hint does not open with a bare dash.
  idleHint: (hotkey: string) => (hotkey ? `${hotkey} — начать диктовку` : 'Готов к диктовке'),
  signedOut: 'Войдите, чтобы диктовать',
  signIn: 'Войти',
  recording: 'Запись…',
  recordingTranslate: 'Запись с переводом…',
  processing: 'Обработка…',
  noSpeech: 'Речь не распознана',
  error: 'Ошибка диктовки',
  stop: 'Готово',
  cancel: 'Отмена',
  stopTitle: 'Остановить и вставить текст',
  cancelTitle: 'Отменить диктовку',
  level: 'Уровень микрофона',
} as const;

/** An accelerator as the user reads it: "CommandOrControl+Shift+Space" -> "Ctrl+Shift+Space" (⌘ on a Mac). */
export function formatHotkey(accelerator: string, mac = false): string {
  // An empty accelerator stays empty, which `idleHint` takes as no hotkey.
  if (!accelerator) return '';
  return accelerator
    .split('+')
    .map((part) => {
      // With `mac` set, "CommandOrControl+Shift+Space" becomes "⌘⇧Пробел", joined without plus
      // signs. A part with no case here, such as "F5", passes through unchanged.
      if (part === 'CommandOrControl' || part === 'CmdOrCtrl') return mac ? '⌘' : 'Ctrl';
      if (part === 'Alt' && mac) return '⌥';
      if (part === 'Shift' && mac) return '⇧';
      if (part === 'Return') return 'Enter';
      if (part === 'Space') return 'Пробел';
      return part;
    })
    .join(mac ? '' : '+');
}
