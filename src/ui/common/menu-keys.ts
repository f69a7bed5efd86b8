// Keyboard use of the small drop-down menus of the notes screens: arrows move between the entries,
// Escape closes the menu (and goes no further, so a dialog or view behind it stays open).
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

const ENTRY = '[role="menuitem"]';

/** Gives the first entry of a menu the focus. */
export function focusFirstEntry(menu: HTMLElement | null): void {
  menu?.querySelector<HTMLElement>(ENTRY)?.focus();
}

export function handleMenuKeys(event: ReactKeyboardEvent, menu: HTMLElement | null, onClose: () => void): void {
  if (event.key === 'Escape') {
    event.stopPropagation();
    onClose();
    return;
  }
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  if ((event.target as HTMLElement).tagName === 'INPUT') return;
  event.preventDefault();
  const entries = [...(menu?.querySelectorAll<HTMLElement>(ENTRY) ?? [])];
  if (entries.length === 0) return;
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const next = event.key === 'ArrowDown' ? at + 1 : at - 1;
  entries[(next + entries.length) % entries.length].focus();
}
