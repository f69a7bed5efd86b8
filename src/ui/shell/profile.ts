// The signed-in user's name and initials as the sidebar shows them, made from the e-mail address.
import { NAV_TEXT } from '../common/texts';

const SEPARATORS = /[.\s_-]+/;

/** The first character as the reader sees it (a surrogate pair stays whole). */
function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

export function profileName(email: string | null | undefined): string {
  if (!email) return NAV_TEXT.guest;
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

export function profileInitials(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return 'G';
  const initials = trimmed
    .split(SEPARATORS)
    .filter(Boolean)
    .slice(0, 2)
    .map((piece) => firstChar(piece).toUpperCase())
    .join('');
  return initials || firstChar(trimmed).toUpperCase();
}
