// Turns a recogniser's raw chunk text into tidy dictation text (spacing, fillers, first capital, final
// full stop, punctuation spacing) before the user's dictionary rules see it. Pure and synchronous; the
// rules and learned patterns are applied by their own stores afterwards.

/** Letters, digits and underscore that a Russian filler may not touch on either side. */
const RU_WORD_CHAR = 'A-Za-z\\u0400-\\u04FF0-9_';
const ASCII_WORD_CHAR = 'A-Za-z0-9_';

const RUSSIAN_FILLERS = new RegExp(
  `(?<![${RU_WORD_CHAR}])(?:э{2,}|м{2,}|ааа|и{2,}|к{2,}|акк|мис|ланака)(?![${RU_WORD_CHAR}])`,
  'gi',
);
const ENGLISH_FILLERS = new RegExp(`(?<![${ASCII_WORD_CHAR}])(?:um+|uh+|er+|ah+)(?![${ASCII_WORD_CHAR}])`, 'gi');

const WHITESPACE_RUN = /\s+/g;
const FINAL_MARKS = new Set(['.', '!', '?', ';', ':', ',', '…']);
const DOT_RUN = /\.{2,}/g;
const QUESTION_RUN = /\?{2,}/g;
const BANG_RUN = /!{2,}/g;
const SPACE_BEFORE_MARK = /\s+([.!?,;:])/g;
const MARK_BEFORE_LETTER = /([.!?,;:])(?=[A-Za-z\u0400-\u04FF])/g;

function collapseWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

function upperFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const char = String.fromCodePoint(first);
  return char.toUpperCase() + text.slice(char.length);
}

/**
 * Cleans one recognised text. `language` "ru" removes the Russian fillers, any other code the English
 * ones. Never throws; an absent or blank text gives "".
 */
export function cleanTranscript(text: string | null | undefined, language: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  let out = collapseWhitespace(text);
  if (!out) return '';

  out = collapseWhitespace(out.replace(language === 'ru' ? RUSSIAN_FILLERS : ENGLISH_FILLERS, ''));
  if (!out) return '';

  out = upperFirst(out);
  if (!FINAL_MARKS.has(out[out.length - 1])) out += '.';

  return out
    .replace(DOT_RUN, '…')
    .replace(QUESTION_RUN, '?')
    .replace(BANG_RUN, '!')
    .replace(SPACE_BEFORE_MARK, '$1')
    .replace(MARK_BEFORE_LETTER, '$1 ');
}
