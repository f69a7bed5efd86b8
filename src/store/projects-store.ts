// Local projects in "orvanta-note-projects.json", in order of creation. Projects are server records
// first: this file is the fallback while the server cannot be reached, and the notes push moves its
// projects to the server (team projects never leave it).
import type { Project } from '../bridge/types';
import { detachNotes } from './notes-store';
import { readProjects, type StoredProject, writeProjects } from './projects-file';
import { makeRecordId } from './record-id';

export { PROJECTS_FILE, readProjects, type StoredProject, writeProjects } from './projects-file';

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
