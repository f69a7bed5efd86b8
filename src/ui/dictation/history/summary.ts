// What the quality pass improved among the entries on show: how many entries, how many corrections, and
// the correction type met most often (on a tie, the one met first, newest entry first).
import type { HistoryEntry } from '../../../bridge/types';
import { shownCorrections } from './shown-corrections';

export interface HistorySummary {
  improved: number;
  corrections: number;
  topType: string | null;
}

export function summarize(entries: readonly HistoryEntry[]): HistorySummary {
  let improved = 0;
  let corrections = 0;
  const counts = new Map<string, number>();
  for (const entry of entries) {
    if (entry.qualityPassStatus !== 'improved') continue;
    const list = shownCorrections(entry.qualityCorrections);
    if (list.length === 0) continue;
    improved += 1;
    corrections += list.length;
    for (const { correction } of list) counts.set(correction.type, (counts.get(correction.type) ?? 0) + 1);
  }
  let topType: string | null = null;
  let best = 0;
  // A Map keeps the order in which types were first met, so a strict ">" lets the first of equals win.
  for (const [type, count] of counts) {
    if (count > best) {
      best = count;
      topType = type;
    }
  }
  return { improved, corrections, topType };
}
