// Russian plural forms for counts shown in the pages: one helper, so every label agrees with its number.
// The rule itself is the ru-RU one that Intl.PluralRules carries.

/** The three Russian forms of a counted word: for 1 ("диктовка"), for 2 to 4 ("диктовки"), for 5 ("диктовок"). */
export type PluralForms = readonly [one: string, few: string, many: string];

export type PluralCategory = 'one' | 'few' | 'many';

const rules = new Intl.PluralRules('ru-RU');

/**
 * The form a count takes: 11 to 14 (by the last two digits) are "many"; otherwise a last digit 1 is "one",
 * 2 to 4 is "few", anything else "many". A fractional count ("other" to the ru-RU rule) reads as "few"
 * ("1,5 минуты").
 */
export function pluralCategory(count: number): PluralCategory {
  if (!Number.isFinite(count)) return 'many';
  const category = rules.select(Math.abs(count));
  if (category === 'one' || category === 'few' || category === 'many') return category;
  return 'few';
}

export function pluralRu(count: number, forms: PluralForms): string {
  const category = pluralCategory(count);
  return category === 'one' ? forms[0] : category === 'few' ? forms[1] : forms[2];
}

/** The word of the three (one, few, many) that a count takes: pluralize(21, 'диктовка', 'диктовки', 'диктовок'). */
export function pluralize(count: number, one: string, few: string, many: string): string {
  return pluralRu(count, [one, few, many]);
}

/** Counted words that several pages show, so each noun is spelt once. */
export const WORD_FORMS = {
  words: ['слово', 'слова', 'слов'],
  days: ['день', 'дня', 'дней'],
  characters: ['символ', 'символа', 'символов'],
  tokens: ['токен', 'токена', 'токенов'],
  lines: ['строка', 'строки', 'строк'],
  notes: ['заметка', 'заметки', 'заметок'],
} as const satisfies Record<string, PluralForms>;
