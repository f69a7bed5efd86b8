import { keepEnv } from '../../../../test/support/env';
import { startHugeReplyServer } from '../../../../test/support/huge-replies';
import { LoopbackServer } from '../../../../test/support/loopback-server';
import {
  STAND_IN_DEEPGRAM_KEY,
  STAND_IN_GROQ_KEY,
  type SttStandIns,
  startSttStandIns,
} from '../../../../test/support/stt-stand-ins';
import { TRANSCRIPTION_ABORTED } from '../../../bridge/types';
import { detectAudioKind } from './adapter';
import { DEEPGRAM_NO_KEY_MESSAGE, DeepgramAdapter, DeepgramKey } from './deepgram';
import { GROQ_TIMEOUT_MESSAGE, GroqAdapter } from './groq';

/**
 * 3004 bytes: the four EBML marker bytes, by which detectAudioKind answers WebM, and a filler that
 * is not real audio. The tests compare these bytes with what arrived, so the content matters only
 * in being sent unchanged.
 */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000, 7)]);

let stands: SttStandIns;
const restoreKeys = keepEnv(['DEEPGRAM_API_KEY', 'GROQ_API_KEY']);

beforeEach(async () => {
  stands = await startSttStandIns();
  process.env.DEEPGRAM_API_KEY = STAND_IN_DEEPGRAM_KEY;
  process.env.GROQ_API_KEY = STAND_IN_GROQ_KEY;
});

afterEach(async () => {
  vi.useRealTimers();
  await stands.close();
  restoreKeys();
});

describe('audio kind by the first bytes', () => {
  // The rows follow the order of checks in detectAudioKind. "ID3" has only three bytes and must
  // match before the four-byte minimum applies. For the frame sync, 0xfb & 0xe0 is 0xe0 and counts
  // as MP3, while 0x1b & 0xe0 is 0 and falls through to the WebM default. MP3 keeps audio/webm as
  // its Deepgram type; only the Groq file name and type differ.
  it.each([
    ['EBML', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1]), 'audio/webm', 'audio.webm', 'audio/webm'],
    ['Ogg', Buffer.from('OggS\0\0'), 'audio/ogg', 'audio.ogg', 'audio/ogg'],
    ['RIFF', Buffer.from('RIFF\0\0\0\0WAVE'), 'audio/wav', 'audio.wav', 'audio/wav'],
    ['ID3 in three bytes', Buffer.from('ID3'), 'audio/webm', 'audio.mp3', 'audio/mpeg'],
    ['MPEG frame sync', Buffer.from([0xff, 0xfb, 0x90, 0x00]), 'audio/webm', 'audio.mp3', 'audio/mpeg'],
    ['FF without the sync bits', Buffer.from([0xff, 0x1b, 0x90, 0x00]), 'audio/webm', 'audio.webm', 'audio/webm'],
    ['too short', Buffer.from('Og'), 'audio/webm', 'audio.webm', 'audio/webm'],
    ['unknown', Buffer.from('abcdef'), 'audio/webm', 'audio.webm', 'audio/webm'],
  ])('%s', (_what, bytes, deepgramType, fileName, fileType) => {
    expect(detectAudioKind(bytes)).toEqual({ deepgramType, fileName, fileType });
  });
});

describe('DeepgramAdapter', () => {
  it('sends the audio as it is with the model, language and formatting options in order', async () => {
    stands.deepgram.transcripts.set('nova-3', 'Привет, мир.');
    // Two keywords, one of them Cyrillic, show that each gets a "keyterm" parameter of its own and
    // survives the URL encoding.
    const result = await new DeepgramAdapter('nova-3').transcribe(webm, 'ru', ['Orvanta', 'Москва']);
    expect(result).toMatchObject({
      text: 'Привет, мир.',
      language: 'ru',
      confidence: 0.93,
      provider: 'deepgram-nova-3',
    });
    const call = stands.deepgram.calls[0];
    expect(call.queryOrder).toEqual(['model', 'language', 'smart_format', 'punctuate', 'keyterm', 'keyterm']);
    expect(call).toMatchObject({ model: 'nova-3', language: 'ru', smartFormat: 'true', punctuate: 'true' });
    expect(call.keyterm).toEqual(['Orvanta', 'Москва']);
    expect(call.contentType).toBe('audio/webm');
    // The declared length must be the byte count of the audio, 3004 here, since the body goes out
    // raw with no form around it.
    expect(call.contentLength).toBe(webm.length);
    expect(call.bytes.equals(webm)).toBe(true);
  });

  it('sends keywords under "keywords" for nova-2', async () => {
    stands.deepgram.transcripts.set('nova-2', 'текст');
    await new DeepgramAdapter('nova-2').transcribe(webm, 'ru', ['Orvanta', 'API']);
    expect(stands.deepgram.calls[0].keywords).toEqual(['Orvanta', 'API']);
    // The empty list matters as much as the filled one: buildQuery picks one parameter name by
    // model and must not send the keywords under both.
    expect(stands.deepgram.calls[0].keyterm).toEqual([]);
  });

  it('is unavailable and refuses without a key', async () => {
    // Removed after beforeEach has set it. The adapter made without a key source reads the
    // environment through environmentDeepgramKey, so both isAvailable and transcribe see it gone.
    delete process.env.DEEPGRAM_API_KEY;
    const adapter = new DeepgramAdapter();
    expect(adapter.isAvailable()).toBe(false);
    await expect(adapter.transcribe(webm, 'ru', [])).rejects.toThrow(DEEPGRAM_NO_KEY_MESSAGE);
    expect(stands.deepgram.calls).toHaveLength(0);
  });

  it('a key handed over replaces the environment, and an empty one clears it', async () => {
    // The user's key from the settings wins over a stale one in the environment.
    process.env.DEEPGRAM_API_KEY = 'stale-env-key';
    const key = new DeepgramKey();
    // The adapter holds the DeepgramKey object, not a copy of its text, so each key.set below
    // takes effect on this same adapter.
    const adapter = new DeepgramAdapter('nova-3', key);
    key.set(STAND_IN_DEEPGRAM_KEY);
    stands.deepgram.transcripts.set('nova-3', 'ключ из настроек');
    expect(await adapter.transcribe(webm, 'ru', [])).toMatchObject({ text: 'ключ из настроек' });
    expect(stands.deepgram.calls).toHaveLength(1);
    // Cleared in the settings: no Deepgram, whatever the environment still holds.
    key.set('');
    // An empty string is not nullish, so the ?? in DeepgramKey.get keeps it and does not reach the
    // environment. Only null, set further down, falls back to it.
    expect(key.get()).toBe('');
    expect(adapter.isAvailable()).toBe(false);
    await expect(adapter.transcribe(webm, 'ru', [])).rejects.toThrow(DEEPGRAM_NO_KEY_MESSAGE);
    // Still the one call from before: the refusal came before anything was sent.
    expect(stands.deepgram.calls).toHaveLength(1);
    // Never set: the environment the service started with serves.
    key.set(null);
    expect(key.get()).toBe('stale-env-key');
    expect(adapter.isAvailable()).toBe(true);
  });

  it('treats a refused key as a failure, not as silence', async () => {
    process.env.DEEPGRAM_API_KEY = 'wrong';
    await expect(new DeepgramAdapter().transcribe(webm, 'ru', [])).rejects.toThrow(
      /^Deepgram error 401: .*INVALID_AUTH/,
    );
  });

  it('fails with the start of a body that is not JSON', async () => {
    stands.deepgram.queue({ status: 200, body: `<html>${'x'.repeat(400)}</html>` });
    const error = await new DeepgramAdapter().transcribe(webm, 'ru', []).catch((e: Error) => e);
    // The message quotes the first 200 characters of the body: the 6 of "<html>" and 194 of the
    // 400 x's.
    expect((error as Error).message).toBe(`Deepgram: invalid response: <html>${'x'.repeat(194)}`);
  });

  it('answers the empty text for a reply without a transcript', async () => {
    // Valid JSON with status 200 but no first channel. The optional chaining ends in undefined,
    // which becomes empty text and confidence 0 instead of a thrown error.
    stands.deepgram.queue({ json: { results: { channels: [] } } });
    expect(await new DeepgramAdapter().transcribe(webm, 'ru', [])).toMatchObject({ text: '', confidence: 0 });
  });

  it('a cancel before or during the request fails with the cancellation text', async () => {
    const before = new AbortController();
    // Already aborted when transcribe is called, so the adapter's own check throws before
    // postBytes; the count of 0 calls proves it.
    before.abort();
    await expect(new DeepgramAdapter().transcribe(webm, 'ru', [], before.signal)).rejects.toThrow(
      TRANSCRIPTION_ABORTED,
    );
    expect(stands.deepgram.calls).toHaveLength(0);

    stands.deepgram.queue({ delayMs: 2000, json: {} });
    const during = new AbortController();
    const pending = new DeepgramAdapter().transcribe(webm, 'ru', [], during.signal);
    // 50 ms is well inside the 2000 ms delay of the reply, so the abort meets an open request.
    // postBytes then rejects with kind "cancelled", which the adapter turns into the cancellation
    // text.
    setTimeout(() => during.abort(), 50);
    await expect(pending).rejects.toThrow(TRANSCRIPTION_ABORTED);
  });

  it('a dropped connection is a request failure', async () => {
    stands.deepgram.queue({ destroy: true });
    await expect(new DeepgramAdapter().transcribe(webm, 'ru', [])).rejects.toThrow(/^Deepgram request failed: /);
  });
});

describe('GroqAdapter', () => {
  it('uploads one multipart form with file, model, language and response format in order', async () => {
    stands.groq.transcript = '  Привет из Groq.  ';
    // The keywords are passed to show that they go nowhere: the exact match on the form fields
    // below would fail if a prompt or keyword field appeared.
    const result = await new GroqAdapter().transcribe(webm, 'ru-RU', ['ignored']);
    expect(result).toMatchObject({
      text: 'Привет из Groq.',
      language: 'ru',
      confidence: 0.9,
      provider: 'groq-whisper-large-v3-turbo',
    });
    const call = stands.groq.calls[0];
    expect(call.partOrder).toEqual(['file', 'model', 'language', 'response_format']);
    expect(call.fields).toEqual({ model: 'whisper-large-v3-turbo', language: 'ru', response_format: 'json' });
    expect(call).toMatchObject({ fileName: 'audio.webm', fileType: 'audio/webm' });
    expect(call.file.equals(webm)).toBe(true);
    expect(call.boundary).toMatch(/^\S+$/);
    expect(call.contentLength).toBe(call.rawBody.length);
    // The closing delimiter is "--", the boundary, "--" and CR LF, which is 2 + 4 = 6 characters
    // more than the boundary. Checking the tail shows that the body arrived whole.
    expect(call.rawBody.subarray(-(call.boundary.length + 6)).toString()).toBe(`--${call.boundary}--\r\n`);
  });

  it.each([
    ['ru-RU', 'ru'],
    ['multi', 'ru'],
    ['en-GB', 'en'],
    ['de', 'de'],
  ])('language %s is sent as %s', async (given, sent) => {
    stands.groq.transcript = 'x';
    // The bytes begin with "ID3", so these rows also check that the detected MP3 name and type
    // reach the form's file part.
    const result = await new GroqAdapter().transcribe(Buffer.from('ID3abcdef'), given, []);
    expect(stands.groq.calls[0].fields.language).toBe(sent);
    expect(stands.groq.calls[0]).toMatchObject({ fileName: 'audio.mp3', fileType: 'audio/mpeg' });
    // The result carries the folded code that was sent, not the one the caller gave: "en-GB" comes
    // back as "en".
    expect(result.language).toBe(sent);
  });

  it('a text of spaces gives the empty text with confidence 0', async () => {
    stands.groq.transcript = '   ';
    expect(await new GroqAdapter().transcribe(webm, 'ru', [])).toMatchObject({ text: '', confidence: 0 });
  });

  it('an error status fails with the status and the start of the body, and the next request is heard', async () => {
    // The queued reply answers one request only; the next gets the transcript set below. That lets
    // one test cover the failure and the recovery.
    stands.groq.queue({ status: 429, body: 'r'.repeat(300) });
    stands.groq.transcript = 'Снова слышно.';
    await expect(new GroqAdapter().transcribe(webm, 'ru', [])).rejects.toThrow(
      `Groq Whisper error 429: ${'r'.repeat(200)}`,
    );
    // The failure was that one answer: no retry hid it, and the next dictation is recognised as usual.
    expect(stands.groq.calls).toHaveLength(1);
    await expect(new GroqAdapter().transcribe(webm, 'ru', [])).resolves.toMatchObject({
      text: 'Снова слышно.',
      language: 'ru',
      provider: 'groq-whisper-large-v3-turbo',
    });
    expect(stands.groq.calls).toHaveLength(2);
  });

  it('without a key it refuses before any request', async () => {
    delete process.env.GROQ_API_KEY;
    await expect(new GroqAdapter().transcribe(webm, 'ru', [])).rejects.toThrow('GROQ_API_KEY not configured');
    expect(stands.groq.calls).toHaveLength(0);
  });

  it('a slow service times out with a time-out error, not the cancellation text', async () => {
    // Only these two functions are faked, which is enough to drive the total timer in postBytes;
    // the sockets and other timing stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stands.groq.queue({ delayMs: 60_000, json: { text: 'late' } });
    // The catch is attached at once, so the rejection that comes while the clock is being advanced
    // is already handled and arrives as a value.
    const pending = new GroqAdapter().transcribe(webm, 'ru', []).catch((e: Error) => e);
    // One millisecond past GROQ_TIMEOUT_MS (30,000) and far short of the 60,000 ms reply, so the
    // time limit settles the request first.
    await vi.advanceTimersByTimeAsync(30_001);
    const error = (await pending) as Error;
    expect(error.message).toBe(GROQ_TIMEOUT_MESSAGE);
    expect(error.message).not.toBe(TRANSCRIPTION_ABORTED);
  });

  it("the caller's cancel fails with the cancellation text", async () => {
    stands.groq.queue({ delayMs: 2000, json: { text: 'late' } });
    const controller = new AbortController();
    const pending = new GroqAdapter().transcribe(webm, 'ru', [], controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(TRANSCRIPTION_ABORTED);
  });
});

describe('a reply far larger than any transcription', () => {
  // The base addresses are not in the outer list of kept variables, so this group keeps and
  // restores them itself.
  const restoreBases = keepEnv(['ORVANTA_DEEPGRAM_BASE', 'ORVANTA_GROQ_BASE']);
  afterEach(() => restoreBases());

  it.each([
    ['Deepgram', 'ORVANTA_DEEPGRAM_BASE', () => new DeepgramAdapter('nova-3')],
    ['Groq', 'ORVANTA_GROQ_BASE', () => new GroqAdapter()],
  ])('%s: fails as too large and drops the connection instead of reading on', async (_name, env, make) => {
    // The reply opens like a JSON answer, so the failure has to come from its size and not from
    // parsing.
    const huge = await startHugeReplyServer({ prefix: '{"text":"' });
    process.env[env] = huge.url;
    try {
      await expect(make().transcribe(webm, 'ru', [])).rejects.toThrow(/request failed: reply from .* exceeded/);
      // The server's count must stay under 64 MiB (67,108,864), which shows that the connection
      // was cut and the rest never read.
      expect(await huge.closed()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await huge.close();
    }
  });
});

describe('the time a back-end took', () => {
  it.each([
    ['Deepgram', () => new DeepgramAdapter('nova-3')],
    ['Groq', () => new GroqAdapter()],
  ])('%s: never below zero when the wall clock goes back during the request', async (_name, make) => {
    stands.deepgram.transcripts.set('nova-3', 'Привет.');
    stands.groq.transcript = 'Привет.';
    // Every reading of the wall clock is an hour before the last one.
    let wall = Date.now();
    // With each reading an hour earlier, a duration taken from Date.now would be -3,600,000 ms or
    // lower. The two bounds below therefore hold only if both ends come from another clock.
    vi.spyOn(Date, 'now').mockImplementation(() => {
      wall -= 3_600_000;
      return wall;
    });
    const result = await make().transcribe(webm, 'ru', []);
    expect(result.text).toBe('Привет.');
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
    expect(result.durationMs).toBeLessThan(3_600_000);
  });
});

describe('redirects', () => {
  it.each([
    [
      'Deepgram',
      () => new DeepgramAdapter(),
      (s: SttStandIns) => s.deepgram,
      /^Deepgram request failed: refused a redirect/,
    ],
    ['Groq', () => new GroqAdapter(), (s: SttStandIns) => s.groq, /^Groq request failed: refused a redirect/],
  ])(
    '%s: a 307 to another host fails the back-end, and that host receives neither key nor audio',
    async (_name, make, standIn, failure) => {
      // 307 is the redirect that keeps method and body, so a client that followed it would post
      // the audio again to this second server.
      const elsewhere = await new LoopbackServer().start();
      try {
        standIn(stands).queue({ status: 307, headers: { location: `${elsewhere.url}/steal` } });
        await expect(make().transcribe(webm, 'ru', [])).rejects.toThrow(failure);
        expect(elsewhere.requests).toEqual([]);
      } finally {
        await elsewhere.close();
      }
    },
  );
});
