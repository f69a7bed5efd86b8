/*
 * Runs cleanTranscript over a table of raw text, language code and exact expected output. The rows
 * cover both what the cleanup changes and what it must leave alone, so a change to one pattern
 * shows up as a named failing case.
 */
import { describe, expect, it } from 'vitest';
import { cleanTranscript } from './transcript-cleanup';

describe('cleanTranscript', () => {
  // Expected values follow the order of the steps. In "ЭЭЭ, Ммм значит так" the fillers go first,
  // the comma that stays becomes the first character and has no capital, so the letter after it
  // remains small. "Он сказал..." already ends in a mark, so no full stop is added before the dots
  // become one ellipsis. "т.е" gains a space because a letter follows the dot, while 3.5 and 10:30
  // do not.
  it.each([
    ['empty text', '', 'ru', ''],
    ['spaces only', '   \t ', 'ru', ''],
    ['absent text', undefined, 'ru', ''],
    ['Russian fillers only', 'эээ ммм', 'ru', ''],
    ['English fillers only', 'um uh', 'en', ''],
    ['a Russian filler inside a sentence', 'привет эээ как дела', 'ru', 'Привет как дела.'],
    ['a Russian filler under another language', 'привет эээ как дела', 'en', 'Привет эээ как дела.'],
    ['capitalised Russian fillers', 'ЭЭЭ, Ммм значит так', 'ru', ', значит так.'],
    ['every Russian filler', 'ааа ии кк акк мис ланака да', 'ru', 'Да.'],
    ['single letters и and к stay', 'кот и пёс к дому', 'ru', 'Кот и пёс к дому.'],
    ['a filler glued to a Cyrillic letter stays', 'эээх', 'ru', 'Эээх.'],
    ['a filler glued to a digit stays', 'ммм1', 'ru', 'Ммм1.'],
    ['English words that start like fillers', 'umbrella errand', 'en', 'Umbrella errand.'],
    ['an English filler keeps its comma', 'Umm, okay', 'en', ', okay.'],
    ['long English fillers', 'ahh errr ummm uhh yes', 'en', 'Yes.'],
    ['space before a comma', 'привет ,как дела', 'ru', 'Привет, как дела.'],
    ['repeated marks', 'да!!! нет??', 'ru', 'Да! нет?'],
    ['three dots at the end', 'Он сказал...', 'ru', 'Он сказал…'],
    ['two dots inside', 'итак .. далее', 'ru', 'Итак … далее.'],
    ['a full stop between letters', 'т.е так', 'ru', 'Т. е так.'],
    ['a Latin abbreviation', 'e.g this', 'en', 'E. g this.'],
    ['digits keep their marks', 'версия 3.5 в 10:30', 'ru', 'Версия 3.5 в 10:30.'],
    ['a trailing comma', 'и так далее,', 'ru', 'И так далее,'],
    ['a trailing semicolon', 'список;', 'ru', 'Список;'],
    ['a trailing colon', 'итого:', 'ru', 'Итого:'],
    ['a trailing ellipsis character', 'ну…', 'ru', 'Ну…'],
    ['line breaks of the recogniser', 'первая строка\nвторая\r\n\tтретья', 'ru', 'Первая строка вторая третья.'],
    ['other Unicode spaces', 'слово\u00a0другое\u2003третье', 'ru', 'Слово другое третье.'],
    ['a leading digit is left as it is', '5 минут', 'ru', '5 минут.'],
    ['a leading quote is left as it is', '«цитата»', 'ru', '«цитата».'],
  ])('%s', (_label, raw, language, expected) => {
    // The comparison is exact, so a stray space fails too.
    expect(cleanTranscript(raw, language)).toBe(expected);
  });
});
