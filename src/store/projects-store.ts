// Local projects in "orvanta-note-projects.json", in order of creation. Projects are server records
// first: this file is the fallback while the server cannot be reached, and the notes push moves its
// projects to the server (team projects never leave it).
import type { Project } from '../bridge/types';
import { userDataFile } from '../base/paths';
import { isPlainObject, readJsonFile, writeJsonFileSync } from '../base/json-file';
import { detachNotes, makeRecordId } from './notes-store';

export const PROJECTS_FILE = 'orvanta-note-projects.json';

/** A stored project; one with isTeam true belongs to a team and stays on this device. */
export type StoredProject = Project & { isTeam?: boolean };

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export function readProjects(): StoredProject[] {
  return readJsonFile<unknown[]>(userDataFile(PROJECTS_FILE), () => [], isList).filter(
    (item): item is StoredProject => isPlainObject(item) && typeof item.id === 'string',
  );
}

export function writeProjects(projects: StoredProject[]): void {
  writeJsonFileSync(userDataFile(PROJECTS_FILE), projects, { pretty: true });
}

export function getAllProjects(): StoredProject[] {
  return readProjects();
}

export function createLocalProject(name: string): Project {
  const project: Project = { id: makeRecordId('proj'), name, createdAt: new Date().toISOString() };
  writeProjects([...readProjects(), project]);
  return project;
}

export function renameLocalProject(id: string, name: string): StoredProject | undefined {
  const projects = readProjects();
  const project = projects.find((p) => p.id === id);
  if (!project) return undefined;
  project.name = name;
  writeProjects(projects);
  return project;
}

/** Removes the project and takes its notes out of it. */
export function deleteLocalProject(id: string): void {
  writeProjects(readProjects().filter((p) => p.id !== id));
  detachNotes('projectId', id);
}
