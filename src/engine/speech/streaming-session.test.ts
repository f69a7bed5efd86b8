import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realPause as pause, until } from '../../../test/support/real-time';
import {
  resultsFrame,
  type StreamingStandIn,
  startStreamingStandIn,
  utteranceEndFrame,
} from '../../../test/support/streaming-stand-in';
import { buildStreamingAddress, createStreamingSession, type StreamingSession } from './streaming-session';

/**
 * Written out again instead of importing WEBM_HEADER, so an accidental change to the session's
 * constant makes the reconnect test fail.
 */
const HEADER = [0x1a, 0x45, 0xdf, 0xa3];
/**
 * The repeated n identifies a chunk on arrival: chunk(5) is 5 5 5, and chunk(5, true) puts the
 * four header bytes in front, so the last byte is n in both forms.
 */
const chunk = (n: number, header = false) => Uint8Array.from([...(header ? HEADER : []), n, n, n]);
const KEY = 'dg-key';

let standIn: StreamingStandIn;
let session: StreamingSession | null;

/**
 * Stores the session in the shared variable so that afterEach can abort it even when an assertion
 * fails midway. Creating it starts connecting at once, so refusals and fake timers must be set up
 * before this call.
 */
function direct(extra: Partial<Parameters<typeof createStreamingSession>[0]> = {}): StreamingSession {
  session = createStreamingSession({ apiKey: KEY, directUrl: `${standIn.wsUrl}/v1/listen`, ...extra });
  return session;
}

beforeEach(async () => {
  standIn = await startStreamingStandIn({ deepgramKey: KEY, tokens: new Set(['at_1', 'at_2']) });
  session = null;
});

afterEach(async () => {
  vi.useRealTimers();
  session?.abort();
  await standIn.close();
});

describe('connection address', () => {
  it.each([
    ['nova-3', 'keyterm'],
    ['nova-2', 'keywords'],
  ])('the direct route with %s sends keywords as %s', (model, name) => {
    const { url, headers } = buildStreamingAddress(
      { apiKey: 'k', model, keywords: ['Орванта', 'CI'], directUrl: 'wss://dg.example/v1/listen' },
      'k',
    );
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe('wss://dg.example/v1/listen');
    // A repeated parameter is listed once per value, so two keywords give the name twice. The
    // order is the one in which the builder adds them.
    expect([...parsed.searchParams.keys()]).toEqual([
      'model',
      'language',
      'punctuate',
      'smart_format',
      'interim_results',
      'endpointing',
      'utterance_end_ms',
      'diarize',
      name,
      name,
    ]);
    expect(parsed.searchParams.getAll(name)).toEqual(['Орванта', 'CI']);
    expect(parsed.searchParams.get('endpointing')).toBe('400');
    expect(parsed.searchParams.get('utterance_end_ms')).toBe('1200');
    expect(headers).toEqual({ Authorization: 'Token k' });
  });

  it('the server route carries the token and at most 50 keywords, and no headers', () => {
    const keywords = Array.from({ length: 60 }, (_, i) => `k${i}`);
    // The space in the token checks that it is encoded into the query and comes back unchanged.
    // Model and language are left out, so the defaults are checked too.
    const { url, headers } = buildStreamingAddress(
      { apiKey: 'tok en', proxyUrl: 'wss://api.example/ai/stream', keywords },
      'tok en',
    );
    const parsed = new URL(url);
    expect(parsed.searchParams.get('token')).toBe('tok en');
    expect(parsed.searchParams.get('diarize')).toBe('true');
    expect(parsed.searchParams.get('model')).toBe('nova-3');
    expect(parsed.searchParams.get('language')).toBe('ru');
    expect(parsed.searchParams.get('keywords')?.split(',')).toHaveLength(50);
    expect(headers).toEqual({});
  });
});

describe('a live session against the stand-in', () => {
  it('buffers audio until the socket opens and flushes it in order; the 101st chunk is dropped', async () => {
    const s = direct();
    // The loop runs without yielding, so the open event cannot fire in between and all 101 chunks
    // meet an unopened socket. Chunks 0 to 99 fill the buffer and chunk 100 is the one dropped.
    for (let i = 0; i < 101; i += 1) s.sendAudio(chunk(i % 250));
    await until(() => standIn.connections[0]?.audio.length === 100, '100 flushed chunks');
    expect(standIn.connections[0].audio.map((b) => b[0])).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(standIn.connections[0].headers.authorization).toBe(`Token ${KEY}`);
    s.sendAudio(chunk(7));
    await until(() => standIn.connections[0].audio.length === 101, 'a chunk sent while open');
    const { metrics } = await s.finish();
    // totalAudioChunks counts calls, not deliveries: 101 early chunks, including the dropped one,
    // plus one sent while open make 102.
    expect(metrics).toMatchObject({
      bufferedBeforeOpen: 100,
      totalAudioChunks: 102,
      provider: 'deepgram-nova-3-streaming',
    });
  });

  it('assembles the transcript with speaker labels, and the last results after CloseStream', async () => {
    standIn.script = [
      { transcript: 'a', speaker: 0, interim: true },
      { transcript: 'b', speaker: 0 },
      { transcript: 'c', speaker: 1 },
    ];
    standIn.onClose = [{ transcript: 'd', speaker: 0 }];
    const s = direct();
    for (let i = 0; i < 3; i += 1) s.sendAudio(chunk(i, i === 0));
    await until(() => s.getLiveText().includes('Спикер 2'), 'three finals');
    const result = await s.finish();
    // Speaker 0 is shown as 1. A label is added only when the speaker differs from the previous
    // segment's, so "b" has none and "d" gets a new one. The space before a line break comes from
    // joining segments with a space.
    expect(result.text).toBe('\nСпикер 1: a b \nСпикер 2: c \nСпикер 1: d');
    expect(result.metrics.totalFinals).toBe(4);
    expect(result.metrics.totalInterims).toBe(1);
    expect(result.metrics.timeToFirstInterimMs).not.toBeNull();
    expect(standIn.connections[0].control).toContain('{"type":"CloseStream"}');
  });

  it('keeps the live text: finals, then the interim; an empty final clears the interim', async () => {
    const s = direct();
    await until(() => standIn.connections.length === 1, 'the connection');
    const server = standIn.connections[0].socket;
    server.send(resultsFrame('при', false));
    await until(() => s.getLiveText() === 'при', 'the interim');
    server.send(resultsFrame('а', true));
    server.send(resultsFrame('б', true));
    await until(() => s.getLiveText() === 'а б', 'two finals without labels');
    server.send(resultsFrame('в', false));
    await until(() => s.getLiveText() === 'а б в', 'interim after finals');
    // The blank transcript is trimmed to nothing, so it adds no segment, yet being final it still
    // clears the interim.
    server.send(resultsFrame('   ', true));
    await until(() => s.getLiveText() === 'а б', 'an empty final clearing the interim');
    server.send(resultsFrame('г', false));
    server.send(utteranceEndFrame());
    // A fixed pause is needed here: the expected text is also the text before the last two frames
    // arrive, so until would succeed at once and prove nothing.
    await pause(30);
    expect(s.getLiveText()).toBe('а б');
  });

  it('reconnects after a drop with the current token, starting the new stream at a file header', async () => {
    let token = 'at_1';
    session = createStreamingSession({
      apiKey: 'at_1',
      // Read again at each connect, so changing the variable before the drop is enough for the
      // reconnect to carry the new token.
      getApiKey: () => token,
      proxyUrl: `${standIn.wsUrl}/ai/stream`,
    });
    const reconnects: number[] = [];
    session.onReconnect(() => reconnects.push(Date.now()));
    session.sendAudio(chunk(1, true));
    session.sendAudio(chunk(2));
    await until(() => standIn.connections[0]?.audio.length === 2, 'the first stream');
    token = 'at_2';
    standIn.dropAll();
    // Long enough for the session to notice the drop and begin requiring a header, but well short
    // of the 500 ms reconnect delay.
    await pause(50);
    session.sendAudio(chunk(3)); // the middle of the old file: dropped
    await until(() => standIn.connections.length === 2, 'the reconnect');
    expect(reconnects).toHaveLength(1);
    expect(standIn.connections[1].query.get('token')).toBe('at_2');
    // Still headerless, so it is dropped like chunk 3. Chunk 5 carries the header and lifts the
    // block, after which chunk 6 passes without one.
    session.sendAudio(chunk(4));
    session.sendAudio(chunk(5, true));
    session.sendAudio(chunk(6));
    await until(() => standIn.connections[1].audio.length === 2, 'the new stream');
    expect([...standIn.connections[1].audio[0].subarray(0, 4)]).toEqual(HEADER);
    expect(standIn.connections[1].audio.map((b) => b.at(-1))).toEqual([5, 6]);
  });

  it('a finish while the socket is connecting completes at once and leaves no open socket; twice gives the same', async () => {
    const s = direct();
    const first = s.finish();
    const second = s.finish();
    // The same promise object is returned, so a second caller cannot start another close or get a
    // different result.
    expect(second).toBe(first);
    expect(await first).toEqual(await second);
    expect((await first).text).toBe('');
    await pause(100);
    expect(standIn.openSockets).toBe(0);
    s.sendAudio(chunk(1, true));
    expect(await s.finish()).toBe(await first);
    expect(standIn.connections.every((c) => c.audio.length === 0)).toBe(true);
  });
});

describe('reconnection limits and time-outs', () => {
  // Fakes just the timers the session waits on, plus Date. Others, such as setImmediate, stay
  // real, so socket events still arrive while the fake clock stands still.
  const fakeTimers = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  it('waits 500, 1000, 1500 ms ..., says after the eleventh failure that the live text stopped, then retries every 30 s', async () => {
    // The first connect and ten quick reconnects use eleven refusals, the first slow retry uses
    // the twelfth, and the second slow retry gets through.
    standIn.refuse.push(...Array.from({ length: 12 }, () => 503));
    fakeTimers();
    const s = direct();
    const live: boolean[] = [];
    s.onLiveChange((value) => live.push(value));
    await until(() => standIn.refused === 1, 'the first refusal');
    for (let n = 1; n <= 10; n += 1) {
      const delay = Math.min(500 * n, 5000);
      // Gives the session real time to see the refusal and plan its timer. If the clock moved
      // first, the delay would be counted from a later moment.
      await pause(20);
      vi.advanceTimersByTime(delay - 1);
      await pause(20);
      expect(standIn.refused, `reconnect #${n} came early`).toBe(n);
      vi.advanceTimersByTime(1);
      await until(() => standIn.refused === n + 1, `refusal ${n + 1}`);
    }
    // The eleventh failure: the owner hears that the live text stopped, and the next try is 30 s away.
    await until(() => live.length === 1 && vi.getTimerCount() === 1, 'the slow reconnect to be planned');
    expect(live).toEqual([false]);
    vi.advanceTimersByTime(29_999);
    await pause(20);
    expect(standIn.refused).toBe(11);
    vi.advanceTimersByTime(1);
    await until(() => standIn.refused === 12, 'the first slow reconnect');
    await until(() => vi.getTimerCount() === 1, 'the next slow reconnect to be planned');
    expect(live).toEqual([false]);
    vi.advanceTimersByTime(30_000);
    // Audio of the meeting that goes on recording reaches the stream that opens again.
    s.sendAudio(chunk(1, true));
    await until(() => standIn.connections.at(-1)?.audio.length === 1, 'the audio after the outage');
    // The open handler reports true before it flushes the buffer, so once the audio has arrived
    // the callback has already run.
    expect(live).toEqual([false, true]);
    standIn.connections.at(-1)?.socket.send(resultsFrame('снова слышно', true));
    await until(() => s.getLiveText() === 'снова слышно', 'the live text again');
    expect((await s.finish()).text).toBe('снова слышно');
  });

  it('a finish during the slow reconnects completes at once with what was heard, and nothing reconnects', async () => {
    standIn.script = [{ transcript: 'до обрыва' }];
    const s = direct();
    s.sendAudio(chunk(1, true));
    await until(() => s.getLiveText() === 'до обрыва', 'the final');
    // The drop itself counts as the first failure, so ten refused reconnects reach the eleventh.
    // The one refusal left over would show up in the count if a slow retry still ran.
    standIn.refuse.push(...Array.from({ length: 11 }, () => 503));
    fakeTimers();
    const live: boolean[] = [];
    s.onLiveChange((value) => live.push(value));
    standIn.dropAll();
    for (let n = 1; n <= 10; n += 1) {
      await until(() => vi.getTimerCount() === 1, `reconnect #${n} to be planned`);
      // No quick delay exceeds 5000 ms, so one advance fires whichever reconnect is planned.
      vi.advanceTimersByTime(5000);
      await until(() => standIn.refused === n, `refusal ${n}`);
    }
    await until(() => live.length === 1, 'the live text to stop');
    expect((await s.finish()).text).toBe('до обрыва');
    vi.advanceTimersByTime(120_000);
    await pause(30);
    expect(standIn.refused).toBe(10);
    expect(standIn.connections).toHaveLength(1);
  });

  it('an open between two drops starts the wait again at 500 ms', async () => {
    fakeTimers();
    direct();
    await until(() => standIn.openSockets === 1, 'the connection');
    for (let drop = 1; drop <= 2; drop += 1) {
      standIn.dropAll();
      await until(() => standIn.openSockets === 0, `drop ${drop}`);
      await pause(20);
      // The second round is the real check: without the reset after an open, its delay would be
      // 1000 ms and the reconnect would not come at 500.
      vi.advanceTimersByTime(499);
      await pause(20);
      expect(standIn.connections, `reconnect after drop ${drop} came early`).toHaveLength(drop);
      vi.advanceTimersByTime(1);
      await until(() => standIn.connections.length === drop + 1 && standIn.openSockets === 1, `reconnect ${drop}`);
      // Lets the client handle its own open event, which resets the count, before the next drop.
      await pause(20);
    }
  });

  it('a service that never answers CloseStream is waited for 10 s, then the partial text is kept', async () => {
    standIn.answerCloseStream = false;
    standIn.script = [{ transcript: 'часть', speaker: 0 }];
    const s = direct();
    s.sendAudio(chunk(1, true));
    await until(() => s.getLiveText().includes('часть'), 'the final');
    // Switched on before finish, so the 10 s limit is set on the fake clock.
    fakeTimers();
    const outcome = s.finish();
    let done = false;
    void outcome.then(() => {
      done = true;
    });
    await until(() => standIn.connections[0].control.length > 0, 'CloseStream');
    vi.advanceTimersByTime(9999);
    await pause(10);
    expect(done).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await outcome).text).toBe('\nСпикер 1: часть');
    vi.useRealTimers();
    await until(() => standIn.openSockets === 0, 'the socket to close');
  });

  it('sends KeepAlive every 8 s while open', async () => {
    fakeTimers();
    const s = direct();
    await until(() => standIn.connections.length === 1 && standIn.openSockets === 1, 'the connection');
    await pause(20);
    vi.advanceTimersByTime(7999);
    await pause(20);
    expect(standIn.connections[0].control).toEqual([]);
    // Brings the total to 16,000 ms, where the second interval falls due.
    vi.advanceTimersByTime(8001);
    await until(() => standIn.connections[0].control.length === 2, 'two keep-alives');
    expect(standIn.connections[0].control).toEqual(['{"type":"KeepAlive"}', '{"type":"KeepAlive"}']);
    s.abort();
  });

  it('a finish while waiting to reconnect completes at once with what was heard, and nothing reconnects', async () => {
    standIn.script = [{ transcript: 'до обрыва', speaker: 0 }];
    const s = direct();
    s.sendAudio(chunk(1, true));
    await until(() => s.getLiveText().includes('до обрыва'), 'the final');
    fakeTimers();
    standIn.dropAll();
    await until(() => standIn.openSockets === 0, 'the drop');
    await pause(20);
    expect((await s.finish()).text).toBe('\nСпикер 1: до обрыва');
    vi.advanceTimersByTime(10_000);
    await pause(50);
    expect(standIn.connections).toHaveLength(1);
  });

  it('abort after an unexpected close prevents the pending reconnect', async () => {
    const s = direct();
    await until(() => standIn.openSockets === 1, 'the connection');
    fakeTimers();
    standIn.dropAll();
    // The close must be handled first, so that abort has a planned reconnect to cancel.
    await pause(50);
    s.abort();
    vi.advanceTimersByTime(10_000);
    await pause(50);
    expect(standIn.connections).toHaveLength(1);
  });

  it('never writes the token to a log line', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'warn', 'error', 'debug', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    standIn.refuse.push(401);
    session = createStreamingSession({ apiKey: 'at_secret_token', proxyUrl: `${standIn.wsUrl}/ai/stream` });
    await until(() => lines.some((l) => l.includes('reconnecting')), 'the refusal');
    session.abort();
    // Guards against passing on an empty list: the token check below means something only if lines
    // were captured.
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(line).not.toContain('at_secret_token');
  });
});
