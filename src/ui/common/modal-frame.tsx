// A dimmed full-window backdrop that centres a dialog; a click on the backdrop itself or Escape closes it.
// While it is open the keyboard stays inside: it takes the focus when it opens, Tab and Shift+Tab go
// round its own controls, focus that lands outside or is dropped with a removed control is brought back,
// and on closing the focus returns to where it was, so nothing behind the dialog (a dictation button
// among them) can be pressed.
import { IconX } from '@tabler/icons-react';
import { type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { ScreenBoundary } from './screen-boundary';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]',
].join(',');

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden], [inert]') && el.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * The focus handling of a modal dialog: on opening the focus goes to the dialog's first control (a
 * close button marked `modal__close` only when there is nothing else), focus that lands behind the dialog
 * or is dropped with a removed control is brought back, and on closing it returns to where it was.
 */
export function useDialogFocus(dialogRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The first control of the content, the close button only when there is nothing else.
    const first = tabbableIn(dialog).find((el) => !el.classList.contains('modal__close'));
    (first ?? tabbableIn(dialog)[0] ?? dialog).focus();

    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target)) {
        (tabbableIn(dialog)[0] ?? dialog).focus();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    // A focused control that leaves the dialog's content (a form that closes, a removed line) drops the
    // focus onto the page itself; the dialog takes it back, so Tab and the keyboard stay inside.
    const keepFocus = new MutationObserver(() => {
      const active = document.activeElement;
      if (!active || active === document.body) dialog.focus();
    });
    keepFocus.observe(dialog, { childList: true, subtree: true });
    return () => {
      keepFocus.disconnect();
      document.removeEventListener('focusin', onFocusIn);
      if (opener?.isConnected) opener.focus();
    };
  }, [dialogRef]);
}

/** Tab and Shift+Tab go round the dialog's own controls. */
export function keepTabInside(dialog: HTMLElement | null, event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab' || !dialog) return;
  const controls = tabbableIn(dialog);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const current = controls.indexOf(document.activeElement as HTMLElement);
  const last = controls.length - 1;
  if (event.shiftKey && current <= 0) {
    event.preventDefault();
    controls[last].focus();
  } else if (!event.shiftKey && (current === last || current === -1)) {
    event.preventDefault();
    controls[0].focus();
  }
}

export function ModalFrame({
  onClose,
  label,
  className,
  children,
}: {
  onClose: () => void;
  label: string;
  className?: string;
  children: ReactNode;
}) {
  const dialogRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  useDialogFocus(dialogRef);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click beside the dialog closes it; the keyboard has Escape and the close button
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialogRef}
        className={`modal ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(event) => keepTabInside(dialogRef.current, event)}
      >
        <button type="button" className="modal__close" aria-label="Закрыть" onClick={onClose}>
          <IconX size={16} stroke={1.8} />
        </button>
        <ScreenBoundary name={`dialog ${label}`}>{children}</ScreenBoundary>
      </div>
    </div>
  );
}
