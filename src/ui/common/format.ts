// Dates, times, numbers and counts as the pages show them: always in the ru-RU locale.
import { type PluralForms, pluralRu } from './plural';

export const LOCALE = 'ru-RU';

const numberFormat = new Intl.NumberFormat(LOCALE);
const dateFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });
const shortDateFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short' });
const timeFormat = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit' });
function toDate(value: Date | string | number): Date | null {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** 12345.5 -> "12 345,5" (the group separator is a no-break space). */
export function formatNumber(value: number): string {
  return numberFormat.format(value);
}

/** A count with its word in the right form: formatCount(5, ['диктовка', 'диктовки', 'диктовок']) -> "5 диктовок". */
export function formatCount(count: number, forms: PluralForms): string {
  return `${formatNumber(count)} ${pluralRu(count, forms)}`;
}

/** "28 декабря 2026 г."; an unreadable date gives the empty text. */
export function formatDate(value: Date | string | number): string {
  const date = toDate(value);
  return date ? dateFormat.format(date) : '';
}

/** "28 дек." */
export function formatShortDate(value: Date | string | number): string {
  const date = toDate(value);
  return date ? shortDateFormat.format(date) : '';
}

/** Two-digit hours and minutes: "09:05". */
export function formatTime(value: Date | string | number): string {
  const date = toDate(value);
  return date ? timeFormat.format(date) : '';
}

const MINUTE_FORMS: PluralForms = ['минута', 'минуты', 'минут'];
const SECOND_FORMS: PluralForms = ['секунда', 'секунды', 'секунд'];
const HOUR_FORMS: PluralForms = ['час', 'часа', 'часов'];

/** A duration in words, largest two units: 75_000 -> "1 минута 15 секунд". */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours > 0) {
    return minutes > 0
      ? `${formatCount(hours, HOUR_FORMS)} ${formatCount(minutes, MINUTE_FORMS)}`
      : formatCount(hours, HOUR_FORMS);
  }
  if (minutes > 0) {
    return seconds > 0
      ? `${formatCount(minutes, MINUTE_FORMS)} ${formatCount(seconds, SECOND_FORMS)}`
      : formatCount(minutes, MINUTE_FORMS);
  }
  return formatCount(seconds, SECOND_FORMS);
}

/** A stored accelerator made readable: the first "CommandOrControl" becomes "Ctrl", every "+" becomes " + ". */
export function formatHotkey(hotkey: string): string {
  return hotkey.replace('CommandOrControl', 'Ctrl').split('+').join(' + ');
}
