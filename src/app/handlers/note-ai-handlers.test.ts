/*
 * Exercises the note AI and attachment requests from the page's side: each call goes through a
 * bridge registry to the registered handlers, which use a server AI client that talks to a local
 * test server. Every test starts with its own platform, server, registry and signed-in session.
 * What the handlers push to the page is collected in one shared array, so a test can compare the
 * returned value and the pushed events separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { aiRoutes } from '../../../test/support/maker/ai';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { BridgeRegistry, type BridgeSender } from '../../bridge/bridge-registry';
import { createServerAiClient } from '../../engine/ai/server-ai-client';
import { setAuthenticated } from '../../store/auth-store';
import { createNote } from '../../store/notes-store';
import { registerNoteAiHandlers } from './note-ai-handlers';

let bridge = new BridgeRegistry();

/** The authorised request of an account that nothing else uses. */
const account = quietAccount();

const page: BridgeSender = { windowId: 1, windowName: 'main' };
/**
 * Reads the bridge variable at call time, so a registry assigned in beforeEach is the one that
 * gets the request.
 */
const call = (name: string, ...args: unknown[]) => bridge.dispatchRequest(name, page, args);
let platform: FakePlatform;
let maker: MakerServer;
let pushed: { channel: string; args: unknown[] }[];

beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer([aiRoutes]);
  account.stop();
  bridge = new BridgeRegistry();
  // The session is issued by the server started just above, so its tokens belong to that server
  // and not to the one of an earlier test.
  const session = maker.issueSession(maker.userByEmail('anna@example.com'));
  process.env.ORVANTA_API_BASE = maker.url;
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, session.user.email);
  pushed = [];
  registerNoteAiHandlers(bridge, {
    send: (channel, ...args) => pushed.push({ channel, args }),
    server: createServerAiClient({ fetch: account.authedFetch, apiBase: () => maker.url }),
    track: () => {},
    schedulePush: () => {},
  });
});

afterEach(async () => {
  bridge = new BridgeRegistry();
  await maker.close();
  delete process.env.ORVANTA_API_BASE;
  platform.dispose();
});

describe('note AI and attachment requests', () => {
  it('enhances through the bridge and pushes each status to the page', async () => {
    const note = createNote({ content: '<p>план</p>', rawNotes: 'обсудили' });
    const stored = (await call('notes.enhance', note.id, 'key_points')) as { enhancedFormats: Record<string, string> };
    expect(Object.keys(stored.enhancedFormats)).toEqual(['key_points']);
    // Compares the whole array, so a missing, repeated or swapped status fails the test.
    expect(pushed).toEqual([
      { channel: 'notes.onStatusChanged', args: [{ id: note.id, status: 'enhancing' }] },
      { channel: 'notes.onStatusChanged', args: [{ id: note.id, status: 'completed' }] },
    ]);
  });

  it('uploads from base64, lists, and fails a delete or an upload the server refuses with the page’s text', async () => {
    const note = createNote({});
    const record = (await call(
      'notes.uploadAttachment',
      note.id,
      Buffer.from('привет').toString('base64'),
      'a.txt',
      'text/plain',
    )) as {
      id: string;
      sizeBytes: number;
    };
    // Six Cyrillic letters take 12 bytes in UTF-8 but 16 characters in base64, so this size holds
    // only if the handler decoded the data before sending it.
    expect(record.sizeBytes).toBe(Buffer.byteLength('привет'));
    expect(await call('notes.getAttachments', note.id)).toHaveLength(1);
    expect(await call('notes.deleteAttachment', record.id)).toEqual({ success: true });
    // The id is already gone, so the server refuses this second delete and the handler turns the
    // falsy result into a rejection.
    await expect(call('notes.deleteAttachment', record.id)).rejects.toThrow('Не удалось удалить файл');
    maker.http.queue('POST', '/notes/:noteId/attachments', { status: 413 });
    await expect(call('notes.uploadAttachment', note.id, 'AAAA', 'b.bin', 'application/octet-stream')).rejects.toThrow(
      'Не удалось загрузить файл',
    );
    // Listing differs from upload and delete: a result that is no array becomes an empty list, so
    // the page gets no rejection here.
    maker.http.queue('GET', '/notes/:noteId/attachments', { status: 500 });
    expect(await call('notes.getAttachments', note.id)).toEqual([]);
  });
});
