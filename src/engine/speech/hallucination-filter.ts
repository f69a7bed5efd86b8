// Recognisers fed silence or noise tend to answer with stock phrases (subtitle credits, "thanks for
// watching") or one syllable repeated. This module tells such answers apart so the router can drop
// them; it knows nothing of back-ends.

/** Stock phrases, matched without regard to case anywhere inside a short answer. */
export const HALLUCINATION_PHRASES: readonly string[] = [
  'субтитр',
  'редактор',
  'корректор',
  'переводчик',
  'подписывайтесь',
  'продолжение следует',
  'спасибо за просмотр',
  'спасибо за внимание',
  'до свидания',
  'до новых встреч',
  'благодарю за внимание',
  'смотрите в следующ',
  'ставьте лайк',
  'нажмите на колокольчик',
  'subtitles',
  'subscribe',
  'thank you for watching',
  'thanks for watching',
  'like and subscribe',
  'see you next time',
  'hit the bell',
  'amara.org',
  'www.',
  'http',
];

/**
 * The whole answer is one unit of 1 to 15 characters (no line breaks) written at least 4 times in a
 * row, and nothing else ("ааааа", "hahahaha").
 */
export const REPEATED_UNIT_PATTERN = /^([^\r\n]{1,15}?)\1{3,}$/iu;

/**
 * A stock phrase inside a longer dictation is real speech ("редактор" in a sentence about editors),
 * so the phrase list only empties answers up to this many words.
 */
export const MAX_WORDS_FOR_PHRASE_MATCH = 12;

export const HALLUCINATION_PATTERNS: readonly (string | RegExp)[] = [...HALLUCINATION_PHRASES, REPEATED_UNIT_PATTERN];

function wordCount(text: string): number {
  return text.split(/\s+/u).filter(Boolean).length;
}

/** True when the trimmed text is empty or is one of the answers recognisers make up on silence. */
export function isHallucination(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return true;
  if (REPEATED_UNIT_PATTERN.test(trimmed)) return true;
  if (wordCount(trimmed) > MAX_WORDS_FOR_PHRASE_MATCH) return false;
  const lower = trimmed.toLowerCase();
  return HALLUCINATION_PHRASES.some((phrase) => lower.includes(phrase));
}
