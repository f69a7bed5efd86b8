// What the notes page shows beside the notes: the projects, the user's team with its note templates and the
// team invitations waiting for an answer. Each visit reads them again together with the shared notes copy;
// the team's parts are extras, so their failure keeps what the last visit showed.
import { useCallback, useEffect, useState } from 'react';
import type { Note, Project, ReceivedTeamInvite, Team, TeamTemplate } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { pageLogger } from '../../common/page-log';
import type { NotesStore } from '../notes-store';
import {
  answerInvite,
  fetchMyTeams,
  fetchReceivedInvites,
  fetchTeamTemplates,
  saveTeamTemplate,
} from './notes-resources';
import type { ProjectType } from './project-modal';

const log = pageLogger('notes');

const TEMPLATE_FALLBACK_NAME = 'Шаблон';

export function useNotesWorkspace(active: boolean, store: NotesStore) {
  const [projects, setProjects] = useState<Project[]>([]);
  const [loading, setLoading] = useState(true);
  const [templates, setTemplates] = useState<TeamTemplate[]>([]);
  const [pendingInvites, setPendingInvites] = useState<ReceivedTeamInvite[]>([]);
  const [myTeam, setMyTeam] = useState<Team | null>(null);

  // Each visit reads the shared copy again (a read under way serves), as does a joined team's invitation.
  const loadNotes = useCallback(
    async (again = false) => {
      try {
        const [, loadedProjects] = await Promise.all([
          again ? store.refresh() : store.revalidate(),
          orvanta.projects.getAll(),
        ]);
        if (Array.isArray(loadedProjects)) setProjects(loadedProjects);
      } catch (error) {
        log.error('Failed to load:', error);
        setLoading(false);
        return;
      }
      try {
        const teams = await fetchMyTeams();
        if (teams && teams.length > 0) {
          setMyTeam(teams[0]);
          const perTeam = await Promise.all(teams.map((team) => fetchTeamTemplates(team.id).catch(() => null)));
          setTemplates(perTeam.flatMap((list) => list ?? []));
        } else {
          setMyTeam(null);
        }
        const invites = await fetchReceivedInvites();
        if (invites && invites.length > 0) setPendingInvites(invites);
      } catch {
        // The team and its invitations are extras of the page: a failure keeps what the last load showed.
      }
      setLoading(false);
    },
    [store],
  );

  useEffect(() => {
    if (active) void loadNotes();
  }, [active, loadNotes]);

  const answer = async (invite: ReceivedTeamInvite, how: 'accept' | 'decline') => {
    try {
      await answerInvite(invite.token, how);
    } catch {
      // The row goes either way.
    }
    setPendingInvites((previous) => previous.filter((entry) => entry.id !== invite.id));
    if (how === 'accept') void loadNotes(true);
  };

  const saveAsTemplate = useCallback(
    async (noteId: string, held: Note | undefined) => {
      if (!myTeam) return;
      let note = held;
      try {
        note ??= await orvanta.notes.getById(noteId);
      } catch (error) {
        log.error('Failed to read the note for a template:', error);
      }
      if (!note) return;
      const content = note.enhancedNotes || note.content || '';
      const name = note.title || TEMPLATE_FALLBACK_NAME;
      try {
        const template = await saveTeamTemplate(myTeam.id, name, content);
        if (template) setTemplates((previous) => [...previous, template]);
      } catch {
        // A template that could not be saved shows nothing.
      }
    },
    [myTeam],
  );

  /** Makes a project; false when the service refused, so the dialog keeps what the user typed. */
  const createProject = async (name: string, type: ProjectType): Promise<boolean> => {
    const record = type === 'team' && myTeam ? { name, teamId: myTeam.id } : { name };
    let project: Project | undefined;
    try {
      project = await orvanta.projects.create(record);
    } catch {
      return false;
    }
    if (project) {
      const made = project;
      setProjects((previous) => [made, ...previous.filter((entry) => entry.id !== made.id)]);
    }
    return true;
  };

  const canManageTemplates = myTeam !== null && (myTeam.myRole === 'owner' || myTeam.myRole === 'admin');

  return {
    projects,
    loading,
    templates,
    pendingInvites,
    myTeam,
    canManageTemplates,
    answer,
    saveAsTemplate,
    createProject,
  };
}
