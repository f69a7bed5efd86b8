// The notes chat's streamed answer: the service asks the maker's server for the answer stream
// (server-sent events) through the authorised request and relays each chunk to the page that asked,
// and only to it, under the page's stream id. Several streams may run side by side.
import { createParser } from 'eventsource-parser';
import { isPlainObject } from '../../base/json-file';
import { createLogger } from '../../base/log';
import { REPLY_LIMITS, replyTextPrefix, tooLargeError } from '../../base/outside-request';
import type { BridgeHandlers, BridgeSender } from '../../bridge/bridge-registry';
import type { NotesChatChunk } from '../../bridge/types';
import { getPlatform } from '../../platform';
import { pushToPage } from '../../platform/window-slot';
import { serviceState } from '../app-state';

const log = createLogger('notes-chat');

export const NOTES_CHAT_STREAM_PATH = '/ai/notes-chat/ask-stream';
export const CHUNK_CHANNEL = 'notesChat.onChunk';
const ERROR_TEXT_LIMIT = 200;
/**
 * A stream whose server sends nothing for this long is given up: the request's own time limit covers
 * only the reply's head, and a stalled body would keep the page waiting until it cancels.
 */
export const STREAM_IDLE_TIMEOUT_MS = 60_000;
/** The chunk error of a stream given up for silence (the page shows it after its error prefix). */
export const STREAM_STALLED_ERROR = 'сервер перестал отвечать';

/** The cancel handle of each running stream, by the page's stream id. */
const notesChatStreams = new Map<string, AbortController>();

export function runningStreamIds(): string[] {
  return [...notesChatStreams.keys()];
}

/** Sends one chunk to the page that asked, while its window exists; dropped otherwise. */
export function sendNotesChatChunk(sender: BridgeSender, streamId: string, chunk: NotesChatChunk): void {
  pushToPage(getPlatform().windows.fromId(sender.windowId), CHUNK_CHANNEL, streamId, chunk);
}

/** The JSON value of one "data:" line; a line that is no JSON is skipped. */
function parseChunk(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

export interface StreamResult {
  ok: boolean;
  aborted?: boolean;
}

export async function askStream(
  sender: BridgeSender,
  streamId: string,
  body: unknown,
  idleTimeoutMs = STREAM_IDLE_TIMEOUT_MS,
): Promise<StreamResult> {
  const send = (chunk: NotesChatChunk) => sendNotesChatChunk(sender, streamId, chunk);
  const controller = new AbortController();
  let stalled = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  notesChatStreams.set(streamId, controller);
  try {
    const fetchFn = serviceState.authedFetchFn;
    const response = fetchFn
      ? await fetchFn(
          NOTES_CHAT_STREAM_PATH,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body ?? {}),
            signal: controller.signal,
          },
          // A request that got no answer fails as such: the page must not read it as a missing sign-in.
          { stream: true, rejectUnanswered: true },
        )
      : null;
    if (!response) {
      if (controller.signal.aborted) {
        send({ done: true, aborted: true });
        return { ok: false, aborted: true };
      }
      send({ error: 'Not authenticated' });
      return { ok: false };
    }
    if (!response.ok || !response.body) {
      const text = await replyTextPrefix(response);
      send({ error: `HTTP ${response.status}: ${text.slice(0, ERROR_TEXT_LIMIT)}` });
      return { ok: false };
    }

    let stop = false;
    let relayedError = false;
    const parser = createParser({
      onEvent: (event) => {
        if (stop) return;
        const parsed = parseChunk(event.data);
        if (!isPlainObject(parsed)) return;
        // Relayed as the server sent it: the page reads only the fields it knows.
        const chunk = parsed as NotesChatChunk;
        send(chunk);
        if (typeof chunk.error === 'string' && chunk.error !== '') relayedError = true;
        if (chunk.done === true || relayedError) stop = true;
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    // Each complete "data:" line is one chunk, relayed as soon as its line feed arrives, whether or not
    // the server ends the event with a blank line; an unfinished last line when the body ends is
    // dropped.
    // Only the bytes of each new piece are searched for a line feed: an unfinished line is never
    // scanned twice, and it may grow no longer than one line of a stream can be.
    let pending = '';
    let pendingBytes = 0;
    try {
      while (!stop) {
        idleTimer = setTimeout(() => {
          stalled = true;
          controller.abort();
          reader.cancel().catch(() => {});
        }, idleTimeoutMs);
        const { value, done } = await reader.read();
        clearTimeout(idleTimer);
        // A cancelled read may end as if the body were complete.
        if (stalled) throw new Error('stalled');
        if (done) break;
        const piece = decoder.decode(value, { stream: true });
        let from = 0;
        let lineEnd = piece.indexOf('\n');
        while (lineEnd !== -1 && !stop) {
          const line = pending + piece.slice(from, lineEnd + 1);
          pending = '';
          pendingBytes = 0;
          parser.feed(line.startsWith('data:') ? `${line}\n` : line);
          from = lineEnd + 1;
          lineEnd = piece.indexOf('\n', from);
        }
        if (stop) break;
        const rest = from === 0 ? piece : piece.slice(from);
        pending += rest;
        pendingBytes += from === 0 ? value.byteLength : Buffer.byteLength(rest);
        if (pendingBytes > REPLY_LIMITS.streamLine)
          throw tooLargeError('the notes chat stream', REPLY_LIMITS.streamLine);
      }
    } finally {
      // Whatever ended the reading (a done chunk, a line too long), the rest of the body is dropped.
      await reader.cancel().catch(() => {});
    }
    send({ done: true });
    return relayedError ? { ok: false } : { ok: true };
  } catch (error) {
    if (stalled) {
      log.warn(`stream ${streamId} sent nothing for ${idleTimeoutMs} ms; given up`);
      send({ error: STREAM_STALLED_ERROR });
      return { ok: false };
    }
    if (controller.signal.aborted) {
      send({ done: true, aborted: true });
      return { ok: false, aborted: true };
    }
    send({ error: error instanceof Error ? error.message : String(error) });
    return { ok: false };
  } finally {
    clearTimeout(idleTimer);
    // A newer stream under the same id keeps its own handle.
    if (notesChatStreams.get(streamId) === controller) notesChatStreams.delete(streamId);
  }
}

export function cancelStream(streamId: string): { ok: true } {
  notesChatStreams.get(streamId)?.abort();
  return { ok: true };
}

export function registerNotesChatRelay(bridge: BridgeHandlers): void {
  bridge.handleRequest('notesChat.askStream', (sender, streamId, body) => askStream(sender, streamId, body));
  bridge.handleRequest('notesChat.cancelStream', (_sender, streamId) => cancelStream(streamId));
}
