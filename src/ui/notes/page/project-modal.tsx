// The dialog that names a new project, personal or for the user's team. It keeps no state: the notes page
// holds the name and the kind and makes the project.
import { IconFolder, IconUsers } from '@tabler/icons-react';
import clsx from 'clsx';
import type { Team } from '../../../bridge/types';
import { useModalDialog } from '../../common/modal-frame';
import { ScreenBoundary } from '../../common/screen-boundary';
import styles from './project-modal.module.css';

export const PROJECT_MODAL_TEXT = {
  title: 'Новый проект',
  placeholder: 'Название проекта',
  local: 'Личный',
  cancel: 'Отмена',
  create: 'Создать',
} as const;

export type ProjectType = 'local' | 'team';

export interface ProjectModalProps {
  newProjectName: string;
  onNameChange: (name: string) => void;
  newProjectType: ProjectType;
  onTypeChange: (type: ProjectType) => void;
  myTeam: Team | null;
  onClose: () => void;
  onCreate: () => void;
}

export function ProjectModal({
  newProjectName,
  onNameChange,
  newProjectType,
  onTypeChange,
  myTeam,
  onClose,
  onCreate,
}: ProjectModalProps) {
  const canCreate = newProjectName.trim() !== '';
  // The name field (its first control) takes the focus; on closing it goes back to the opener.
  const dialog = useModalDialog(onClose, { backdrop: 'self' });

  return (
    // The dialog element is the dimmed backdrop; a press on it beside the box closes the dialog.
    <dialog {...dialog} className={styles.backdrop} aria-labelledby="project-modal-title">
      <div className={styles.modal}>
        <ScreenBoundary name="dialog project">
          <div className={styles.head}>
            <IconFolder size={18} stroke={1.8} aria-hidden="true" />
            <h2 id="project-modal-title">{PROJECT_MODAL_TEXT.title}</h2>
          </div>
          <input
            className={styles.field}
            value={newProjectName}
            placeholder={PROJECT_MODAL_TEXT.placeholder}
            aria-label={PROJECT_MODAL_TEXT.placeholder}
            onChange={(event) => onNameChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && canCreate) onCreate();
            }}
          />
          {myTeam ? (
            <div className={styles.kinds}>
              <button
                type="button"
                className={clsx(styles.kind, newProjectType === 'local' && styles.kindOn)}
                aria-pressed={newProjectType === 'local'}
                onClick={() => onTypeChange('local')}
              >
                {PROJECT_MODAL_TEXT.local}
              </button>
              <button
                type="button"
                className={clsx(styles.kind, newProjectType === 'team' && styles.kindOn)}
                aria-pressed={newProjectType === 'team'}
                onClick={() => onTypeChange('team')}
              >
                <IconUsers size={14} stroke={1.8} aria-hidden="true" />
                {myTeam.name}
              </button>
            </div>
          ) : null}
          <div className={styles.actions}>
            <button type="button" className="btn btn--ghost" onClick={onClose}>
              {PROJECT_MODAL_TEXT.cancel}
            </button>
            <button type="button" className="btn btn--dark" disabled={!canCreate} onClick={onCreate}>
              {PROJECT_MODAL_TEXT.create}
            </button>
          </div>
        </ScreenBoundary>
      </div>
    </dialog>
  );
}
