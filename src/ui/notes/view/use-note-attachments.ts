// What the note view lists beside the note's text: its attached files (and the reason a removal failed),
// an upload under way, and the messenger connections a note can be sent to. Each is read when the view opens.
import { useCallback, useEffect, useState } from 'react';
import type { IntegrationConnection, NoteAttachment } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { pageLogger } from '../../common/page-log';

const log = pageLogger('attachment');

export const ATTACHMENTS_TEXT = {
  deleteFailed: 'Не удалось удалить файл',
} as const;

export interface NoteAttachments {
  attachments: NoteAttachment[];
  connections: IntegrationConnection[];
  uploading: boolean;
  fileError: string | null;
  setUploading: (uploading: boolean) => void;
  add: (attachment: NoteAttachment) => void;
  remove: (attachmentId: string) => Promise<void>;
}

export function useNoteAttachments(noteId: string): NoteAttachments {
  const [attachments, setAttachments] = useState<NoteAttachment[]>([]);
  const [connections, setConnections] = useState<IntegrationConnection[]>([]);
  const [uploading, setUploading] = useState(false);
  const [fileError, setFileError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const list = await orvanta.notes.getAttachments(noteId);
        if (live && Array.isArray(list)) setAttachments(list);
      } catch {
        // The list stays as it is.
      }
    })();
    void (async () => {
      try {
        const list = await orvanta.integrations.getConnections();
        if (live && Array.isArray(list)) setConnections(list.filter((connection) => connection.status === 'active'));
      } catch {
        // No connection is known, so nothing can be sent.
      }
    })();
    return () => {
      live = false;
    };
  }, [noteId]);

  const add = useCallback((attachment: NoteAttachment) => setAttachments((list) => [...list, attachment]), []);

  const remove = useCallback(async (attachmentId: string) => {
    try {
      await orvanta.notes.deleteAttachment(attachmentId);
      setAttachments((list) => list.filter((attachment) => attachment.id !== attachmentId));
      setFileError(null);
    } catch (error) {
      // The file stays listed; say why it did not go.
      log.error('delete failed:', error);
      setFileError(failureText(error, ATTACHMENTS_TEXT.deleteFailed));
    }
  }, []);

  return { attachments, connections, uploading, fileError, setUploading, add, remove };
}
