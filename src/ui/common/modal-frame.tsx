// The window's modal dialogs, on the platform's `<dialog>` shown with `showModal()`: the browser makes
// everything behind it inert (a dictation button among them) and turns Escape into a `cancel` event.
// What it leaves to the page: which control takes the focus on opening, Tab going round at the ends
// (Chromium otherwise stops once on the document between the last control and the first), a press on
// the dimmed backdrop, and the focus going back to the opener when the dialog leaves.
import { IconX } from '@tabler/icons-react';
import clsx from 'clsx';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useLayoutEffect,
  useRef,
} from 'react';
import styles from './modal-frame.module.css';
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

/** Tab and Shift+Tab go round the dialog's own controls. */
function keepTabInside(dialog: HTMLElement | null, event: ReactKeyboardEvent<HTMLElement>): void {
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

/** What a `<dialog>` element needs to be this window's modal dialog. */
export interface ModalDialogProps {
  ref: RefObject<HTMLDialogElement | null>;
  onCancel: (event: SyntheticEvent<HTMLDialogElement>) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLDialogElement>) => void;
  onMouseDown: (event: ReactMouseEvent<HTMLDialogElement>) => void;
}

/**
 * Shows the `<dialog>` given these props as a modal for as long as the component is mounted. On opening
 * the focus goes to its first control that `skip` does not refuse (the first control at all when every
 * one is refused); on leaving it goes back to where it was.
 *
 * `backdrop` says where a press closes the dialog: `self` when the `<dialog>` element itself is the
 * full-window backdrop around the box, `outside` when it is the box and the backdrop is its `::backdrop`.
 */
export function useModalDialog(
  onClose: () => void,
  { backdrop, skip }: { backdrop: 'self' | 'outside'; skip?: (control: HTMLElement) => boolean },
): ModalDialogProps {
  const ref = useRef<HTMLDialogElement>(null);
  const skipRef = useRef(skip);
  skipRef.current = skip;

  // A layout effect, so the dialog is modal before it is first painted.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    const controls = tabbableIn(dialog);
    const refused = skipRef.current;
    (controls.find((el) => !refused?.(el)) ?? controls[0] ?? dialog).focus();
    return () => {
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return {
    ref,
    onCancel: (event) => {
      // The page decides when the dialog leaves: it is unmounted, never closed behind React's back.
      event.preventDefault();
      onClose();
    },
    onKeyDown: (event) => {
      // Escape belongs to the dialog (the browser turns it into `cancel`): the page behind it hears nothing.
      if (event.key === 'Escape') event.stopPropagation();
      else keepTabInside(ref.current, event);
    },
    onMouseDown: (event) => {
      if (event.target !== event.currentTarget) return;
      if (backdrop === 'self') {
        onClose();
        return;
      }
      const box = event.currentTarget.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside) onClose();
    },
  };
}

/** A dialog's box centred over the dimmed window, with its close button at the top right. */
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
  const closeRef = useRef<HTMLButtonElement>(null);
  // The close button comes first in the box, but the content's first control is the one to start on.
  const dialog = useModalDialog(onClose, { backdrop: 'outside', skip: (el) => el === closeRef.current });
  return (
    <dialog {...dialog} className={clsx(styles.modal, className)} aria-label={label}>
      <button ref={closeRef} type="button" className={styles.close} aria-label="Закрыть" onClick={onClose}>
        <IconX size={16} stroke={1.8} />
      </button>
      <ScreenBoundary name={`dialog ${label}`}>{children}</ScreenBoundary>
    </dialog>
  );
}
