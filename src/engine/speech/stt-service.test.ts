import { constantWav, toneWav } from '../../../test/support/audio-fixtures';
import { keepEnv } from '../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { type LoopbackServer, startLoopbackServer } from '../../../test/support/loopback-server';
import {
  STAND_IN_DEEPGRAM_KEY,
  STAND_IN_GROQ_KEY,
  type SttStandIns,
  startSttStandIns,
} from '../../../test/support/stt-stand-ins';
import type { TranscriptionResult } from '../../bridge/types';
import { TRANSCRIPTION_ABORTED } from '../../bridge/types';
import { createServerAiClient, type ServerAiClient } from '../ai/server-ai-client';
import { BackendTimeoutError, type LocalSttAdapter, type SttAdapter } from './backends/adapter';
import {
  HYBRID_FAILED_MESSAGE,
  isSilentWav,
  NO_CLOUD_PROVIDER_MESSAGE,
  NO_LOCAL_MODEL_MESSAGE,
  type ServerTranscribeRequest,
  type ServerTranscribeResult,
  SttService,
} from './stt-service';

/**
 * These three variables decide which back-ends the cloud chain holds and whether they are
 * available. A value left over from the shell or from another test would change the order the
 * tests assert.
 */
const ENV_KEYS = ['DEEPGRAM_API_KEY', 'GROQ_API_KEY', 'CLOUD_STT'] as const;
const restoreEnv = keepEnv(ENV_KEYS);

/** A WebM-looking buffer of the given size (the cloud route never decodes it). */
const chunk = (size = 4000) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(size - 4, 1)]);

/** The maker's server as the router sees it: scripted answers, recorded requests. */
function serverStandIn(...answers: (ServerTranscribeResult | null | Error)[]) {
  // Requests are recorded before the answer is chosen, so a call that ends in a thrown error is
  // counted too.
  const requests: ServerTranscribeRequest[] = [];
  const fn = async (request: ServerTranscribeRequest) => {
    requests.push(request);
    // Answers are used up in order, but the last one stays and repeats: with (A, B) three calls
    // give A, B, B. Called with no answers at all, it replies null, which the router treats as a
    // server that gave no answer.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  };
  return { fn, requests };
}

/**
 * Scripted local back-end with counters for runs and re-detections. The answer is passed as a
 * function, so its timer or rejection starts only when the router calls transcribe; a promise
 * rejected at construction could be reported as unhandled before the router ever looked at it.
 */
class FakeLocal implements LocalSttAdapter {
  calls = 0;
  reDetected = 0;
  constructor(
    readonly name: string,
    public available: boolean,
    private readonly answer: () => Promise<TranscriptionResult>,
  ) {}
  isAvailable() {
    return this.available;
  }
  /**
   * Takes no arguments, so an abort signal passed by the router has no effect on a run that has
   * started.
   */
  transcribe() {
    this.calls += 1;
    return this.answer();
  }
  reDetect() {
    this.reDetected += 1;
  }
  dispose() {}
}

/**
 * The outer call only fixes the values; the delay starts when the returned function is called.
 * That lets a hybrid test measure the delay from the moment the router starts the local side.
 */
const answerAfter =
  (ms: number, text: string, provider: string): (() => Promise<TranscriptionResult>) =>
  () =>
    new Promise((resolve) =>
      setTimeout(() => resolve({ text, language: 'ru', confidence: 0.7, durationMs: ms, provider }), ms),
    );

let stands: SttStandIns;
let platform: FakePlatform;

beforeEach(async () => {
  platform = createFakePlatform();
  stands = await startSttStandIns();
  // The variables are removed rather than set to an empty string, so that the CLOUD_STT lookup
  // falls back to "auto" through its ?? operator.
  for (const key of ENV_KEYS) delete process.env[key];
});

afterEach(async () => {
  await stands.close();
  platform.dispose();
  restoreEnv();
});

/**
 * Call this before constructing the service. In "auto" mode Groq enters the chain only if its key
 * is present at construction, while the Deepgram adapters are in the chain regardless and are
 * skipped for as long as they are unavailable.
 */
const bothKeys = () => {
  process.env.DEEPGRAM_API_KEY = STAND_IN_DEEPGRAM_KEY;
  process.env.GROQ_API_KEY = STAND_IN_GROQ_KEY;
};
const cloud = { mode: 'cloud', language: 'ru' } as const;
const backendCalls = () => ({
  groq: stands.groq.calls.length,
  nova3: stands.deepgram.calls.filter((c) => c.model === 'nova-3').length,
  nova2: stands.deepgram.calls.filter((c) => c.model === 'nova-2').length,
});

describe('cloud route', () => {
  // Fixes the edge of the size guard: the router compares with "less than 2000", so 1999 bytes
  // stop there and 2000 go on to the server. Both keys are set, so the zero counts come from the
  // guard and not from a chain with nobody available.
  it('a buffer of 1999 bytes is answered by the size guard without any request; 2000 bytes go out', async () => {
    bothKeys();
    const server = serverStandIn({ text: 'Привет', confidence: 0.8, provider: 'server-nova' });
    const stt = new SttService({ serverTranscribe: server.fn });
    expect(await stt.transcribe(chunk(1999), cloud)).toEqual({
      text: '',
      language: 'ru',
      confidence: 0,
      durationMs: 0,
      provider: 'silence-guard',
    });
    expect(server.requests).toHaveLength(0);
    expect(backendCalls()).toEqual({ groq: 0, nova3: 0, nova2: 0 });
    expect(await stt.transcribe(chunk(2000), cloud)).toMatchObject({ text: 'Привет', provider: 'server-nova' });
  });

  it('asks the maker’s server first, with keywords, safe mode and style; no back-end is asked', async () => {
    bothKeys();
    const server = serverStandIn({ text: 'Отчёт готов.', confidence: 0.91, provider: 'server/deepgram-nova-3' });
    // The router sends safeMode only when this callback returns true; for false, or when the
    // callback throws, the field is undefined in the request.
    const stt = new SttService({ serverTranscribe: server.fn, hasDictionaryRules: () => true });
    const keywords = Array.from({ length: 50 }, (_, i) => `Термин${i}`);
    const result = await stt.transcribe(chunk(), {
      ...cloud,
      keywords,
      styleContext: 'work',
      styleLevel: 'formal',
    });
    expect(result).toEqual({
      text: 'Отчёт готов.',
      language: 'ru',
      confidence: 0.91,
      durationMs: 0,
      provider: 'server/deepgram-nova-3',
    });
    // The mime type is worked out from the buffer's content, so the leading bytes written by
    // chunk() matter here even though the audio is never decoded.
    expect(server.requests[0]).toMatchObject({
      language: 'ru',
      keywords,
      safeMode: true,
      styleContext: 'work',
      styleLevel: 'formal',
      mime: 'audio/webm',
    });
    expect(backendCalls()).toEqual({ groq: 0, nova3: 0, nova2: 0 });
  });

  // A filtered server text still counts as final. The router decides that from the reply's
  // original, non-empty text, then blanks the text, sets the confidence to 0 and appends
  // "/filtered" to the provider. Asking the chain about the same silence could only invite another
  // invented phrase.
  it('a stock phrase from the server is filtered and ends recognition there', async () => {
    bothKeys();
    const server = serverStandIn({ text: 'Продолжение следует', confidence: 0.9, provider: 'server' });
    const result = await new SttService({ serverTranscribe: server.fn }).transcribe(chunk(), cloud);
    expect(result).toEqual({ text: '', language: 'ru', confidence: 0, durationMs: 0, provider: 'server/filtered' });
    expect(backendCalls()).toEqual({ groq: 0, nova3: 0, nova2: 0 });
  });

  // The three replies take different paths in the router: an empty text is kept as a non-final
  // result, null means no answer, and a plain Error is caught and turned into null. In each case
  // the chain is asked next, and its answer wins over the empty one.
  it.each([
    ['an empty text', { text: '', confidence: 0, provider: 'server' }],
    ['nothing', null],
    ['an error', new Error('socket hang up')],
  ])('the server answering %s moves on to Groq, whose answer comes back unchanged', async (_what, answer) => {
    bothKeys();
    stands.groq.transcript = 'Привет';
    const stt = new SttService({ serverTranscribe: serverStandIn(answer).fn });
    const result = await stt.transcribe(chunk(), { ...cloud, keywords: ['Orvanta'], styleContext: 'dev' });
    expect(result).toMatchObject({ text: 'Привет', provider: 'groq-whisper-large-v3-turbo', confidence: 0.9 });
    expect(backendCalls()).toEqual({ groq: 1, nova3: 0, nova2: 0 });
  });

  it('Groq failing moves on to nova-3, and nova-3 failing to nova-2', async () => {
    bothKeys();
    stands.groq.queue({ status: 500, body: 'upstream down' });
    stands.deepgram.queue({ status: 402, json: { err_code: 'ASR_PAYMENT_REQUIRED' } });
    stands.deepgram.transcripts.set('nova-2', 'Ответ второй модели');
    const keywords = ['Orvanta', 'Москва'];
    const result = await new SttService().transcribe(chunk(), { ...cloud, keywords });
    expect(result).toMatchObject({ text: 'Ответ второй модели', provider: 'deepgram-nova-2' });
    expect(stands.groq.calls).toHaveLength(1);
    expect(stands.deepgram.calls.map((c) => c.model)).toEqual(['nova-3', 'nova-2']);
    // The same word list travels under a different parameter for each model: keyterm for nova-3,
    // keywords for nova-2.
    expect(stands.deepgram.calls[0].keyterm).toEqual(keywords);
    expect(stands.deepgram.calls[1].keywords).toEqual(keywords);
  });

  // Only a thrown error moves the chain on. No transcript is set for nova-3, so it answers with an
  // empty text, which the hallucination filter accepts as a match; the filtered result is returned
  // at once and the loop ends.
  it('an empty nova-3 answer is filtered and nova-2 is not asked', async () => {
    bothKeys();
    stands.groq.queue({ status: 503, body: 'busy' });
    const result = await new SttService().transcribe(chunk(), cloud);
    expect(result).toMatchObject({ text: '', confidence: 0, provider: 'deepgram-nova-3/filtered', language: 'ru' });
    expect(backendCalls()).toEqual({ groq: 1, nova3: 1, nova2: 0 });
  });

  it('CLOUD_STT "deepgram" leaves Groq out even with its key set', async () => {
    bothKeys();
    // Has to be set before the constructor runs. The "deepgram" choice returns the two Deepgram
    // adapters before the Groq key is even looked at.
    process.env.CLOUD_STT = 'deepgram';
    stands.deepgram.transcripts.set('nova-3', 'Только Deepgram');
    const stt = new SttService();
    expect(stt.cloudChain.map((a) => a.name)).toEqual(['deepgram-nova-3', 'deepgram-nova-2']);
    expect(await stt.transcribe(chunk(), cloud)).toMatchObject({ provider: 'deepgram-nova-3' });
    expect(stands.groq.calls).toHaveLength(0);
  });

  // The timeout carries the service name "deepgram", which the router remembers for the rest of
  // this call and uses to skip nova-2. Groq is another service, so it is still asked. Its ordinary
  // error comes last, yet the earlier timeout is the one thrown, because the router puts a timeout
  // ahead of the last error.
  it('a service that ran out of time is not asked again under another model; the route says it timed out', async () => {
    const asked: string[] = [];
    const backend = (name: string, answer: () => Promise<TranscriptionResult>): SttAdapter => ({
      name,
      isAvailable: () => true,
      transcribe: () => {
        asked.push(name);
        return answer();
      },
      dispose() {},
    });
    const slow = () => Promise.reject(new BackendTimeoutError('deepgram', 'Deepgram request timeout'));
    const stt = new SttService({
      serverTranscribe: serverStandIn(null).fn,
      cloudChain: [
        backend('deepgram-nova-3', slow),
        backend('deepgram-nova-2', answerAfter(0, 'второй запрос', 'deepgram-nova-2')),
        backend('groq-whisper', () => Promise.reject(new Error('Groq Whisper error 500: down'))),
      ],
    });
    // Turning the rejection into a value lets one run be checked for both message and retryable.
    // Should the call succeed by mistake, the value would be a transcription and the match below
    // would fail.
    const error = await stt.transcribe(chunk(), cloud).catch((e: unknown) => e);
    expect(asked).toEqual(['deepgram-nova-3', 'groq-whisper']);
    expect(error).toMatchObject({ message: 'Deepgram request timeout', retryable: false });
  });

  it('no server and no key: "No cloud STT provider available"', async () => {
    await expect(new SttService().transcribe(chunk(), cloud)).rejects.toThrow(NO_CLOUD_PROVIDER_MESSAGE);
  });

  // Groq has no key and is not in the chain, so the error comes from the Deepgram adapters.
  it('all back-ends failing gives the last one’s error', async () => {
    process.env.DEEPGRAM_API_KEY = 'revoked';
    await expect(new SttService().transcribe(chunk(), cloud)).rejects.toThrow(/^Deepgram error 401/);
    expect(stands.deepgram.calls).toHaveLength(0);
  });

  // One service instance is used throughout: the Deepgram adapters look up their key when asked,
  // not when built. The same does not hold for a Groq key in "auto" mode, since the list of
  // adapters is fixed in the constructor.
  it('a Deepgram key set after the router was made takes effect at once', async () => {
    const stt = new SttService();
    await expect(stt.transcribe(chunk(), cloud)).rejects.toThrow(NO_CLOUD_PROVIDER_MESSAGE);
    expect(stt.isCloudAvailable()).toBe(false);
    process.env.DEEPGRAM_API_KEY = STAND_IN_DEEPGRAM_KEY;
    stands.deepgram.transcripts.set('nova-3', 'Теперь есть ключ');
    expect(stt.isCloudAvailable()).toBe(true);
    expect(await stt.transcribe(chunk(), cloud)).toMatchObject({ text: 'Теперь есть ключ' });
  });

  it('a cancel stops the chain with "transcription-aborted" and asks no further back-end', async () => {
    bothKeys();
    stands.groq.queue({ delayMs: 3000, json: { text: 'late' } });
    const controller = new AbortController();
    const pending = new SttService().transcribe(chunk(), cloud, controller.signal);
    // The abort has to land while Groq is still waiting: after the router's own check that follows
    // the server step, and well before the 3000 ms reply. It thus tests the catch branch, which
    // rethrows an error with the abort message instead of trying the next adapter.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(TRANSCRIPTION_ABORTED);
    expect(stands.deepgram.calls).toHaveLength(0);
  });
});

describe('cloud route over the wire: the real server client, then the stand-ins', () => {
  let maker: LoopbackServer;
  let server: ServerAiClient;
  beforeEach(async () => {
    maker = await startLoopbackServer();
    // Standing reply for requests that find nothing queued: an empty text, which sends the router
    // on to the chain.
    maker.route('POST', '/ai/transcribe-direct', { json: { text: '', confidence: 0, provider: 'server-nova' } });
    server = createServerAiClient({ fetch: (url, init) => fetch(url, init), apiBase: () => maker.url });
  });
  afterEach(async () => {
    await maker.close();
  });
  const serverCalls = () => maker.requestsTo('POST', '/ai/transcribe-direct').length;

  it.each([
    ['an empty text', { json: { text: '', confidence: 0, provider: 'server-nova' } }],
    ['a failure status', { status: 502, json: { message: 'upstream' } }],
    ['a dropped connection', { destroy: true }],
  ])('the server answering %s hands the chunk to Groq, then nova-3 when Groq fails', async (_what, reply) => {
    bothKeys();
    // Queued twice because the test transcribes twice. The final count of 2 also shows that the
    // client sends one request per transcription and does not repeat a failed one.
    maker.queue('POST', '/ai/transcribe-direct', reply, reply);
    stands.groq.transcript = 'Ответ Groq';
    const stt = new SttService({ serverTranscribe: server.transcribe });
    expect(await stt.transcribe(chunk(), { ...cloud, keywords: ['Orvanta'] })).toMatchObject({
      text: 'Ответ Groq',
      provider: 'groq-whisper-large-v3-turbo',
    });
    // Affects the second transcription only. Groq is asked both times and nova-3 once, which gives
    // the counts 2 and 1 below.
    stands.groq.queue({ status: 500, body: 'down' });
    stands.deepgram.transcripts.set('nova-3', 'Ответ nova-3');
    expect(await stt.transcribe(chunk(), cloud)).toMatchObject({ text: 'Ответ nova-3', provider: 'deepgram-nova-3' });
    expect(serverCalls()).toBe(2);
    expect(backendCalls()).toEqual({ groq: 2, nova3: 1, nova2: 0 });
  });

  it('a server text ends recognition there: the chain is never asked', async () => {
    bothKeys();
    maker.queue('POST', '/ai/transcribe-direct', {
      json: { text: 'С сервера', confidence: 0.8, provider: 'server-nova' },
    });
    expect(await new SttService({ serverTranscribe: server.transcribe }).transcribe(chunk(), cloud)).toEqual({
      text: 'С сервера',
      language: 'ru',
      confidence: 0.8,
      durationMs: 0,
      provider: 'server-nova',
    });
    expect(backendCalls()).toEqual({ groq: 0, nova3: 0, nova2: 0 });
  });
});

describe('local route', () => {
  // The adapter is available and would answer; the text only makes an unwanted run easy to
  // recognise.
  const silentLocal = (name = 'whisper-base') => new FakeLocal(name, true, answerAfter(0, 'should not run', name));

  // For a constant signal the root mean square equals the sample value, so 149 is below the limit
  // of 150 and 150 is not. The 99 samples are loud but fall under the minimum of 100. In the
  // "LIST" case the 0x7f bytes are read as a huge chunk size, which carries the walk past the end
  // of the buffer without finding "data". The 45-byte buffer is rejected by its length, before any
  // chunk is read.
  it.each([
    ['root mean square 149', constantWav(149), true],
    ['root mean square 150', constantWav(150), false],
    ['fewer than 100 samples', constantWav(5000, 99), true],
    ['no "data" chunk', Buffer.concat([toneWav().subarray(0, 36), Buffer.from('LIST'), Buffer.alloc(200, 0x7f)]), true],
    ['fewer than 46 bytes', Buffer.alloc(45), true],
  ])('loudness guard: %s', (_what, wav, silent) => {
    expect(isSilentWav(wav)).toBe(silent);
  });

  // Local mode checks loudness after the conversion to WAV and before any adapter is chosen, so an
  // available model stays untouched. The provider name is the same as for the cloud route's size
  // guard.
  it('a quiet recording is answered by the guard and no model runs', async () => {
    const base = silentLocal();
    const stt = new SttService({ localAdapters: new Map([['whisper-base', base]]) });
    const result = await stt.transcribe(constantWav(149), { mode: 'local', language: 'ru' });
    expect(result.provider).toBe('silence-guard');
    expect(base.calls).toBe(0);
  });

  // The map lists whisper-base first, so tiny can only lead because it is the active model. Its
  // stock phrase counts as an answer: the text is blanked after the chain has finished, and base
  // is not tried.
  it('the active model runs first; a failure moves to the next; hallucinations are filtered', async () => {
    const tiny = new FakeLocal('whisper-tiny', true, answerAfter(0, 'Спасибо за внимание', 'whisper-tiny'));
    const base = new FakeLocal('whisper-base', true, answerAfter(0, 'Базовая модель', 'whisper-base'));
    const adapters = new Map<string, LocalSttAdapter>([
      ['whisper-base', base],
      ['whisper-tiny', tiny],
    ]);
    const stt = new SttService({ localAdapters: adapters, getActiveModelId: () => 'whisper-tiny' });
    expect(stt.getAvailableLocalAdapters()).toEqual(['whisper-tiny', 'whisper-base']);
    expect(await stt.transcribe(toneWav(), { mode: 'local', language: 'ru' })).toMatchObject({
      text: '',
      confidence: 0,
      provider: 'whisper-tiny/filtered',
    });
    expect(base.calls).toBe(0);
    const failing = new FakeLocal('whisper-tiny', true, () => Promise.reject(new Error('Whisper failed: boom')));
    // The service holds this same map and reads it again for each call, so the replacement takes
    // effect without building a new service.
    adapters.set('whisper-tiny', failing);
    expect(await stt.transcribe(toneWav(), { mode: 'local', language: 'ru' })).toMatchObject({
      provider: 'whisper-base',
    });
  });

  it('no local model: the install message; a cancel before the conversion: "transcription-aborted"', async () => {
    const stt = new SttService({ localAdapters: new Map() });
    await expect(stt.transcribe(toneWav(), { mode: 'local', language: 'ru' })).rejects.toThrow(NO_LOCAL_MODEL_MESSAGE);
    const controller = new AbortController();
    // Aborted before the call. The abort error also wins over the missing-model message, since the
    // signal is checked before the list of adapters is walked.
    controller.abort();
    await expect(stt.transcribe(toneWav(), { mode: 'local', language: 'ru' }, controller.signal)).rejects.toThrow(
      TRANSCRIPTION_ABORTED,
    );
  });

  // The request goes to each adapter in the map whether or not it is available, which is how a
  // newly installed model can be noticed.
  it('reDetectLocalModels asks every local back-end to look again', () => {
    const base = silentLocal();
    const tiny = silentLocal('whisper-tiny');
    new SttService({
      localAdapters: new Map<string, LocalSttAdapter>([
        ['whisper-base', base],
        ['whisper-tiny', tiny],
      ]),
    }).reDetectLocalModels();
    expect([base.reDetected, tiny.reDetected]).toEqual([1, 1]);
  });
});

describe('hybrid route', () => {
  // A guard answer is a normal result, so it wins the race like any other, even with an empty
  // text. The local model needs 200 ms and loses; no key or server is needed, because the guard
  // comes before both.
  it('under 2000 bytes the cloud size guard answers first and wins', async () => {
    const local = new FakeLocal('whisper-base', true, answerAfter(200, 'Локально', 'whisper-base'));
    const stt = new SttService({ localAdapters: new Map([['whisper-base', local]]) });
    const result = await stt.transcribe(toneWav({ seconds: 0.05 }), { mode: 'hybrid', language: 'ru' });
    expect(result.provider).toBe('silence-guard');
  });

  it('the local side failing lets the later cloud answer win', async () => {
    process.env.DEEPGRAM_API_KEY = STAND_IN_DEEPGRAM_KEY;
    stands.deepgram.transcripts.set('nova-3', 'Облако');
    // The delay makes the local failure arrive first. A single failure leaves the race open; it is
    // rejected only when both sides have failed, so the cloud answer at about 150 ms still settles
    // it.
    stands.deepgram.queue({
      delayMs: 150,
      json: { results: { channels: [{ alternatives: [{ transcript: 'Облако' }] }] } },
    });
    const local = new FakeLocal('whisper-base', true, () => Promise.reject(new Error('Whisper failed: crash')));
    const stt = new SttService({ localAdapters: new Map([['whisper-base', local]]) });
    expect(await stt.transcribe(toneWav(), { mode: 'hybrid', language: 'ru' })).toMatchObject({
      text: 'Облако',
      provider: 'deepgram-nova-3',
    });
  });

  it('the faster side wins; both failing gives the hybrid error; no local model means cloud alone', async () => {
    const fast = new FakeLocal('whisper-base', true, answerAfter(10, 'Быстро', 'whisper-base'));
    // The single scripted answer repeats, so the last case below can use this server again even if
    // the slow race has already called it.
    const server = serverStandIn({ text: 'Медленно', confidence: 0.9, provider: 'server' });
    const slowServer = async (req: ServerTranscribeRequest) => {
      await new Promise((r) => setTimeout(r, 300));
      return server.fn(req);
    };
    // Local needs about 10 ms against 300 ms for the server. The losing side is not cancelled; it
    // runs to its end and its result is only logged.
    const stt = new SttService({ serverTranscribe: slowServer, localAdapters: new Map([['whisper-base', fast]]) });
    expect(await stt.transcribe(toneWav(), { mode: 'hybrid', language: 'ru' })).toMatchObject({ text: 'Быстро' });

    const broken = new FakeLocal('whisper-base', true, () => Promise.reject(new Error('x')));
    // With no server and no keys the cloud side fails too. The caller gets the general hybrid
    // message in place of the two separate errors.
    const failing = new SttService({ localAdapters: new Map([['whisper-base', broken]]) });
    await expect(failing.transcribe(toneWav(), { mode: 'hybrid', language: 'ru' })).rejects.toThrow(
      HYBRID_FAILED_MESSAGE,
    );

    // A registered but unavailable model counts as no local side. The router then calls the cloud
    // route directly instead of racing, so a cloud error would reach the caller unchanged.
    const none = new SttService({
      serverTranscribe: server.fn,
      localAdapters: new Map([['whisper-base', new FakeLocal('whisper-base', false, answerAfter(0, '', ''))]]),
    });
    expect(await none.transcribe(toneWav(), { mode: 'hybrid', language: 'ru' })).toMatchObject({ text: 'Медленно' });
  });
});
