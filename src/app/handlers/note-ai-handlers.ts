// The page bridge's note AI requests (enhance, ask, inline generation) and note attachments, which
// live on the server and go through the server AI client.

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { NoteAttachment, NoteFormat } from '../../bridge/types';
import {
  askAboutNote,
  enhanceNoteRequest,
  generateInlineHtml,
  type NoteAiDeps,
  type NoteAiServer,
} from '../../engine/ai/note-ai';
import type { ServerAiClient } from '../../engine/ai/server-ai-client';
import type { SendToMainWindow } from './handler-context';

export const UPLOAD_FAILED = 'Не удалось загрузить файл';
export const DELETE_FAILED = 'Не удалось удалить файл';

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** What the note AI family is given: the push to the main window, and what note AI itself is given. */
export interface NoteAiHandlersDeps extends NoteAiDeps {
  send: SendToMainWindow;
  /** The server AI client: note AI's requests and the note attachments. */
  server: NoteAiServer & Pick<ServerAiClient, 'uploadAttachment' | 'deleteAttachment'>;
}

export function registerNoteAiHandlers(bridge: BridgeHandlers, deps: NoteAiHandlersDeps): void {
  const { send, server } = deps;
  bridge.handleRequest('notes.enhance', (_sender, id, format?, customPrompt?) =>
    enhanceNoteRequest(
      id,
      optionalText(format) as NoteFormat | undefined,
      optionalText(customPrompt),
      (change) => send('notes.onStatusChanged', change),
      deps,
    ),
  );
  bridge.handleRequest('notes.ask', (_sender, id, question) => askAboutNote(id, question, deps));
  bridge.handleRequest('notes.generateInline', (_sender, id, prompt) => generateInlineHtml(id, prompt, deps));

  bridge.handleRequest('notes.uploadAttachment', async (_sender, noteId, data, filename, mimeType) => {
    const bytes = Buffer.from(data, 'base64');
    const record = await server.uploadAttachment(noteId, bytes, filename, mimeType);
    if (!record) throw new Error(UPLOAD_FAILED);
    return record as NoteAttachment;
  });
  bridge.handleRequest('notes.getAttachments', async (_sender, noteId) => {
    const list = await server.getAttachments(noteId);
    return (Array.isArray(list) ? list : []) as NoteAttachment[];
  });
  bridge.handleRequest('notes.deleteAttachment', async (_sender, attachmentId) => {
    if (!(await server.deleteAttachment(attachmentId))) throw new Error(DELETE_FAILED);
    return { success: true as const };
  });
}
