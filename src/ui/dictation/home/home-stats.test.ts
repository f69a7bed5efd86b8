/*
 * Checks the day streak, the totals and the word count against hand-made histories, with the
 * current time passed in so that no case depends on the clock. The time zone is fixed first,
 * because both the entries and `now` are built from local date parts and then compared by local
 * calendar day. `entry` turns such parts into a stored entry with an ISO time, and the tables feed
 * lists of these entries to the functions under test.
 */
import { describe, expect, it, vi } from 'vitest';

// A zone with daylight-saving time (last Sunday of March and of October), set before any date is made.
vi.hoisted(() => {
  // `vi.hoisted` runs this ahead of the imports. In 2026 the clocks here change on 29 March, a day
  // of 23 hours, and on 25 October, a day of 25 hours; the two clock-change cases lie around those
  // dates.
  process.env.TZ = 'Europe/Berlin';
});

import type { HistoryEntry } from '../../../bridge/types';
import { computeHomeStats, countWords, dayStreak } from './home-stats';

let seq = 0;
/**
 * Months are written 1 to 12 and shifted for `Date`; the time defaults to noon. `patch` is spread
 * last, so it can replace any default. The default text has two words, which is why three
 * unpatched texts below add up to 6.
 */
function entry(local: [number, number, number, number?, number?], patch: Partial<HistoryEntry> = {}): HistoryEntry {
  const [y, m, d, h = 12, min = 0] = local;
  seq += 1;
  return {
    id: `d_${seq}`,
    text: 'раз два',
    language: 'ru',
    mode: 'cloud',
    provider: 'server',
    durationMs: 1000,
    createdAt: new Date(y, m - 1, d, h, min).toISOString(),
    transcriptionStatus: 'completed',
    ...patch,
  };
}

const FAILED: Partial<HistoryEntry> = { text: '', transcriptionStatus: 'failed' };

// The clock-change rows catch a step back by 24 hours instead of by calendar day: from midnight on
// 30 March that lands at 23:00 on 28 March and skips the 29th. The entry at 00:10 in that row is
// later than `now`, yet counts, since just the day is compared.
describe('day streak', () => {
  it.each<[string, [number, number, number, number], HistoryEntry[], number]>([
    ['no dictation at all', [2026, 12, 28, 12], [], 0],
    [
      'today, yesterday and the day before, then a gap',
      [2026, 12, 28, 12],
      [
        entry([2026, 12, 28]),
        entry([2026, 12, 27]),
        entry([2026, 12, 26]),
        entry([2026, 12, 24]),
        entry([2026, 12, 23]),
      ],
      3,
    ],
    ['a run that ended yesterday still counts', [2026, 12, 28, 9], [entry([2026, 12, 27]), entry([2026, 12, 26])], 2],
    ['a run that ended two days ago is over', [2026, 12, 28, 9], [entry([2026, 12, 26]), entry([2026, 12, 25])], 0],
    [
      'several dictations of one day count once',
      [2026, 12, 28, 20],
      [entry([2026, 12, 28, 19]), entry([2026, 12, 28, 8]), entry([2026, 12, 27, 23, 59])],
      2,
    ],
    [
      'a failed dictation does not make a day count',
      [2026, 12, 28, 20],
      [entry([2026, 12, 28], FAILED), entry([2026, 12, 27])],
      1,
    ],
    [
      'across the end of a month',
      [2026, 3, 2, 10],
      [entry([2026, 3, 2]), entry([2026, 3, 1]), entry([2026, 2, 28]), entry([2026, 2, 27])],
      4,
    ],
    [
      'across the new year',
      [2027, 1, 2, 10],
      [entry([2027, 1, 2]), entry([2027, 1, 1]), entry([2026, 12, 31]), entry([2026, 12, 30])],
      4,
    ],
    [
      'across the spring change of daylight-saving time, just after midnight',
      [2026, 3, 30, 0],
      [
        entry([2026, 3, 30, 0, 10]),
        entry([2026, 3, 29, 0, 10]),
        entry([2026, 3, 28, 0, 10]),
        entry([2026, 3, 27, 23, 50]),
      ],
      4,
    ],
    [
      'across the autumn change, late in the evening',
      [2026, 10, 26, 23],
      [entry([2026, 10, 26, 23, 30]), entry([2026, 10, 25, 23, 30]), entry([2026, 10, 24, 23, 30])],
      3,
    ],
  ])('%s', (_name, [y, m, d, h], entries, streak) => {
    expect(dayStreak(entries, new Date(y, m - 1, d, h))).toBe(streak);
  });
});

describe('home statistics', () => {
  // Here the month is the raw zero-based index, so 11 is December, unlike in `entry`.
  const now = new Date(2026, 11, 28, 12);
  const words = (n: number) => Array.from({ length: n }, (_, i) => `слово${i}`).join(' ');

  // The expected objects leave out `streakDays`, and `toMatchObject` tolerates the extra field. In
  // the second row 150 words over 1.5 minutes give 100. In the last row 0, -5 and NaN add no time,
  // so the speed is 0 rather than a division by zero.
  it.each<[string, HistoryEntry[], { totalWords: number; totalDurationMs: number; avgWpm: number }]>([
    ['an empty history', [], { totalWords: 0, totalDurationMs: 0, avgWpm: 0 }],
    [
      '150 words over 90 seconds',
      [
        entry([2026, 12, 28], { text: words(100), durationMs: 60_000 }),
        entry([2026, 12, 27], { text: words(50), durationMs: 30_000 }),
      ],
      { totalWords: 150, totalDurationMs: 90_000, avgWpm: 100 },
    ],
    [
      'failed dictations count in nothing',
      [
        entry([2026, 12, 28], { ...FAILED, durationMs: 50_000 }),
        entry([2026, 12, 28], { text: words(10), durationMs: 60_000 }),
      ],
      { totalWords: 10, totalDurationMs: 60_000, avgWpm: 10 },
    ],
    [
      'texts whose durations are all zero or missing',
      [
        entry([2026, 12, 28], { durationMs: 0 }),
        entry([2026, 12, 28], { durationMs: -5 }),
        entry([2026, 12, 28], { durationMs: Number.NaN }),
      ],
      { totalWords: 6, totalDurationMs: 0, avgWpm: 0 },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(computeHomeStats(entries, now)).toMatchObject(expected);
  });

  it('counts words at runs of white space, line breaks included', () => {
    expect(countWords('  раз  два\n три  ')).toBe(3);
    // A blank text trims to an empty string, which `split` turns into one empty item; without the
    // filter in `countWords` this would give 1.
    expect(countWords('   ')).toBe(0);
  });
});
