// The local projects file, "orvanta-note-projects.json", read and written whole. The notes store wipes it
// with the notes; the projects store builds its operations on it.

import { isPlainObject, readJsonRecords, writeJsonFileSync } from '../base/json-file';
import { userDataFile } from '../base/paths';
import type { Project } from '../bridge/types';

export const PROJECTS_FILE = 'orvanta-note-projects.json';

/** A stored project; one with isTeam true belongs to a team and stays on this device. */
export type StoredProject = Project & { isTeam?: boolean };

function isProject(item: unknown): item is StoredProject {
  return isPlainObject(item) && typeof item.id === 'string';
}

export function readProjects(): StoredProject[] {
  return readJsonRecords(userDataFile(PROJECTS_FILE), isProject, 'projects');
}

export function writeProjects(projects: StoredProject[]): void {
  writeJsonFileSync(userDataFile(PROJECTS_FILE), projects, { pretty: true });
}
