/*
 * Checks the dictionary store against a file in the user data directory of a fake platform, made
 * anew for each test. Rules get into that file through addCorrection or through seed, which writes
 * it directly; the store functions then run and are judged by what they return and by what stored
 * parses back. The store holds no rule list in memory, so nothing has to be reset between tests.
 * The last group puts damaged content, or a directory, where the file belongs.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataDir, userDataFile } from '../base/paths';
import {
  addCorrection,
  applyCorrections,
  CORRECTIONS_FILE,
  clearAll,
  getAll,
  getKeyterms,
  InvalidCorrectionError,
  removeCorrection,
  removeCorrections,
} from './corrections-store';

let platform: FakePlatform;
/**
 * A function rather than a constant, because the platform that decides the path does not exist
 * until beforeEach has run.
 */
const file = () => userDataFile(CORRECTIONS_FILE);
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  platform = createFakePlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => platform.dispose());

/**
 * Bypasses addCorrection, so a test can also store rules it would refuse, such as one with a blank
 * heard form.
 */
function seed(rules: [string, string][]): void {
  writeFileSync(
    file(),
    JSON.stringify(rules.map(([from, to]) => ({ from, to, createdAt: '2025-01-01T00:00:00.000Z' }))),
  );
}

describe('dictionary rules', () => {
  it('adds rules in order, pretty-printed, and replaces a rule whose heard form differs only in case', () => {
    addCorrection('кот', 'кит');
    addCorrection('жира', 'Jira');
    // Lower-cased, this equals the first rule's key, so that rule gets the new written form but
    // keeps its place and its spelling 'кот'.
    const list = addCorrection('Кот', 'Кот Матроскин');
    expect(list.map((r) => [r.from, r.to])).toEqual([
      ['кот', 'Кот Матроскин'],
      ['жира', 'Jira'],
    ]);
    expect(readFileSync(file(), 'utf8')).toContain('\n  {\n    "from": "кот"');
    expect(stored()).toEqual(list);
    expect(Date.parse(list[0].createdAt)).not.toBeNaN();
  });

  it.each([
    ['an empty heard form', '', 'x'],
    ['a blank heard form', '   ', 'x'],
    ['an empty written form', 'x', ''],
    ['a blank written form', 'x', ' \t'],
  ])('refuses %s and leaves the dictionary as it was', (_label, from, to) => {
    seed([['гит', 'Git']]);
    expect(() => addCorrection(from, to)).toThrow(InvalidCorrectionError);
    expect(getAll().map((r) => r.from)).toEqual(['гит']);
  });

  it('removes one rule without regard to case, or several by a list', () => {
    seed([
      ['Кот', 'кит'],
      ['пёс', 'пес'],
      ['ЖИРА', 'Jira'],
    ]);
    // Rewrites the file, so the next call starts from the two rules left; there 'nothing' matches
    // no rule and is ignored.
    expect(removeCorrection('кот').map((r) => r.from)).toEqual(['пёс', 'ЖИРА']);
    expect(removeCorrections(['жира', 'nothing']).map((r) => r.from)).toEqual(['пёс']);
  });

  it('rewrites the file unchanged for an empty removal list', () => {
    seed([['a', 'b']]);
    expect(removeCorrections([])).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  it('gives each written form once, at most fifty, in stored order', () => {
    // 61 rules give 60 distinct forms, since the first two share 'Один'. The cap of 50 then leaves
    // 'Один' plus T0 to T48.
    seed([
      ['один', 'Один'],
      ['раз', 'Один'],
      ...Array.from({ length: 59 }, (_, i): [string, string] => [`h${i}`, `T${i}`]),
    ]);
    const terms = getKeyterms();
    expect(terms).toHaveLength(50);
    expect(terms.slice(0, 3)).toEqual(['Один', 'T0', 'T1']);
    expect(terms.at(-1)).toBe('T48');
  });

  it('empties the dictionary on clearAll', () => {
    seed([['a', 'b']]);
    clearAll();
    expect(stored()).toEqual([]);
  });
});

describe('applying the rules to a dictated text', () => {
  // Replacement runs rule by rule on the text so far, so 'гит хаб' becomes 'гитхаб' and then
  // 'GitHub'. Unescaped, 'a+b' would match 'aab' and miss itself; a plain replacement string would
  // expand '$&' to the match.
  it.each([
    ['no rule', [], 'Котлета.', 'Котлета.'],
    ['case-insensitive substring', [['кот', 'кит']], 'Котлета и КОТ.', 'китлета и кит.'],
    ['Latin letters', [['jira', 'Jira']], 'Open JIRA and jira.', 'Open Jira and Jira.'],
    [
      'stored order, a later rule rewriting an earlier result',
      [
        ['гит хаб', 'гитхаб'],
        ['гитхаб', 'GitHub'],
      ],
      'Открой гит хаб.',
      'Открой GitHub.',
    ],
    ['punctuation in the heard form is literal', [['т.е.', 'то есть']], 'Т.е. так, тxе.', 'то есть так, тxе.'],
    [
      'pattern characters are literal',
      [
        ['(c)', '©'],
        ['a+b', 'сумма'],
      ],
      'Текст (C) a+b aab.',
      'Текст © сумма aab.',
    ],
    ['a written form with $ is inserted as it is', [['доллар', '$& $1 $$']], 'Один доллар.', 'Один $& $1 $$.'],
    ['Ё and ё match each other', [['ёлка', 'Ель']], 'ЁЛКА стоит.', 'Ель стоит.'],
  ])('%s', (_label, rules, text, expected) => {
    seed(rules as [string, string][]);
    expect(applyCorrections(text)).toBe(expected);
  });

  it('skips a stored rule with an empty or blank heard form instead of hanging or rewriting every gap', () => {
    // An empty pattern would put an X at all ten positions of the nine-character text, and the
    // blank one would turn its spaces into underscores.
    seed([
      ['', 'X'],
      [' ', '_'],
      ['кот', 'кит'],
    ]);
    expect(applyCorrections('кот и пёс')).toBe('кит и пёс');
  });

  it('sees a change made by another caller at once (nothing is cached)', () => {
    expect(applyCorrections('кот')).toBe('кот');
    addCorrection('кот', 'кит');
    expect(applyCorrections('кот')).toBe('кит');
  });
});

describe('a damaged or unwritable file', () => {
  it('reads a corrupt file as empty, keeps it aside, and replaces it on the next write', () => {
    writeFileSync(file(), '[{"from": "кот", ');
    expect(getAll()).toEqual([]);
    expect(applyCorrections('кот')).toBe('кот');
    addCorrection('пёс', 'пес');
    expect(stored().map((r: { from: string }) => r.from)).toEqual(['пёс']);
    expect(readdirSync(userDataDir()).some((n) => n.startsWith(`${CORRECTIONS_FILE}.corrupt-`))).toBe(true);
  });

  it.each([
    ['an object', '{"from": "a"}'],
    ['a number', '7'],
  ])('reads a file holding %s as the empty list', (_label, content) => {
    writeFileSync(file(), content);
    expect(getAll()).toEqual([]);
  });

  it('drops entries of the wrong shape instead of failing on them', () => {
    // Just the last entry has a string in both from and to; createdAt is not checked, so its empty
    // value does no harm.
    writeFileSync(file(), JSON.stringify([null, 3, { from: 1, to: 'x' }, { from: 'кот', to: 'кит', createdAt: '' }]));
    expect(applyCorrections('кот')).toBe('кит');
  });

  it('fails the operation with the file system error when the file cannot be written', () => {
    // A directory at the file's path makes the write fail. clearAll reads nothing first, so its
    // error can come from nowhere but the write.
    mkdirSync(file());
    expect(() => addCorrection('кот', 'кит')).toThrow();
    expect(() => clearAll()).toThrow();
  });
});
