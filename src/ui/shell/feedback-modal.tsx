// The feedback dialog, opened from the sidebar or the home page's feedback card. Mounted only while shown.
import { ModalFrame } from './modal-frame';

export interface FeedbackModalProps {
  onClose: () => void;
}

export function FeedbackModal({ onClose }: FeedbackModalProps) {
  return (
    <ModalFrame onClose={onClose} label="Сообщить об ошибке" className="modal--feedback">
      <div className="modal__body">
        <h2 className="modal__title">Сообщить об ошибке</h2>
        <p className="modal__text">Форма отправки сообщения скоро появится здесь.</p>
      </div>
    </ModalFrame>
  );
}
