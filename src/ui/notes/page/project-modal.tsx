// The dialog that names a new project, personal or for the user's team. It keeps no state: the notes page
// holds the name and the kind and makes the project.
import { IconFolder, IconUsers } from '@tabler/icons-react';
import type { Team } from '../../../bridge/types';
import { useModalDialog } from '../../common/modal-frame';
import { ScreenBoundary } from '../../common/screen-boundary';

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
    <dialog {...dialog} className="project-modal__backdrop" aria-labelledby="project-modal-title">
      <div className="project-modal">
        <ScreenBoundary name="dialog project">
          <div className="project-modal__head">
            <IconFolder size={18} stroke={1.8} aria-hidden="true" />
            <h2 id="project-modal-title">{PROJECT_MODAL_TEXT.title}</h2>
          </div>
          <input
            className="project-modal__field"
            value={newProjectName}
            placeholder={PROJECT_MODAL_TEXT.placeholder}
            aria-label={PROJECT_MODAL_TEXT.placeholder}
            onChange={(event) => onNameChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && canCreate) onCreate();
            }}
          />
          {myTeam ? (
            <div className="project-modal__kinds">
              <button
                type="button"
                className={`project-modal__kind${newProjectType === 'local' ? ' project-modal__kind--on' : ''}`}
                aria-pressed={newProjectType === 'local'}
                onClick={() => onTypeChange('local')}
              >
                {PROJECT_MODAL_TEXT.local}
              </button>
              <button
                type="button"
                className={`project-modal__kind${newProjectType === 'team' ? ' project-modal__kind--on' : ''}`}
                aria-pressed={newProjectType === 'team'}
                onClick={() => onTypeChange('team')}
              >
                <IconUsers size={14} stroke={1.8} aria-hidden="true" />
                {myTeam.name}
              </button>
            </div>
          ) : null}
          <div className="project-modal__actions">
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
