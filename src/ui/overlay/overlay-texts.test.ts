/*
 * Feeds raw English errors, an empty string and undefined to `overlayErrorLabel` and expects a
 * fixed Russian line for each. Texts that match no known cause, such as the blocked insertion,
 * must end in the general line.
 */
import { describe, expect, it } from 'vitest';
import { overlayErrorLabel } from './overlay-texts';

describe('overlayErrorLabel', () => {
  // The first two rows differ only in the detail after the phrase, which must not change the
  // label.
  it.each([
    ['Transcription error: Recognition unavailable: No cloud STT provider available', 'Распознавание недоступно'],
    ['Transcription error: Recognition unavailable', 'Распознавание недоступно'],
    ['Mic error: NotAllowedError: Permission denied', 'Нет доступа к микрофону'],
    ['Transcription error: Capture page closed', 'Запись прервана'],
    ['Transcription error: clipboard gone', 'Ошибка диктовки'],
    ['Text insertion blocked: keepassxc is in excluded list', 'Ошибка диктовки'],
    ['', 'Ошибка диктовки'],
    [undefined, 'Ошибка диктовки'],
  ])('%s -> %s (never the English text)', (raw, label) => {
    expect(overlayErrorLabel(raw)).toBe(label);
  });
});
