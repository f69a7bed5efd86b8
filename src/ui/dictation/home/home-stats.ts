// The four figures of the home page over the whole history: words, minutes, the run of days with a
// dictation, and words per minute. Only entries with a transcript count.
import type { HistoryEntry } from '../../../bridge/types';
import { hasTranscript } from '../entry';

export interface HomeStats {
  totalWords: number;
  totalDurationMs: number;
  streakDays: number;
  avgWpm: number;
}

export function countWords(text: string): number {
  return text.trim().split(/\s+/).filter(Boolean).length;
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The local calendar day before `date`, however long that day is (a change of daylight-saving time). */
function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/**
 * Consecutive local days with a dictation, counted back from today when there is one today, else from
 * yesterday (today may still come); a run that ended before yesterday is over, so the streak is 0.
 */
export function dayStreak(entries: readonly HistoryEntry[], now: Date = new Date()): number {
  const days = new Set<string>();
  for (const entry of entries) {
    if (!hasTranscript(entry)) continue;
    const created = new Date(entry.createdAt);
    if (!Number.isNaN(created.getTime())) days.add(dayKey(created));
  }
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  let expected = days.has(dayKey(today)) ? today : dayBefore(today);
  let streak = 0;
  while (days.has(dayKey(expected))) {
    streak += 1;
    expected = dayBefore(expected);
  }
  return streak;
}

export function computeHomeStats(entries: readonly HistoryEntry[], now: Date = new Date()): HomeStats {
  let totalWords = 0;
  let totalDurationMs = 0;
  for (const entry of entries) {
    if (!hasTranscript(entry)) continue;
    totalWords += countWords(entry.text);
    const duration = Number(entry.durationMs);
    if (Number.isFinite(duration) && duration > 0) totalDurationMs += duration;
  }
  const avgWpm = totalDurationMs > 0 ? Math.round(totalWords / (totalDurationMs / 60000)) : 0;
  return { totalWords, totalDurationMs, streakDays: dayStreak(entries, now), avgWpm };
}
