// Russian plural forms for counts shown in the pages: one helper, so every label agrees.

/** The three Russian forms of a counted word: for 1 ("диктовка"), for 2 to 4 ("диктовки"), for 5 ("диктовок"). */
export type PluralForms = readonly [one: string, few: string, many: string];

export type PluralCategory = 'one' | 'few' | 'many';

/**
 * The form a count takes: 11 to 14 (by the last two digits) are "many"; otherwise a last digit 1 is "one",
 * 2 to 4 is "few", anything else "many". A fractional count reads as "few" ("1,5 минуты").
 */
export function pluralCategory(count: number): PluralCategory {
  if (!Number.isFinite(count)) return 'many';
  const n = Math.abs(count);
  if (!Number.isInteger(n)) return 'few';
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 'many';
  const last = n % 10;
  if (last === 1) return 'one';
  if (last >= 2 && last <= 4) return 'few';
  return 'many';
}

export function pluralRu(count: number, forms: PluralForms): string {
  const category = pluralCategory(count);
  return category === 'one' ? forms[0] : category === 'few' ? forms[1] : forms[2];
}

/** The word of the three (one, few, many) that a count takes: pluralize(21, 'диктовка', 'диктовки', 'диктовок'). */
export function pluralize(count: number, one: string, few: string, many: string): string {
  return pluralRu(count, [one, few, many]);
}
