/*
 * Checks the snippet list on its file and the comparison form of spoken texts. Each change reads
 * the whole list, alters it and writes it back, so the tests can follow either the returned list
 * or the JSON on disk. The store keeps no list in memory; a fresh platform per test is enough to
 * start empty.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataFile } from '../base/paths';
import {
  addSnippet,
  clearSnippets,
  getAllSnippets,
  normalizeSnippetText,
  readSnippets,
  removeSnippet,
  SNIPPETS_FILE,
  updateSnippet,
  writeSnippets,
} from './snippets-store';

let platform: FakePlatform;
const file = () => userDataFile(SNIPPETS_FILE);
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  platform = createFakePlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => platform.dispose());

describe('snippets', () => {
  it('adds snippets with fresh ids, pretty-printed in stored order', () => {
    addSnippet('подпись', 'С уважением, Иван');
    const list = addSnippet('адрес', 'Москва, Тверская 1');
    expect(list.map((s) => s.keyword)).toEqual(['подпись', 'адрес']);
    for (const snippet of list) expect(snippet.id).toMatch(/^snip_\d{13}_[0-9a-z]{4}$/);
    // Both may be made in the same millisecond, and then only the four random characters tell them
    // apart.
    expect(list[0].id).not.toBe(list[1].id);
    expect(readFileSync(file(), 'utf8')).toContain('\n  {\n    "id": "snip_');
    expect(getAllSnippets()).toEqual(readSnippets());
  });

  it('replaces the expansion of a keyword that differs only in case, keeping id and stored keyword', () => {
    const [first] = addSnippet('подпись', 'старая');
    // Both keywords become 'подпись' in lower case, so the existing entry is changed in place and
    // nothing is appended.
    const list = addSnippet('Подпись', 'новая');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: first.id, keyword: 'подпись', expansion: 'новая' });
  });

  it('updates and removes by id; an unknown id changes nothing but still rewrites the file', () => {
    const [a] = addSnippet('один', '1');
    addSnippet('два', '2');
    expect(updateSnippet(a.id, 'ОДИН', 'I').map((s) => [s.keyword, s.expansion])).toEqual([
      ['ОДИН', 'I'],
      ['два', '2'],
    ]);
    // Rewritten without indentation, so the line break found below can only come from the update
    // with the unknown id.
    writeFileSync(file(), JSON.stringify(stored()));
    const list = updateSnippet('snip_0_none', 'x', 'y');
    expect(list.map((s) => s.keyword)).toEqual(['ОДИН', 'два']);
    expect(readFileSync(file(), 'utf8')).toContain('\n  {');
    expect(removeSnippet(a.id).map((s) => s.keyword)).toEqual(['два']);
  });

  it('writes a whole list and clears it', () => {
    writeSnippets([{ id: 'snip_1_abcd', keyword: 'k', expansion: 'e', createdAt: '2025-01-01T00:00:00.000Z' }]);
    expect(readSnippets()).toHaveLength(1);
    clearSnippets();
    // Clearing leaves a file with an empty list; it does not delete the file.
    expect(stored()).toEqual([]);
  });

  it('reads a corrupt file as empty and lets the next write replace it', () => {
    writeFileSync(file(), '[{"id": ');
    expect(readSnippets()).toEqual([]);
    addSnippet('подпись', 'x');
    expect(stored()).toHaveLength(1);
  });

  it('fails the operation when the file cannot be written', () => {
    // A directory in the file's place can be neither read nor replaced as a file, and addSnippet
    // lets the error through to its caller.
    mkdirSync(file());
    expect(() => addSnippet('k', 'v')).toThrow();
  });
});

describe('normalizeSnippetText', () => {
  // Characters are removed before spaces are collapsed: the dash in the third case leaves two
  // spaces that become one, and the space before the final ellipsis is trimmed. A hyphen is
  // dropped, not turned into a space, so 'рабочая-почта' becomes one word.
  it.each([
    [' «Моя подпись»! ', 'моя подпись'],
    ['Вставь   подпись.', 'вставь подпись'],
    ['(адрес) — [офис] {1}; "да", \'нет\': …', 'адрес офис 1 да нет'],
    ['рабочая-почта', 'рабочаяпочта'],
    ['', ''],
  ])('%j -> %j', (text, expected) => {
    expect(normalizeSnippetText(text)).toBe(expected);
  });
});
