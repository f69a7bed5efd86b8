// The settings dialog, opened by the shell on a tab (or its first). Mounted only while shown.
import { ModalFrame } from './modal-frame';

export type SettingsTabId = 'general' | 'dictionary' | 'account' | 'integrations' | 'team';

export interface SettingsModalProps {
  initialTab?: SettingsTabId | null;
  onClose: () => void;
}

export function SettingsModal({ initialTab, onClose }: SettingsModalProps) {
  return (
    <ModalFrame onClose={onClose} label="Настройки" className="modal--settings">
      <div className="modal__body" data-initial-tab={initialTab ?? 'general'}>
        <h2 className="modal__title">Настройки</h2>
        <p className="modal__text">Раздел настроек скоро появится здесь.</p>
      </div>
    </ModalFrame>
  );
}
