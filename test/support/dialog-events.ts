// What Chromium does with a modal `<dialog>` that happy-dom does not: Escape reaches the focused control
// as a key press and, unless a handler prevented it, becomes a `cancel` event on the top-most open
// modal dialog; a press on the dimmed backdrop reaches the dialog element at a point beside its box.
import { fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

/** A key pressed with the focus where it is; an Escape nobody took is handed on to the open dialog. */
export function pressKey(init: KeyboardEventInit, target: Element = document.activeElement ?? document.body): void {
  const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  if (init.key !== 'Escape' || event.defaultPrevented) return;
  const dialogs = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  dialogs.at(-1)?.dispatchEvent(new Event('cancel', { cancelable: true }));
}

export function pressEscape(target?: Element): void {
  pressKey({ key: 'Escape', code: 'Escape' }, target);
}

/** A press on the backdrop beside the dialog's box (drawn at 100,100 to 500,400), or at a point of it. */
export function pressBackdrop(dialog: Element, at: { x: number; y: number } = { x: 50, y: 250 }): void {
  vi.spyOn(dialog, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 100, 400, 300));
  fireEvent.mouseDown(dialog, { clientX: at.x, clientY: at.y });
}
