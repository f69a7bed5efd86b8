/*
 * Runs pluralCategory and pluralRu over the same counts, so the category and the word picked from
 * the three forms must agree.
 */
import { describe, expect, it } from 'vitest';
import { pluralCategory, pluralRu } from './plural';

const DICTATIONS = ['диктовка', 'диктовки', 'диктовок'] as const;

describe('Russian plural rule', () => {
  // The last two digits outrank the last one: 21 is "one" but 111 is "many". The sign is dropped
  // first, so -3 reads as 3, "few".
  it.each([
    [0, 'many', 'диктовок'],
    [1, 'one', 'диктовка'],
    [2, 'few', 'диктовки'],
    [4, 'few', 'диктовки'],
    [5, 'many', 'диктовок'],
    [11, 'many', 'диктовок'],
    [12, 'many', 'диктовок'],
    [14, 'many', 'диктовок'],
    [21, 'one', 'диктовка'],
    [22, 'few', 'диктовки'],
    [25, 'many', 'диктовок'],
    [101, 'one', 'диктовка'],
    [111, 'many', 'диктовок'],
    [112, 'many', 'диктовок'],
    [1021, 'one', 'диктовка'],
    [-3, 'few', 'диктовки'],
  ])('%i takes the %s form (%s)', (count, category, word) => {
    expect(pluralCategory(count)).toBe(category);
    expect(pluralRu(count, DICTATIONS)).toBe(word);
  });

  it('reads a fractional count in the "few" form', () => {
    expect(pluralRu(1.5, ['минута', 'минуты', 'минут'])).toBe('минуты');
  });
});
