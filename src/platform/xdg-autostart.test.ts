/*
 * Checks the two escaping layers of the Exec line: first the quoting of a single argument, then
 * the whole entry text, where the value's own escape and the replacement of line breaks come on
 * top.
 */
import { describe, expect, it } from 'vitest';
import { autostartEntryText, quoteExecArgument } from './xdg-autostart';

describe('Exec line of the autostart entry', () => {
  it.each([
    ['a plain path stays as it is', '/usr/bin/orvanta', '/usr/bin/orvanta'],
    ['a space is quoted', '/home/a b/orvanta', '"/home/a b/orvanta"'],
    ['quote, dollar, backtick and backslash are escaped inside quotes', 'a"$`\\b', '"a\\"\\$\\`\\\\b"'],
    ['a percent sign is doubled, never a field code', '/opt/100%/orvanta', '/opt/100%%/orvanta'],
    ['an empty argument is kept as two quotes', '', '""'],
  ])('%s', (_name, argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('doubles backslashes once more for the value itself, and keeps the entry on one line per key', () => {
    const text = autostartEntryText({ name: 'Orvanta\nX', command: ['/opt/o\\p/orvanta', '--hidden'] });
    // One backslash becomes two by quoting and four by the value's escape, spelled here as eight.
    expect(text).toContain('Exec="/opt/o\\\\\\\\p/orvanta" --hidden\n');
    expect(text).toContain('Name=Orvanta X\n');
  });
});
