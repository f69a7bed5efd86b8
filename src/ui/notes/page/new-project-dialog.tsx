// The new-project dialog with what the user types in it: the name and the kind live while it is open.
import { useState } from 'react';
import type { Team } from '../../../bridge/types';
import { ProjectModal, type ProjectType } from './project-modal';

export interface NewProjectDialogProps {
  myTeam: Team | null;
  /** Makes the project; false keeps the dialog open with what the user typed. */
  onCreate: (name: string, type: ProjectType) => Promise<boolean>;
  onClose: () => void;
}

export function NewProjectDialog({ myTeam, onCreate, onClose }: NewProjectDialogProps) {
  const [name, setName] = useState('');
  const [type, setType] = useState<ProjectType>('local');
  const create = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    if (await onCreate(trimmed, type)) onClose();
  };
  return (
    <ProjectModal
      newProjectName={name}
      onNameChange={setName}
      newProjectType={type}
      onTypeChange={setType}
      myTeam={myTeam}
      onClose={onClose}
      onCreate={() => void create()}
    />
  );
}
