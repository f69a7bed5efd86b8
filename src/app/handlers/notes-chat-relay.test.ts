/*
 * Runs the notes chat relay against a local HTTP server whose reply each test scripts piece by
 * piece. The service's authorised fetch is replaced with a plain fetch to that server, and two
 * fake windows record what reaches the page that asked and what reaches another page. The server
 * lives for the whole suite, while the script, the windows and the fetch are set anew for each
 * test. A test therefore sets its script before it calls askStream, then checks both the chunks
 * sent and the result returned.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/support/fake-platform';
import { startHugeReplyServer } from '../../../test/support/huge-replies';
import { type LoopbackServer, startLoopbackServer } from '../../../test/support/loopback-server';
import { REPLY_LIMITS } from '../../base/outside-request';
import type { NotesChatChunk } from '../../bridge/types';
import { serviceState } from '../app-state';
import { askStream, cancelStream, runningStreamIds, STREAM_STALLED_ERROR } from './notes-chat-relay';

let server: LoopbackServer;
let platform: FakePlatform;
let asking: FakeWindow;
let other: FakeWindow;
/** What the next stream request writes: pieces of the body, with a pause before each. */
let script: { pieces: (string | Buffer)[]; status?: number; pauseMs?: number; hold?: boolean; stall?: boolean };
/** Set when a stalled reply's connection was closed by the service. */
let stallEnded = false;

/**
 * Builds one well-formed event per chunk, each closed by a blank line. Tests about odd line
 * endings write their pieces by hand instead.
 */
function sse(...chunks: NotesChatChunk[]): string[] {
  return chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`);
}

/**
 * Keeps the order of sending and drops the channel and stream id, so tests can compare the bare
 * chunks.
 */
function chunksOf(win: FakeWindow, streamId: string): NotesChatChunk[] {
  return win.sent
    .filter((m) => m.channel === 'notesChat.onChunk' && m.args[0] === streamId)
    .map((m) => m.args[1] as NotesChatChunk);
}

/**
 * Plays the current script as the reply. Each piece is a separate write after a pause, which gives
 * the relay a chance to see it as a separate network read.
 */
async function writeScript(res: ServerResponse): Promise<undefined> {
  res.writeHead(script.status ?? 200, { 'Content-Type': 'text/event-stream' });
  // Node holds the head back until the first body write. A stalled script has no pieces, so
  // without this the fetch would stay unanswered and the relay would not reach its idle timer.
  if (script.stall) res.flushHeaders();
  for (const piece of script.pieces) {
    await new Promise((r) => setTimeout(r, script.pauseMs ?? 5));
    // The relay may have cancelled and closed the connection during the pause, so there is nobody
    // left to write to.
    if (res.destroyed) return undefined;
    res.write(piece);
  }
  if (script.hold) await new Promise((r) => setTimeout(r, 2000));
  if (script.stall) {
    // Sends nothing more until the service gives up on the connection.
    await new Promise((r) => res.once('close', r));
    stallEnded = true;
    return undefined;
  }
  res.end();
  return undefined;
}

beforeAll(async () => {
  server = await startLoopbackServer();
  server.route('POST', '/ai/notes-chat/ask-stream', (_req, res) => writeScript(res));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  platform = createFakePlatform();
  asking = platform.windows.create({ name: 'main', width: 10, height: 10, preload: 'main' });
  other = platform.windows.create({ name: 'second', width: 10, height: 10, preload: 'main' });
  // Passing init on matters for the cancel and stall tests: it carries the abort signal that ends
  // the request.
  serviceState.authedFetchFn = (path, init) => fetch(`${server.url}${path}`, init);
  script = { pieces: [] };
  stallEnded = false;
});

afterEach(() => {
  serviceState.authedFetchFn = null;
  platform.dispose();
});

const sender = () => ({ windowId: asking.id, windowName: asking.name });

describe('notes-chat relay', () => {
  it('relays tokens in order to the asking page only, then its own done', async () => {
    script.pieces = sse({ token: 'При' }, { token: 'вет' }, { token: '!' });
    const result = await askStream(sender(), 's1', { pinnedNoteIds: [], messages: [] });
    expect(result).toEqual({ ok: true });
    expect(chunksOf(asking, 's1')).toEqual([{ token: 'При' }, { token: 'вет' }, { token: '!' }, { done: true }]);
    expect(other.sent).toEqual([]);
    const request = server.requestsTo('POST', '/ai/notes-chat/ask-stream').at(-1);
    expect(request?.json).toEqual({ pinnedNoteIds: [], messages: [] });
  });

  it('joins a multi-byte character split between two network pieces', async () => {
    const bytes = Buffer.from(sse({ token: 'ёж' })[0], 'utf8');
    // The letter takes two bytes in UTF-8 and starts at byte 16, after the data prefix and the
    // opening of the JSON. The cut at 17 therefore falls between its two bytes, and only a decoder
    // that keeps state across reads can join them.
    const cut = bytes.indexOf(Buffer.from('ё', 'utf8')) + 1;
    script.pieces = [bytes.subarray(0, cut), bytes.subarray(cut)];
    await askStream(sender(), 's1', {});
    expect(chunksOf(asking, 's1')[0]).toEqual({ token: 'ёж' });
  });

  it('relays a line split over two pieces as one chunk and skips lines that are no JSON', async () => {
    // The first two pieces make one line, which waits in the relay until its line feed arrives.
    // The third is an event whose data fails to parse, and the fourth is a comment line that
    // yields no event.
    script.pieces = ['data: {"tok', 'en":"a"}\n\n', 'data: not json\n\n', ': comment\n\n', ...sse({ token: 'b' })];
    await askStream(sender(), 's1', {});
    expect(chunksOf(asking, 's1')).toEqual([{ token: 'a' }, { token: 'b' }, { done: true }]);
  });

  it('relays each data line as it arrives, also when the server leaves out the blank lines', async () => {
    // No piece has the blank line that normally ends an event, and the second uses CRLF. The 2 s
    // hold outlasts the 1.5 s poll below, so the tokens can't have been relayed merely because the
    // body ended.
    script = { pieces: ['data: {"token":"a"}\n', 'data: {"token":"b"}\r\n'], hold: true };
    const running = askStream(sender(), 's1', {});
    // Both tokens are on the page while the server still holds the stream open.
    await expect.poll(() => chunksOf(asking, 's1'), { timeout: 1500 }).toEqual([{ token: 'a' }, { token: 'b' }]);
    expect(runningStreamIds()).toEqual(['s1']);
    expect(await running).toEqual({ ok: true });
    expect(chunksOf(asking, 's1')).toEqual([{ token: 'a' }, { token: 'b' }, { done: true }]);
  });

  it('relays the last complete line of a body that ends without a blank line, not an unfinished one', async () => {
    // The last piece has complete JSON but no line feed, so it counts as unfinished and is dropped
    // when the body ends.
    script.pieces = ['data: {"token":"a"}\n\n', 'data: {"token":"z"}\n', 'data: {"token":"cut"}'];
    expect(await askStream(sender(), 's1', {})).toEqual({ ok: true });
    expect(chunksOf(asking, 's1')).toEqual([{ token: 'a' }, { token: 'z' }, { done: true }]);
  });

  it('stops at a chunk that says done and still sends its own done', async () => {
    // The server's done chunk is relayed like any other and stops the reading, so the late token
    // is dropped. The relay then adds its own done, which is why two are expected.
    script.pieces = sse({ token: 'a' }, { done: true }, { token: 'late' });
    expect(await askStream(sender(), 's1', {})).toEqual({ ok: true });
    expect(chunksOf(asking, 's1')).toEqual([{ token: 'a' }, { done: true }, { done: true }]);
  });

  it('answers {ok: false} after relaying a server error chunk', async () => {
    // An error chunk also stops the reading. The closing done is still sent, but the result is not
    // ok.
    script.pieces = sse({ token: 'a' }, { error: 'model overloaded' }, { token: 'late' });
    expect(await askStream(sender(), 's1', {})).toEqual({ ok: false });
    expect(chunksOf(asking, 's1')).toEqual([{ token: 'a' }, { error: 'model overloaded' }, { done: true }]);
  });

  it('reports a reply that is not OK with its status and the start of its text', async () => {
    // Of the 300 characters only the first 200 are reported, and no done chunk follows the error.
    script = { pieces: ['x'.repeat(300)], status: 502 };
    expect(await askStream(sender(), 's1', {})).toEqual({ ok: false });
    expect(chunksOf(asking, 's1')).toEqual([{ error: `HTTP 502: ${'x'.repeat(200)}` }]);
  });

  // Two limits are at work: with status 200 the unfinished line grows past the stream line limit,
  // while with 502 only a prefix of the reply is read for the error text. In both cases the error
  // is the sole chunk sent.
  it.each([
    ['an answer line without end', 200, /exceeded/],
    ['an error reply without end', 502, /^HTTP 502: data: \{"token":"a+$/],
  ])('%s ends the stream with an error and drops the connection', async (_what, status, error) => {
    const huge = await startHugeReplyServer({ status, contentType: 'text/event-stream', prefix: 'data: {"token":"' });
    serviceState.authedFetchFn = (path, init) => fetch(`${huge.url}${path}`, init);
    try {
      expect(await askStream(sender(), 's1', {})).toEqual({ ok: false });
      expect(chunksOf(asking, 's1')).toEqual([{ error: expect.stringMatching(error) }]);
      expect(await huge.closed()).toBeLessThan(16 * REPLY_LIMITS.streamLine);
    } finally {
      await huge.close();
    }
  });

  it('a long line that arrives in many pieces is relayed whole once its line feed comes', async () => {
    // Each letter is two bytes, so the line is about 200,000 bytes and must stay under the stream
    // line limit to be relayed.
    const long = 'я'.repeat(100_000);
    const line = `data: ${JSON.stringify({ token: long })}\n\n`;
    // The line has 100,020 characters and is cut into 101 pieces of at most 997. The pattern uses
    // [\s\S] because a dot would not match the closing line feeds.
    script = { pieces: line.match(/[\s\S]{1,997}/g) ?? [], pauseMs: 0 };
    expect(await askStream(sender(), 's1', {})).toEqual({ ok: true });
    expect(chunksOf(asking, 's1')).toEqual([{ token: long }, { done: true }]);
  });

  it('reports "Not authenticated" when the request could not go out', async () => {
    // A null response without an abort is what the relay reports as a missing sign-in.
    serviceState.authedFetchFn = async () => null;
    expect(await askStream(sender(), 's1', {})).toEqual({ ok: false });
    expect(chunksOf(asking, 's1')).toEqual([{ error: 'Not authenticated' }]);
  });

  it('cancels mid-stream: aborted chunk and result, and the id leaves the map', async () => {
    // The 150 ms pauses leave time to cancel after the first token and before the third is
    // written.
    script = { pieces: sse({ token: 'a' }, { token: 'b' }, { token: 'c' }), pauseMs: 150, hold: true };
    const running = askStream(sender(), 's1', {});
    await expect.poll(() => chunksOf(asking, 's1').length).toBeGreaterThan(0);
    expect(runningStreamIds()).toEqual(['s1']);
    // Cancelling only aborts the request. The id leaves the map when askStream finishes, so the
    // map is checked after the result has been awaited.
    expect(cancelStream('s1')).toEqual({ ok: true });
    expect(await running).toEqual({ ok: false, aborted: true });
    expect(chunksOf(asking, 's1').at(-1)).toEqual({ done: true, aborted: true });
    expect(chunksOf(asking, 's1').some((c) => c.token === 'c')).toBe(false);
    expect(runningStreamIds()).toEqual([]);
  });

  it('keeps a newer stream under the same id cancellable when the older one ends', async () => {
    script = { pieces: sse({ token: 'a' }), pauseMs: 50 };
    // The server keeps its request log across tests, so the wait below is for one more than the
    // present count.
    const asked = server.requestsTo('POST', '/ai/notes-chat/ask-stream').length;
    const first = askStream(sender(), 'same', {});
    // The first request must have taken its script before the second one is written.
    await expect.poll(() => server.requestsTo('POST', '/ai/notes-chat/ask-stream').length).toBe(asked + 1);
    // Two pauses of 300 ms and the 2 s hold keep this stream open past the end of the first one.
    script = { pieces: sse({ token: 'b' }, { token: 'c' }), pauseMs: 300, hold: true };
    const second = askStream(sender(), 'same', {});
    await first;
    // The second call replaced the first one's handle under the shared id. When the first ends it
    // finds a handle that is not its own and leaves the entry alone, so the cancel below still
    // reaches the second.
    expect(runningStreamIds()).toEqual(['same']);
    cancelStream('same');
    expect(await second).toEqual({ ok: false, aborted: true });
  });

  it('gives up a stream whose server goes silent, with an error of its own, and closes the connection', async () => {
    script = { pieces: [], stall: true };
    // The last argument shortens the allowed silence from 60 s to 100 ms.
    const result = await askStream(sender(), 's1', {}, 100);
    // Giving up aborts the same controller as a cancel does, yet the result carries no aborted
    // flag, because the relay checks for a stall first.
    expect(result).toEqual({ ok: false });
    expect(chunksOf(asking, 's1')).toEqual([{ error: STREAM_STALLED_ERROR }]);
    expect(runningStreamIds()).toEqual([]);
    await expect.poll(() => stallEnded).toBe(true);
  });

  it('cancelling an unknown stream answers {ok: true}', () => {
    expect(cancelStream('nope')).toEqual({ ok: true });
  });

  it('drops chunks when the asking window is gone', async () => {
    script.pieces = sse({ token: 'a' });
    // The relay looks the window up by id for each chunk, so the stream is still read to its end
    // and succeeds while its chunks go nowhere.
    asking.destroy();
    expect(await askStream(sender(), 's1', {})).toEqual({ ok: true });
    expect(other.sent).toEqual([]);
  });
});
