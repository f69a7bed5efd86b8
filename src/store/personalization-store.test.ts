/*
 * Exercises the personalization store through its exported functions, with the JSON file in the
 * user data folder as the state under test. Before each test a new fake platform is created,
 * console output is captured and the history store is reset. A test then either teaches the store
 * through its own calls or writes the file directly, and checks what the getters return, what was
 * logged or what is on disk. Because the store rereads its file on every call, a file written in
 * the middle of a test takes effect at once. The memory context tests also fill the history store,
 * which supplies the example sentences.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataFile } from '../base/paths';
import type { CorrectionPattern, HistoryEntry, PersonalizationData } from '../bridge/types';
import { addHistoryEntry, flushHistory, resetHistoryStoreForTests } from './history-store';
import {
  addManualTerm,
  applyPersonalizationCorrections,
  clearAll,
  editCorrectionPattern,
  getAll,
  getCorrectionPatterns,
  getLearnedTerms,
  getMemoryContext,
  getPersonalizationKeyterms,
  getPromotedCorrections,
  isRemovedPattern,
  PERSONALIZATION_FILE,
  recordLearnedTerm,
  recordQualityCorrection,
  removeCorrectionPattern,
  removeLearnedTerm,
} from './personalization-store';

let platform: FakePlatform;
let logs: string[];
/**
 * A function, so the path is asked for after beforeEach has created the platform, not while the
 * module loads.
 */
const file = () => userDataFile(PERSONALIZATION_FILE);
/**
 * Parses the raw file past the store's reader, so defaults filled in on reading cannot hide what
 * was really written.
 */
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as PersonalizationData;
const T = '2025-01-01T00:00:00.000Z';

function pattern(from: string, to: string, count = 1, promoted = true): CorrectionPattern {
  return { from, to, count, promoted, source: 'quality_pass', createdAt: T, lastSeenAt: T };
}

/**
 * Replaces the whole file without the store's limits, counting or demotion, so a test can start
 * from states such as two patterns for one heard form. Lists left out are filled in when the store
 * reads.
 */
function seed(data: Partial<PersonalizationData>): void {
  writeFileSync(file(), JSON.stringify(data));
}

/**
 * Leaves out the timestamps, which come from the clock once the store writes a pattern.
 */
const pairs = () => getCorrectionPatterns().map((p) => [p.from, p.to, p.count, p.promoted]);

beforeEach(() => {
  platform = createFakePlatform();
  logs = [];
  // The store's info lines are expected in `logs` although console.info is not replaced, so they
  // have to arrive through one of these four methods.
  for (const level of ['log', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
  resetHistoryStoreForTests();
});
afterEach(async () => {
  // History writes still pending are finished while the platform exists, hence before dispose.
  await flushHistory();
  platform.dispose();
});

describe('reading', () => {
  it.each([
    ['no file', null],
    ['a corrupt file', '{"learnedTerms": ['],
    ['a list', '[]'],
  ])('gives the empty data for %s', (_label, content) => {
    if (content !== null) writeFileSync(file(), content);
    // The list is valid JSON but not a plain object, so it ends in the same fallback as a missing
    // or unparsable file.
    expect(getAll()).toEqual({ learnedTerms: [], correctionPatterns: [], version: 1 });
  });

  it('fills in missing lists and version', () => {
    seed({
      learnedTerms: [{ term: 'Git', variants: [], confirmCount: 2, source: 'manual', createdAt: T, lastSeenAt: T }],
    });
    expect(getAll()).toMatchObject({ correctionPatterns: [], version: 1 });
    expect(getLearnedTerms().map((t) => t.term)).toEqual(['Git']);
  });
});

describe('recordQualityCorrection', () => {
  it.each([
    ['equal without regard to case', 'кот', 'Кот'],
    ['an empty heard form', '', 'x'],
    ['an empty written form', 'x', ''],
  ])('does nothing for %s', (_label, from, to) => {
    recordQualityCorrection(from, to);
    expect(getCorrectionPatterns()).toEqual([]);
  });

  it('promotes a new pattern at once and counts later sightings in any case', () => {
    recordQualityCorrection('жира', 'Jira');
    expect(pairs()).toEqual([['жира', 'Jira', 1, true]]);
    // Pairs are compared in lower case, so this confirms the first one; the spelling stored at the
    // first sighting stays.
    recordQualityCorrection('ЖИРА', 'jira');
    expect(pairs()).toEqual([['жира', 'Jira', 2, true]]);
    expect(readFileSync(file(), 'utf8')).toContain('\n  "learnedTerms": []');
  });

  it('demotes a conflicting target, and promotes it back at its next sighting without demoting the other', () => {
    recordQualityCorrection('x', 'y');
    // The older target only loses its promotion. Its entry and count stay, so a later sighting can
    // confirm it.
    recordQualityCorrection('x', 'z');
    expect(pairs()).toEqual([
      ['x', 'y', 1, false],
      ['x', 'z', 1, true],
    ]);
    expect(logs).toContain('[personalization] demoted conflicting correction: "x" → "y" (now "z")');
    // Confirming a known pair does not look for conflicts, so both targets are promoted
    // afterwards.
    recordQualityCorrection('x', 'y');
    expect(pairs()).toEqual([
      ['x', 'y', 2, true],
      ['x', 'z', 1, true],
    ]);
    expect(logs).toContain('[personalization] promoted correction: "x" → "y" (2 confirmations)');
    // Patterns run in stored order: "x" becomes "y" first, and then no "x" is left for the second
    // pattern to replace.
    expect(applyPersonalizationCorrections('x')).toBe('y');
  });

  it('keeps the 500 most counted patterns: a new count-1 pattern is dropped at once, its demotion stays', () => {
    // Exactly 500 patterns: "old" with count 3, h0 to h497 with count 2 and h498 with count 1.
    seed({
      correctionPatterns: [
        pattern('old', 'first', 3),
        ...Array.from({ length: 499 }, (_, i) => pattern(`h${i}`, `t${i}`, i === 498 ? 1 : 2)),
      ],
    });
    // The new pattern is number 501 with count 1. The sort is stable, so h498, also at 1 but
    // stored earlier, stays ahead and the new one is cut. "first" was demoted before the cut,
    // which leaves "old" with no promoted pattern.
    recordQualityCorrection('old', 'second');
    const list = getCorrectionPatterns();
    expect(list).toHaveLength(500);
    expect(list.find((p) => p.to === 'second')).toBeUndefined();
    expect(list[0]).toMatchObject({ from: 'old', to: 'first', promoted: false });
    expect(list.at(-1)).toMatchObject({ from: 'h498', count: 1 });
  });
});

describe('learned terms', () => {
  it('adds a term with its lower-cased variant, then confirms it and adds new variants once', () => {
    recordLearnedTerm('Jira', 'ЖИРА');
    // Variants are stored in lower case, so this one is already known: the call raises the count
    // but adds no variant.
    recordLearnedTerm('jira', 'жира');
    recordLearnedTerm('JIRA', 'джира');
    expect(getLearnedTerms()).toMatchObject([
      { term: 'Jira', variants: ['жира', 'джира'], confirmCount: 3, source: 'quality_pass' },
    ]);
  });

  it('keeps the source of an existing term when the user adds it by hand', () => {
    recordLearnedTerm('Git', 'гит');
    // The source is used only when a term is created; for a known term this call is just one more
    // confirmation.
    addManualTerm('git');
    addManualTerm('Figma');
    expect(getLearnedTerms()).toMatchObject([
      { term: 'Git', confirmCount: 2, source: 'quality_pass' },
      { term: 'Figma', variants: [], confirmCount: 1, source: 'manual' },
    ]);
    recordLearnedTerm('', 'x');
    expect(getLearnedTerms()).toHaveLength(2);
  });

  it('keeps the 200 most confirmed terms', () => {
    seed({
      learnedTerms: Array.from({ length: 200 }, (_, i) => ({
        term: `t${i}`,
        variants: [],
        confirmCount: i < 100 ? 1 : 2,
        source: 'quality_pass',
        createdAt: T,
        lastSeenAt: T,
      })),
    });
    // Raises t0 from 1 to 2. With 200 terms the limit is not exceeded, so nothing is sorted yet.
    recordLearnedTerm('t0', '');
    // Term 201 triggers the sort: t0 and t100 to t199 with count 2, then t1 to t99 and "new" with
    // count 1. The last one, "new", is cut, which leaves t99 at the end.
    recordLearnedTerm('new', '');
    const terms = getLearnedTerms();
    expect(terms).toHaveLength(200);
    expect(terms.slice(0, 2).map((t) => t.term)).toEqual(['t0', 't100']);
    expect(terms.map((t) => t.term)).not.toContain('new');
    expect(terms.at(-1)?.term).toBe('t99');
  });

  it('removes terms and patterns without regard to case', () => {
    recordLearnedTerm('Git', '');
    recordQualityCorrection('гит', 'Git');
    recordQualityCorrection('ГИТ', 'git-repo');
    removeLearnedTerm('GIT');
    // Without a written form this takes both patterns, including the one the second correction
    // demoted.
    removeCorrectionPattern('Гит');
    expect(getAll()).toMatchObject({ learnedTerms: [], correctionPatterns: [] });
  });
});

describe('editCorrectionPattern', () => {
  it('changes the written form of the first pattern with that heard form only', () => {
    // Both heard forms share the key "x", so the edit takes whichever is stored first, promoted or
    // not.
    seed({ correctionPatterns: [pattern('x', 'y', 4, false), pattern('X', 'w')] });
    editCorrectionPattern('x', 'z');
    expect(pairs()).toEqual([
      ['x', 'z', 4, false],
      ['X', 'w', 1, true],
    ]);
  });

  it('writes nothing for an empty text or an unknown heard form', () => {
    editCorrectionPattern('', 'z');
    editCorrectionPattern('x', '');
    editCorrectionPattern('x', 'z');
    // Reading throws because the file was never created: each of the three calls returned before
    // its write.
    expect(() => readFileSync(file())).toThrow();
  });
});

describe('one pattern of a heard form that has two', () => {
  // Runs after the outer beforeEach, so the platform already exists when the file is written.
  beforeEach(() =>
    seed({ correctionPatterns: [pattern('джира', 'Jira', 3), pattern('Джира', 'Jira Software', 1, false)] }),
  );

  it.each([
    [
      'removes only the named pair',
      () => removeCorrectionPattern('ДЖИРА', 'jira'),
      [['Джира', 'Jira Software', 1, false]],
    ],
    ['without a written form removes both, as before', () => removeCorrectionPattern('джира'), []],
    [
      'edits only the named pair',
      () => editCorrectionPattern('джира', 'Jira Cloud', 'JIRA SOFTWARE'),
      [
        ['джира', 'Jira', 3, true],
        ['Джира', 'Jira Cloud', 1, false],
      ],
    ],
  ])('%s', (_label, change, after) => {
    change();
    expect(pairs()).toEqual(after);
  });

  it('remembers removed and edited-away pairs until the pair is learned again', () => {
    removeCorrectionPattern('джира', 'Jira Software');
    editCorrectionPattern('джира', 'Jira Cloud', 'Jira');
    // The edit remembers the pair it replaced, not the one it produced, so "Jira Cloud" does not
    // count as removed.
    expect([
      isRemovedPattern('ДЖИРА', 'jira software'),
      isRemovedPattern('джира', 'jira'),
      isRemovedPattern('джира', 'jira cloud'),
    ]).toEqual([true, true, false]);
    // Learning a pair again lifts only that pair; the other removal stays until clearAll empties
    // the list.
    recordQualityCorrection('джира', 'Jira');
    expect(isRemovedPattern('джира', 'Jira')).toBe(false);
    expect(isRemovedPattern('джира', 'Jira Software')).toBe(true);
    clearAll();
    expect(isRemovedPattern('джира', 'Jira Software')).toBe(false);
  });
});

describe('applyPersonalizationCorrections', () => {
  // A heard form must have a listed boundary character or an end of the text on both sides. The
  // hyphen is one, so "гит-флоу" changes; the slash is not, so "/гит" stays. "пуш" stays because
  // its pattern is not promoted.
  it.each([
    ['гит пуш', 'Git пуш'],
    ['(гит)', '(Git)'],
    ['Сделай ГИТ, потом «гит»', 'Сделай Git, потом «Git»'],
    ['гит-флоу и "гит"', 'Git-флоу и "Git"'],
    ['гитара', 'гитара'],
    ['/гит', '/гит'],
    ['агит', 'агит'],
  ])('%j -> %j', (text, expected) => {
    seed({ correctionPatterns: [pattern('гит', 'Git'), pattern('пуш', 'push', 1, false)] });
    expect(applyPersonalizationCorrections(text)).toBe(expected);
  });

  it('returns the text unchanged without promoted patterns', () => {
    expect(applyPersonalizationCorrections('гит')).toBe('гит');
  });
});

describe('keyword hints', () => {
  it('lists terms, then promoted targets, each text once, at most 100', () => {
    seed({
      learnedTerms: ['Git', 'Jira'].map((term) => ({
        term,
        variants: [],
        confirmCount: 1,
        source: 'manual',
        createdAt: T,
        lastSeenAt: T,
      })),
      correctionPatterns: [pattern('гит', 'Git'), pattern('a', 'Hidden', 1, false), pattern('фигма', 'Figma')],
    });
    // "Git" is both a term and a promoted target but appears once, in its place among the terms.
    expect(getPersonalizationKeyterms()).toEqual(['Git', 'Jira', 'Figma']);
    expect(getPromotedCorrections().map((p) => p.to)).toEqual(['Git', 'Figma']);
    seed({ correctionPatterns: Array.from({ length: 150 }, (_, i) => pattern(`h${i}`, `T${i}`)) });
    expect(getPersonalizationKeyterms()).toHaveLength(100);
  });
});

describe('getMemoryContext', () => {
  const improved = (id: string, originalTranscript: string, before: string, after: string): HistoryEntry => ({
    id,
    text: '',
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 0,
    createdAt: T,
    qualityPassStatus: 'improved',
    originalTranscript,
    qualityCorrections: [{ before, after, type: 'term', reason: '', source: 'ai' }],
  });

  it('is empty when nothing is learned, and one line with terms only', () => {
    expect(getMemoryContext()).toBe('');
    recordLearnedTerm('Git', '');
    recordLearnedTerm('Jira', '');
    recordLearnedTerm('jira', '');
    // Jira comes first with two confirmations against one, although Git was stored earlier.
    expect(getMemoryContext()).toBe('Known terms: Jira, Git');
  });

  it('lists promoted corrections with the sentence of the first improved entry that taught them', () => {
    // The context runs through patterns in stored order, and "x" is left out because it is not
    // promoted.
    seed({ correctionPatterns: [pattern('жира', 'Jira'), pattern('гит', 'Git'), pattern('x', 'y', 1, false)] });
    // Newest first: each entry added goes to the front.
    for (const entry of [
      improved('d_3', 'Ничего общего', 'гит', 'Git'),
      improved('d_2', 'Ещё жира тут.', 'жира', 'Jira'),
      improved('d_1', 'Привет всем. Задача в ЖИРА уже готова! Спасибо.', 'Жира', 'jira'),
      { ...improved('d_0', 'Открой жира сейчас.', 'жира', 'Jira'), qualityPassStatus: 'failed' as const },
    ]) {
      addHistoryEntry(entry);
    }
    // Read from the front, d_0 is skipped for its status and d_1 is the first to teach "жира", so
    // d_2 is not used. The sentence is cut at the full stop before it and the exclamation mark
    // after it, then trimmed. d_3 teaches "гит", but its transcript does not contain the word, so
    // that line has no example.
    expect(getMemoryContext()).toBe(
      [
        'Confirmed corrections (apply when context matches):',
        'In "Задача в ЖИРА уже готова": "жира" → "Jira"',
        '"гит" → "Git"',
      ].join('\n'),
    );
  });

  it('joins the terms line and the corrections block with one line break', () => {
    recordLearnedTerm('Git', '');
    recordQualityCorrection('гит', 'Git');
    expect(getMemoryContext()).toBe(
      'Known terms: Git\nConfirmed corrections (apply when context matches):\n"гит" → "Git"',
    );
  });
});

describe('writing', () => {
  it('clears everything', () => {
    recordQualityCorrection('a', 'b');
    clearAll();
    expect(stored()).toEqual({ learnedTerms: [], correctionPatterns: [], version: 1 });
  });

  it('logs a failed write and returns normally, leaving the learning for the next write', () => {
    // A directory at the file's path makes the write fail. The read that comes first in
    // recordQualityCorrection has to cope with it as well.
    mkdirSync(file());
    expect(() => recordQualityCorrection('a', 'b')).not.toThrow();
    expect(() => clearAll()).not.toThrow();
    expect(logs.some((line) => line.startsWith('[personalization] failed to write:'))).toBe(true);
  });
});
