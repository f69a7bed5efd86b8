// A dimmed full-window backdrop that centres a dialog; a click on the backdrop itself or Escape closes it.
import { type ReactNode, useEffect } from 'react';
import { IconX } from '@tabler/icons-react';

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
  // The listener sits in the bubble phase on window, so a capture listener that stops propagation,
  // as HotkeyPicker's does while recording, keeps Escape from closing the dialog. An onClose that
  // changes identity is subscribed afresh.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here with a child as target, so they must not close
        // it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={`modal ${className ?? ''}`} role="dialog" aria-modal="true" aria-label={label}>
        <button type="button" className="modal__close" aria-label="Закрыть" onClick={onClose}>
          <IconX size={16} stroke={1.8} />
        </button>
        {children}
      </div>
    </div>
  );
}
