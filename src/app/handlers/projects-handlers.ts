// The page bridge's project requests. Projects are server records first: each request asks the server
// through the authorised call and falls back to the local project store when the reply is not ok.
// A team project is never made locally (it would exist for nobody else).
import type { Project } from '../../bridge/types';
import type { ProjectCreateRecord } from '../../bridge/contract';
import { apiFetch } from '../../services/account';
import { handleRequest } from '../../bridge/bridge-registry';
import { createLocalProject, deleteLocalProject, getAllProjects, renameLocalProject } from '../../store/projects-store';

export const TEAM_PROJECT_FAILED = 'Не удалось создать командный проект';

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

function projectPath(id: unknown): string {
  return `/projects/${encodeURIComponent(text(id))}`;
}

export async function getProjects(): Promise<Project[]> {
  const reply = await apiFetch('/projects');
  return reply.ok ? (reply.data as Project[]) : getAllProjects();
}

export async function createProject(arg: unknown): Promise<Project> {
  const input: ProjectCreateRecord =
    typeof arg === 'object' && arg !== null ? (arg as ProjectCreateRecord) : { name: text(arg) };
  const reply = await apiFetch('/projects', { method: 'POST', body: JSON.stringify(input) });
  if (reply.ok) return reply.data as Project;
  if (input.teamId) throw new Error(TEAM_PROJECT_FAILED);
  return createLocalProject(text(input.name));
}

export async function renameProject(id: unknown, name: unknown): Promise<Project | undefined> {
  const reply = await apiFetch(projectPath(id), { method: 'PATCH', body: JSON.stringify({ name: text(name) }) });
  if (reply.ok) return reply.data as Project;
  return renameLocalProject(text(id), text(name));
}

export async function deleteProject(id: unknown): Promise<unknown> {
  const reply = await apiFetch(projectPath(id), { method: 'DELETE' });
  if (reply.ok) return reply.data;
  deleteLocalProject(text(id));
  return undefined;
}

export function registerProjectsHandlers(): void {
  handleRequest('projects.getAll', () => getProjects());
  handleRequest('projects.create', (_sender, arg: unknown) => createProject(arg));
  handleRequest('projects.rename', (_sender, id: unknown, name: unknown) => renameProject(id, name));
  handleRequest('projects.delete', (_sender, id: unknown) => deleteProject(id));
}
