// The page bridge's project requests. Projects are server records first: each request asks the server
// through the authorised call and falls back to the local project store when the reply is not ok.
// A team project is never made locally (it would exist for nobody else).

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { ProjectCreateRecord } from '../../bridge/contract';
import type { Project } from '../../bridge/types';
import type { ApiFetch } from '../../services/account';
import { createLocalProject, deleteLocalProject, getAllProjects, renameLocalProject } from '../../store/projects-store';

export const TEAM_PROJECT_FAILED = 'Не удалось создать командный проект';

function projectPath(id: string): string {
  return `/projects/${encodeURIComponent(id)}`;
}

async function getProjects(apiFetch: ApiFetch): Promise<Project[]> {
  const reply = await apiFetch('/projects');
  return reply.ok ? (reply.data as Project[]) : getAllProjects();
}

async function createProject(apiFetch: ApiFetch, arg: string | ProjectCreateRecord): Promise<Project> {
  const input: ProjectCreateRecord = typeof arg === 'string' ? { name: arg } : arg;
  const reply = await apiFetch('/projects', { method: 'POST', body: JSON.stringify(input) });
  if (reply.ok) return reply.data as Project;
  if (input.teamId) throw new Error(TEAM_PROJECT_FAILED);
  return createLocalProject(input.name);
}

async function renameProject(apiFetch: ApiFetch, id: string, name: string): Promise<Project | undefined> {
  const reply = await apiFetch(projectPath(id), { method: 'PATCH', body: JSON.stringify({ name }) });
  if (reply.ok) return reply.data as Project;
  return renameLocalProject(id, name);
}

async function deleteProject(apiFetch: ApiFetch, id: string): Promise<unknown> {
  const reply = await apiFetch(projectPath(id), { method: 'DELETE' });
  if (reply.ok) return reply.data;
  deleteLocalProject(id);
  return undefined;
}

/** The project requests, through the account's authorised call for the page. */
export function registerProjectsHandlers(bridge: BridgeHandlers, apiFetch: ApiFetch): void {
  bridge.handleRequest('projects.getAll', () => getProjects(apiFetch));
  bridge.handleRequest('projects.create', (_sender, arg) => createProject(apiFetch, arg));
  bridge.handleRequest('projects.rename', (_sender, id, name) => renameProject(apiFetch, id, name));
  bridge.handleRequest('projects.delete', (_sender, id) => deleteProject(apiFetch, id));
}
