// One dictation end to end with the real neighbours: the audio recorder fed by a stand-in page, the
// recognition service and the server AI client against a loopback stand-in of the maker's server,
// refinement over a real WebSocket (and HTTP when the socket closes), the translator, the stores in a
// temporary user-data folder, and the text inserter with a stand-in xdotool on PATH.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { type AimedAiClients, aimAiClientsAt, serverOnlyStt } from '../../../test/support/loopback-ai';
import { type LoopbackServer, startLoopbackServer } from '../../../test/support/loopback-server';
import { until as waitUntil } from '../../../test/support/real-time';
import { createStubTools, type StubTools } from '../../../test/support/stub-tools';
import type { DictationResult } from '../../bridge/types';
import { DictateSocket } from '../ai/dictation-socket';
import { AUDIO_CHANNELS, AudioRecorder, type RecorderTransport } from './audio-recorder';
import { DictationController } from './dictation-controller';
import { ForegroundProbe } from './foreground-probe';
import { TextInserter } from './text-inserter';
import { storeTextServices } from './text-services';

/** The main window's capture page as the recorder sees it: commands in, audio messages out. */
class StandInPage implements RecorderTransport {
  readonly handlers = new Map<string, (payload: unknown) => void>();
  readonly commands: string[] = [];
  listen(name: string, handler: (payload: unknown) => void): () => void {
    this.handlers.set(name, handler);
    return () => this.handlers.delete(name);
  }
  sendCommand(channel: string): void {
    // Commands are recorded in order. Only the stop command gets an answer: an empty completion
    // message 20 ms later, sent through whatever handler is registered by then.
    this.commands.push(channel);
    if (channel === AUDIO_CHANNELS.stopCapture) {
      setTimeout(() => this.handlers.get(AUDIO_CHANNELS.sendComplete)?.(Buffer.alloc(0)), 20);
    }
  }
  sendChunk(bytes: Buffer): void {
    this.handlers.get(AUDIO_CHANNELS.sendChunk)?.(bytes);
  }
}

/** A WebM-looking chunk over 2000 bytes whose marker tells the stand-in server what was "said". */
function chunk(name: string): Buffer {
  const header = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
  return Buffer.concat([header, Buffer.from(`#chunk=${name}#`), Buffer.alloc(2500, 0x20)]);
}

/**
 * Chunk `a` ends with the words that `b` begins with, so the expected text shows whether the
 * overlap is dropped when chunks are joined. A name not listed here is recognised as an empty
 * text.
 */
const SPOKEN: Record<string, string> = {
  a: 'мы пошли в парк и потом домой',
  b: 'потом домой. Там был ужин',
  c: 'и мы долго говорили о планах',
  old: 'старые слова',
  new: 'новые слова',
};

let platform: FakePlatform;
let server: LoopbackServer;
let stubs: StubTools;
let page: StandInPage;
let controller: DictationController;
let clients: AimedAiClients;
let dictateSocket: DictateSocket;
let inserter: TextInserter;
let results: DictationResult[];
let errors: string[];
/** Chunk names in the order the server was asked to recognise them. */
let recognitions: string[];
/**
 * Names whose next recognition gets a 502; each is removed when used, so a repeat of the same
 * chunk succeeds.
 */
let failOnce: Set<string>;
/**
 * Delay in milliseconds before the answer, by chunk name.
 */
let slow: Map<string, number>;
/** Chunks the server takes and never answers; their names once the client has given up on them. */
let stalled: Set<string>;
let abandonedUploads: string[];
/** Status the server answers every recognition with instead of recognising (0: recognise). */
let failingStatus: number;
let wsFrames: Record<string, unknown>[];
/**
 * Either way the frame is recorded first; `close` then drops the socket without a result, which
 * leaves refinement to the HTTP route.
 */
let wsBehaviour: 'answer' | 'close';
const savedPath = process.env.PATH;

const until = (check: () => boolean, what: string) => waitUntil(check, what, 8000);

beforeEach(async () => {
  for (const m of ['log', 'debug', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  platform = createFakePlatform();
  stubs = createStubTools();
  stubs.add('xdotool');
  process.env.PATH = stubs.path();
  recognitions = [];
  failOnce = new Set();
  slow = new Map();
  stalled = new Set();
  abandonedUploads = [];
  failingStatus = 0;
  wsFrames = [];
  wsBehaviour = 'answer';
  server = await startLoopbackServer();
  server.route('POST', '/ai/transcribe-direct', async (req, res) => {
    // Latin-1 turns each byte into one character, so the binary bytes around the marker cannot
    // disturb the search.
    const name = /#chunk=(\w+)#/.exec(req.body.toString('latin1'))?.[1] ?? '?';
    // Noted before any failure is chosen, so the list counts attempts, retries included, and not
    // successes.
    recognitions.push(name);
    if (stalled.has(name)) {
      // This test's list: a socket of an earlier test closing late must not count here.
      const closed = abandonedUploads;
      res.on('close', () => closed.push(name));
      // A promise that never settles keeps the response open, so it closes only when the
      // connection does, for instance when the client gives up.
      return new Promise(() => {});
    }
    if (failingStatus) return { status: failingStatus, json: { error: 'down' } };
    // `delete` returns true only if the name was still in the set, which makes this branch fire
    // once per name.
    if (failOnce.delete(name)) return { status: 502, json: { error: 'upstream' } };
    const delayMs = slow.get(name) ?? 0;
    return { delayMs, json: { text: SPOKEN[name] ?? '', confidence: 0.9, provider: 'server-stt' } };
  });
  // The `HTTP:` prefix here and the `WS:` prefix on the socket show in the pasted text which route
  // refined it.
  server.route('POST', '/ai/refine-direct', (req) => ({
    json: { improved_text: `HTTP: ${(req.json as { originalTranscript: string }).originalTranscript}` },
  }));
  // The spaces around the answer are deliberate input: the translation test expects the pasted
  // text without them.
  server.route('POST', '/ai/translate', (req) => ({
    json: { text: ` EN[${(req.json as { text: string }).text}] ` },
  }));
  server.ws('/ai/dictate-ws', (ws) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      wsFrames.push(frame);
      if (wsBehaviour === 'close') {
        ws.close();
        return;
      }
      ws.send(
        JSON.stringify({
          type: 'result',
          requestId: frame.requestId,
          text: `WS: ${frame.text}`,
          provider: 'ws',
          refined: true,
        }),
      );
    });
  });

  clients = aimAiClientsAt(server.url);
  dictateSocket = new DictateSocket();
  await dictateSocket.connect(server.url, 'token-1');
  // The socket has to be up before a test dictates, since the first test expects no HTTP
  // refinement at all.
  await until(() => dictateSocket.isDictateWsConnected(), 'the dictation socket');
  // A display named for the stub xdotool (a remote one is taken on trust).
  inserter = new TextInserter({ env: { DISPLAY: 'stub-display:0' } });

  page = new StandInPage();
  // The clients are read on every request, so a test may aim them again with other limits.
  controller = new DictationController({
    createRecorder: () => new AudioRecorder(page),
    // The arrow function looks up `clients` at call time; passing `clients.serverAi.transcribe`
    // itself would fix the first set of clients and ignore a later re-aim.
    createStt: () => serverOnlyStt({ transcribe: (request, signal) => clients.serverAi.transcribe(request, signal) }),
    foreground: new ForegroundProbe(),
    text: storeTextServices,
    ai: {
      serverRefine: (request, signal) => clients.serverAi.refine(request, signal),
      translateText: (text, target, signal) => clients.translator.translateText(text, target, signal),
    },
    dictateSocket,
    insertText: (text) => inserter.insertText(text),
  });
  results = [];
  errors = [];
  controller.on('result', (r) => results.push(r));
  controller.on('error', (e) => errors.push(e));
});

afterEach(async () => {
  controller.dispose();
  dictateSocket.disconnect();
  inserter.dispose();
  await server.close();
  process.env.PATH = savedPath;
  stubs.dispose();
  platform.dispose();
});

/**
 * Keeps recording for another 650 ms and then waits for `stop`, so callers can compare the
 * clipboard, results and errors as soon as this resolves.
 */
async function stopAndSettle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 650));
  await controller.stop();
}

describe('a dictation through the real clients and loopback servers', () => {
  it('transcribes chunks as they arrive (retrying a failure), drains at stop, refines over the socket and pastes once', async () => {
    failOnce.add('b');
    await controller.start();
    expect(page.commands).toEqual([AUDIO_CHANNELS.startCapture]);
    for (const name of ['a', 'b', 'c']) page.sendChunk(chunk(name));
    // The second request arrives while the state is still `recording`, which shows that
    // recognition does not wait for the stop.
    await until(() => recognitions.length >= 2, 'recognition during recording');
    expect(controller.getState()).toBe('recording');

    await stopAndSettle();

    // The first `b` gets the 502 and the second succeeds, both before `c`: a retry keeps its place
    // in the order of speech.
    expect(recognitions).toEqual(['a', 'b', 'b', 'c']);
    // Traced from `SPOKEN`: the repeated "потом домой" of `b` is dropped, each sentence gets a
    // capital, and full stops are added after "ужин" and at the end.
    const joined = 'Мы пошли в парк и потом домой. Там был ужин. И мы долго говорили о планах.';
    expect(wsFrames).toHaveLength(1);
    expect(wsFrames[0]).toMatchObject({ type: 'refine', text: joined, language: 'ru', cleanupLevel: 'med' });
    expect(server.requests.filter((r) => r.path === '/ai/refine-direct')).toHaveLength(0);
    expect(platform.clipboard.writes).toEqual([`WS: ${joined}`]);
    expect(stubs.calls('xdotool')).toEqual([['key', '--clearmodifiers', 'ctrl+v']]);
    expect(results).toEqual([
      expect.objectContaining({
        text: `WS: ${joined}`,
        provider: 'server-stt',
        language: 'ru',
        dictationMode: 'default',
      }),
    ]);
    expect(errors).toEqual([]);
  }, 20_000);

  it('falls back to HTTP when the socket closes, then translates in translation mode', async () => {
    wsBehaviour = 'close';
    await controller.start('translate');
    for (const name of ['a', 'b', 'c']) page.sendChunk(chunk(name));
    await stopAndSettle();

    const joined = 'Мы пошли в парк и потом домой. Там был ужин. И мы долго говорили о планах.';
    // The frame did reach the server before the socket closed, and it is not sent a second time
    // over a socket.
    expect(wsFrames).toHaveLength(1);
    const http = server.requests.filter((r) => r.path === '/ai/refine-direct');
    expect(http.map((r) => r.json)).toEqual([{ originalTranscript: joined, language: 'ru', cleanupLevel: 'med' }]);
    // The translator receives the refined text, prefix included, so refinement comes before
    // translation.
    expect(server.requests.filter((r) => r.path === '/ai/translate').map((r) => r.json)).toEqual([
      { text: `HTTP: ${joined}`, targetLang: 'en' },
    ]);
    expect(platform.clipboard.writes).toEqual([`EN[HTTP: ${joined}]`]);
    expect(stubs.calls('xdotool')).toHaveLength(1);
    // The result carries the language of the pasted text, `en`, not that of the speech.
    expect(results[0]).toMatchObject({ language: 'en', dictationMode: 'translate' });
  }, 20_000);

  it('a session cancelled with a chunk in flight pastes nothing; the next one pastes only its own words', async () => {
    // The delay keeps the old upload unanswered while the session is cancelled and the next one
    // begins.
    slow.set('old', 400);
    await controller.start();
    page.sendChunk(chunk('old'));
    await until(() => recognitions.includes('old'), 'the old chunk to be uploaded');
    await controller.cancel();
    expect(controller.getState()).toBe('idle');

    await controller.start();
    page.sendChunk(chunk('new'));
    await stopAndSettle();
    // Let the old answer arrive too: it must change nothing.
    await new Promise((r) => setTimeout(r, 450));

    expect(recognitions).toEqual(['old', 'new']);
    // Neither prefix appears, so this two-word text was pasted without passing through either
    // refinement route.
    expect(platform.clipboard.writes).toEqual(['Новые слова.']);
    expect(stubs.calls('xdotool')).toHaveLength(1);
    expect(results.map((r) => r.text)).toEqual(['Новые слова.']);
    expect(errors).toEqual([]);
  }, 20_000);
});

describe('a recognition server that fails or never answers', () => {
  /** A dictation of the given chunks; resolves once the stop has been pressed. */
  async function dictate(...names: string[]): Promise<void> {
    await controller.start();
    for (const name of names) page.sendChunk(chunk(name));
    // At least one upload has reached the server by now, while later chunks may still be waiting
    // their turn.
    await until(() => recognitions.length >= 1, 'the first upload');
  }

  // Covers the three places output would show: the clipboard, the paste keystroke and the `result`
  // event.
  function nothingPasted(): void {
    expect(platform.clipboard.writes).toEqual([]);
    expect(stubs.calls('xdotool')).toEqual([]);
    expect(results).toEqual([]);
  }

  it('a stalled chunk fails at its limit and is not sent again; the session then ends as recognition unavailable', async () => {
    // The controller already exists, but its closures read `clients` anew, so the 200 ms limit
    // applies to this session.
    clients = aimAiClientsAt(server.url, { limitMs: 200 });
    stalled.add('a');
    await dictate('a');
    await stopAndSettle();
    expect(controller.getState()).toBe('idle');
    // A single entry means the timeout was not retried, unlike the 502 in the first test.
    expect(recognitions).toEqual(['a']);
    expect(abandonedUploads).toEqual(['a']);
    expect(errors).toEqual([
      expect.stringMatching(/^Transcription error: Recognition unavailable: server transcription timed out/),
    ]);
    nothingPasted();
  }, 20_000);

  it.each([
    ['while the stop pipeline waits for it', true],
    ['while still recording', false],
  ])(
    'a cancel %s ends the session at once; the held upload is given up, not retried',
    async (_when, stopFirst) => {
      // Ten minutes is far beyond the test's own 20 s, so only the cancel can end this upload.
      clients = aimAiClientsAt(server.url, { limitMs: 600_000 });
      stalled.add('a');
      await dictate('a');
      // The stop is not awaited here: it would wait for the held chunk, and the cancel meant to
      // free it would never be reached.
      const stopping = stopFirst ? controller.stop() : Promise.resolve();
      if (stopFirst) await until(() => controller.getState() === 'processing', 'the stop pipeline');
      await controller.cancel();
      // The pending stop must also settle after the cancel; if it did not, the test would time out
      // here.
      await stopping;
      expect(controller.getState()).toBe('idle');
      // The server notices the closed connection a little after the client drops it, so this is
      // polled rather than checked at once.
      await until(() => abandonedUploads.length === 1, 'the upload to be closed');
      expect(recognitions).toEqual(['a']);
      expect(errors).toEqual([]);
      nothingPasted();
    },
    20_000,
  );

  it('a server answering 500 to every chunk ends with recognition unavailable, not with no-speech', async () => {
    failingStatus = 500;
    await dictate('a', 'c');
    await stopAndSettle();
    // The error depends on why there is no text: failed requests give this message, while
    // successful but empty answers give `no-speech`.
    expect(errors).toEqual([expect.stringMatching(/^Transcription error: Recognition unavailable/)]);
    nothingPasted();
  }, 20_000);

  it('a server that heard nothing in every chunk ends with no-speech', async () => {
    // `silence` has no entry in `SPOKEN`, so the server answers successfully with an empty text.
    await dictate('silence');
    await stopAndSettle();
    expect(errors).toEqual(['no-speech']);
    nothingPasted();
  }, 20_000);

  it('one failed chunk among good ones still pastes the others', async () => {
    // Chunk `b` fails after 200 ms, while `a` and `c` are recognised. Some text is enough for a
    // normal result, and the lost chunk raises no error.
    stalled.add('b');
    clients = aimAiClientsAt(server.url, { limitMs: 200 });
    await dictate('a', 'b', 'c');
    await stopAndSettle();
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
    expect(platform.clipboard.writes).toHaveLength(1);
  }, 20_000);
});
