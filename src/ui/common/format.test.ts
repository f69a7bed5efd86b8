/*
 * Pins the exact Russian texts of the formatters, including no-break spaces, plural forms and the
 * results for unreadable input. Each table row is an input with its expected text, and no state is
 * shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatDate, formatDuration, formatHotkey, formatNumber, formatTime } from './format';

const DICTATIONS = ['диктовка', 'диктовки', 'диктовок'] as const;

describe('ru-RU formatting', () => {
  it('groups thousands with a no-break space and uses a decimal comma', () => {
    expect(formatNumber(12345.5)).toBe('12\u00a0345,5');
    // 1021 ends in 1 but not in 11, so Russian takes the singular form.
    expect(formatCount(1021, DICTATIONS)).toBe('1\u00a0021 диктовка');
  });

  it.each([
    ['CommandOrControl+Shift+Space', 'Ctrl + Shift + Space'],
    ['Ctrl+Shift+Space', 'Ctrl + Shift + Space'],
    ['F9', 'F9'],
    ['Alt+Shift+Q', 'Alt + Shift + Q'],
  ])('shows the hotkey %s as %s', (hotkey, shown) => {
    expect(formatHotkey(hotkey)).toBe(shown);
  });
});

describe('ru-RU dates and durations', () => {
  // Local time, so the texts do not depend on the machine's time zone.
  const morning = new Date(2026, 11, 28, 9, 5);

  it('writes dates with the month in words and times as two-digit hours and minutes', () => {
    // ICU versions differ in the space before "г.".
    expect(formatDate(morning)).toMatch(/^28 декабря 2026[\s\u00a0]г\.$/);
    expect(formatTime(morning)).toBe('09:05');
  });

  it('gives the empty text for an unreadable date instead of "Invalid Date"', () => {
    // An Invalid Date would make Intl's format throw, so toDate gives null for it first.
    expect(formatDate('not a date')).toBe('');
    expect(formatTime('')).toBe('');
  });

  it.each([
    [0, '0 секунд'],
    [1000, '1 секунда'],
    [3400, '3 секунды'],
    [60_000, '1 минута'],
    [75_000, '1 минута 15 секунд'],
    [22 * 60_000, '22 минуты'],
    [3_600_000 + 5 * 60_000, '1 час 5 минут'],
    [Number.NaN, '0 секунд'],
  ])('%i ms reads "%s"', (ms, text) => {
    // Rounding comes before the split: 3400 ms is 3.4 s and reads as 3 seconds. NaN counts as 0.
    expect(formatDuration(ms)).toBe(text);
  });
});
