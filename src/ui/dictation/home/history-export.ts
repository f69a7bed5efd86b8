// The history as one text file: every entry, oldest first, as "[date, time] text", separated by a blank line.
import type { HistoryEntry } from '../../../bridge/types';
import { LOCALE } from '../../common/format';
import { getEntryDisplayText } from '../entry';

export const EXPORT_PREFIX = 'quorvel-history-';
export const EXPORT_TYPE = 'text/plain;charset=utf-8';

const stampFormat = new Intl.DateTimeFormat(LOCALE, {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export function buildHistoryExport(entries: readonly HistoryEntry[]): string {
  return [...entries]
    .reverse()
    .map((entry) => {
      const created = new Date(entry.createdAt);
      const stamp = Number.isNaN(created.getTime()) ? entry.createdAt : stampFormat.format(created);
      return `[${stamp}] ${getEntryDisplayText(entry)}`;
    })
    .join('\n\n');
}

/** Named by the date in UTC, whatever the local day is. */
export function exportFileName(now: Date = new Date()): string {
  return `${EXPORT_PREFIX}${now.toISOString().slice(0, 10)}.txt`;
}

/** Hands the text to the page's download mechanism as a UTF-8 file. */
export function downloadText(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: EXPORT_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
