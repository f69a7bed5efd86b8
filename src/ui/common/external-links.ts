// Links inside note text and AI answers never navigate the main window: a click is stopped on the page
// and the address goes to the service's external-link request, whose allow-list decides what opens.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { fireAndForget, orvanta } from './bridge';

export interface LinkClickOptions {
  /**
   * Whether a plain click opens the link. In an editable text a plain click places the cursor, and only
   * Ctrl/Cmd+click opens; in read-only text every click opens.
   */
  openOnPlainClick: boolean;
}

// A click that one container has dealt with is left alone by the containers around it.
const handled = new WeakSet<Event>();

/**
 * A click or middle-click handler for a container of rendered links. The innermost container that sees
 * the click decides; put it in the capture phase on the text itself and the bubble phase on what holds it.
 */
export function routeLinkClick(event: ReactMouseEvent | MouseEvent, { openOnPlainClick }: LinkClickOptions): void {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  if (handled.has(native)) return;
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href]');
  if (!link) return;
  handled.add(native);
  event.preventDefault();
  const wantsOpen = openOnPlainClick || event.ctrlKey || event.metaKey || event.button === 1;
  if (!wantsOpen) return;
  const href = link.getAttribute('href') ?? '';
  if (!href) return;
  fireAndForget(orvanta.shell.openExternal(href));
}
