// The history list grouped by local calendar day, newest day first: "Сегодня", "Вчера", else the date.
// Entries whose time cannot be read (a record pulled or written by another version) come last under
// their own heading, so every counted entry is also listed.
import type { HistoryEntry } from '../../../bridge/types';
import { LOCALE } from '../../common/format';

export interface DayGroup {
  label: string;
  items: HistoryEntry[];
}

const dayMonth = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long' });
const dayMonthYear = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });

function midnightOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function dayLabel(day: Date, now: Date): string {
  const today = midnightOf(now);
  // The calendar day before, not 24 h before: a day of a daylight-saving change is 23 or 25 h long.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day.getTime() === today.getTime()) return 'Сегодня';
  if (day.getTime() === yesterday.getTime()) return 'Вчера';
  return (day.getFullYear() === now.getFullYear() ? dayMonth : dayMonthYear).format(day);
}

export const UNDATED_LABEL = 'Без даты';

export function groupByDay(entries: readonly HistoryEntry[], now: Date = new Date()): DayGroup[] {
  const groups = new Map<number, DayGroup>();
  const undated: HistoryEntry[] = [];
  for (const entry of entries) {
    const created = new Date(entry.createdAt);
    if (Number.isNaN(created.getTime())) {
      undated.push(entry);
      continue;
    }
    const day = midnightOf(created);
    const key = day.getTime();
    let group = groups.get(key);
    if (!group) {
      group = { label: dayLabel(day, now), items: [] };
      groups.set(key, group);
    }
    group.items.push(entry);
  }
  const days = [...groups.entries()].sort((a, b) => b[0] - a[0]).map(([, group]) => group);
  return undated.length > 0 ? [...days, { label: UNDATED_LABEL, items: undated }] : days;
}
